// The storage layer: placeholders per engine, one transaction per use case, nobody reads half of one.
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite, type Db } from '../src/db/index.ts'
import { LATER, execScript, runNow, stmt, translate, tx } from '../src/db/stmt.ts'

// No database is needed here: translate only rewrites text. After the input, each row gives the
// expected SQLite text, the PostgreSQL text and the PostgreSQL parameter names, null for
// positional ones.
describe('placeholders', () => {
  it.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b = ?', '?', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ['named, one repeated', 'UPDATE t SET a = @a, b = @b WHERE c = @a', '@', 'UPDATE t SET a = ?, b = ? WHERE c = ?', 'UPDATE t SET a = $1, b = $2 WHERE c = $1', ['a', 'b']],
    ['a row lock kept for PostgreSQL only', 'SELECT id FROM t WHERE due <= ? ORDER BY id FOR UPDATE SKIP LOCKED', '?', 'SELECT id FROM t WHERE due <= ? ORDER BY id', 'SELECT id FROM t WHERE due <= $1 ORDER BY id FOR UPDATE SKIP LOCKED', null],
    ['a plain row lock', 'SELECT money FROM users WHERE id = @id FOR UPDATE', '@', 'SELECT money FROM users WHERE id = ?', 'SELECT money FROM users WHERE id = $1 FOR UPDATE', ['id']],
    ['a lock that lets foreign-key checks through', 'SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', '?', 'SELECT id FROM users WHERE id = ?', 'SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', null],
    ['a shared lock that only a lock of the whole row waits for', 'SELECT id FROM grabs WHERE id = ? AND settled IS NULL FOR KEY SHARE', '?', 'SELECT id FROM grabs WHERE id = ? AND settled IS NULL', 'SELECT id FROM grabs WHERE id = $1 AND settled IS NULL FOR KEY SHARE', null],
    ['quoted text and comments left alone', "SELECT '?', 'it''s @x' -- why? @y\nFROM t WHERE a = ?", '?', "SELECT '?', 'it''s @x' -- why? @y\nFROM t WHERE a = ?", "SELECT '?', 'it''s @x' -- why? @y\nFROM t WHERE a = $1", null],
  ])('%s', (_case, sql, _kind, sqlite, pg, pgNames) => {
    expect(translate(sql, 'sqlite').text).toBe(sqlite)
    const p = translate(sql, 'pg')
    expect(p.text).toBe(pg)
    expect(p.names).toEqual(pgNames)
  })

  it('refuses a text that mixes both kinds', () => {
    expect(() => translate('SELECT ? , @a', 'pg')).toThrow(/mixes/)
  })
})

describe('statements and transactions on SQLite', () => {
  // Set by fresh(), which each test must call first, because afterEach destroys whatever is held
  // here.
  let db: Db
  afterEach(async () => {
    await db.destroy()
  })
  const fresh = async () => {
    // Each in-memory database starts empty, so ids begin at 1 in every test. The UNIQUE column
    // gives the tests a simple way to make a write fail.
    db = openSqlite(':memory:')
    await execScript(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL UNIQUE); CREATE TABLE u (n INTEGER)')
  }

  it('binds named and positional values, answers new ids, rows, first columns and changes', async () => {
    await fresh()
    expect(await stmt(db, 'INSERT INTO t (x) VALUES (@x)').insert({ x: 'a' })).toEqual({ id: 1 })
    expect(await stmt(db, 'INSERT INTO t (x) VALUES (?)').insert('b')).toEqual({ id: 2 })
    // The value 'a' is already there, so the conflict clause turns the error into zero changed
    // rows.
    expect(await stmt(db, 'INSERT INTO t (x) VALUES (?) ON CONFLICT DO NOTHING').run('a')).toEqual({ changes: 0 })
    expect(await stmt(db, 'SELECT x FROM t WHERE id IN (?, ?) ORDER BY id').pluck().all(1, 2)).toEqual(['a', 'b'])
    expect(await stmt(db, 'SELECT id, x FROM t WHERE x = ?').get('b')).toEqual({ id: 2, x: 'b' })
    // The same row in its other shape: raw() gives an array in column order, where a plain get
    // gives an object.
    expect(await stmt(db, 'SELECT id, x FROM t WHERE x = ?').raw().get('b')).toEqual([2, 'b'])
    expect(await stmt(db, 'SELECT x FROM t WHERE x = ?').pluck().get('none')).toBeUndefined()
    expect(await stmt(db, 'UPDATE t SET x = x || ?').run('!')).toEqual({ changes: 2 })
    // The missing name must surface as a rejected promise; an error thrown straight from the call
    // would fail this line.
    await expect(stmt(db, 'SELECT @missing').get({})).rejects.toThrow(/missing/)
  })

  it('a failing use case leaves nothing behind; one called inside another joins its transaction', async () => {
    await fresh()
    // Opens a transaction on whatever handle it is given: its own on db, or a joined one on the t
    // of a caller.
    const add = (d: Db, x: string) => tx(d, async (t) => void (await stmt(t, 'INSERT INTO t (x) VALUES (?)').run(x)))
    await expect(
      tx(db, async (t) => {
        await add(t, 'kept?')
        await add(t, 'kept?') // UNIQUE: the whole use case goes
      }),
    ).rejects.toThrow(/UNIQUE/)
    // The first inner call had succeeded, so a count of 0 shows that it did not commit by itself.
    expect(await stmt(db, 'SELECT COUNT(*) FROM t').pluck().get()).toBe(0)
    // The connection is still usable after the rollback, and the same helper commits when called
    // alone.
    await add(db, 'one')
    expect(await stmt(db, 'SELECT x FROM t').pluck().all()).toEqual(['one'])
  })

  it('a read outside waits for an open transaction instead of seeing its half-done writes', async () => {
    await fresh()
    let release!: () => void
    // Keeps the writer's transaction open between its two inserts until release() is called.
    const held = new Promise<void>((r) => (release = r))
    const writer = tx(db, async (t) => {
      await stmt(t, 'INSERT INTO u (n) VALUES (1)').run()
      await held
      await stmt(t, 'INSERT INTO u (n) VALUES (2)').run()
    })
    // Gives the writer time to begin and insert its first row before the read is issued.
    await new Promise((r) => setTimeout(r, 10))
    const reader = stmt(db, 'SELECT COUNT(*) FROM u').pluck().get()
    let seen: unknown = 'not yet'
    // The answer is recorded, not awaited: waiting for it here would hang, since the reader waits
    // for the writer and the writer for release().
    void reader.then((n) => (seen = n))
    await new Promise((r) => setTimeout(r, 10))
    expect(seen).toBe('not yet')
    release()
    await writer
    // 2 means the read ran after the commit; 1 would be the half-done state.
    expect(await reader).toBe(2)
  })

  it('answers at once only outside a transaction; inside one, and while one is open, the caller must wait', async () => {
    await fresh()
    await stmt(db, 'INSERT INTO u (n) VALUES (7)').run()
    // runNow returns the value itself, not a promise, so there is nothing to await.
    expect(runNow(db, 'SELECT n FROM u', 'pluck')).toBe(7)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const writer = tx(db, async (t) => {
      // LATER is a marker, not a result: the caller has to fall back to the awaited form.
      expect(runNow(t, 'SELECT n FROM u', 'pluck')).toBe(LATER)
      await stmt(t, 'UPDATE u SET n = 8').run()
      await held
    })
    await new Promise((r) => setTimeout(r, 10))
    // This call uses the outer handle, but the writer's transaction is still open, so the
    // uncommitted 8 must not be answered, nor the old 7.
    expect(runNow(db, 'SELECT n FROM u', 'pluck')).toBe(LATER)
    release()
    await writer
    // Once the writer has committed, the direct answer works again and shows the new value.
    expect(runNow(db, 'SELECT n FROM u', 'get')).toEqual({ n: 8 })
  })
})
