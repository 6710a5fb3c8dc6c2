// On PostgreSQL the repositories' statements are prepared once per connection, a bounded number of
// them, and one whose table changed shape is prepared again rather than failing for ever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt, tx } from '../src/db/stmt.ts'
import { markPreparable, prepareOnClient } from '../src/db/pg-prepared.ts'
import { onPg, pgTestDatabase } from './helpers.ts'

describe.runIf(onPg)('prepared statements on PostgreSQL', () => {
  let url: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    const d = await pgTestDatabase()
    url = d.url
    drop = d.drop
  })
  afterAll(() => drop())

  // Opens a bare pg client, outside any pool, so a test can watch one connection's cache; max is
  // the bound on statements kept there. The caller must end c itself.
  async function client(max: number) {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    return { c, cache: prepareOnClient(c, max) }
  }

  // PostgreSQL's pg_prepared_statements lists only the asking session's statements, so this has to
  // run on the client under test. Sorting by text lets the results be compared with arrays in
  // ascending order of the added number.
  const preparedOn = async (c: import('pg').Client) =>
    (await c.query("SELECT statement FROM pg_prepared_statements WHERE name LIKE 'krovel%' ORDER BY statement")).rows.map((r) => r.statement as string)

  it('a repository statement run again and again is prepared once on its connection', async () => {
    const db: Db = await openDb(url, { migrate: false, seed: false })
    try {
      // one transaction: one connection throughout
      const seen = await tx(db, async (db) => {
        for (let i = 0; i < 5; i++) expect(await stmt(db, 'SELECT CAST(? AS INTEGER) + 1 AS x').pluck().get(i)).toBe(i + 1)
        // Read inside the transaction, because another pooled connection would show its own
        // statements instead.
        return (await stmt(db, 'SELECT statement FROM pg_prepared_statements').pluck().all()) as string[]
      })
      expect(seen.filter((s) => s === 'SELECT CAST($1 AS INTEGER) + 1 AS x')).toHaveLength(1)
    } finally {
      await db.destroy()
    }
  })

  it('nothing is prepared with the setting at 0', async () => {
    const db: Db = await openDb(url, { migrate: false, seed: false, prepared: 0 })
    try {
      const seen = await tx(db, async (db) => {
        await stmt(db, 'SELECT CAST(? AS INTEGER) + 2 AS x').pluck().get(1)
        return (await stmt(db, 'SELECT COUNT(*) FROM pg_prepared_statements').pluck().get()) as number
      })
      // Zero also covers the counting query itself, which goes through stmt like the one before
      // it.
      expect(seen).toBe(0)
    } finally {
      await db.destroy()
    }
  })

  it('a connection keeps at most its bound, the least recently used going first, and runs an evicted text again', async () => {
    const { c, cache } = await client(3)
    try {
      // Five distinct texts against a bound of three. The added number tells which one ran:
      // texts[1] adds 2, so 10 gives 12.
      const texts = [1, 2, 3, 4, 5].map((n) => `SELECT CAST($1 AS INTEGER) + ${n} AS x`)
      for (const t of texts) markPreparable(t)
      for (const t of texts.slice(0, 3)) await c.query(t, [0])
      // the first is used again: the second is now the oldest
      await c.query(texts[0], [0])
      // Oldest first, the cache now holds 2, 3, 1. The fourth text pushes out 2, leaving 3, 1, 4,
      // and the fifth pushes out 3, leaving 1, 4, 5.
      await c.query(texts[3], [0])
      await c.query(texts[4], [0])
      expect(await preparedOn(c)).toEqual([texts[0], texts[3], texts[4]])
      expect(cache.names.size).toBe(3)
      expect((await c.query(texts[1], [10])).rows[0].x).toBe(12)
      // Preparing texts[1] again needs a place too, and the oldest by now is texts[0].
      expect(await preparedOn(c)).toEqual([texts[1], texts[3], texts[4]])
    } finally {
      await c.end()
    }
  })

  it('a statement whose table changed shape fails once, then is prepared afresh', async () => {
    // A bound of 10 is never reached here, so the recovery below cannot come from eviction.
    const { c } = await client(10)
    try {
      await c.query('CREATE TABLE shape_t (id INTEGER PRIMARY KEY, a TEXT)')
      await c.query("INSERT INTO shape_t VALUES (1, 'x')")
      const text = 'SELECT * FROM shape_t WHERE id = $1'
      markPreparable(text)
      expect((await c.query(text, [1])).rows).toEqual([{ id: 1, a: 'x' }])
      // a newer process's schema step
      await c.query("ALTER TABLE shape_t ADD COLUMN b TEXT NOT NULL DEFAULT 'y'")
      // SELECT * now yields an extra column, and PostgreSQL refuses to run a prepared statement
      // whose result type changed, with code 0A000.
      await expect(c.query(text, [1])).rejects.toMatchObject({ code: '0A000' })
      expect((await c.query(text, [1])).rows).toEqual([{ id: 1, a: 'x', b: 'y' }])
    } finally {
      await c.end()
    }
  })
})
