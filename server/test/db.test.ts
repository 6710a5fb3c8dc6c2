import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { MIGRATIONS, migrate } from '../src/db/migrations.ts'
import { SEED_CATALOGUE, seed } from '../src/db/seed.ts'
import { PLATFORM_FIELDS } from '../src/domain/platform-fields.ts'
import { createUser } from '../src/domain/users.ts'
import { dbSnapshot, tempDir } from './helpers.ts'

const dir = tempDir()
const file = path.join(dir, 'k.sqlite')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const count = (db: ReturnType<typeof openDb>, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

describe('database', () => {
  it('opens with WAL and foreign keys on, and records every migration once', () => {
    const db = openDb(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(MIGRATIONS.map((m) => m.id))
    db.close()
  })

  it('opening the same file again applies nothing and keeps the data', () => {
    const first = openDb(file)
    createUser(first, { mobile: '13900000000' })
    const before = dbSnapshot(first)
    first.close()
    const again = openDb(file)
    expect(migrate(again)).toEqual([])
    expect(dbSnapshot(again)).toBe(before)
    again.close()
  })

  it('refuses migration steps out of order', () => {
    const db = openDb(':memory:', { migrate: false, seed: false })
    expect(() => migrate(db, [MIGRATIONS[1], MIGRATIONS[0]])).toThrow(/out of order/)
    db.close()
  })

  it('a failing step leaves no half-applied schema behind', () => {
    const db = openDb(':memory:', { migrate: false, seed: false })
    const broken = [...MIGRATIONS, { id: 999, name: 'broken', sql: 'CREATE TABLE half (x); CREATE TABLE nonsense (' }]
    expect(() => migrate(db, broken)).toThrow()
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    expect(db.prepare('SELECT MAX(id) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.at(-1)!.id)
    db.close()
  })

  it('enforces foreign keys: a token needs an existing user', () => {
    const db = openDb(':memory:')
    expect(() => db.prepare('INSERT INTO tokens (token_hash, user_id, created) VALUES (?, ?, ?)').run('h', 12345, 0)).toThrow(/FOREIGN KEY/)
    db.close()
  })
})

describe('seed', () => {
  it('fills the catalogue, duration trees and every platform field', () => {
    const db = openDb(':memory:')
    expect(count(db, 'categories')).toBe(SEED_CATALOGUE.length)
    expect(count(db, 'machine_types')).toBe(SEED_CATALOGUE.flatMap((c) => c.types).length)
    expect(count(db, 'machine_models')).toBe(SEED_CATALOGUE.flatMap((c) => c.types.flatMap((t) => t.models)).length)
    expect(count(db, 'platform_config')).toBe(PLATFORM_FIELDS.length)
    for (const c of SEED_CATALOGUE) for (const t of c.types) expect(t.models.length).toBeGreaterThanOrEqual(2)
    db.close()
  })

  it('running it again adds nothing and keeps what staff changed', () => {
    const db = openDb(':memory:')
    db.prepare("UPDATE platform_config SET value = '0' WHERE key = 'vip_switch'").run()
    db.prepare("UPDATE machine_types SET status = 0 WHERE slug = 'forklift'").run()
    const before = dbSnapshot(db)
    seed(db)
    seed(db)
    expect(dbSnapshot(db)).toBe(before)
    db.close()
  })

  it('puts back a seed row that is missing', () => {
    const db = openDb(':memory:')
    db.prepare("DELETE FROM platform_config WHERE key = 'beian'").run()
    seed(db)
    expect(db.prepare("SELECT value FROM platform_config WHERE key = 'beian'").pluck().get()).toBe(
      PLATFORM_FIELDS.find((f) => f.key === 'beian')!.default,
    )
    db.close()
  })
})
