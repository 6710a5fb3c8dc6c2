// A transaction the database picks as a deadlock or serialization victim runs again whole, a few
// times, then gives up with the busy answer; any other failure is not run again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseBusy } from '../src/db/errors.ts'
import type { Db } from '../src/db/index.ts'
import { TX_RETRIES, execScript, stmt, tx } from '../src/db/stmt.ts'
import { call, freshDb, onPg, testServer } from './helpers.ts'

/**
 * An error with a PostgreSQL code on it, as the driver would report one, so retries can be tested
 * without a real conflict.
 */
const victim = (code: string) => Object.assign(new Error(`simulated ${code}`), { code })

// Skipped on SQLite. The tests share the table `pair` and depend on their order: the second one
// expects the values the first has left.
describe.runIf(onPg)('transactions on PostgreSQL run again after a deadlock', () => {
  let db: Db
  beforeAll(async () => {
    db = await freshDb()
    await execScript(db, 'CREATE TABLE pair (id BIGINT PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO pair VALUES (1, 0), (2, 0);')
  })
  afterAll(() => db.destroy())

  it('two transactions taking two rows in opposite orders: the victim runs again whole, both land', async () => {
    // each takes its first row, waits until the other holds its own, then asks for the other's
    let held = 0
    let bothHeld!: () => void
    const both = new Promise<void>((r) => (bothHeld = r))
    const runs = { a: 0, b: 0 }
    // Both transactions hold one row before either asks for the other, which makes the deadlock
    // certain. PostgreSQL ends one of them, and its second run passes `both` at once because that
    // promise is already resolved.
    const move = (name: 'a' | 'b', first: number, second: number) =>
      tx(db, async (t) => {
        // These counters live outside the database, so a rollback does not take them back.
        runs[name]++
        await stmt(t, 'UPDATE pair SET n = n + 1 WHERE id = ?').run(first)
        if (++held === 2) bothHeld()
        await both
        await stmt(t, 'UPDATE pair SET n = n + 1 WHERE id = ?').run(second)
      })
    await Promise.all([move('a', 1, 2), move('b', 2, 1)])
    // Two first runs and one repeat. Which transaction becomes the victim is not fixed, so only
    // the sum can be checked.
    expect(runs.a + runs.b).toBe(3)
    // each transaction's two increments once: a victim's first run left nothing behind
    expect(await stmt(db, 'SELECT n FROM pair ORDER BY id').pluck().all()).toEqual([2, 2])
  })

  it.each([
    ['a deadlock victim', '40P01'],
    ['a serialization failure', '40001'],
  ])('%s every time: run 1 + retries times, then DatabaseBusy', async (_name, code) => {
    let runs = 0
    const p = tx(db, async (t) => {
      runs++
      // Real work in each run: had one of the three been kept, row 1 would show 102 or more
      // instead of 2.
      await stmt(t, 'UPDATE pair SET n = n + 100 WHERE id = 1').run()
      throw victim(code)
    }, { retries: 2 })
    await expect(p).rejects.toBeInstanceOf(DatabaseBusy)
    // retries: 2 counts the repeats only, so there are 1 + 2 = 3 runs.
    expect(runs).toBe(3)
    // nothing of any run was kept
    expect(await stmt(db, 'SELECT n FROM pair WHERE id = 1').pluck().get()).toBe(2)
  })

  it('a victim once, then success: the answer of the second run', async () => {
    let runs = 0
    const answer = await tx(db, async () => {
      // Fails on the first run only; the caller sees the second run's value and no sign of the
      // first.
      if (++runs === 1) throw victim('40P01')
      return 'done'
    })
    expect([answer, runs]).toEqual(['done', 2])
  })

  it.each([
    ['a unique violation', victim('23505')],
    ['a plain error', new Error('a bug')],
  ])('%s is not run again', async (_name, err) => {
    let runs = 0
    await expect(tx(db, async () => {
      runs++
      // The caller must get this very error object back, not one wrapped around it.
      throw err
    })).rejects.toBe(err)
    expect(runs).toBe(1)
  })

  it.each([
    // nextval is not undone by a rollback: it counts the runs
    ['a victim once, then success', "DO $$ BEGIN IF nextval('tries_once') = 1 THEN RAISE EXCEPTION 'victim' USING ERRCODE = '40P01'; END IF; END $$", 'tries_once', 2, null],
    ['a victim every time', "DO $$ BEGIN PERFORM nextval('tries_always'); RAISE EXCEPTION 'victim' USING ERRCODE = '40P01'; END $$", 'tries_always', 1 + TX_RETRIES, DatabaseBusy],
    ['another failure', "DO $$ BEGIN PERFORM nextval('tries_other'); RAISE EXCEPTION 'bad' USING ERRCODE = '22012'; END $$", 'tries_other', 1, { code: '22012' }],
  ])('a statement outside any transaction, %s: run as often as a transaction would be', async (_name, sql, seq, runs, fails) => {
    // Created in a call of its own, before the statement under test, so it is there for every run.
    // Each case has its own sequence, which keeps the counts apart.
    await execScript(db, `CREATE SEQUENCE ${seq}`)
    const p = stmt(db, sql).run()
    // The last column picks the expected end: the busy error, an error with the given code, or
    // success for null.
    if (fails === DatabaseBusy) await expect(p).rejects.toBeInstanceOf(DatabaseBusy)
    else if (fails) await expect(p).rejects.toMatchObject(fails)
    else await p
    // The sequence starts at 1 and rises by 1 per run, so its last value is the number of runs: 2
    // for the victim that succeeds on its second try.
    expect(await stmt(db, `SELECT last_value FROM ${seq}`).pluck().get()).toBe(runs)
  })

  it('a victim inside a joined transaction runs the outermost one again', async () => {
    const runs = { outer: 0, inner: 0 }
    await tx(db, async (t) => {
      runs.outer++
      // Joins the outer transaction, so it cannot be repeated alone: the rollback also undoes the
      // outer one's work. A retry of the inner part only would give outer 1 and inner 2.
      await tx(t, async () => {
        if (++runs.inner === 1) throw victim('40P01')
      })
    })
    expect(runs).toEqual({ outer: 2, inner: 2 })
  })
})

// Runs on either engine, because the errors are thrown by a route and no database has to fail.
describe('the busy answer for a database that cannot serve', () => {
  it.each([
    ['a transaction that stayed a victim', () => new DatabaseBusy(5, { cause: victim('40P01') })],
    ['the database refusing connections', () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED', syscall: 'connect' })],
    ['the database shutting down', () => victim('57P01')],
    ['a connection lost mid-call', () => new Error('Connection terminated unexpectedly')],
  ])('%s: the envelope "服务器繁忙，请稍后重试"', async (_name, make) => {
    // Adds a route to this server whose only job is to throw the error of the case.
    const t = await testServer({}, (app) => app.get('/api/test/db-fails', async () => {
      throw make()
    }))
    try {
      const r = await call(t.app, 'GET', 'api/test/db-fails')
      // The failure travels in the envelope as code 0, while the HTTP status stays 200.
      expect([r.status, r.body]).toEqual([200, { code: 0, msg: '服务器繁忙，请稍后重试', data: null }])
    } finally {
      // In finally, so the server is closed even when the check above fails.
      await t.close()
    }
  })
})
