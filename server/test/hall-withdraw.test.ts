// Offers withdrawn when the owner's reach shrinks: a fleet entry deleted, a new place or mode.
// Orders the owner has joined a grab of or holds stay; offers another entry still makes stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import type { Db } from '../src/db/index.ts'
import { runCommand } from '../src/console.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { distanceKm } from '../src/domain/geo.ts'
import { call, userWithToken } from './helpers.ts'
import { PNG, upload } from './renting-fixtures.ts'
import { HERE, customer, hall, hallServer, modelId, postOrder, rowOf, type HallServer, type Owner } from './hall-fixtures.ts'

let t: HallServer
// The value given here is spread after hallServer's own one-second default and so replaces it: a
// grab joined in a test is still undecided when the last check of that test runs.
beforeAll(async () => {
  // grabs stay open through a test
  t = await hallServer({ KROVEL_GRAB_SECONDS: '600' })
})
// If beforeAll failed, t is still undefined; the optional call keeps this hook from adding a
// second error that hides the first.
afterAll(async () => t?.close())

// 30.28 N: one degree of longitude is about 96 km
const EAST_10KM = String(120.15 + 10 / 96.1)
/**
 * 200 km lies outside every range used below, while EAST_10KM falls between the 5 km and the 15 km
 * entries. That gap decides which entry reaches an order.
 */
const EAST_200KM = String(120.15 + 200 / 96.1)

const post = async (api: string, o: { token: string }, data: Record<string, string> = {}) => await call(t.app, 'POST', api, data, { token: o.token })
/**
 * A function rather than a constant, because t exists only once beforeAll has run.
 */
const forklift = async (name: string) => await modelId(t.db, '叉车', name)

/** An enrolled owner at HERE with approved forklift entries, added and approved as owner and staff do. */
async function ownerWith(entries: { model: string; distance: string; small?: 1 }[], db: Db = t.db): Promise<Owner & { entry: Record<string, number> }> {
  const p = await userWithToken(db)
  const { storeId } = await makeOwner(db, p.user.mobile, HERE.lng, HERE.lat)
  // makeOwner leaves approved 50 km entries for every model. If they stayed, an order 10 km away
  // would still be reached after the entry under test is deleted, and nothing would be withdrawn.
  await stmt(db, 'DELETE FROM store_fleet WHERE store_id = ?').run(storeId)
  const o = { ...p, storeId }
  const list = []
  for (const e of entries) {
    const pics = [(await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl, (await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl]
    list.push({ id: await forklift(e.model), distance: e.distance, accept_small_job: e.small ?? 0, images: { carimg: pics[0], group_photo: pics[1] } })
  }
  expect((await post('api/v2.store/addMilltype', o, { milltype_var: JSON.stringify(list) })).body.code).toBe(1)
  // The ids of the new entries are read back from the owner's own list, since approving and
  // deleting both go by the fleet entry's id, not the model's.
  const fleet = (await call(t.app, 'GET', 'api/store/milltype', {}, { token: o.token })).body.data.list as { id: number; milltype: { name: string } }[]
  // Keyed by model name, so the entries passed in must name different models; of two alike only
  // the later id would be kept.
  const entry: Record<string, number> = {}
  for (const f of fleet) {
    entry[f.milltype.name] = f.id
    // An added entry waits with audit_status 0 and brings no offers until it is approved. The
    // command runs on the same database handle and must return 0.
    expect(await runCommand({ db, base: '', out: () => {} }, ['approve-entry', String(f.id)])).toBe(0)
  }
  return { ...o, entry }
}

/** Which of the test's orders the owner's hall tab shows (the tests share one server). */
const tab = async (o: Owner, type: number, among: number[]) =>
  ((await hall(t, o, type)).body.data.list as { o_id: number }[]).map((r) => r.o_id).filter((id) => among.includes(id)).sort((a, b) => a - b)

describe('deleting a fleet entry', () => {
  it('withdraws the open offers only it made; joined, held and otherwise reached orders stay', async () => {
    const o = await ownerWith([
      { model: '3吨', distance: '15' },
      { model: '5吨', distance: '15' },
      // serves 3吨 orders too, but only close by
      { model: '10吨', distance: '5', small: 1 },
    ])
    const c = await customer(t.db)
    // 10 km away: inside the 15 km of the 3吨 entry but outside the 5 km of the 10吨 one, so this
    // offer hangs on the 3吨 entry alone.
    const far3 = await postOrder(t, c, { milltype_id: await forklift('3吨'), lng: EAST_10KM })
    // Placed at the owner's own spot, 0 km away, so the 10吨 entry still reaches it once the 3吨
    // entry is gone.
    const near3 = await postOrder(t, c, { milltype_id: await forklift('3吨') })
    const joined3 = await postOrder(t, c, { milltype_id: await forklift('3吨'), lng: EAST_10KM })
    const claimed3 = await postOrder(t, c, { milltype_id: await forklift('3吨'), lng: EAST_10KM, fixed_price: 0 })
    const five = await postOrder(t, c, { milltype_id: await forklift('5吨') })
    // The call takes the id of the owner's hall row, not of the order, hence the lookup through
    // rowOf.
    expect((await post('api/store/robOrders', o, { id: String((await rowOf(t.db, joined3, o.storeId))!.id) })).body.code).toBe(1)
    expect((await post('api/store/relation', o, { id: String((await rowOf(t.db, claimed3, o.storeId))!.id) })).body.code).toBe(1)
    // the hall page is kept in memory: the delete must drop it
    const mine = [far3, near3, joined3, claimed3, five]
    // claimed3 is missing here because the relation call has moved it to tab 2. tab sorts by order
    // id, so the expected lists follow the order of posting.
    expect(await tab(o, 1, mine)).toEqual([far3, near3, joined3, five])

    const r = await post('api/v2.store/delMilltype', o, { id: String(o.entry['3吨']) })
    expect(r.body).toMatchObject({ code: 1, msg: '删除成功' })
    // Withdrawing removes the row itself; it is not merely hidden from the tab.
    expect(await rowOf(t.db, far3, o.storeId)).toBeUndefined()
    // joined3 is as far away as far3 and no remaining entry reaches it; it stays only because the
    // owner joined its grab.
    expect(await tab(o, 1, mine)).toEqual([near3, joined3, five])
    expect(await tab(o, 2, mine)).toEqual([claimed3])
    expect(await rowOf(t.db, joined3, o.storeId)).toMatchObject({ rob_status: 1 })
    // the order itself is untouched, still offered to whoever else it reaches
    const other = await ownerWith([{ model: '3吨', distance: '50' }])
    // This owner came after the order was posted, so the row was made when the entry was approved.
    // It shows that the order is still open to others.
    expect(await rowOf(t.db, far3, other.storeId)).toBeDefined()
  })

  it('a refused or unapproved entry never brought offers, so deleting it withdraws nothing', async () => {
    const o = await ownerWith([{ model: '3吨', distance: '15' }])
    const c = await customer(t.db)
    const order = await postOrder(t, c, { milltype_id: await forklift('3吨') })
    const pics = [(await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl, (await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl]
    await post('api/v2.store/addMilltype', o, { milltype_var: JSON.stringify([{ id: await forklift('10吨'), distance: '50', accept_small_job: 1, images: { carimg: pics[0], group_photo: pics[1] } }]) })
    // The entry from ownerWith is already approved, so audit_status 0 picks out the one just
    // added.
    const pending = ((await call(t.app, 'GET', 'api/store/milltype', {}, { token: o.token })).body.data.list as { id: number; audit_status: number }[]).find((e) => e.audit_status === 0)!
    expect((await post('api/v2.store/delMilltype', o, { id: String(pending.id) })).body.code).toBe(1)
    // The deleted entry, with 50 km and small jobs accepted, could have served this order too; the
    // approved 3吨 entry must keep the offer alive.
    expect(await rowOf(t.db, order, o.storeId)).toBeDefined()
  })
})

describe('moving the order-taking place', () => {
  // Both modes go through the same call and must give the same result; only take_type differs.
  it.each([
    ['a new fixed place', 'api/v2.store/take_type', { take_type: '0' }],
    ['live position elsewhere', 'api/v2.store/take_type', { take_type: '1' }],
  ])('to %s withdraws the offers out of reach there and makes the ones in reach', async (_case, api, mode) => {
    const o = await ownerWith([{ model: '3吨', distance: '15' }])
    const c = await customer(t.db)
    const here = await postOrder(t, c, { milltype_id: await forklift('3吨') })
    const joined = await postOrder(t, c, { milltype_id: await forklift('3吨') })
    const east = await postOrder(t, c, { milltype_id: await forklift('3吨'), lng: EAST_200KM })
    expect((await post('api/store/robOrders', o, { id: String((await rowOf(t.db, joined, o.storeId))!.id) })).body.code).toBe(1)
    expect(await tab(o, 1, [here, joined, east])).toEqual([here, joined])

    // The move swaps the distances: the order called here is now 200 km off and east is 0 km off,
    // against a range of 15 km.
    expect((await post(api, o, { ...mode, lng: EAST_200KM, lat: HERE.lat, address: '安徽省某地' })).body.code).toBe(1)
    expect(await tab(o, 1, [here, joined, east])).toEqual([joined, east])
    expect(await rowOf(t.db, here, o.storeId)).toBeUndefined()

    // back home: the withdrawn offer is made again (without a second notice), the far one goes
    const notices = await stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND order_id = ?').pluck().get(o.user.id, here)
    expect((await post('api/v2.store/take_type', o, { take_type: '0', lng: HERE.lng, lat: HERE.lat, address: '西湖' })).body.code).toBe(1)
    expect(await tab(o, 1, [here, joined, east])).toEqual([here, joined])
    // The count was taken while the offer was withdrawn, so an equal count now means that making
    // it again sent no message.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND order_id = ?').pluck().get(o.user.id, here)).toBe(notices)
  })

  it('api/store/orderSetting with a new place withdraws in the same way', async () => {
    const o = await ownerWith([{ model: '3吨', distance: '15' }])
    const c = await customer(t.db)
    const here = await postOrder(t, c, { milltype_id: await forklift('3吨') })
    // This call names machine types, not models, so the type is looked up from the model. The
    // distance stays at 15 km, which leaves the place as the only cause of the withdrawal.
    const type = await stmt(t.db, 'SELECT type_id FROM machine_models WHERE id = ?').pluck().get(await forklift('3吨')) as number
    const r = await post('api/store/orderSetting', o, {
      milltype_ids: String(type),
      milltype_var: JSON.stringify([{ id: type, distance: '15' }]),
      lat: HERE.lat,
      lng: EAST_200KM,
      address: '安徽省某地',
      take_type: '0',
    })
    expect(r.body.code).toBe(1)
    expect(await rowOf(t.db, here, o.storeId)).toBeUndefined()
  })

  it('an offer right at the edge of the range stays when the owner sends the same place again', async () => {
    const o = await ownerWith([{ model: '3吨', distance: '10' }])
    const c = await customer(t.db)
    // the farthest point east that the offers' own check puts within 10 km (to a 1e-12 degree)
    let lo = 120.15
    // 0.15 degrees is about 14.4 km, beyond the range. The search relies on lo staying within 10
    // km and hi staying outside it.
    let hi = 120.3
    for (let i = 0; i < 60; i++) {
      // Rounding each midpoint to 12 decimals means the longitude posted below is exactly one that
      // was tested; rounding only at the end could push it over the edge.
      const mid = Number(((lo + hi) / 2).toFixed(12))
      if (distanceKm({ lat: 30.28, lng: 120.15 }, { lat: 30.28, lng: mid }) <= 10) lo = mid
      else hi = mid
    }
    // A step of 1e-12 degree is about 1e-10 km, so a finished search passes easily, while one that
    // stopped well inside the range fails here.
    expect(10 - distanceKm({ lat: 30.28, lng: 120.15 }, { lat: 30.28, lng: lo })).toBeLessThan(1e-8)
    const edge = await postOrder(t, c, { milltype_id: await forklift('3吨'), lng: lo.toFixed(12) })
    const row = await rowOf(t.db, edge, o.storeId)
    expect(row).toBeDefined()
    expect((await post('api/v2.store/take_type', o, { take_type: '0', lng: HERE.lng, lat: HERE.lat, address: '西湖' })).body.code).toBe(1)
    // Comparing the whole row, id included, also catches an offer that was withdrawn and made
    // again under a new id.
    expect(await rowOf(t.db, edge, o.storeId)).toEqual(row)
  })
})
