// Owners: the store info, position reports, the contact lists, the provider count, makeOwner.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assignOrder } from '../src/domain/orders.ts'
import { TRIAL_GRABS, makeOwner } from '../src/domain/owners.ts'
import { searchStores } from '../src/domain/stores.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { firstModel, orderFields, ordersOf, postOrder } from './renting-fixtures.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Counted up for each owner, so that mobiles stay distinct within this file and makeOwner, which
 * finds the user by mobile, hits the right one.
 */
let seq = 17100000000
/** A logged-in owner made at a place. */
async function ownerAt(lng: string, lat: string) {
  const { user, token } = await userWithToken(t.db, { mobile: String(seq++) })
  const made = await makeOwner(t.db, user.mobile, lng, lat)
  return { user, token, storeId: made.storeId }
}

const typeCount = async () => await stmt(t.db, 'SELECT COUNT(*) FROM machine_types').pluck().get() as number

describe('makeOwner', () => {
  // The province and address are worked out from the coordinates: the caller passes just a point,
  // and 120.13, 30.26 comes back as a district of Hangzhou.
  it('turns a user into an owner at a fixed place with every model approved at 50 km; running again moves the place only', async () => {
    const { user, storeId } = await ownerAt('120.13', '30.26')
    expect(await stmt(t.db, 'SELECT is_jz FROM users WHERE id = ?').pluck().get(user.id)).toBe(1)
    const store = await stmt(t.db, 'SELECT province, address, take_type, give_a_mark, versions FROM stores WHERE id = ?').get(storeId)
    expect(store).toEqual({ province: '浙江省', address: '浙江省杭州市西湖区附近', take_type: 0, give_a_mark: 100, versions: 'trial' })
    // One row sums up the fleet: n equal to the number of models shows that none is left out, and
    // a lowest audit status of 1 shows that none has a lower one.
    const fleet = await stmt(t.db, 'SELECT COUNT(*) AS n, MIN(audit_status) AS a, MIN(distance) AS d FROM store_fleet WHERE store_id = ?').get(storeId)
    const models = await stmt(t.db, 'SELECT COUNT(*) FROM machine_models').pluck().get()
    expect(fleet).toEqual({ n: models, a: 1, d: '50' })

    // The same mobile with a point in Beijing keeps the store id and reports created: false. The
    // count after it proves that the fleet was not added a second time.
    const again = await makeOwner(t.db, user.mobile, '116.44', '39.92')
    expect(again).toMatchObject({ storeId, created: false, province: '北京市', address: '北京市朝阳区附近' })
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM store_fleet WHERE store_id = ?').pluck().get(storeId)).toBe(models)
  })

  it.each([
    ['a malformed number', '1380013', '120', '30', /手机号格式错误/],
    ['a longitude out of range', '13800001111', '200', '30', /位置坐标不正确/],
    ['a latitude that is text', '13800001111', '120', 'north', /位置坐标不正确/],
  ])('%s is refused and changes nothing', async (_case, mobile, lng, lat, msg) => {
    // The snapshot covers the database as a whole, so a refused call that had already written a
    // user or a store would show up as a difference.
    const before = await dbSnapshot(t.db)
    await expect(makeOwner(t.db, mobile, lng, lat)).rejects.toThrow(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('api/store/index', () => {
  it('a customer is refused; an owner gets the store info the home and my pages read', async () => {
    const customer = await userWithToken(t.db)
    // A token alone is not enough for this route; the user must have been made an owner.
    expect((await call(t.app, 'POST', 'api/store/index', {}, { token: customer.token })).body).toMatchObject({ code: 0, msg: '您还不是机主，请先申请入驻' })

    const { token, storeId } = await ownerAt('113.36', '23.13')
    const r = await call(t.app, 'POST', 'api/store/index', {}, { token })
    expect(r.body.code).toBe(1)
    const info = r.body.data.info
    // A new owner's starting state. Both counters equal TRIAL_GRABS because nothing has been used
    // yet, and the coordinates come back as text although the position report below is stored as
    // numbers.
    expect(info).toMatchObject({
      id: storeId,
      is_old: 0,
      is_milltype: 0,
      take_type: 0,
      versions: 'trial',
      vip_switch: 1,
      count: TRIAL_GRABS,
      total_count: TRIAL_GRABS,
      give_a_mark: 100,
      contacted_order_count: 0,
      is_security_deposit: 0,
      service_security_deposit: '500.00', // the platform's deposit, asked of every new owner
      spotcheck_status: 0,
      // no check: empty fields, but the upload page still has a requirement to show
      spotcheck: { id: 0, status: 0, is_read: 1, cutofftime: '', condition: expect.stringMatching(/车贴/) },
      address: '广东省广州市天河区附近',
      lat: '23.13',
      lng: '113.36',
    })
    expect(info.enddate).toMatch(/^\d{4}-\d\d-\d\d$/)
    // The list has an entry per machine type, whereas the fleet table has a row per model, so its
    // length is compared with the types.
    expect(info.milltype_var).toHaveLength(await typeCount())
    expect(info.milltype_var[0]).toEqual({ id: expect.any(Number), name: expect.any(String), distance: '50' })
  })

  // The order goes the whole way: a customer posts it, its id is read from the customer's own
  // list, and assignOrder gives it to the store. The counter was 0 for the new owner above and is
  // 1 here.
  it('a taken order in progress counts as contacted', async () => {
    const { storeId, token } = await ownerAt('120.2', '30.3')
    const c = await userWithToken(t.db)
    await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile))
    const [card] = await ordersOf(t.app, c.token, 1)
    await assignOrder(t.db, card.id, storeId)
    expect((await call(t.app, 'POST', 'api/store/index', {}, { token })).body.data.info.contacted_order_count).toBe(1)
  })
})

describe('api/store/lnglat', () => {
  it('keeps the live position; a customer or a bad point is refused', async () => {
    const { token, storeId } = await ownerAt('120.13', '30.26')
    const r = await call(t.app, 'POST', 'api/store/lnglat', { lng: '120.2', lat: '30.21', address: '浙江省杭州市滨江区附近' }, { token })
    expect(r.body.code).toBe(1)
    // The values are sent as text and read back as numbers. They go into the live_ columns, apart
    // from the fixed place that makeOwner sets.
    expect(await stmt(t.db, 'SELECT live_lng, live_lat, live_address FROM stores WHERE id = ?').get(storeId)).toEqual({
      live_lng: 120.2,
      live_lat: 30.21,
      live_address: '浙江省杭州市滨江区附近',
    })
    const customer = await userWithToken(t.db)
    // Taken after the customer is created, because making a user writes to the database as well.
    const before = await dbSnapshot(t.db)
    expect((await call(t.app, 'POST', 'api/store/lnglat', { lng: '999', lat: '30', address: '' }, { token })).body.code).toBe(0)
    expect((await call(t.app, 'POST', 'api/store/lnglat', { lng: '120', lat: '30', address: '' }, { token: customer.token })).body.code).toBe(0)
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('owner contacts', () => {
  // a place far from every other test's owners
  const HERE = { lng: '126.60', lat: '45.75' }

  // The exact list of two holds only while no other owner is within 100 km. The tests below add
  // owners close by to the same database, so this one has to run before them.
  it('storeList lists owners within 100 km, nearest first, with distance, years and one contact', async () => {
    // About 1.4 km from HERE, while the next one is about 110 m away. The farther owner is made
    // first, so a list in order of creation would fail the check.
    const near = await ownerAt('126.61', '45.76')
    const nearer = await ownerAt('126.60', '45.751')
    await ownerAt('129.6', '44.55') // about 300 km away
    const c = await userWithToken(t.db)
    const r = await call(t.app, 'POST', 'api/index/storeList', { ...HERE, page: '1' }, { token: c.token })
    expect(r.body.code).toBe(1)
    const list = r.body.data.list
    expect(list.map((o: any) => o.id)).toEqual([nearer.storeId, near.storeId])
    // The name is built from the last four digits of the mobile. Distances under a kilometre are
    // shown in whole metres and longer ones in kilometres with one decimal, so the two entries
    // cover both forms.
    expect(list[0]).toMatchObject({ name: `机主${nearer.user.mobile.slice(-4)}`, year: 1, juli: expect.stringMatching(/^\d+m$/), real_num: 0, contact: [{ mobile: nearer.user.mobile }] })
    expect(list[1].juli).toMatch(/^\d+\.\dkm$/)
    // Both owners fit on the first page; a page past the end is an empty list, not an error.
    expect((await call(t.app, 'POST', 'api/index/storeList', { ...HERE, page: '2' }, { token: c.token })).body.data.list).toEqual([])
  })

  it('relationLog counts each look; real_num counts customers, not looks', async () => {
    const o = await ownerAt('126.62', '45.77')
    const a = await userWithToken(t.db)
    const b = await userWithToken(t.db)
    // Customer a looks twice and b once: three rows in the log, but a real_num of 2.
    for (const token of [a.token, a.token, b.token]) {
      expect((await call(t.app, 'POST', 'api/index/relationLog', { store_id: String(o.storeId) }, { token })).body.code).toBe(1)
    }
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM relation_log WHERE store_id = ?').pluck().get(o.storeId)).toBe(3)
    const list = (await call(t.app, 'POST', 'api/index/storeList', { ...HERE, page: '1' }, { token: a.token })).body.data.list
    // Looked up by id because the owners of the test before are in this list too.
    expect(list.find((x: any) => x.id === o.storeId).real_num).toBe(2)
  })

  it.each([
    ['an owner that does not exist', { store_id: '999999' }, /该机主不存在/],
    ['no owner', {}, /缺少机主/],
    ['a malformed owner', { store_id: 'x1' }, /机主格式不正确/],
  ])('relationLog with %s is refused and records nothing', async (_case, data, msg) => {
    const c = await userWithToken(t.db)
    // The user is created before the snapshot, so any difference would come from the refused call
    // itself.
    const before = await dbSnapshot(t.db)
    const r = await call(t.app, 'POST', 'api/index/relationLog', data, { token: c.token })
    expect(r.body.msg).toMatch(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('relationLists gives the owner who took the customer\'s order, and nothing before', async () => {
    const o = await ownerAt('126.63', '45.78')
    const c = await userWithToken(t.db)
    await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile))
    const [card] = await ordersOf(t.app, c.token, 1)
    // Called before and after the assignment with the same arguments, so the order's new owner is
    // the one thing that can change the answer.
    const ask = async () => await call(t.app, 'POST', 'api/orders/relationLists', { id: String(card.id), ...HERE, page: '1' }, { token: c.token })
    expect((await ask()).body.data.list).toEqual([])
    await assignOrder(t.db, card.id, o.storeId)
    expect((await ask()).body.data.list.map((x: any) => x.id)).toEqual([o.storeId])
  })

  it('storeList needs a login and a valid point', async () => {
    // No token is sent. The refusal is read from the code in the body, 401, and differs from the 0
    // that a logged-in user gets for a bad point.
    expect((await call(t.app, 'POST', 'api/index/storeList', { ...HERE, page: '1' })).body.code).toBe(401)
    const c = await userWithToken(t.db)
    expect((await call(t.app, 'POST', 'api/index/storeList', { lng: 'x', lat: '45', page: '1' }, { token: c.token })).body.code).toBe(0)
  })
})

describe('provider search', () => {
  it('counts owners in a province and/or with the machine type, as of yesterday 24:00', async () => {
    const typeId = (await firstModel(t.db)).type_id
    // The last argument is the moment taken as now. Counting runs to the end of the day before it,
    // so a moment 86,400,000 ms (24 hours) ahead includes owners approved today.
    const base = await searchStores(t.db, '西藏自治区', 0, Date.now() + 86_400_000)
    await ownerAt('91.13', '29.66')
    // approved today: not yet counted
    const r = await call(t.app, 'POST', 'api/index/searchStore', { province: '西藏自治区', milltype_id: '' })
    // The route uses the real time, so the owner made a moment ago is missing from the total.
    expect(r.body).toEqual({ code: 1, msg: '', data: { total: base } })
    const tomorrow = Date.now() + 86_400_000
    expect(await searchStores(t.db, '西藏自治区', 0, tomorrow)).toBe(base + 1)
    // makeOwner approves every model, so the new owner matches whichever type is asked for.
    expect(await searchStores(t.db, '西藏自治区', typeId, tomorrow)).toBe(base + 1)
    // An empty province means the whole country, where the owners made by earlier tests may count
    // as well; hence a lower bound and not an exact number.
    expect(await searchStores(t.db, '', typeId, tomorrow)).toBeGreaterThanOrEqual(base + 1)
    // A province without owners is a valid question with the answer 0, unlike an unknown province,
    // which is refused below.
    expect(await searchStores(t.db, '台湾省', typeId, tomorrow)).toBe(0)
  })

  // Empty strings count as not given, which is why the second row gets the same message as the
  // first. A malformed type and an unknown one share a message too.
  it.each([
    ['neither field', {}, /至少选择一项查询/],
    ['both empty', { province: '', milltype_id: '' }, /至少选择一项查询/],
    ['a province not in the list', { province: '火星省' }, /请选择正确的省份/],
    ['a machine type that does not exist', { milltype_id: '999999' }, /请选择正确的机型/],
    ['a malformed machine type', { milltype_id: '1;drop' }, /请选择正确的机型/],
  ])('%s is refused', async (_case, data, msg) => {
    const r = await call(t.app, 'POST', 'api/index/searchStore', data)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(msg)
  })
})

describe('api/index/isApply', () => {
  it('answers no application on file', async () => {
    const c = await userWithToken(t.db)
    // info is null and the code is still 1: having no application is a normal answer, not a
    // refusal.
    expect((await call(t.app, 'POST', 'api/index/isApply', {}, { token: c.token })).body).toEqual({ code: 1, msg: '', data: { info: null } })
  })
})
