// The message centre: who gets which notice, unread counts, the latest text, clearing, lists.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { grantCounts } from '../src/domain/grab.ts'
import { notify } from '../src/domain/messages.ts'
import { cancelOrder } from '../src/domain/orders.ts'
import { call } from './helpers.ts'
import { customer, hallServer, owner, postOrder, rowOf, type HallServer, type Person } from './hall-fixtures.ts'

/**
 * Raises notices the way the program does, by posting and cancelling orders or granting counts, or
 * directly through notify, and reads them back over the user routes. Type 1 is the order group and
 * type 2 the kefu group, each with its own unread count and latest text. The tests share one
 * server; those with orders put the owner and the order at the same point, each in a city of its
 * own.
 */
let t: HallServer
beforeAll(async () => {
  t = await hallServer()
})
afterAll(() => t.close())

/**
 * Without a person the token is empty, which these routes answer like a visitor who is not logged
 * in.
 */
const notRead = async (p?: Person) => await call(t.app, 'GET', 'api/user/msgNotRead', {}, { token: p?.token ?? '' })
const lists = async (p: Person | undefined, type: string) => await call(t.app, 'POST', 'api/user/msgLists', { type }, { token: p?.token ?? '' })

it.each([
  ['no token', ''],
  ['an unknown token', 'nope'],
])('with %s: zero counts, empty lists, clearing succeeds', async (_n, token) => {
  // Visitors get code 1 and zeros here, not a 401. The exact comparison also shows that order_msg
  // and kefu_msg are left out when there is no notice.
  expect((await call(t.app, 'GET', 'api/user/msgNotRead', {}, { token })).body).toEqual({ code: 1, msg: '', data: { order_msg_num: 0, kefu_msg_num: 0 } })
  expect((await call(t.app, 'POST', 'api/user/msgLists', { type: '1' }, { token })).body.data).toEqual({ list: [] })
  expect((await call(t.app, 'GET', 'api/user/msgClearNotRead', {}, { token })).body.code).toBe(1)
})

it('an owner hears of each offer, counts unread per group, sees the newest text; clearing clears both groups', async () => {
  const o = await owner(t.db, '106.55', '29.56') // Chongqing
  const c = await customer(t.db)
  expect((await notRead(o)).body.data).toEqual({ order_msg_num: 0, kefu_msg_num: 0 })
  await postOrder(t, c, { lng: '106.55', lat: '29.56', price: '800' })
  // With fixed_price 0 the notice says 电议 in place of an amount. Being posted second, this order
  // must supply the latest text below.
  await postOrder(t, c, { lng: '106.55', lat: '29.56', fixed_price: 0 })
  await grantCounts(t.db, o.user.mobile, 5)

  const r = (await notRead(o)).body.data
  // Two offers count in the order group, and the granted grabs count once in the kefu group.
  expect(r).toMatchObject({ order_msg_num: 2, kefu_msg_num: 1 })
  expect(r.order_msg.content).toMatch(/^您有新的订单：租履带挖掘机20吨，.*电议/)
  expect(r.kefu_msg.content).toMatch(/^平台为您增加了5次抢单次数/)

  const order = (await lists(o, '1')).body.data.list as any[]
  // The newest notice comes first, so the order posted last leads the list.
  expect(order.map((m) => m.content)).toEqual([expect.stringContaining('电议'), expect.stringContaining('一口价800.00元')])
  expect(order[0].createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  // reading a list marks nothing
  expect((await notRead(o)).body.data.order_msg_num).toBe(2)

  expect((await call(t.app, 'GET', 'api/user/msgClearNotRead', {}, { token: o.token })).body.code).toBe(1)
  const after = (await notRead(o)).body.data
  expect(after).toMatchObject({ order_msg_num: 0, kefu_msg_num: 0 })
  // the latest texts stay
  expect(after.order_msg.content).toBe(r.order_msg.content)
})

it('a notice arriving after a clearing counts again; another user never sees it', async () => {
  const a = await customer(t.db)
  const b = await customer(t.db)
  await notify(t.db, a.user.id, 2, '您的实名认证已通过')
  await call(t.app, 'GET', 'api/user/msgClearNotRead', {}, { token: a.token })
  // Only this notice comes after the clearing, so one is unread, while the list still holds both.
  await notify(t.db, a.user.id, 2, '保证金已到账')
  expect((await notRead(a)).body.data).toMatchObject({ kefu_msg_num: 1, kefu_msg: { content: '保证金已到账' } })
  expect((await lists(a, '2')).body.data.list.map((m: any) => m.content)).toEqual(['保证金已到账', '您的实名认证已通过'])
  expect((await notRead(b)).body.data).toEqual({ order_msg_num: 0, kefu_msg_num: 0 })
  expect((await lists(b, '2')).body.data.list).toEqual([])
})

it('the owner who took an order hears of its cancellation', async () => {
  const o = await owner(t.db, '108.94', '34.34') // Xi'an
  const c = await customer(t.db)
  const orderId = await postOrder(t, c, { lng: '108.94', lat: '34.34', fixed_price: 0 })
  // The route takes the id of the row that joins this order and this store, not the order id. The
  // owner has to take the order first, as the cancellation notice is for the one who took it.
  await call(t.app, 'POST', 'api/store/relation', { id: String((await rowOf(t.db, orderId, o.storeId))!.id) }, { token: o.token })
  await cancelOrder(t.db, c.user.id, orderId, '找到车了')
  expect((await notRead(o)).body.data.order_msg.content).toMatch(/^客户已取消订单.*原因：找到车了/)
})

// 0 and 3 lie just outside the valid types 1 and 2, and x is no number. The caller is logged in,
// since without a valid token the route can answer with an empty list.
it.each([['0'], ['3'], ['x']])('a list of type %s is refused', async (type) => {
  expect((await lists(await customer(t.db), type)).body).toMatchObject({ code: 0, msg: expect.stringMatching(/^消息类型/) })
})
