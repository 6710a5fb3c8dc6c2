// Membership plans: the plan life (open, renew, upgrade, counts, end dates), the routes, and
// confirmations that are replayed or arrive out of order.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { createVipOrder, payVipOrder } from '../src/domain/membership.ts'
import { addDays, settleMembership } from '../src/domain/plan-life.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { confirmPayment, paymentSecret } from '../src/domain/payments.ts'
import { storeInfo } from '../src/domain/stores.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'

/**
 * Checks plans at two levels. The plan life tests call the domain functions with a time counted
 * from NOON, so a month passes without waiting; the route tests run on the real clock and
 * therefore create their owners with Date.now(). A purchase goes through create, pay and confirm,
 * and the result is read back through storeInfo. The database is shared, so each test makes its
 * own owner.
 */
let t: TestServer
let secret: string
beforeAll(async () => {
  t = await testServer()
  // Read from the server's own database and settings, so that a pay_info made here by payVipOrder
  // is also accepted by the sandbox/confirm route.
  secret = await paymentSecret(t.db, t.settings.paySecret)
})
afterAll(() => t.close())

// 2026-06-10 12:00 China time
const NOON = Date.UTC(2026, 5, 10, 4, 0)
const DAY = 86_400_000
const TODAY = '2026-06-10'
/**
 * These are the plan ids that api/vip/index lists.
 */
const STANDARD = 1
const ADVANCED = 2

/**
 * The trial of 10 grabs starts at `now`, so pass the clock the test goes on with: NOON for the
 * domain functions, Date.now() for the routes.
 */
async function owner(db: Db, now = NOON) {
  const p = await userWithToken(db)
  const { storeId } = await makeOwner(db, p.user.mobile, '120.15', '30.28', now)
  return { ...p, storeId }
}

const ctx = (now: number) => ({ now, autoRelease: true, expiryMs: DAY })

/**
 * Each step feeds the next: the order id leads to pay_info, and pay_info to the confirmation. All
 * three share one `now`; a test that needs time to pass between paying and confirming has to call
 * them itself.
 */
async function buy(o: { user: { id: number } }, plan: number, upgrade: boolean, now: number) {
  const { id } = await createVipOrder(t.db, o.user.id, plan, upgrade, now)
  const { pay_info } = await payVipOrder(t.db, o.user.id, id, 'wxpay', secret, now)
  await confirmPayment(t.db, secret, pay_info, ctx(now))
}

/**
 * The time matters here: a lapse or a change to the waiting plan shows in what storeInfo answers
 * for `now`, without a separate settling step in the tests.
 */
async function state(o: { user: { id: number } }, now: number) {
  const s = await storeInfo(t.db, o.user.id, '', now)
  return { versions: s.versions, enddate: s.enddate, count: s.count }
}

/** Spends grabs as the hall does (count down, logged). */
async function spend(storeId: number, n: number) {
  // Touches the count alone. A plan used up this way is dealt with at the next purchase or read.
  await stmt(t.db, 'UPDATE stores SET count = count - ? WHERE id = ?').run(n, storeId)
}

/**
 * The last number of a buy and the number of a look are milliseconds from NOON, not from the step
 * before. A spend carries no time, only the number of grabs.
 */
type Step = ['buy', number, boolean, number] | ['spend', number] | ['look', number]

// The upgrade case in numbers: 10 trial grabs and 30 standard make 40, 12 are spent, which leaves
// 28, and the upgrade adds the difference of 80 - 30 = 50, giving 78. The end date stays at day 30
// although the upgrade is bought on day 3.
describe('plan life', () => {
  // Trial: 10 grabs until 2026-07-10. Standard 30 grabs / 30 days, advanced 80 / 30 days.
  it.each<[string, Step[], { versions: string; enddate: string; count: number }]>([
    ['a trial owner opens the standard plan: from today, trial grabs kept', [['buy', STANDARD, false, 0]], { versions: 'standard', enddate: addDays(TODAY, 30), count: 40 }],
    [
      'a renewal while the plan runs waits behind it: end date and counts grow, the edition stays',
      [['buy', STANDARD, false, 0], ['buy', ADVANCED, false, DAY]],
      { versions: 'standard', enddate: addDays(TODAY, 60), count: 120 },
    ],
    [
      'the running plan used up: the waiting one starts today',
      [['buy', STANDARD, false, 0], ['buy', ADVANCED, false, 0], ['spend', 40], ['look', 5 * DAY]],
      { versions: 'advanced', enddate: addDays(TODAY, 35), count: 80 },
    ],
    [
      'the running plan ended by date: its grabs left are cleared, the waiting one follows on',
      [['buy', STANDARD, false, 0], ['buy', ADVANCED, false, 0], ['spend', 5], ['look', 31 * DAY]],
      { versions: 'advanced', enddate: addDays(TODAY, 60), count: 80 },
    ],
    [
      'an upgrade pays the difference: grabs used stay used, the end date stays',
      [['buy', STANDARD, false, 0], ['spend', 12], ['buy', ADVANCED, true, 3 * DAY]],
      { versions: 'advanced', enddate: addDays(TODAY, 30), count: 78 },
    ],
    ['a plan lapses by date: counts cleared, the edition kept', [['buy', STANDARD, false, 0], ['look', 31 * DAY]], { versions: 'standard', enddate: addDays(TODAY, 30), count: 0 }],
    ['a plan lapses by counts: nothing waits, the end date stays', [['buy', STANDARD, false, 0], ['spend', 40], ['look', DAY]], { versions: 'standard', enddate: addDays(TODAY, 30), count: 0 }],
    [
      'buying after a lapse by counts opens a new plan from today',
      [['buy', STANDARD, false, 0], ['spend', 40], ['buy', STANDARD, false, 2 * DAY]],
      { versions: 'standard', enddate: addDays(TODAY, 32), count: 30 },
    ],
  ])('%s', async (_, steps, want) => {
    // How a plan ends decides when the waiting one starts. Used up and looked at on day 5, it
    // makes way at once, so the new end is 5 + 30 = day 35. Ended by date, the waiting plan counts
    // from day 30, not from the look on day 31, so it ends on day 60, and the 35 grabs left over
    // are lost.
    const o = await owner(t.db)
    // Follows the latest buy or look, so the final state is read at the time the scenario has
    // reached.
    let last = NOON
    for (const s of steps) {
      if (s[0] === 'buy') await buy(o, s[1], s[2], (last = NOON + s[3]))
      else if (s[0] === 'spend') await spend(o.storeId, s[1])
      else last = NOON + s[1]
    }
    expect(await state(o, last)).toEqual(want)
  })

  it('the end date counts as a whole day, China time', async () => {
    const o = await owner(t.db)
    await buy(o, STANDARD, false, NOON)
    const end = addDays(TODAY, 30)
    // 23:59:59 China time on the end date, then the next midnight
    const lastSecond = Date.parse(`${end}T23:59:59+08:00`)
    // Trial and plan both end on 2026-07-10, and all 40 grabs still count in its last second. One
    // second later they are gone.
    expect((await state(o, lastSecond)).count).toBe(40)
    expect((await state(o, lastSecond + 1000)).count).toBe(0)
  })

  it('every count change of a purchase and a lapse is in the grab count log, which adds up to the count', async () => {
    const o = await owner(t.db)
    await buy(o, STANDARD, false, NOON)
    await buy(o, ADVANCED, false, NOON)
    // Day 40 lies past the first plan's end on day 30, so its 40 grabs are cleared and the waiting
    // plan's 80 remain.
    await settleMembership(t.db, o.storeId, NOON + 40 * DAY)
    const log = await stmt(t.db, 'SELECT delta, count, reason FROM grab_count_log WHERE store_id = ? ORDER BY id').all(o.storeId) as { delta: number; count: number; reason: string }[]
    expect(log.map((l) => l.reason)).toEqual(['开通标准版会员', '续费高级版会员', '会员到期，剩余抢单次数清零'])
    expect(log.at(-1)!.count).toBe(80)
    // The trial grabs have no log row, so the sum starts from 10: 10 + 30 + 80 - 40 = 80.
    expect(10 + log.reduce((n, l) => n + l.delta, 0)).toBe(80)
  })
})

describe('api/vip', () => {
  const post = async (api: string, data: Record<string, string>, token: string) => await call(t.app, 'POST', api, data, { token })

  it('lists the standard then the advanced plan with price, count and duration', async () => {
    const o = await owner(t.db)
    const r = await call(t.app, 'GET', 'api/vip/index', {}, { token: o.token })
    expect(r.body.data.list).toEqual([
      { id: 1, versions: 'standard', price: '99.00', count: 30, duration: 30 },
      { id: 2, versions: 'advanced', price: '199.00', count: 80, duration: 30 },
    ])
  })

  it('a repeated create reuses the unpaid order; a failed try pays the same order again; a paid order is refused', async () => {
    const o = await owner(t.db, Date.now())
    const a = await post('api/vip/create', { id: '1' }, o.token)
    const b = await post('api/vip/create', { id: '1' }, o.token)
    expect(b.body.data.row.id).toBe(a.body.data.row.id)
    const id = String(a.body.data.row.id)
    const p1 = await post('api/vip/pay', { id, pay_type: '1', pay_method: 'app' }, o.token)
    const p2 = await post('api/vip/pay', { id, pay_type: '1', pay_method: 'app' }, o.token)
    expect(p2.body.data.pay_info).toBe(p1.body.data.pay_info)
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: p1.body.data.pay_info })).body.code).toBe(1)
    // Tries the other pay_type, so the refusal hangs on the order being paid and not on the
    // method.
    const again = await post('api/vip/pay', { id, pay_type: '2', pay_method: 'app' }, o.token)
    expect(again.body).toMatchObject({ code: 0, msg: '该会员订单已支付，请勿重复支付' })
    // a new create after the payment is a new order
    expect((await post('api/vip/create', { id: '1' }, o.token)).body.data.row.id).not.toBe(a.body.data.row.id)
  })

  it.each([
    ['a plan that does not exist', { id: '9' }, '会员套餐不存在'],
    ['an upgrade without a running standard plan', { id: '2', upgrade: '1' }, '您当前没有生效中的标准版会员，无法升级'],
    ['an upgrade to the standard plan', { id: '1', upgrade: '1' }, '只能升级为高级版会员'],
    ['a plan id that is no number', { id: 'abc' }, undefined],
  ])('create refuses %s and changes nothing', async (_, data, msg) => {
    // A fresh owner has only the trial, which does not count as a running standard plan, so the
    // upgrade case is refused.
    const o = await owner(t.db, Date.now())
    const before = await dbSnapshot(t.db)
    const r = await post('api/vip/create', data, o.token)
    expect(r.body.code).toBe(0)
    // The case without a fixed text only has to answer with some Chinese message.
    if (msg) expect(r.body.msg).toBe(msg)
    else expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it("refuses to pay another user's membership order", async () => {
    const a = await owner(t.db, Date.now())
    // The second user is an owner too, so the refusal comes from whose order it is. The answer is
    // that the order does not exist.
    const b = await owner(t.db, Date.now())
    const id = String((await post('api/vip/create', { id: '1' }, a.token)).body.data.row.id)
    const r = await post('api/vip/pay', { id, pay_type: '1' }, b.token)
    expect(r.body).toMatchObject({ code: 0, msg: '会员订单不存在' })
  })

  it('a customer who is no owner cannot buy', async () => {
    const c = await userWithToken(t.db)
    expect((await post('api/vip/create', { id: '1' }, c.token)).body).toMatchObject({ code: 0, msg: '您还不是机主，请先申请入驻' })
  })
})

describe('membership confirmations', () => {
  it('a replayed confirmation changes nothing; of two cashiers for one order only the first paid applies', async () => {
    const o = await owner(t.db, Date.now())
    const { id } = await createVipOrder(t.db, o.user.id, STANDARD, false)
    // Both cashiers are opened while the order is unpaid; after a confirmation payVipOrder would
    // refuse.
    const wx = (await payVipOrder(t.db, o.user.id, id, 'wxpay', secret)).pay_info
    const ali = (await payVipOrder(t.db, o.user.id, id, 'alipay', secret)).pay_info
    const confirm = async (p: string) => await call(t.app, 'POST', 'sandbox/confirm', { pay_info: p })
    expect((await confirm(ali)).body.code).toBe(1)
    // Taken after the first confirmation, so it covers both the replay, which still answers code
    // 1, and the second cashier, which answers code 0.
    const after = await dbSnapshot(t.db)
    expect((await confirm(ali)).body).toMatchObject({ code: 1, msg: '该笔订单已支付' })
    expect((await confirm(wx)).body.code).toBe(0)
    expect(await dbSnapshot(t.db)).toBe(after)
    // The plan was added once: 10 + 30 = 40.
    expect((await state(o, Date.now())).count).toBe(40)
  })

  it('an upgrade whose standard plan ended before the payment is refused and adds nothing', async () => {
    const o = await owner(t.db)
    await buy(o, STANDARD, false, NOON)
    // paid at 23:00 on the end date, confirmed after midnight
    const payAt = Date.parse(`${addDays(TODAY, 30)}T23:00:00+08:00`)
    // At 23:00 on the end date the standard plan still runs, so create and pay go through. Ninety
    // minutes later it is 00:30 of the next day, and the confirmation has to check the plan again.
    const { id } = await createVipOrder(t.db, o.user.id, ADVANCED, true, payAt)
    const { pay_info } = await payVipOrder(t.db, o.user.id, id, 'wxpay', secret, payAt)
    const late = payAt + 90 * 60_000
    await expect(confirmPayment(t.db, secret, pay_info, ctx(late))).rejects.toThrow('您当前没有生效中的标准版会员，无法升级')
    // The grabs of the standard plan lapsed by date, and the refused upgrade brought neither its
    // 50 nor a new edition.
    expect(await state(o, late)).toEqual({ versions: 'standard', enddate: addDays(TODAY, 30), count: 0 })
  })

  it('a forged confirmation is refused', async () => {
    const r = await call(t.app, 'POST', 'sandbox/confirm', { pay_info: 'P' + '0'.repeat(24) + '.' + 'a'.repeat(64) })
    expect(r.body.code).toBe(0)
  })
})
