// A burst of grabs of one order spread over three server processes on PostgreSQL, running up to and
// past the window's end, each owner tapping twice at once: one winner, each owner in at most once
// and charged at most once, nobody let in after the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { GRAB_MSG } from '../src/domain/grab.ts'
import { mapSeq } from './seq.ts'
import { customer, owner, sleep, type Owner } from './hall-fixtures.ts'
import { eventually } from './login-helpers.ts'
import { api, freshDatabase, order, startProc, type Answer, type Proc } from './cluster-procs.ts'

const PG = process.env.KROVEL_TEST_PG_URL
const WINDOW_MS = 2000
const OWNERS = 90
// taps are sent from the window's opening to this long after it
const SPREAD_MS = 3000

describe.runIf(PG)('a burst of grabs over three processes (PostgreSQL)', () => {
  let db: Db
  let drop: () => Promise<void>
  const procs: Proc[] = []

  beforeAll(async () => {
    let url: string
    ;({ url, drop } = await freshDatabase(PG!))
    db = await openDb(url)
    const env = { KROVEL_GRAB_SECONDS: String(WINDOW_MS / 1000), KROVEL_HEARTBEAT_MS: '300' }
    procs.push(...await Promise.all([startProc(url, env), startProc(url, env), startProc(url, env)]))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill()))
    await db?.destroy()
    await drop?.()
  }, 30_000)

  it('one winner; every owner let in once, charged once at most, and only inside the window', async () => {
    const owners = await mapSeq(Array.from({ length: OWNERS }), () => owner(db))
    const before = await mapSeq(owners, async (o) => (await stmt(db, 'SELECT count FROM stores WHERE id = ?').pluck().get(o.storeId)) as number)
    const c = await customer(db)
    const orderId = await order(db, procs[0], c)
    const rowOf = new Map((await stmt(db, 'SELECT store_id, id FROM hall_rows WHERE order_id = ?').all(orderId) as { store_id: number; id: number }[]).map((r) => [r.store_id, r.id]))
    const grab = (o: Owner, p: Proc) => api(p, 'POST', 'api/store/robOrders', { id: rowOf.get(o.storeId)! }, o.token)

    // the first owner opens the window; the rest tap twice at once, on two processes, at times
    // spread from its opening to well past its end
    const opened = Date.now()
    const taps: { o: Owner; at: number; answers: Answer[] }[] = [{ o: owners[0], at: 0, answers: [await grab(owners[0], procs[0])] }]
    await Promise.all(owners.slice(1).map(async (o, i) => {
      const at = Math.round(((i + 1) * SPREAD_MS) / OWNERS)
      await sleep(Math.max(0, opened + at - Date.now()))
      const sent = Date.now() - opened
      taps.push({ o, at: sent, answers: await Promise.all([grab(o, procs[i % 3]), grab(o, procs[(i + 1) % 3])]) })
    }))
    const deadline = (await stmt(db, 'SELECT deadline FROM grabs WHERE order_id = ?').pluck().get(orderId)) as number
    // the window runs from the opener's request, sent at `opened`
    expect(deadline - opened).toBeGreaterThanOrEqual(WINDOW_MS)
    expect(deadline - opened).toBeLessThan(WINDOW_MS + 300)

    // every answer is a join or the window's end, never an error
    const late = [GRAB_MSG.closed, GRAB_MSG.taken] as string[]
    for (const t of taps) for (const a of t.answers) expect(a.code === 1 || late.includes(a.msg), `${a.code} ${a.msg}`).toBe(true)
    const joined = taps.filter((t) => t.answers.some((a) => a.code === 1))
    // early taps are in (both of an owner's), late ones out; near the end an owner's two may fall either side
    for (const t of taps.filter((t) => t.at < WINDOW_MS / 2)) expect(t.answers.map((a) => a.code)).toEqual(t.answers.map(() => 1))
    for (const t of taps.filter((t) => t.at > WINDOW_MS + 300)) expect(joined).not.toContain(t)

    // in the grab exactly those who were told so, once each, all inside the window
    const entries = await stmt(db, 'SELECT store_id, joined FROM grab_entries WHERE order_id = ?').all(orderId) as { store_id: number; joined: number }[]
    expect(entries.map((e) => e.store_id).sort((a, b) => a - b)).toEqual(joined.map((t) => t.o.storeId).sort((a, b) => a - b))
    for (const e of entries) expect(e.joined).toBeLessThan(deadline)
    // each owner's place (the smaller number its taps were told) is its own
    const places = joined.map((t) => Math.min(...t.answers.map((a) => a.data.rob_num as number)))
    expect(new Set(places).size).toBe(joined.length)

    // one winner, told so; everyone else who took part lost
    await eventually(async () => Number(await stmt(db, 'SELECT finished FROM grabs WHERE order_id = ?').pluck().get(orderId)) > 0, 10_000)
    const results = await Promise.all(joined.map((t, i) => api(procs[i % 3], 'POST', 'api/store/hallResult', { id: orderId }, t.o.token)))
    expect(results.map((r) => r.data.status).filter((s) => s === 2)).toHaveLength(1)
    expect(results.filter((r) => r.data.status !== 2).every((r) => r.data.status === 3)).toBe(true)
    const winner = joined[results.findIndex((r) => r.data.status === 2)].o
    expect(await stmt(db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: winner.storeId })

    // the winner paid one count; everyone else has all of theirs, and nobody was charged twice
    const after = await mapSeq(owners, async (o) => (await stmt(db, 'SELECT count FROM stores WHERE id = ?').pluck().get(o.storeId)) as number)
    expect(after).toEqual(owners.map((o, i) => (o === winner ? before[i] - 1 : before[i])))
    const spends = await stmt(db, 'SELECT store_id, COUNT(*) AS n FROM grab_count_log WHERE order_id = ? AND delta < 0 GROUP BY store_id').all(orderId) as { n: number }[]
    expect(spends).toHaveLength(joined.length)
    expect(spends.every((s) => Number(s.n) === 1)).toBe(true)
  }, 60_000)
})
