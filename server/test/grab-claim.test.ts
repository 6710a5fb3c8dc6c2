// Phone claims of bargaining orders and the contact record of won rows (api/store/relation).
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { GRAB_MSG } from '../src/domain/grab.ts'
import { call } from './helpers.ts'
import { countOf, customer, hall, hallServer, owner, postOrder, rowOf, sleep, type HallServer, type Owner } from './hall-fixtures.ts'

/**
 * These tests follow the customer's phone number from a bargaining order to the one owner who
 * claims it, and check what the claim costs. Both share one hall server; the first places its
 * owners and order in Guangzhou to keep its rows apart from the second. Each posts an order, looks
 * up the hall row that an owner got for it, and sends that row's id to the relation endpoint. The
 * results are then read from the rows, the grab counts and the lists the apps see.
 */
let t: HallServer
beforeAll(async () => {
  t = await hallServer()
})
afterAll(() => t.close())

/**
 * The id is that of the owner's own hall row, not of the order, so two owners claim the same order
 * with different ids.
 */
const relation = async (o: Owner, id: number) => await call(t.app, 'POST', 'api/store/relation', { id: String(id) }, { token: o.token })

it('the first phone claim takes the order for one count; the number stays with the claimer only', async () => {
  const a = await owner(t.db, '113.26', '23.13') // Guangzhou: this test's own rows
  const b = await owner(t.db, '113.26', '23.13')
  const c = await customer(t.db)
  // The price flag 0 makes this an order to be claimed by phone. The owners exist before it is
  // posted and stand at the same point, so both get a row.
  const orderId = await postOrder(t, c, { fixed_price: 0, lng: '113.26', lat: '23.13' })
  // before the claim no row carries the number: reading the list must not skip the paid claim
  for (const o of [a, b]) for (const tab of [1, 2, 3]) expect(JSON.stringify((await hall(t, o, tab)).body)).not.toContain(c.user.mobile)
  const counts = [await countOf(t.db, a.storeId), await countOf(t.db, b.storeId)]

  // the claim's answer carries it
  expect((await relation(a, (await rowOf(t.db, orderId, a.storeId))!.id)).body).toMatchObject({ code: 1, data: { mobile: c.user.mobile } })
  // The refusal carries null data, so the number does not slip out with the error.
  expect((await relation(b, (await rowOf(t.db, orderId, b.storeId))!.id)).body).toMatchObject({ code: 0, msg: GRAB_MSG.taken, data: null })

  expect([await countOf(t.db, a.storeId), await countOf(t.db, b.storeId)]).toEqual([counts[0] - 1, counts[1]])
  // On a row, rob_status 2 means won and 3 means lost, while status 1 says that the contact was
  // recorded. The claim sets both for the winner in one step.
  expect(await rowOf(t.db, orderId, a.storeId)).toMatchObject({ status: 1, rob_status: 2 })
  expect(await rowOf(t.db, orderId, b.storeId)).toMatchObject({ status: 0, rob_status: 3 })
  expect(await stmt(t.db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: a.storeId })
  // Tab 2 holds the row for the winner and tab 3 for the loser. If either list lacked it, find
  // would give undefined and the next check would throw.
  const won = ((await hall(t, a, 2)).body.data.list as any[]).find((r) => r.o_id === orderId)
  const lost = ((await hall(t, b, 3)).body.data.list as any[]).find((r) => r.o_id === orderId)
  expect([won.orders.mobile, lost.orders.mobile]).toEqual([c.user.mobile, ''])
  // the customer's card now names the owner, and a notice says so
  const mine = await call(t.app, 'POST', 'api/v2.orders/index', { type: '1', page: '1' }, { token: c.token })
  expect(mine.body.data.list[0].store.id).toBe(a.storeId)
  // The whole list is compared, so a second notice to the customer would fail too.
  expect(await stmt(t.db, 'SELECT content FROM messages WHERE user_id = ?').pluck().all(c.user.id)).toEqual([expect.stringMatching(/^您的订单已被机主/)])
  // a second look by the claimer records nothing more and costs nothing
  expect((await relation(a, (await rowOf(t.db, orderId, a.storeId))!.id)).body.code).toBe(1)
  expect(await countOf(t.db, a.storeId)).toBe(counts[0] - 1)
})

it('on a won fixed-price row the contact is recorded once, for free', async () => {
  const a = await owner(t.db)
  const orderId = await postOrder(t, await customer(t.db))
  const rowId = (await rowOf(t.db, orderId, a.storeId))!.id
  await call(t.app, 'POST', 'api/store/robOrders', { id: String(rowId) }, { token: a.token })
  // The count is read after the grab has been paid for, so the last check sees only what the
  // relation call costs.
  const count = await countOf(t.db, a.storeId)
  // The pause outlasts the grab window, so the question below finds it closed and answers 2, won.
  // That question takes the order id, while the grab and the claim take the row id.
  await sleep(1100)
  expect((await call(t.app, 'POST', 'api/store/hallResult', { id: String(orderId) }, { token: a.token })).body.data.status).toBe(2)
  // Winning a fixed-price order leaves status at 0; only the relation call below turns it to 1.
  expect(await rowOf(t.db, orderId, a.storeId)).toMatchObject({ status: 0, rob_status: 2 })
  expect((await relation(a, rowId)).body).toMatchObject({ code: 1, data: { mobile: expect.stringMatching(/^1\d{10}$/) } })
  expect(await rowOf(t.db, orderId, a.storeId)).toMatchObject({ status: 1, rob_status: 2 })
  expect(await countOf(t.db, a.storeId)).toBe(count)
})
