// The order hall's offers and list: who is offered an order, what a row carries, tabs and paging.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { expireOrder } from '../src/domain/orders.ts'
import { call } from './helpers.ts'
import { HERE, customer, hall, hallServer, modelId, owner, postOrder, rowOf, type HallServer, type Owner } from './hall-fixtures.ts'

/**
 * All cases share this one server and database, and nothing is cleared between them, so owners,
 * orders and offers pile up. List checks therefore look for one order id, or use a city where no
 * other case posts.
 */
let t: HallServer
beforeAll(async () => {
  t = await hallServer()
})
afterAll(() => t.close())

/**
 * Goes by the type's name, so it returns every crawler model, whatever its tonnage. `pluck()`
 * makes `all()` give bare ids instead of row objects.
 */
const crawlerIds = async (db: Db) => await stmt(db, "SELECT m.id FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE t.name = '履带挖掘机'").pluck().all() as number[]

/** Leaves the owner with one crawler-excavator entry (of the given model) and the other types' entries. */
async function onlyCrawler(db: Db, o: Owner, model: string, accept: 0 | 1, audit = 1) {
  // The owner must already hold an entry for this model: nothing is inserted here, and the UPDATE
  // below would otherwise match no row.
  const keep = await modelId(db, '履带挖掘机', model)
  const others = (await crawlerIds(db)).filter((id) => id !== keep)
  // One placeholder per id keeps the bound values in step with the list. The list needs at least
  // one id, since PostgreSQL rejects an empty `IN ()`.
  await stmt(db, `DELETE FROM store_fleet WHERE store_id = ? AND model_id IN (${others.map(() => '?').join(',')})`).run(o.storeId, ...others)
  // Both columns are set every time, so the outcome never depends on what the owner fixture wrote.
  // `audit` defaults to 1; the case awaiting review passes 0.
  await stmt(db, 'UPDATE store_fleet SET accept_small_job = ?, audit_status = ? WHERE store_id = ? AND model_id = ?').run(accept, audit, o.storeId, keep)
}

// About 67 km north of the order's place.
const FAR = { lng: HERE.lng, lat: String(Number(HERE.lat) + 0.6) }

describe('which owners an order is offered to', () => {
  // The order is for the 30吨 crawler excavator, the second-smallest of its type.
  const cases: [string, (db: Db) => Promise<Owner>, boolean][] = [
    ['an owner with the model in range', async (db) => await owner(db), true],
    ['an owner 67 km away with a 50 km range', async (db) => await owner(db, FAR.lng, FAR.lat), false],
    [
      'an owner 67 km away whose entry reaches 80 km',
      async (db) => {
        // The same place as in the case before: 0.6 degrees of latitude at about 111 km each is 67
        // km. That is beyond 50 but within 80, so the entry's own distance decides.
        const o = await owner(db, FAR.lng, FAR.lat)
        // Only the entry for the ordered model is widened; the owner's other entries keep their
        // distance.
        await stmt(db, "UPDATE store_fleet SET distance = '80' WHERE store_id = ? AND model_id = ?").run(o.storeId, await modelId(db, '履带挖掘机', '30吨'))
        return o
      },
      true,
    ],
    [
      'an owner without the model (only other machine types)',
      async (db) => {
        const o = await owner(db)
        const ids = await crawlerIds(db)
        // Removes every crawler entry but leaves the store and its other machine types, so the
        // refusal comes from the model and not from an empty fleet.
        await stmt(db, `DELETE FROM store_fleet WHERE store_id = ? AND model_id IN (${ids.map(() => '?').join(',')})`).run(o.storeId, ...ids)
        return o
      },
      false,
    ],
    ['a bigger model of the type that accepts small jobs', async (db) => { const o = await owner(db); await onlyCrawler(db, o, '50吨', 1); return o }, true],
    ['a bigger model of the type that does not accept small jobs', async (db) => { const o = await owner(db); await onlyCrawler(db, o, '50吨', 0); return o }, false],
    ['a smaller model of the type, even accepting small jobs', async (db) => { const o = await owner(db); await onlyCrawler(db, o, '20吨', 1); return o }, false],
    ['the model, still awaiting review', async (db) => { const o = await owner(db); await onlyCrawler(db, o, '30吨', 0, 0); return o }, false],
    [
      'a user who is no longer an owner',
      async (db) => {
        const o = await owner(db)
        // The store and its fleet rows stay as they were; only the flag on the user changes.
        await stmt(db, 'UPDATE users SET is_jz = 0 WHERE id = ?').run(o.user.id)
        return o
      },
      false,
    ],
    [
      'a live-position owner reporting from nearby, whose fixed place is far',
      async (db) => {
        const o = await owner(db, FAR.lng, FAR.lat)
        // 0.01 degrees of latitude is about 1.1 km, well in range, while the fixed place stays 67
        // km off. `live_at` is the current time, so the position counts as just reported.
        await stmt(db, 'UPDATE stores SET take_type = 1, live_lat = ?, live_lng = ?, live_at = ? WHERE id = ?').run(Number(HERE.lat) + 0.01, Number(HERE.lng), Date.now(), o.storeId)
        return o
      },
      true,
    ],
    [
      'a live-position owner who was nearby but reports from far away',
      async (db) => {
        const o = await owner(db)
        // The reverse of the case before: the fixed place is near and the live one far. An offer
        // here would mean the fixed place still counted beside the live position.
        await stmt(db, 'UPDATE stores SET take_type = 1, live_lat = ?, live_lng = ?, live_at = ? WHERE id = ?').run(Number(FAR.lat), Number(FAR.lng), Date.now(), o.storeId)
        return o
      },
      false,
    ],
  ]

  it.each(cases)('%s → offered: %s', async (_name, make, offered) => {
    // The owner must be complete before the order is posted, because the notice goes out at
    // release, to the owners who match at that moment.
    const o = await make(t.db)
    // The model is named because the fixture's order is otherwise for the 20吨 one, as the card
    // test below shows. With 30吨, the 50吨 entry is the bigger and the 20吨 entry the smaller model.
    const orderId = await postOrder(t, await customer(t.db), { milltype_id: await modelId(t.db, '履带挖掘机', '30吨') })
    // at release
    expect(await rowOf(t.db, orderId, o.storeId) !== undefined).toBe(offered)
    // Counted rather than merely looked up, so a second notice for the same order fails the case
    // too.
    const notices = await stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND order_id = ? AND type = 1').pluck().get(o.user.id, orderId)
    expect(notices).toBe(offered ? 1 : 0)
    // and the owner's own look at the hall agrees (when still an owner)
    if (_name.startsWith('a user who')) return
    // Kept after the row check: looking at the hall can itself bring in open orders, so a row
    // found afterwards would not prove an offer at release. For the refused cases it shows that
    // the look adds nothing either.
    const list = (await hall(t, o)).body.data.list as any[]
    expect(list.some((r) => r.o_id === orderId)).toBe(offered)
  })

  it('an owner is never offered an order they posted themselves, at release or on a later look', async () => {
    const o = await owner(t.db)
    // The owner posts as an ordinary customer would, from an account that could otherwise be
    // offered the order.
    const orderId = await postOrder(t, o)
    expect(await rowOf(t.db, orderId, o.storeId)).toBeUndefined()
    const list = (await hall(t, o)).body.data.list as any[]
    expect(list.some((r) => r.o_id === orderId)).toBe(false)
  })

  it('an order without a place reaches nobody', async () => {
    const o = await owner(t.db)
    // Empty strings stand for a place that was not given; without coordinates there is no distance
    // to hold against an owner's range.
    const orderId = await postOrder(t, await customer(t.db), { lng: '', lat: '' })
    expect(await rowOf(t.db, orderId, o.storeId)).toBeUndefined()
  })

  it('an owner enrolled after the release finds the open order on the first look, without a notice', async () => {
    const orderId = await postOrder(t, await customer(t.db))
    const late = await owner(t.db)
    // Must come before the hall call, since that first look is what brings the order to the late
    // owner.
    expect(await rowOf(t.db, orderId, late.storeId)).toBeUndefined()
    const list = (await hall(t, late)).body.data.list as any[]
    expect(list.map((r) => r.o_id)).toContain(orderId)
    // Counts messages of every type, not only order notices, so the look may not send anything at
    // all.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(late.user.id)).toBe(0)
  })
})

describe('the hall list', () => {
  it('rows carry the card fields; no open row shows the number, fixed-price or phone-bargaining', async () => {
    const o = await owner(t.db, '104.06', '30.67') // Chengdu: only this test's orders
    const c = await customer(t.db)
    await stmt(t.db, "UPDATE users SET is_authentication = 1, avatar = '/uploads/face.png' WHERE id = ?").run(c.user.id)
    // The price has one decimal on purpose: 1500.5 must come back as the text 1500.50.
    const fixed = await postOrder(t, c, { price: '1500.5', lng: '104.06', lat: '30.67' })
    const phone = await postOrder(t, c, { fixed_price: 0, lng: '104.06', lat: '30.67' })
    const list = (await hall(t, o)).body.data.list as any[]
    const f = list.find((r) => r.o_id === fixed)
    const p = list.find((r) => r.o_id === phone)
    // `order_num` is 2 because this customer has posted exactly the two orders above. The nickname
    // is the masked number: 13800000007 would show as 138****0007.
    expect(f).toMatchObject({
      status: 0,
      rob_status: 0,
      milltype_name: '履带挖掘机20吨',
      user: { avatar: `${t.app.publicBase}/uploads/face.png`, nickname: `${c.user.mobile.slice(0, 3)}****${c.user.mobile.slice(-4)}`, authentication: true, order_num: 2 },
      orders: { id: fixed, status: 1, is_grab: 0, fixed_price: 1, price: '1500.50', pay_type: 0, address: '浙江省杭州市西湖区文三路', lat: '30.67', lng: '104.06', duration: '1天', usetime_txt: '明天 08:00', mobile: '' },
    })
    expect(f.orders.createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(p.orders).toMatchObject({ fixed_price: 0, mobile: '' })
    // Searches the whole answer as text, so the number may not slip out under a field that the
    // checks above don't name. The masked nickname passes, as it lacks the middle digits.
    expect(JSON.stringify(list)).not.toContain(c.user.mobile)
    // newest offer first
    expect(list.findIndex((r) => r.o_id === phone)).toBeLessThan(list.findIndex((r) => r.o_id === fixed))
  })

  it('pages of ten, newest first, never overlapping; a page past the end is empty', async () => {
    const o = await owner(t.db, '116.40', '39.90') // Beijing: only this test's orders
    const c = await customer(t.db)
    const ids: number[] = []
    // Posted one after another, not in parallel, so the order of `ids` is the order of posting.
    for (let i = 0; i < 12; i++) ids.push(await postOrder(t, c, { lng: '116.40', lat: '39.90' }))
    const pages = await Promise.all([1, 2, 3].map(async (p) => ((await hall(t, o, 1, p)).body.data.list as any[]).map((r) => r.o_id)))
    // With twelve orders, page 1 holds ids[11] down to ids[2] and page 2 holds ids[1] and ids[0].
    // `slice` copies, so `reverse` leaves `ids` itself untouched for the next line.
    expect(pages[0]).toEqual(ids.slice(2).reverse())
    expect(pages[1]).toEqual(ids.slice(0, 2).reverse())
    expect(pages[2]).toEqual([])
  })

  it('an expired order moves to 已失效 with the row expired', async () => {
    const o = await owner(t.db, '121.47', '31.23') // Shanghai
    const orderId = await postOrder(t, await customer(t.db), { lng: '121.47', lat: '31.23' })
    // Expires the order directly, so the test need not wait for its time to run out.
    await expireOrder(t.db, orderId)
    // Tab numbers start at 1 and the array at 0: `tabs[2]` is tab 3, 已失效.
    const tabs = await Promise.all([1, 2, 3].map(async (tab) => (await hall(t, o, tab)).body.data.list as any[]))
    expect(tabs[0].map((r) => r.o_id)).not.toContain(orderId)
    // This owner is new and has taken no order, so the middle tab must be wholly empty, not just
    // lack this one.
    expect(tabs[1]).toEqual([])
    expect(tabs[2].find((r) => r.o_id === orderId)).toMatchObject({ status: 2, orders: { status: 2 } })
  })

  it.each([
    ['without a token', '', 401, '请先登录'],
    ['as a customer', 'customer', 0, '您还不是机主，请先申请入驻'],
  ])('%s the hall is refused', async (_n, who, code, msg) => {
    // The table holds a marker instead of a token, because it is built before `beforeAll` has
    // opened the database. The customer is created only when the case runs.
    const token = who === 'customer' ? (await customer(t.db)).token : ''
    const r = await call(t.app, 'POST', 'api/v2.orders/hall', { type: '1', page: '1' }, { token })
    expect(r.body).toMatchObject({ code, msg })
  })

  it('a tab that does not exist is refused', async () => {
    // A real owner's token, so the refusal can only be about the tab and not about login or role.
    const r = await call(t.app, 'POST', 'api/v2.orders/hall', { type: '4', page: '1' }, { token: (await owner(t.db)).token })
    expect(r.body).toMatchObject({ code: 0, msg: '订单分类取值不正确' })
  })
})
