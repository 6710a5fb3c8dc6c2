// The timed grab: real concurrency over loopback HTTP and live connections, the winner rule,
// results and their timing, repeated grabs, and everything a grab refuses.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { GRAB_MSG, GrabRuntime } from '../src/domain/grab.ts'
import { assignOrder, cancelOrder, expireOrder } from '../src/domain/orders.ts'
import { call, dbSnapshot } from './helpers.ts'
import { connect, countOf, customer, hallServer, owner, postOrder, rowOf, sleep, type HallServer, type Owner } from './hall-fixtures.ts'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * A real request through a socket. The HTTP status is not looked at: success and refusal are told
 * apart by `code` in the body, 1 or 0.
 */
async function post(base: string, api: string, token: string, id: number) {
  const r = await fetch(`${base}/${api}`, { method: 'POST', headers: { ...FORM, token }, body: `id=${id}` })
  return (await r.json()) as { code: number; msg: string; data: any }
}

describe('fifty owners grab one order at once', () => {
  let t: HallServer
  beforeAll(async () => {
    // All fifty grabs must be answered within these two seconds, as each is expected to be a join.
    t = await hallServer({ KROVEL_GRAB_SECONDS: '2' })
  })
  afterAll(() => t.close())

  it('one winner, 49 losers, one result each over the live channel, one count each', async () => {
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const owners = await mapSeq(Array.from({ length: 50 }), () => owner(t.db))
    const orderId = await postOrder(t, await customer(t.db))
    // Connected before the first grab, so that `frames` holds what each client was sent from the
    // start of the window.
    const clients = await Promise.all(await mapSeq(owners, async (o) => connect(t, o)))
    // Looked up beforehand, so that the window's two seconds go to the grabs and not to these
    // queries.
    const rows = await mapSeq(owners, async (o) => (await rowOf(t.db, orderId, o.storeId))!.id)
    const before = await mapSeq(owners, async (o) => countOf(t.db, o.storeId))

    const answers = await Promise.all(await mapSeq(owners, async (o, i) => post(base, 'api/store/robOrders', o.token, rows[i])))
    expect(answers.map((a) => a.code)).toEqual(owners.map(() => 1))
    // every join saw the participants so far, itself included: 1…50, each once
    expect(answers.map((a) => a.data.rob_num).sort((x, y) => x - y)).toEqual(owners.map((_, i) => i + 1))
    // The seconds left are rounded up, so even the opener is told no more than the full window of
    // 2.
    for (const a of answers) expect(a.data.uptotime).toBeLessThanOrEqual(2)

    // First wait until every client has its result, then a little longer: a second result sent by
    // mistake would show up in the count of frames below.
    await Promise.all(await mapSeq(clients, async (c) => c.next((m) => m.type === 'order_rob_result', 5000)))
    await sleep(300) // nothing more follows
    const results = clients.map((c) => c.frames.filter((m) => m.type === 'order_rob_result').map((m) => m.result))
    for (const r of results) expect(r).toHaveLength(1)
    expect(results.flat().filter((r) => r === 'success')).toHaveLength(1)
    // Clients, owners, answers and rows share one order, so this index picks out the winner in
    // each of them.
    const w = results.findIndex((r) => r[0] === 'success')
    // equal scores: the first grab wins
    expect(answers[w].data.rob_num).toBe(1)
    // the live count reached everyone before the result
    for (const c of clients) expect(c.frames.filter((m) => m.type === 'order_rob').at(-1)).toEqual({ type: 'order_rob', rob_num: 50 })

    const order = await stmt(t.db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)
    expect(order).toEqual({ is_grab: 1, store_id: owners[w].storeId })
    // The hall row's `rob_status` ends as 2 for the winner and 3 for a loser, the same numbers
    // `hallResult` answers below.
    await eachSeq(owners, async (o, i) => {
      expect((await rowOf(t.db, orderId, o.storeId))!.rob_status).toBe(i === w ? 2 : 3)
      // only the winner's count stays spent
      expect(await countOf(t.db, o.storeId)).toBe(i === w ? before[i] - 1 : before[i])
    })
    // Fifty lines of -1 for the joins and 49 of +1 for the losers make 99 lines over 50 stores,
    // and -50 + 49 leaves -1, the winner's count.
    expect(await stmt(t.db, 'SELECT COUNT(*) AS n, COUNT(DISTINCT store_id) AS stores, SUM(delta) AS spent FROM grab_count_log WHERE order_id = ?').raw().get(orderId)).toEqual([99, 50, -1])

    // `hallResult` takes the order's id, the same for everyone, while `robOrders` takes the id of
    // the owner's own hall row.
    const asked = await Promise.all(await mapSeq(owners, async (o) => post(base, 'api/store/hallResult', o.token, orderId)))
    expect(asked.map((a) => a.data.status)).toEqual(owners.map((_, i) => (i === w ? 2 : 3)))
    await Promise.all(await mapSeq(clients, async (c) => c.close()))
    // fifty owners made one by one and a two-second window: on PostgreSQL that is most of the default 5 s
  }, 15_000)
})

describe('the grab, step by step', () => {
  let t: HallServer
  beforeAll(async () => {
    t = await hallServer()
  })
  afterAll(() => t.close())

  // A runtime of its own with a ten-second window and recorded pushes, driven by explicit clocks.
  function runtime() {
    // Each push is kept as user id and message. The tests start their clocks at the real time, so
    // a stored deadline lies ten real seconds ahead and a sweep going by the real clock does not
    // reach the grab before the test settles it.
    const pushes: [number, any][] = []
    const rt = new GrabRuntime({ db: t.db, windowMs: 10_000, push: (u, m) => pushes.push([u, m]) })
    // `results` is a function because `pushes` keeps growing: each call filters what has been
    // recorded so far and leaves out the `order_rob` messages with the live count.
    return { rt, pushes, results: () => pushes.filter(([, m]) => m.type === 'order_rob_result') }
  }

  // The owners are made before the order is posted, since `row` counts on the posting having given
  // each of them a hall row. `fixed` 1 makes an order for the timed grab, 0 one that is claimed by
  // phone.
  async function offered(n: number, fixed: 0 | 1 = 1) {
    const owners = await mapSeq(Array.from({ length: n }), () => owner(t.db))
    const c = await customer(t.db)
    const orderId = await postOrder(t, c, { fixed_price: fixed })
    return { owners, c, orderId, row: async (o: Owner) => (await rowOf(t.db, orderId, o.storeId))!.id }
  }

  // The last column is the index of the expected winner. With 90, 95, 95 the owners at 1 and 2 tie
  // for the top score; they grab at 100 ms and 200 ms, so index 1 wins.
  it.each([
    ['equal scores: the first grab', [100, 100, 100], 0],
    ['the highest score, though it grabbed second', [80, 95, 90], 1],
    ['equal top scores: the earlier of them', [90, 95, 95], 1],
  ])('the winner is %s', async (_n, scores, winner) => {
    const { rt, results } = runtime()
    const { owners, orderId, row } = await offered(scores.length)
    // `give_a_mark` is the score the rule compares. It is set for all owners before the first
    // grab.
    await eachSeq(owners, async (o, i) => stmt(t.db, 'UPDATE stores SET give_a_mark = ? WHERE id = ?').run(scores[i], o.storeId))
    const t0 = Date.now()
    // Grabs are 100 ms apart by the clock passed in, so a lower index means an earlier grab
    // whatever the real speed of the run.
    await eachSeq(owners, async (o, i) => rt.rob(o.user.id, await row(o), t0 + i * 100))
    // The first grab at `t0` opened the window, so `t0 + 10_000` is the deadline itself, and
    // settling at that very moment already works.
    const s = await rt.settle(orderId, t0 + 10_000)
    expect(s?.winner).toBe(owners[winner].storeId)
    // Keyed by user, so the order of the pushes does not matter. A map would hide a second push to
    // the same user, which is why the number of results is checked as well.
    const heard = new Map(results().map(([u, m]) => [u, m.result]))
    expect(results()).toHaveLength(owners.length)
    expect(owners.map((o) => heard.get(o.user.id))).toEqual(owners.map((_, i) => (i === winner ? 'success' : 'fail')))
    rt.close()
  })

  it('the window: seconds left for later joiners, 1 only while open, settled by the first request after the deadline, announced once', async () => {
    const { rt, results } = runtime()
    const { owners: [a, b, idle], c, orderId, row } = await offered(3)
    const t0 = Date.now()
    // The opener gets the whole window, 10 seconds, and counts itself as the first participant.
    expect(await rt.rob(a.user.id, await row(a), t0)).toEqual({ uptotime: 10, rob_num: 1 })
    // At 6,500 ms there are 3.5 seconds left, which is rounded up to 4.
    expect(await rt.rob(b.user.id, await row(b), t0 + 6_500)).toEqual({ uptotime: 4, rob_num: 2 })
    // The last millisecond of the window. A participant is told 1, still running, but an owner who
    // was offered the order and did not grab gets 3 even now.
    expect([await rt.result(a.user.id, orderId, t0 + 9_999), await rt.result(idle.user.id, orderId, t0 + 9_999)]).toEqual([1, 3])
    // Asking while the window is open must not settle it, so no result has been pushed yet.
    expect(results()).toEqual([])
    // the deadline passes: the first question settles it
    expect(await rt.result(b.user.id, orderId, t0 + 10_000)).toBe(3)
    // The loser's question has just settled the grab; the winner's comes a millisecond later and
    // reads the stored outcome.
    expect(await rt.result(a.user.id, orderId, t0 + 10_001)).toBe(2)
    // Null means there was nothing left to settle. A close that finds no winner answers
    // differently: an object whose `winner` is null.
    expect(await rt.settle(orderId, t0 + 20_000)).toBeNull()
    // Only the two who grabbed are pushed a result. The idle owner is missing from the list, and
    // the later calls added no second round.
    expect(results().map(([u, m]) => [u, m.result])).toEqual([
      [a.user.id, 'success'],
      [b.user.id, 'fail'],
    ])
    // the idle owner's row shows the order taken too; notices for both participants and the customer
    expect((await rowOf(t.db, orderId, idle.storeId))!.rob_status).toBe(3)
    // Sorted by id, so the last entry is the newest. Owners may hold earlier notices about the
    // same order and only their last one is compared, while the customer must have exactly one.
    const notices = async (uid: number) => await stmt(t.db, 'SELECT content FROM messages WHERE user_id = ? AND order_id = ? ORDER BY id').pluck().all(uid, orderId) as string[]
    expect((await notices(a.user.id)).at(-1)).toMatch(/^恭喜您抢单成功/)
    expect((await notices(b.user.id)).at(-1)).toMatch(/^很遗憾，您未抢到订单.*共2人参与抢单/)
    expect(await notices(c.user.id)).toEqual([expect.stringMatching(/^您的订单已被机主.*接单/)])
    rt.close()
  })

  it.each([
    ['at once', 0],
    ['a second later', 1_000],
    ['near the deadline', 9_900],
  ])('a repeated grab %s answers success, is free and keeps one place', async (_when, later) => {
    // The three delays give 10, 9 and 1 seconds left: at 9,900 ms the remaining 0.1 second is
    // rounded up to 1.
    const { rt } = runtime()
    const { owners: [a], orderId, row } = await offered(1)
    const t0 = Date.now()
    await rt.rob(a.user.id, await row(a), t0)
    // Taken after the first grab, so the comparison below covers only what the repeat does. An
    // equal snapshot means no count spent, no log line and no moved deadline.
    const before = await dbSnapshot(t.db)
    expect(await rt.rob(a.user.id, await row(a), t0 + later)).toEqual({ uptotime: Math.ceil((10_000 - later) / 1000), rob_num: 1 })
    expect(await dbSnapshot(t.db)).toBe(before)
    rt.close()
  })

  it('twice at once from the same owner over HTTP: both answer success, one place, one count spent', async () => {
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { owners: [a], orderId, row } = await offered(1)
    const count = await countOf(t.db, a.storeId)
    const both = await Promise.all([await post(base, 'api/store/robOrders', a.token, await row(a)), await post(base, 'api/store/robOrders', a.token, await row(a))])
    expect(both.map((r) => r.code)).toEqual([1, 1])
    expect(both.map((r) => r.data.rob_num)).toEqual([1, 1])
    // Two success answers say nothing about what was stored, so the owner's count and the entries
    // of the grab are checked too.
    expect(await countOf(t.db, a.storeId)).toBe(count - 1)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM grab_entries WHERE order_id = ?').pluck().get(orderId)).toBe(1)
  })

  it('an order cancelled during the window: nobody wins, the counts come back, everyone hears "fail"', async () => {
    const { rt, results } = runtime()
    const { owners: [a, b], c, orderId, row } = await offered(2)
    // Read before the grabs, so equality after the close means that each spent count was returned.
    const counts = [await countOf(t.db, a.storeId), await countOf(t.db, b.storeId)]
    const t0 = Date.now()
    await rt.rob(a.user.id, await row(a), t0)
    await rt.rob(b.user.id, await row(b), t0 + 100)
    await cancelOrder(t.db, c.user.id, orderId, '不用车了', t0 + 1000)
    // `b` is already in, and a repeat would normally answer success. The cancellation takes
    // precedence over that.
    await expect(rt.rob(b.user.id, await row(b), t0 + 2000)).rejects.toThrow(GRAB_MSG.cancelled)
    // The `?.` keeps two cases apart: had there been nothing to settle, this would be undefined
    // and fail. A null winner means the grab was closed without one.
    expect((await rt.settle(orderId, t0 + 10_000))?.winner).toBeNull()
    expect([await countOf(t.db, a.storeId), await countOf(t.db, b.storeId)]).toEqual(counts)
    expect(results().map(([, m]) => m.result)).toEqual(['fail', 'fail'])
    // The two numbers differ here: the answer to the owner is 3, not won, while the hall row goes
    // to 0 and not to the 3 it gets when someone else takes the order.
    expect([await rt.result(a.user.id, orderId, t0 + 11_000), (await rowOf(t.db, orderId, a.storeId))!.rob_status]).toEqual([3, 0])
    // The close leaves the cancelled order as it was, not taken and with status 3.
    expect(await stmt(t.db, 'SELECT is_grab, status FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 0, status: 3 })
    rt.close()
  })

  it('at the close the losers get their count back with a log line; the winner\'s stays spent; a phone claim keeps its count', async () => {
    const { rt } = runtime()
    const { owners, orderId, row } = await offered(3)
    // the second grabber has the best score and wins
    await eachSeq(owners, async (o, i) => stmt(t.db, 'UPDATE stores SET give_a_mark = ? WHERE id = ?').run([90, 99, 80][i], o.storeId))
    // Everything below is measured against these counts. An owner with 10 has 9 while the window
    // runs; at the close the losers go back to 10 and the winner stays at 9.
    const before = await mapSeq(owners, async (o) => countOf(t.db, o.storeId))
    const t0 = Date.now()
    // The winner is the second to grab, so refunds have to go by the outcome and not by who came
    // first.
    await eachSeq(owners, async (o, i) => rt.rob(o.user.id, await row(o), t0 + i * 100))
    // spent while the window runs
    expect(await mapSeq(owners, async (o) => countOf(t.db, o.storeId))).toEqual(before.map((n) => n - 1))
    expect((await rt.settle(orderId, t0 + 10_000))?.winner).toBe(owners[1].storeId)
    expect(await mapSeq(owners, async (o) => countOf(t.db, o.storeId))).toEqual([before[0], before[1] - 1, before[2]])
    // Ordered by id to show the sequence. `count` in a line is the balance after its `delta`, so a
    // loser who had 10 shows -1 with 9, then +1 with 10.
    const log = async (o: Owner) =>
      await stmt(t.db, 'SELECT delta, count, reason FROM grab_count_log WHERE order_id = ? AND store_id = ? ORDER BY id').all(orderId, o.storeId)
    expect(await log(owners[0])).toEqual([{ delta: -1, count: before[0] - 1, reason: '参与抢单' }, { delta: 1, count: before[0], reason: '未抢到订单，退回抢单次数' }])
    expect(await log(owners[1])).toEqual([{ delta: -1, count: before[1] - 1, reason: '参与抢单' }])
    expect(await log(owners[2])).toEqual([{ delta: -1, count: before[2] - 1, reason: '参与抢单' }, { delta: 1, count: before[2], reason: '未抢到订单，退回抢单次数' }])
    // the losers are told
    const notice = async (o: Owner) => await stmt(t.db, 'SELECT content FROM messages WHERE user_id = ? AND order_id = ? ORDER BY id DESC').pluck().get(o.user.id, orderId)
    expect(await notice(owners[0])).toMatch(/^很遗憾，您未抢到订单.*（共3人参与抢单），已退回1次抢单次数，下次早点来哦~$/)
    expect(await notice(owners[1])).toMatch(/^恭喜您抢单成功/)
    // a settled grab gives nothing back twice
    expect(await rt.settle(orderId, t0 + 20_000)).toBeNull()
    // The second settle found nothing to do, so the loser has the one refund and not two.
    expect(await countOf(t.db, owners[0].storeId)).toBe(before[0])

    // a phone claim: the claimer pays one count at once and nobody gets anything back
    const phone = await offered(2, 0)
    const counts = await mapSeq(phone.owners, async (o) => countOf(t.db, o.storeId))
    // A phone claim opens no window: the order is taken as soon as the call returns, and no settle
    // follows.
    await rt.relation(phone.owners[0].user.id, await phone.row(phone.owners[0]))
    // The second claimer is refused before paying, so the count stays as it was and there is
    // nothing to give back.
    await expect(rt.relation(phone.owners[1].user.id, await phone.row(phone.owners[1]))).rejects.toThrow(GRAB_MSG.taken)
    expect(await mapSeq(phone.owners, async (o) => countOf(t.db, o.storeId))).toEqual([counts[0] - 1, counts[1]])
    // The single line for the order shows that the refused claim wrote nothing, and that the claim
    // has a reason text of its own.
    expect(await stmt(t.db, 'SELECT store_id, delta, reason FROM grab_count_log WHERE order_id = ? ORDER BY id').all(phone.orderId)).toEqual([
      { store_id: phone.owners[0].storeId, delta: -1, reason: '电话抢单' },
    ])
    rt.close()
  })

  it('a join pushes the new count to the participants who are connected', async () => {
    const { owners: [a, b], row } = await offered(2)
    // This test goes through the app and its own runtime, since pushes must travel over a real
    // connection. Only `a` is connected, and before the first grab, so that the push for `b`
    // joining cannot be missed.
    const ca = await connect(t, a)
    await call(t.app, 'POST', 'api/store/robOrders', { id: String(await row(a)) }, { token: a.token })
    await call(t.app, 'POST', 'api/store/robOrders', { id: String(await row(b)) }, { token: b.token })
    // The condition asks for a count of 2 because a message with a count of 1, from the first
    // join, would otherwise satisfy the wait.
    expect(await ca.next((m) => m.type === 'order_rob' && m.rob_num === 2)).toEqual({ type: 'order_rob', rob_num: 2 })
    // Waits for the close, so the window the test server runs with has to end within these three
    // seconds.
    await ca.next((m) => m.type === 'order_rob_result', 3000)
    await ca.close()
  })
})

describe('refused grabs change nothing', () => {
  let t: HallServer
  beforeAll(async () => {
    t = await hallServer()
  })
  afterAll(() => t.close())

  // A case is its name, a setup that prepares the data and returns the request to send, and the
  // message expected back. `api` is given only when the request is not a plain grab.
  type Case = [string, (db: Db) => Promise<{ token: string; id: string; api?: string }>, string]
  // An order that its owner could grab right away. Each case then spoils one thing about it, so
  // that the refusal has a single cause.
  const fresh = async (fixed: 0 | 1 = 1) => {
    const o = await owner(t.db)
    const c = await customer(t.db)
    const orderId = await postOrder(t, c, { fixed_price: fixed })
    return { o, c, orderId, rowId: (await rowOf(t.db, orderId, o.storeId))!.id }
  }
  // The table is built while the tests are being collected, before `beforeAll` has set `t`. That
  // is why each case is a function: it touches the database only when its test runs.
  const cases: Case[] = [
    ['an expired order', async (db) => { const f = await fresh(); await expireOrder(db, f.orderId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.expired],
    ['a cancelled order', async (db) => { const f = await fresh(); await cancelOrder(db, f.c.user.id, f.orderId, '不用车了'); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.cancelled],
    ['an order another owner took', async (db) => { const f = await fresh(); await assignOrder(db, f.orderId, (await owner(db)).storeId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.taken],
    ['a row of another owner', async () => { const f = await fresh(); return { token: (await owner(t.db)).token, id: String(f.rowId) } }, GRAB_MSG.notFound],
    ['a row of another owner, claimed by phone', async () => { const f = await fresh(0); return { token: (await owner(t.db)).token, id: String(f.rowId), api: 'api/store/relation' } }, GRAB_MSG.notFound],
    ['a customer with a row id', async () => { const f = await fresh(); return { token: f.c.token, id: String(f.rowId) } }, '您还不是机主，请先申请入驻'],
    ['a customer claiming by phone', async () => { const f = await fresh(0); return { token: f.c.token, id: String(f.rowId), api: 'api/store/relation' } }, '您还不是机主，请先申请入驻'],
    ['a row that does not exist', async () => ({ token: (await owner(t.db)).token, id: '999999' }), GRAB_MSG.notFound],
    ['no grab counts left', async (db) => { const f = await fresh(); await stmt(db, 'UPDATE stores SET count = 0 WHERE id = ?').run(f.o.storeId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.noCount],
    ['a service score below the line', async (db) => { const f = await fresh(); await stmt(db, 'UPDATE stores SET give_a_mark = 59.5 WHERE id = ?').run(f.o.storeId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.score],
    ['a failed sticker spot check', async (db) => { const f = await fresh(); await stmt(db, 'UPDATE stores SET spotcheck_status = 3 WHERE id = ?').run(f.o.storeId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.spotBad],
    ['a membership that ended', async (db) => { const f = await fresh(); await stmt(db, "UPDATE stores SET enddate = '2020-01-01' WHERE id = ?").run(f.o.storeId); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.lapsed],
    ['a phone-bargaining order', async () => { const f = await fresh(0); return { token: f.o.token, id: String(f.rowId) } }, GRAB_MSG.bargain],
    ['a phone claim of a fixed-price order', async () => { const f = await fresh(); return { token: f.o.token, id: String(f.rowId), api: 'api/store/relation' } }, GRAB_MSG.fixed],
    ['a result of an order the owner was never offered', async () => { const f = await fresh(); return { token: (await owner(t.db, '116.40', '39.90')).token, id: String(f.orderId), api: 'api/store/hallResult' } }, GRAB_MSG.notFound],
    ['a malformed id', async () => ({ token: (await owner(t.db)).token, id: 'abc' }), '订单编号格式不正确'],
    ['id 0', async () => ({ token: (await owner(t.db)).token, id: '0' }), '订单编号超出允许范围'],
    ['a negative id', async () => ({ token: (await owner(t.db)).token, id: '-3' }), '订单编号超出允许范围'],
    ['a fractional id', async () => ({ token: (await owner(t.db)).token, id: '1.5' }), '订单编号格式不正确'],
    ['no id', async () => ({ token: (await owner(t.db)).token, id: '' }), '订单编号格式不正确'],
  ]

  it.each(cases)('%s', async (_n, setup, msg) => {
    const { token, id, api = 'api/store/robOrders' } = await setup(t.db)
    // Taken after the setup, whose own writes, such as a cancellation or a count set to 0, are
    // therefore not held against the request.
    const before = await dbSnapshot(t.db)
    // An empty id stands for leaving the field out altogether: the body is then empty, and the
    // answer expected is the one for a missing id.
    const r = await call(t.app, 'POST', api, id === '' ? {} : { id }, { token })
    expect(r.body).toMatchObject({ code: 0, msg: id === '' ? '缺少订单编号' : msg })
    // The whole snapshot is compared, so a refusal that spent a count, opened a window or left a
    // log line would fail here, even with the right message.
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})
