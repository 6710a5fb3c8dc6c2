// Customer orders through the routes: creation, groups, cancel, complete, rate, release, expiry.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assignOrder, expireDueOrders, releaseOrder } from '../src/domain/orders.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { memorySender, sendCode } from '../src/domain/sms.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { firstModel, orderFields, ordersOf, postOrder } from './renting-fixtures.ts'

/**
 * One server and one database serve most tests in this file, so tests make their own customers and
 * look at that customer's orders instead of table totals.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

async function customer() {
  return await userWithToken(t.db)
}

/**
 * Counts up so that owners get different numbers: 17700000000 first, then 17700000001. Two owners
 * must not share one, because makeOwner is given the number to identify them.
 */
let ownerSeq = 17700000000
async function owner(): Promise<number> {
  return (await makeOwner(t.db, String(ownerSeq++), '120.14', '30.27')).storeId
}

/**
 * Places an order and returns its card as the list shows it. The list is newest first, so the
 * first entry is the order just placed even when the customer already has others.
 */
async function placed(token: string, mobile: string, over: Record<string, string> = {}) {
  const r = await postOrder(t.app, token, await orderFields(t.db, mobile, over))
  expect(r.body).toMatchObject({ code: 1 })
  const [card] = await ordersOf(t.app, token, 1)
  return card
}

/** A released order taken by a fresh owner. */
async function taken(token: string, mobile: string) {
  const card = await placed(token, mobile)
  const storeId = await owner()
  // The order is handed over through the domain function, without the grab route and its
  // conditions. It relies on the default server releasing new orders at once.
  await assignOrder(t.db, card.id, storeId)
  return { id: card.id as number, storeId }
}

/**
 * Reads the score from the table, which keeps the assertions independent of how a card displays
 * the store.
 */
const score = async (storeId: number) => await stmt(t.db, 'SELECT give_a_mark FROM stores WHERE id = ?').pluck().get(storeId) as number

describe('api/index/createOrder', () => {
  it('an order paid after the service answers empty data and, released at once, shows in "进行中" with every card field', async () => {
    const { user, token } = await customer()
    const r = await postOrder(t.app, token, await orderFields(t.db, user.mobile, { notes: '带破碎锤' }))
    // toEqual on the whole body also rules out a pay_info: an order paid after the service leaves
    // nothing to pay now.
    expect(r.body).toEqual({ code: 1, msg: '下单成功', data: null })
    const [card] = await ordersOf(t.app, token, 1)
    expect(card).toMatchObject({
      status: 1,
      audit_status: 1,
      is_grab: 0,
      is_grade: 0,
      address: '浙江省杭州市西湖区文三路100号',
      milltype: { id: (await firstModel(t.db)).id, name: (await firstModel(t.db)).name },
      duration: '3天',
      usetime_txt: '明天上午',
      fixed_price: 1,
      price: '1200.00',
      pay_type: 0,
      notes: '带破碎锤',
      store: null,
    })
    expect(card.o_sn).toMatch(/^\d{20}$/)
    expect(card.createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('phone bargaining keeps an empty price as 0 and order numbers never repeat', async () => {
    const { user, token } = await customer()
    // The orders go in one after another, as fast as the server answers, which is when numbers
    // built from the time alone would collide. The Set below shrinks below 5 if one repeats.
    for (let i = 0; i < 5; i++) await postOrder(t.app, token, await orderFields(t.db, user.mobile, { fixed_price: '0', price: '', usetime_txt: `现在${i}` }))
    const list = await ordersOf(t.app, token, 1)
    expect(list).toHaveLength(5)
    expect(list.every((o) => o.fixed_price === 0 && o.price === '0.00')).toBe(true)
    expect(new Set(list.map((o) => o.o_sn)).size).toBe(5)
  })

  // 300.555 and abc would be refused as a fixed price. With fixed_price 0 the field has to be
  // skipped, not validated, and even the well-formed 1200 must end up as '0.00'.
  it.each([['300.555'], ['abc'], ['1200']])('phone bargaining ignores a price %j left from the fixed-price field and stores no offer', async (price) => {
    const { user, token } = await customer()
    expect((await postOrder(t.app, token, await orderFields(t.db, user.mobile, { fixed_price: '0', price }))).body.code).toBe(1)
    const [o] = await ordersOf(t.app, token, 1)
    expect(o).toMatchObject({ fixed_price: 0, price: '0.00' })
  })

  it('a contact number other than the account\'s needs the quick order\'s SMS check first', async () => {
    const { user, token } = await customer()
    const other = '13912345678'
    // The first attempt comes before any check of the number, so the refusal proves that the later
    // success is owed to the check.
    const refused = await postOrder(t.app, token, await orderFields(t.db, other))
    expect(refused.body).toMatchObject({ code: 0, msg: '联系电话未经验证，请返回首页获取验证码后再下单' })

    // This sender belongs to the test alone; sendCode writes the code to the server's database,
    // where the route can verify it, while the test reads the plain code from the sender.
    const sms = memorySender()
    await sendCode(t.db, sms, other, 'createOrder')
    // A wrong attempt comes first and must not spoil the right code that follows.
    const wrong = await call(t.app, 'POST', 'api/validate/check_sms_correct', { mobile: other, captcha: '99999', event: 'createOrder' }, { token })
    expect(wrong.body.code).toBe(0)
    const right = await call(t.app, 'POST', 'api/validate/check_sms_correct', { mobile: other, captcha: sms.last(other, 'createOrder')!, event: 'createOrder' }, { token })
    expect(right.body).toMatchObject({ code: 1 })
    // the code is not used up: the customer may open the form again
    const again = await call(t.app, 'POST', 'api/validate/check_sms_correct', { mobile: other, captcha: sms.last(other, 'createOrder')!, event: 'createOrder' }, { token })
    expect(again.body.code).toBe(1)
    // The same number that was refused at the start is now accepted, so the successful check has
    // been remembered on the server between requests.
    expect((await postOrder(t.app, token, await orderFields(t.db, other))).body.code).toBe(1)
    // Guards the premise: had the generated account number been equal to this one, the test would
    // not be about a foreign number.
    expect(user.mobile).not.toBe(other)
  })

  // A row lists the fields to change in an otherwise valid order; undefined takes the field out of
  // the request, while '' sends it blank. Several values sit just past a limit, such as 1000000.01
  // for the price. '30.2a' would pass a lenient parseFloat as 30.2, so the whole text has to be
  // numeric.
  it.each([
    ['no model', { milltype_id: undefined }, /缺少机型/],
    ['a model that does not exist', { milltype_id: '999999' }, /所选机型不存在/],
    ['a malformed model id', { milltype_id: 'abc' }, /机型格式不正确/],
    ['a malformed number', { mobile: '1234567890' }, /请输入正确的手机号/],
    ['an empty address', { address: ' ' }, /请选择用车地址/],
    ['an oversized address', { address: '路'.repeat(201) }, /用车地址过长/],
    ['a longitude out of range', { lng: '190' }, /用车位置不正确/],
    ['a latitude that is no number', { lat: '30.2a' }, /用车位置不正确/],
    ['only one coordinate', { lat: '' }, /用车位置不正确/],
    ['no time of use', { usetime_txt: '' }, /请选择用车时间/],
    ['no duration', { duration: '' }, /请选择工期/],
    ['a fixed price of 0', { price: '0' }, /请输入正确的出价/],
    ['a fixed price with three decimals', { price: '12.345' }, /请输入正确的出价/],
    ['a negative price', { price: '-5' }, /请输入正确的出价/],
    ['a price beyond a million yuan', { price: '1000000.01' }, /请输入正确的出价/],
    ['phone bargaining paid now', { fixed_price: '0', pay_type: '1' }, /电议订单请选择线下到付/],
    ['a payment way not in the list', { pay_type: '3' }, /支付方式取值不正确/],
    ['a prepaid order not for the app', { pay_type: '2', pay_method: 'h5' }, /支付方式不正确/],
    ['oversized notes', { notes: '字'.repeat(201) }, /备注过长/],
  ])('%s is refused with code 0 and stores nothing', async (_case, over, msg) => {
    const { user, token } = await customer()
    const fields = await orderFields(t.db, user.mobile)
    // Applies the row's changes. Deleting the key matters for the missing model, since an
    // undefined value left in the fields is not the same thing as an absent one.
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined) delete fields[k]
      else fields[k] = v
    }
    // Taken after the customer exists, so the comparison sees just what the refused order did.
    const before = await dbSnapshot(t.db)
    const r = await postOrder(t.app, token, fields)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('without login answers 401', async () => {
    const r = await postOrder(t.app, '', await orderFields(t.db, '13800009999'))
    expect(r.body.code).toBe(401)
  })
})

describe('api/v2.orders/index', () => {
  it('pages by ten, newest first; a page past the end is empty', async () => {
    const { user, token } = await customer()
    // Posted in sequence, because the expected page order depends on which order was created last.
    for (let i = 1; i <= 11; i++) await postOrder(t.app, token, await orderFields(t.db, user.mobile, { usetime_txt: `第${i}单` }))
    const p1 = await ordersOf(t.app, token, 1, 1)
    const p2 = await ordersOf(t.app, token, 1, 2)
    // Eleven orders split into ten and one. The index i runs from 0 to 9, so 11 - i gives 第11单
    // down to 第2单, and 第1单 is left for page 2.
    expect(p1.map((o) => o.usetime_txt)).toEqual(Array.from({ length: 10 }, (_, i) => `第${11 - i}单`))
    expect(p2.map((o) => o.usetime_txt)).toEqual(['第1单'])
    expect(await ordersOf(t.app, token, 1, 3)).toEqual([])
  })

  // Bad input is refused instead of being replaced by a default: page 0 is not read as page 1, and
  // a missing type does not pick a group.
  it.each([
    ['no type', {}],
    ['a group that does not exist', { type: '4' }],
    ['page 0', { type: '1', page: '0' }],
    ['a page that is no number', { type: '1', page: 'x' }],
  ])('%s is refused', async (_case, data) => {
    const { token } = await customer()
    expect((await call(t.app, 'POST', 'api/v2.orders/index', data, { token })).body.code).toBe(0)
  })
})

describe('a customer acts only on their own orders', () => {
  // The extra fields are valid for their routes, so the foreign order id is what gets refused. The
  // answer is "order does not exist", which does not reveal to the caller that someone else has
  // it.
  it.each([
    ['cancel', 'api/orders/cancel', { cancel_reason: '不用车了' }],
    ['complete', 'api/v2.orders/accomplish', {}],
    ['rate', 'api/v2.orders/comment', { grade: '1' }],
    ['linked owners', 'api/orders/relationLists', { lng: '120.1', lat: '30.2', page: '1' }],
  ])('%s with another user\'s order id answers code 0 and changes nothing', async (_case, api, extra) => {
    const a = await customer()
    const b = await customer()
    const { id } = await taken(a.token, a.user.mobile)
    // Rating requires a completed order. Without this step the route would have a second ground
    // for refusal, and the test could no longer tell whether ownership was checked.
    if (api.endsWith('comment')) await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(id) }, { token: a.token })
    const before = await dbSnapshot(t.db)
    const r = await call(t.app, 'POST', api, { id: String(id), ...extra }, { token: b.token })
    expect(r.body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('cancel, complete and rate', () => {
  it('cancel with a reason moves the order to "已失效" and keeps the reason', async () => {
    const { user, token } = await customer()
    const card = await placed(token, user.mobile)
    const r = await call(t.app, 'POST', 'api/orders/cancel', { id: String(card.id), cancel_reason: '找到车了' }, { token })
    expect(r.body).toEqual({ code: 1, msg: '订单已取消', data: null })
    // The order leaves group 1 at once and is looked for in group 3 further down.
    expect(await ordersOf(t.app, token, 1)).toEqual([])
    // a second cancel is refused, and says so in words other than the success text
    const again = await call(t.app, 'POST', 'api/orders/cancel', { id: String(card.id), cancel_reason: '不用车了' }, { token })
    expect(again.body).toEqual({ code: 0, msg: '该订单已取消，无需重复取消', data: null })
    const [gone] = await ordersOf(t.app, token, 3)
    // The reason is still that of the first cancel, which shows that the refused second one did
    // not overwrite it.
    expect(gone).toMatchObject({ id: card.id, status: 3, audit_status: 1, cancel_reason: '找到车了' })
  })

  // The reason must be one of those the server knows; free text is turned down just like an empty
  // one.
  it.each([
    ['a reason not offered', '随便'],
    ['an empty reason', ''],
  ])('cancel with %s is refused', async (_case, reason) => {
    const { user, token } = await customer()
    const card = await placed(token, user.mobile)
    const before = await dbSnapshot(t.db)
    expect((await call(t.app, 'POST', 'api/orders/cancel', { id: String(card.id), cancel_reason: reason }, { token })).body.code).toBe(0)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('an untaken order cannot be completed; a taken one completes, once, and the owner gains a point up to 100', async () => {
    const { user, token } = await customer()
    // This order stays open beside the one taken below, so from here on the customer has two
    // orders in group 1.
    const open = await placed(token, user.mobile)
    expect((await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(open.id) }, { token })).body).toMatchObject({
      code: 0,
      msg: '还没有机主接单，暂不能完成订单',
    })

    const { id, storeId } = await taken(token, user.mobile)
    // Set to 99.5 so that the point for completing would lead to 100.5; the expected 100 shows the
    // cap.
    await stmt(t.db, 'UPDATE stores SET give_a_mark = 99.5 WHERE id = ?').run(storeId)
    // The newest card comes first, so this is the taken order and not the open one placed before
    // it.
    const [card] = await ordersOf(t.app, token, 1)
    expect(card.store).toMatchObject({ id: storeId, give_a_mark: 99.5 })
    expect(card.store.milltype_var[0].name).toBeTruthy()

    expect((await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(id) }, { token })).body).toEqual({ code: 1, msg: '订单已完成', data: null })
    expect(await score(storeId)).toBe(100)
    // Completing again has to be refused, or a customer could raise the owner's score by repeating
    // the call.
    expect((await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(id) }, { token })).body.code).toBe(0)
    expect((await ordersOf(t.app, token, 2))[0]).toMatchObject({ id, status: 4, is_grab: 1, is_grade: 0 })
    // completed orders cannot be cancelled
    expect((await call(t.app, 'POST', 'api/orders/cancel', { id: String(id), cancel_reason: '发错了' }, { token })).body.msg).toBe('订单已完成，不能取消')
  })

  // Completion adds 1 first, then the grade adds 2, 0 or -5: 80 + 1 + 2 = 83, 80 + 1 = 81, 80 + 1
  // - 5 = 76. In the last row 3 + 1 - 5 would be -1, so the score stops at 0.
  it.each([
    [1, '满意', 80, 83],
    [2, '一般', 80, 81],
    [3, '不满意', 80, 76],
    [3, '不满意', 3, 0],
  ])('grade %i (%s) takes a score of %d after completion (+1) to %d, once', async (grade, _name, start, after) => {
    const { user, token } = await customer()
    const { id, storeId } = await taken(token, user.mobile)
    // The start value is written before the completion, because that step already moves the score
    // by one.
    await stmt(t.db, 'UPDATE stores SET give_a_mark = ? WHERE id = ?').run(start, storeId)
    await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(id) }, { token })
    const r = await call(t.app, 'POST', 'api/v2.orders/comment', { id: String(id), grade: String(grade) }, { token })
    expect(r.body).toEqual({ code: 1, msg: '评价成功', data: null })
    expect(await score(storeId)).toBe(after)
    expect((await ordersOf(t.app, token, 2))[0]).toMatchObject({ id, is_grade: 1 })
    const before = await dbSnapshot(t.db)
    // The repeat sends the best grade, which would lift the score if it got through; the snapshot
    // shows that it changes nothing.
    expect((await call(t.app, 'POST', 'api/v2.orders/comment', { id: String(id), grade: '1' }, { token })).body.msg).toBe('您已评价过该订单')
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('rating before completion, or with a grade outside 1–3, is refused', async () => {
    const { user, token } = await customer()
    const { id } = await taken(token, user.mobile)
    expect((await call(t.app, 'POST', 'api/v2.orders/comment', { id: String(id), grade: '1' }, { token })).body.msg).toBe('订单完成后才能评价')
    // With the order completed, the grade 4 is the one thing left to refuse.
    await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(id) }, { token })
    expect((await call(t.app, 'POST', 'api/v2.orders/comment', { id: String(id), grade: '4' }, { token })).body.code).toBe(0)
  })
})

describe('release and expiry', () => {
  it('with auto-release off an order waits at audit_status 0 until released; the time limit then starts again', async () => {
    // The settings are fixed when a server starts, so this test needs a server of its own. The
    // finally block closes it even when an assertion fails.
    const held = await testServer({ KROVEL_AUTO_RELEASE: '0', KROVEL_ORDER_EXPIRY_MINUTES: '60' })
    try {
      const { user, token } = await userWithToken(held.db)
      await postOrder(held.app, token, await orderFields(held.db, user.mobile))
      const [card] = await ordersOf(held.app, token, 1)
      expect(card).toMatchObject({ status: 0, audit_status: 0 })
      // Taken after the order was created, so times counted from t0 are at least that far from
      // creation.
      const t0 = Date.now()
      // The release is dated 30 minutes after t0 and the limit is 3,600,000 ms, or 60 minutes, so
      // the order runs out at t0 + 90 minutes.
      await releaseOrder(held.db, card.id, { autoRelease: false, expiryMs: 3_600_000 }, t0 + 30 * 60_000)
      expect((await ordersOf(held.app, token, 1))[0]).toMatchObject({ status: 1, audit_status: 1 })
      // An order can be released once. If a second release went through, it could start the time
      // limit afresh.
      await expect(releaseOrder(held.db, card.id, { autoRelease: false, expiryMs: 3_600_000 })).rejects.toThrow('该订单不是待发布状态')
      // 60 minutes after creation it is still live: counted from the release
      expect(await expireDueOrders(held.db, t0 + 61 * 60_000)).toBe(0)
      // At 91 minutes the new limit of 90 has passed. The function returns how many orders it
      // expired: 0 at 61 minutes, 1 here.
      expect(await expireDueOrders(held.db, t0 + 91 * 60_000)).toBe(1)
      // The order had been released, so audit_status stays 1; an order that never was gets 2, as
      // the next test shows.
      expect((await ordersOf(held.app, token, 3))[0]).toMatchObject({ id: card.id, status: 2, audit_status: 1 })
    } finally {
      await held.close()
    }
  })

  it('an unreleased order expires as audit_status 2; a taken one never expires', async () => {
    const held = await testServer({ KROVEL_AUTO_RELEASE: '0', KROVEL_ORDER_EXPIRY_MINUTES: '10' })
    try {
      const { user, token } = await userWithToken(held.db)
      await postOrder(held.app, token, await orderFields(held.db, user.mobile, { usetime_txt: '待发布' }))
      await postOrder(held.app, token, await orderFields(held.db, user.mobile, { usetime_txt: '已接单' }))
      // Newest first: the order posted second is takenCard, the one posted first is heldCard.
      // Swapping the two posts would swap their roles without an error here.
      const [takenCard, heldCard] = await ordersOf(held.app, token, 1)
      // With auto-release off the order has to be released before it can be assigned; the other
      // one is left waiting on purpose.
      await releaseOrder(held.db, takenCard.id, { autoRelease: false, expiryMs: 600_000 })
      await assignOrder(held.db, takenCard.id, (await makeOwner(held.db, '17612345678', '120.1', '30.2')).storeId)
      // Eleven minutes ahead is past the ten-minute limit for both orders, so being taken is what
      // spares the second.
      await expireDueOrders(held.db, Date.now() + 11 * 60_000)
      const db = held.db
      // Reads the two states from the table, since both are needed exactly and the orders now sit
      // in different groups.
      const row = async (id: number) => await stmt(db, 'SELECT status, audit_status FROM orders WHERE id = ?').get(id)
      expect(await row(heldCard.id)).toEqual({ status: 2, audit_status: 2 })
      expect(await row(takenCard.id)).toEqual({ status: 1, audit_status: 1 })
    } finally {
      await held.close()
    }
  })
})
