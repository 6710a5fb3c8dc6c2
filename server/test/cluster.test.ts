// Several real server processes on one PostgreSQL database: one winner per grab and one result per
// participant whichever process each talks to, a window closed by another process when its opener
// is killed, pushes and presence across processes, and money applied once under requests spread
// over the processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { creditEarning, saveAccount } from '../src/domain/wallet.ts'
import { eachSeq, mapSeq } from './seq.ts'
import { userWithToken } from './helpers.ts'
import { customer, modelId, owner, sleep, type Owner, type Person } from './hall-fixtures.ts'
import { LiveClient, eventually } from './login-helpers.ts'
import { api, freshDatabase, order, orderFields, startProc, type Proc } from './cluster-procs.ts'

const PG = process.env.KROVEL_TEST_PG_URL
const BEAT_MS = 300
const GRAB_SECONDS = 2
const ENV = { KROVEL_HEARTBEAT_MS: String(BEAT_MS), KROVEL_GRAB_SECONDS: String(GRAB_SECONDS) }

describe.runIf(PG)('several server processes on one PostgreSQL database', () => {
  let db: Db
  let drop: () => Promise<void>
  let url: string
  const procs: Proc[] = []

  beforeAll(async () => {
    ;({ url, drop } = await freshDatabase(PG!))
    // migrated and seeded here, so the processes start on a ready database
    db = await openDb(url)
    procs.push(...await Promise.all([startProc(url, ENV), startProc(url, ENV), startProc(url, ENV)]))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.kill()))
    await db?.destroy()
    await drop?.()
  }, 30_000)

  /** A live connection on `live`, bound by a handshake sent to `shake` (which may be another process). */
  async function connect(live: Proc, shake: Proc, who: Person): Promise<LiveClient> {
    const c = new LiveClient(live.livePort)
    const r = await api(shake, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, who.token)
    if (r.code !== 1) throw new Error('shake refused: ' + r.msg)
    return c
  }

  const online = async (p: Proc, who: Person) => (await api(p, 'GET', 'api/chat/isOnline', {}, who.token)).data.is_online as number
  const rowId = async (orderId: number, storeId: number) => await stmt(db, 'SELECT id FROM hall_rows WHERE order_id = ? AND store_id = ?').pluck().get(orderId, storeId) as number

  it('owners on three processes grab one order: one winner, one result each, counts on every connection', async () => {
    const owners = await mapSeq(Array.from({ length: 30 }), () => owner(db))
    const orderId = await order(db, procs[0], await customer(db))
    // each owner's socket on one process, its handshake through the next, its grab through the third
    const clients = await Promise.all(owners.map((o, i) => connect(procs[i % 3], procs[(i + 1) % 3], o)))
    await eventually(async () => (await Promise.all(owners.map((o, i) => online(procs[(i + 2) % 3], o)))).every((x) => x === 1), 5000)
    const rows = await mapSeq(owners, async (o) => rowId(orderId, o.storeId))

    const answers = await Promise.all(owners.map((o, i) => api(procs[(i + 2) % 3], 'POST', 'api/store/robOrders', { id: rows[i] }, o.token)))
    expect(answers.map((a) => a.msg)).toEqual(owners.map(() => answers[0].msg))
    expect(answers.map((a) => a.code)).toEqual(owners.map(() => 1))
    expect(answers.map((a) => a.data.rob_num).sort((x, y) => x - y)).toEqual(owners.map((_, i) => i + 1))

    await Promise.all(clients.map((c) => c.next((m) => m.type === 'order_rob_result', GRAB_SECONDS * 1000 + 5000)))
    await sleep(800) // a second closer would have announced by now
    const results = clients.map((c) => c.frames.filter((m) => m.type === 'order_rob_result').map((m) => m.result))
    for (const r of results) expect(r).toHaveLength(1)
    expect(results.flat().filter((r) => r === 'success')).toHaveLength(1)
    const w = results.findIndex((r) => r[0] === 'success')
    // equal scores: the first grab wins (its time is when its request came, on whichever process)
    const first = await stmt(db, 'SELECT store_id FROM grab_entries WHERE order_id = ? ORDER BY joined, id LIMIT 1').pluck().get(orderId)
    expect(owners[w].storeId).toBe(first)
    // the join counts reached the connections on every process
    for (const c of clients) expect(c.frames.some((m) => m.type === 'order_rob')).toBe(true)

    expect(await stmt(db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: owners[w].storeId })
    // one notice of the result to each participant and one to the customer
    expect(await stmt(db, "SELECT COUNT(*) FROM messages WHERE order_id = ? AND (content LIKE '%抢单成功%' OR content LIKE '%未抢到%' OR content LIKE '%接单%')").pluck().get(orderId)).toBe(31)
    // thirty spent, twenty-nine given back at the close
    expect(await stmt(db, 'SELECT COUNT(*), SUM(delta) FROM grab_count_log WHERE order_id = ?').raw().get(orderId)).toEqual([59, -1])
    await Promise.all(clients.map((c) => c.close()))
  }, 30_000)

  it('a push reaches a user connected only to another process, and presence is true from every process', async () => {
    const [a, b, c] = procs
    const o = await owner(db)
    const client = await connect(b, a, o)
    await eventually(async () => (await online(a, o)) === 1 && (await online(c, o)) === 1, 3000)
    expect(await online(b, o)).toBe(1)
    // nobody connected: offline everywhere
    const nobody = await userWithToken(db)
    expect(await Promise.all(procs.map((p) => online(p, nobody)))).toEqual([0, 0, 0])

    // the window opens on a, a's timer closes it, the result goes out from a to b's connection
    const orderId = await order(db, a, await customer(db))
    expect((await api(a, 'POST', 'api/store/robOrders', { id: await rowId(orderId, o.storeId) }, o.token)).code).toBe(1)
    expect(await client.next((m) => m.type === 'order_rob_result', GRAB_SECONDS * 1000 + 3000)).toEqual({ type: 'order_rob_result', result: 'success' })
    await client.close()
    await eventually(async () => (await Promise.all(procs.map((p) => online(p, o)))).every((x) => x === 0), 3000)
  }, 20_000)

  it('a process killed during an open window: another closes it on time and presence on it expires', async () => {
    const victim = await startProc(url, ENV)
    const [a] = procs
    const owners = await mapSeq([0, 1], () => owner(db))
    // one owner held by the victim alone, one by a
    const held = await connect(victim, victim, owners[0])
    const other = await connect(a, a, owners[1])
    await eventually(async () => (await online(a, owners[0])) === 1, 3000)
    const orderId = await order(db, victim, await customer(db))
    await eachSeq(owners, async (o) => {
      expect((await api(victim, 'POST', 'api/store/robOrders', { id: await rowId(orderId, o.storeId) }, o.token)).code).toBe(1)
    })
    const deadline = await stmt(db, 'SELECT deadline FROM grabs WHERE order_id = ?').pluck().get(orderId) as number
    expect(await victim.kill('SIGKILL')).toBe('SIGKILL')
    await held.closed

    const result = await other.next((m) => m.type === 'order_rob_result', GRAB_SECONDS * 1000 + 3000)
    expect(['success', 'fail']).toContain(result.result)
    const g = await stmt(db, 'SELECT settled, winner_store_id FROM grabs WHERE order_id = ?').get(orderId) as { settled: number; winner_store_id: number }
    // the sweep of the other processes: within its period (and a little) of the deadline
    expect(g.settled - deadline).toBeGreaterThanOrEqual(0)
    expect(g.settled - deadline).toBeLessThan(1500)
    expect(owners.map((o) => o.storeId)).toContain(g.winner_store_id)

    // the victim's connection is gone with it: offline once its heartbeat is three beats old
    await eventually(async () => (await online(a, owners[0])) === 0, BEAT_MS * 3 + 3000)
    await eventually(async () => await stmt(db, 'SELECT COUNT(*) FROM krovel_live.processes').pluck().get() === procs.length, BEAT_MS * 4 + 3000)
    await other.close()
  }, 30_000)

  it('a payment confirmed on every process at once is applied once', async () => {
    const c = await customer(db)
    const r = await api(procs[0], 'POST', 'api/index/createOrder', orderFields(await modelId(db), c.user.mobile, { price: '368.5', pay_type: '2', pay_method: 'app' }), c.token)
    expect(r).toMatchObject({ code: 1 })
    const payInfo = r.data.pay_info as string
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => api(procs[i % 3], 'POST', 'sandbox/confirm', { pay_info: payInfo })))
    expect(answers.filter((x) => x.msg === '支付成功')).toHaveLength(1)
    expect(answers.filter((x) => x.code === 1)).toHaveLength(12)
    const orderId = await stmt(db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
    expect(await stmt(db, "SELECT COUNT(*) FROM payments WHERE purpose = 'order' AND ref_id = ? AND status = 1").pluck().get(orderId)).toBe(1)
  }, 20_000)

  it('of concurrent withdrawals of a whole balance spread over the processes exactly one succeeds; the ledger adds up', async () => {
    const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
    const o: Owner = await owner(db)
    await creditEarning(db, { id: 990001, pay_type: 1, is_pay: 1, price: 5000, store_id: o.storeId }, Date.now())
    await saveAccount(db, o.user.id, ACCOUNT)
    const money = await stmt(db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id) as number
    expect(money).toBeGreaterThan(0)
    const answers = await Promise.all(Array.from({ length: 21 }, (_, i) =>
      api(procs[i % 3], 'POST', 'api/v2.user/withdraw', { money: (money / 100).toFixed(2), ...ACCOUNT, request_id: 'cl' + i }, o.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '金额不足')).toBe(true)
    expect(await stmt(db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id)).toBe(0)
    // every user's entries add up to the balance
    const off = await stmt(db, 'SELECT u.id FROM users u LEFT JOIN (SELECT user_id, SUM(delta) AS s FROM wallet_log GROUP BY user_id) l ON l.user_id = u.id WHERE u.money <> COALESCE(l.s, 0)').all()
    expect(off).toEqual([])
  }, 20_000)

  it('KROVEL_WORKERS=2: two workers share the ports, one killed is replaced, SIGTERM stops them all', async () => {
    const workers = async () => (await stmt(db, 'SELECT id FROM krovel_live.processes').pluck().all() as string[]).filter((id) => !known.has(id))
    const known = new Set(await stmt(db, 'SELECT id FROM krovel_live.processes').pluck().all() as string[])
    const primary = await startProc(url, { ...ENV, KROVEL_WORKERS: '2' })
    expect(primary.output()).toContain('2 processes')
    await eventually(async () => (await workers()).length === 2, 5000)
    const [first] = await workers()
    // the id is host:pid:random
    process.kill(Number(first.split(':').at(-2)), 'SIGKILL')
    // the survivor and its replacement (the killed one's row stays until it expires)
    const others = async () => (await workers()).filter((id) => id !== first)
    await eventually(async () => (await others()).length === 2, 10_000)
    // both answer on the one port
    const who = await userWithToken(db)
    for (let i = 0; i < 4; i++) expect((await api(primary, 'GET', 'api/chat/isOnline', {}, who.token)).data.is_online).toBe(0)
    expect(await primary.kill('SIGTERM')).toBe('0')
    // a clean stop removes the workers' rows; only the killed one's is left to expire (the
    // processes' output goes with a failure: a row left says why in a warning there)
    expect(await others(), primary.output()).toEqual([])
  }, 40_000)
})
