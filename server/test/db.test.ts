/*
 * Runs opening, migrating and seeding against real databases: SQLite in a temporary file or in
 * memory, and PostgreSQL when the test run is set up for it. Expected values come from the
 * migration list and the seed data themselves, so the tests follow when those grow. Where nothing
 * may change, a snapshot of the database is compared before and after. The SQLite tests each open
 * and close their own handle, while the PostgreSQL tests share one handle that the first of them
 * opens, so they depend on running in order.
 */
import { stmt } from '../src/db/stmt.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, sqliteHandle, type Db } from '../src/db/index.ts'
import { MIGRATIONS, migrate } from '../src/db/migrations.ts'
import { SEED_CATALOGUE, seed } from '../src/db/seed.ts'
import { PLATFORM_FIELDS } from '../src/db/platform-fields.ts'
import { createUser } from '../src/domain/users.ts'
import { dbSnapshot, onPg, tempDir, testDatabase } from './helpers.ts'

/**
 * The tests of WAL and of reopening need a real file, because an in-memory SQLite database cannot
 * use WAL and vanishes when closed.
 */
const dir = tempDir()
const file = path.join(dir, 'k.sqlite')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The table name is put straight into the SQL because a placeholder can bind only values, so pass
 * only fixed names.
 */
const count = async (db: Db, table: string) => await stmt(db, `SELECT COUNT(*) FROM ${table}`).pluck().get() as number

describe('database', () => {
  it('opens with WAL and foreign keys on, and records every migration once', async () => {
    const db = await openDb(file)
    expect(sqliteHandle(db).pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection, so it must be switched on at each open, whereas
    // WAL mode stays with the file.
    expect(sqliteHandle(db).pragma('foreign_keys', { simple: true })).toBe(1)
    expect(await stmt(db, 'SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(MIGRATIONS.map((m) => m.id))
    await db.destroy()
  })

  it('opening the same file again applies nothing and keeps the data', async () => {
    const first = await openDb(file)
    await createUser(first, { mobile: '13900000000' })
    const before = await dbSnapshot(first)
    // Closed before reopening, so the second handle has to find the user in the file.
    await first.destroy()
    const again = await openDb(file)
    // `migrate` returns the steps it applied. Opening has already run it, so an empty list shows
    // that recorded steps are skipped.
    expect(await migrate(again)).toEqual([])
    expect(await dbSnapshot(again)).toBe(before)
    await again.destroy()
  })

  it('refuses migration steps out of order', async () => {
    const db = await openDb(':memory:', { migrate: false, seed: false })
    await expect(migrate(db, [MIGRATIONS[1], MIGRATIONS[0]])).rejects.toThrow(/out of order/)
    await db.destroy()
  })

  it('a failing step leaves no half-applied schema behind', async () => {
    const db = await openDb(':memory:', { migrate: false, seed: false })
    // The first statement is valid and the second is cut short, so table `half` would survive if
    // the step were not rolled back as a whole.
    const broken = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x); CREATE TABLE nonsense (' }]
    await expect(migrate(db, broken)).rejects.toThrow()
    expect(await stmt(db, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    // The real steps before the broken one stay applied and recorded; only the failing step is
    // undone.
    expect(await stmt(db, 'SELECT MAX(id) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.at(-1)!.id)
    await db.destroy()
  })

  it('enforces foreign keys: a token needs an existing user', async () => {
    const db = await openDb(':memory:')
    await expect(stmt(db, 'INSERT INTO tokens (token_hash, user_id, created) VALUES (?, ?, ?)').run('h', 12345, 0)).rejects.toThrow(/FOREIGN KEY/)
    await db.destroy()
  })
})

describe('seed', () => {
  it('fills the catalogue, duration trees and every platform field', async () => {
    const db = await openDb(':memory:')
    expect(await count(db, 'categories')).toBe(SEED_CATALOGUE.length)
    expect(await count(db, 'machine_types')).toBe(SEED_CATALOGUE.flatMap((c) => c.types).length)
    expect(await count(db, 'machine_models')).toBe(SEED_CATALOGUE.flatMap((c) => c.types.flatMap((t) => t.models)).length)
    expect(await count(db, 'platform_config')).toBe(PLATFORM_FIELDS.length)
    for (const c of SEED_CATALOGUE) for (const t of c.types) expect(t.models.length).toBeGreaterThanOrEqual(2)
    await db.destroy()
  })

  it('running it again adds nothing and keeps what staff changed', async () => {
    const db = await openDb(':memory:')
    await stmt(db, "UPDATE platform_config SET value = '0' WHERE key = 'vip_switch'").run()
    await stmt(db, "UPDATE machine_types SET status = 0 WHERE slug = 'forklift'").run()
    // Taken after the two staff edits, so a seed that overwrote existing rows or added duplicates
    // would alter the snapshot.
    const before = await dbSnapshot(db)
    await seed(db)
    await seed(db)
    expect(await dbSnapshot(db)).toBe(before)
    await db.destroy()
  })

  it('puts back a seed row that is missing', async () => {
    const db = await openDb(':memory:')
    await stmt(db, "DELETE FROM platform_config WHERE key = 'beian'").run()
    await seed(db)
    expect(await stmt(db, "SELECT value FROM platform_config WHERE key = 'beian'").pluck().get()).toBe(
      PLATFORM_FIELDS.find((f) => f.key === 'beian')!.default,
    )
    await db.destroy()
  })
})

describe.runIf(onPg)('database on PostgreSQL', () => {
  let d: { where: string; drop: () => Promise<void> }
  // Opened by the first test below and reused by the later ones, which cannot run without it.
  let db: Db
  beforeAll(async () => {
    d = await testDatabase()
  })
  // `db` is still undefined if the first test failed to open it, hence the `?.`. The handle closes
  // before the drop so that it no longer holds a connection.
  afterAll(async () => {
    await db?.destroy()
    await d.drop()
  })

  it('migrates an empty database once; a failing step leaves no half-applied schema behind', async () => {
    db = await openDb(d.where, { seed: false })
    expect(await migrate(db)).toEqual([])
    // The column has a type here because PostgreSQL, unlike SQLite, requires one.
    const broken = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); CREATE TABLE nonsense (' }]
    await expect(migrate(db, broken)).rejects.toThrow()
    expect(await stmt(db, "SELECT COUNT(*) FROM information_schema.tables WHERE table_name = 'half'").pluck().get()).toBe(0)
    expect(await stmt(db, 'SELECT MAX(id) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.at(-1)!.id)
  })

  it('keeps ms timestamps as numbers, and enforces foreign keys', async () => {
    const user = await createUser(db, { mobile: '13900000001' })
    // The value is far beyond a 32-bit integer's limit of 2,147,483,647, so the column must be
    // wider. `toBe` is strict, so a driver returning the number as a string would fail too.
    await stmt(db, 'UPDATE users SET created = ? WHERE id = ?').run(4_102_444_800_000, user.id)
    expect(await stmt(db, 'SELECT created FROM users WHERE id = ?').pluck().get(user.id)).toBe(4_102_444_800_000)
    await expect(stmt(db, 'INSERT INTO tokens (token_hash, user_id, created) VALUES (?, ?, ?)').run('h', 12345, 0)).rejects.toThrow(/foreign key/)
  })

  it("reads a number out of text as SQLite's CAST AS REAL does (a fleet entry's range)", async () => {
    const sqlite = await openDb(':memory:', { migrate: false, seed: false })
    try {
      // SQLite itself supplies the expected values. It skips leading spaces and reads the longest
      // numeric prefix: `12km` gives 12, `-1e2x` gives -100, `1,000` gives 1, and text with no
      // such prefix, such as `abc` or an empty string, gives 0.
      for (const text of ['12', ' 3.5 ', '12km', '', 'abc', '-1e2x', '.5', '5.', '+7', '1,000']) {
        const expected = await stmt(sqlite, 'SELECT CAST(? AS REAL)').pluck().get(text)
        expect(await stmt(db, 'SELECT text_real(?)').pluck().get(text), JSON.stringify(text)).toBe(expected)
      }
    } finally {
      await sqlite.destroy()
    }
  })

  it('a row inserted after a step that wrote explicit ids gets a new id', async () => {
    // An explicit id does not advance a PostgreSQL sequence, so `migrate` has to move it on
    // afterwards. With 500 written by the step, the next insert must get 501 and not a lower
    // number the sequence had yet to reach.
    await migrate(db, [...MIGRATIONS, { id: 998, name: 'explicit ids', sql: "INSERT INTO categories (id, name) VALUES (500, '显式')" }])
    const { id } = await stmt(db, "INSERT INTO categories (name) VALUES ('之后')").insert()
    expect(id).toBe(501)
  })
})
