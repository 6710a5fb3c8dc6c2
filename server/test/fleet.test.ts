/*
 * Exercises a machine owner's fleet from submission to matching, through the HTTP routes, the
 * staff console commands and a direct call to matchOwners. Tests usually start from a fresh owner
 * with an empty fleet, upload papers, submit entries and then approve or refuse them, because an
 * entry matches only after approval. Models with a fee take a longer path: the submission gives a
 * fee order, a pay request gives a pay_info, and confirming that puts the entry in the fleet. All
 * tests share one server and database, so they look at their own owner's rows and not at fixed
 * ids. Refusal tests compare a database snapshot taken before and after the calls.
 */
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { matchOwners } from '../src/domain/hall.ts'
import { runCommand } from '../src/console.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { PNG, upload } from './renting-fixtures.ts'
import { HERE, customer, modelId, postOrder, rowOf, type Owner } from './hall-fixtures.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
// If the server failed to start, t is undefined and there is nothing to close.
afterAll(async () => t?.close())

/** An enrolled owner at HERE whose fleet is empty. */
async function bareOwner(db: Db, lng = HERE.lng, lat = HERE.lat): Promise<Owner> {
  const p = await userWithToken(db)
  const { storeId } = await makeOwner(db, p.user.mobile, lng, lat)
  // Clears whatever fleet makeOwner leaves, so that list lengths and positions depend only on what
  // the test adds.
  await stmt(db, 'DELETE FROM store_fleet WHERE store_id = ?').run(storeId)
  return { ...p, storeId }
}

/**
 * Uploads one after another with the owner's own token and returns the URLs in upload order.
 * Ownership matters: the server refuses papers uploaded by another owner.
 */
async function pictures(o: Owner, n: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const r = await upload(t.app, o.token, PNG, 'p.png', 'image/png')
    out.push(r.body.data.fullurl)
  }
  return out
}

/**
 * A complete set for a road model: five pictures, with group_photo left empty. The plate number is
 * required as well, but it belongs to the entry and not to the images.
 */
async function roadPapers(o: Owner) {
  const [a, b, c, d, e] = await pictures(o, 5)
  return { xs_seal: a, xs_barcode: b, js_portrait: c, js_barcode: d, carimg: e, group_photo: '' }
}

/**
 * A complete set for a site model: only carimg and group_photo are filled. The empty keys stay in,
 * because one test compares the returned images with this whole object.
 */
async function sitePapers(o: Owner) {
  const [a, b] = await pictures(o, 2)
  return { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: a, group_photo: b }
}

const post = async (api: string, o: { token: string }, data: Record<string, string> = {}) => await call(t.app, 'POST', api, data, { token: o.token })
/**
 * The entries travel as JSON text inside one form field. They are typed unknown so that tests can
 * send malformed ones.
 */
const add = async (o: Owner, entries: unknown[]) => await post('api/v2.store/addMilltype', o, { milltype_var: JSON.stringify(entries) })
/**
 * Lists entries that have joined the fleet, whatever their review state; a submission still
 * waiting for its fee does not appear.
 */
const fleet = async (o: Owner) => (await call(t.app, 'GET', 'api/store/milltype', {}, { token: o.token })).body.data.list as any[]
/**
 * Holds the lines of the latest console command only. Read it before the next run, which empties
 * it.
 */
const out: string[] = []
/**
 * Resolves to the command's exit code: 0 when it was carried out, 1 when it was refused.
 */
const run = async (...argv: string[]) => {
  out.length = 0
  return await runCommand({ db: t.db, base: '', out: (l) => out.push(l) }, argv)
}
/**
 * Gives the distance in km at which this owner matches an order at the given place, or null for no
 * match. An owner on the spot gives 0, which is a match; the ?? keeps that 0, where || would turn
 * it into null.
 */
const matched = async (o: Owner, model: number, lat = HERE.lat, lng = HERE.lng) =>
  (await matchOwners(t.db, { model_id: model, lat, lng, user_id: -1 })).find((m) => m.store_id === o.storeId)?.km ?? null

// 30.28 N: one degree of longitude is about 96 km
const EAST_10KM = String(120.15 + 10 / 96.1)
/**
 * 200 / 96.1 is about 2.08 degrees, so this is near longitude 122.23, far beyond the 15 km ranges
 * used with it. It is text because form fields are sent as text.
 */
const EAST_200KM = String(120.15 + 200 / 96.1)
/**
 * A function and not a constant, because the lookup needs t.db, which exists only once beforeAll
 * has run.
 */
const crane = async () => await modelId(t.db, '汽车吊', '25吨') // road model with a fee
const forklift = async () => await modelId(t.db, '叉车', '3吨') // site model, free

describe('api/v2.store/addMilltype and api/store/milltype', () => {
  it('a free site model joins the fleet under review at once: pay is [], the list shows it with its papers', async () => {
    const o = await bareOwner(t.db)
    const images = await sitePapers(o)
    // Sends the full set of fields. Other tests leave out name, is_road, select and complete and
    // are accepted too. A range of 0 is allowed when adding, although editMilltype refuses it.
    const r = await add(o, [{ id: await forklift(), name: '3吨', is_road: 0, select: true, distance: '0', accept_small_job: 1, images, plate_num: '', complete: true }])
    expect(r.body).toMatchObject({ code: 1, data: { pay: [] } })
    const [e] = await fleet(o)
    expect(e).toMatchObject({ milltype: { id: await forklift(), name: '3吨', is_road: 0 }, distance: '0', audit_status: 0, accept_small_job: 1, plate_num: '' })
    // The picture comes back as an absolute URL, not as a path.
    expect(e.milltype.image).toMatch(/^http.*forklift\.png$/)
    expect(e.images).toEqual(images)
  })

  it('a road model with a fee waits for payment; a re-submission replaces the unpaid one and its fee order', async () => {
    const o = await bareOwner(t.db)
    const entry = { id: await crane(), distance: '30', accept_small_job: 0, images: await roadPapers(o), plate_num: '浙A12345' }
    const first = await add(o, [entry])
    expect(first.body.data.pay).toMatchObject({ order_no: expect.any(String), actual_payment: '200.00' })
    // Nothing joins the fleet before the fee of 200.00 is paid.
    expect(await fleet(o)).toEqual([])
    // The same model is accepted again because the first submission was never paid, so it does not
    // count as already in the fleet.
    const second = await add(o, [{ ...entry, distance: '40' }])
    expect(second.body.data.pay.order_no).not.toBe(first.body.data.pay.order_no)
    // The first order must stop being payable; otherwise the owner could pay for a submission that
    // has been replaced.
    const old = await post('api/v2.store/pay', o, { type: '0', order_no: first.body.data.pay.order_no, pay_type: '1', pay_method: 'app' })
    expect(old.body).toMatchObject({ code: 0, msg: '该订单已失效，请重新提交机型' })
    expect(await fleet(o)).toEqual([])
  })

  it('a paid model fee adds the entries once, however often the cashier confirms', async () => {
    const o = await bareOwner(t.db)
    const r = await add(o, [{ id: await crane(), distance: '30', accept_small_job: 0, images: await roadPapers(o), plate_num: '浙A12345' }])
    const no = r.body.data.pay.order_no
    const pay = await post('api/v2.store/pay', o, { type: '0', order_no: no, pay_type: '2', pay_method: 'app' })
    expect(pay.body.code).toBe(1)
    const info = pay.body.data.pay_info
    // Each repeat is answered with code 1, as a cashier that resends its notice expects, but only
    // the first may add the entry and record the payment.
    for (let i = 0; i < 3; i++) expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: info })).body.code).toBe(1)
    const list = await fleet(o)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ audit_status: 0, distance: '30', plate_num: '浙A12345' })
    // Finds the payment through the order's fleet_additions row, so payments made by other tests
    // do not count.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM payments WHERE purpose = 'fleet_fee' AND ref_id = (SELECT id FROM fleet_additions WHERE order_no = ?) AND status = 1").pluck().get(no)).toBe(1)
    // Uses another pay_type than the first payment, to show that the order itself is closed
    // whatever the method.
    const again = await post('api/v2.store/pay', o, { type: '0', order_no: no, pay_type: '1', pay_method: 'app' })
    expect(again.body).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
  })

  it('a second pay request voids the first pay_info, so one fee order is paid at most once', async () => {
    const o = await bareOwner(t.db)
    const r = await add(o, [{ id: await crane(), distance: '30', images: await roadPapers(o), plate_num: '浙A1' }])
    const no = r.body.data.pay.order_no
    const a = (await post('api/v2.store/pay', o, { type: '0', order_no: no, pay_type: '1' })).body.data.pay_info
    // Requested after the first call has finished, so this pay_info is certainly the newer one and
    // the only one still valid.
    const b = (await post('api/v2.store/pay', o, { type: '0', order_no: no, pay_type: '1' })).body.data.pay_info
    // The voided pay_info is tried first. In the other order it could fail just because the fee
    // had already been paid, which would prove less.
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: a })).body.code).toBe(0)
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: b })).body.code).toBe(1)
    expect(await fleet(o)).toHaveLength(1)
  })

  it('refuses bad additions with a clear message and changes nothing', async () => {
    const o = await bareOwner(t.db)
    const other = await bareOwner(t.db)
    const road = await roadPapers(o)
    const site = await sitePapers(o)
    // Complete site papers, but uploaded by the other owner, so ownership is the only thing wrong
    // with them.
    const foreign = await sitePapers(other)
    // Puts the 3吨 forklift in the fleet, which the case of a model already there depends on.
    await add(o, [{ id: await forklift(), distance: '5', images: site }])
    // A valid entry. Most cases spoil one field of it, so that the message can be traced to that
    // field.
    const ok = { id: await crane(), distance: '30', images: road, plate_num: '浙A1' }
    const cases: [string, unknown, string | RegExp][] = [
      ['papers that are another owner’s uploads', [{ id: await modelId(t.db, '叉车', '5吨'), distance: '5', images: foreign }], /上传/],
      ['a negative range', [{ ...ok, distance: '-1' }], /接单范围请填写/],
      ['a huge range', [{ ...ok, distance: '100000' }], /接单范围请填写/],
      ['a range that is no number', [{ ...ok, distance: 'abc' }], /接单范围请填写/],
      ['an empty range', [{ ...ok, distance: '' }], '请输入接单范围'],
      ['a model that does not exist', [{ ...ok, id: 999999 }], '所选机型不存在，请重新选择'],
      ['a model already in the fleet', [{ id: await forklift(), distance: '5', images: site }], '3吨已在您的接单机型中，请勿重复添加'],
      ['the same model twice', [ok, ok], '同一机型不能重复提交'],
      ['road papers without the plate', [{ ...ok, plate_num: ' ' }], '请输入25吨的车牌号'],
      ['road papers missing the driving licence', [{ ...ok, images: { ...road, js_barcode: '' } }], '25吨的资料不完整，请上传全部资料'],
      ['site papers missing the group photo', [{ id: await modelId(t.db, '叉车', '5吨'), distance: '5', images: { ...site, group_photo: '' } }], '5吨的资料不完整，请上传全部资料'],
      ['a plate that is no text', [{ ...ok, plate_num: { a: 1 } }], '车牌号格式不正确'],
      ['an empty list', [], '请选择机型'],
    ]
    // Taken after the uploads and the first addition, so that only the refused calls lie between
    // the two snapshots.
    const before = await dbSnapshot(t.db)
    for (const [what, list, msg] of cases) {
      const r = await add(o, list as unknown[])
      // The second argument prints the case name on failure, since the cases share one loop.
      expect(r.body.code, what).toBe(0)
      // With a string, toMatch checks for a substring, so text around the expected message would
      // still pass.
      expect(r.body.msg, what).toMatch(msg)
    }
    // Sent through post because add always produces valid JSON.
    const bad = await post('api/v2.store/addMilltype', o, { milltype_var: '{not json' })
    expect(bad.body).toMatchObject({ code: 0, msg: '提交的机型数据不正确，请返回重新选择' })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('a customer who is no owner is refused', async () => {
    const c = await customer(t.db)
    const r = await call(t.app, 'GET', 'api/store/milltype', {}, { token: c.token })
    expect(r.body).toMatchObject({ code: 0, msg: '您还不是机主，请先申请入驻' })
  })
})

describe('review and matching in the hall', () => {
  it('an entry matches only once approved; a refused one never does', async () => {
    const o = await bareOwner(t.db)
    await add(o, [{ id: await forklift(), distance: '20', images: await sitePapers(o) }])
    await add(o, [{ id: await modelId(t.db, '叉车', '5吨'), distance: '20', images: await sitePapers(o) }])
    // The list keeps the order of submission: a is the 3吨 entry, b the 5吨 one.
    const [a, b] = await fleet(o)
    expect(await matched(o, await forklift())).toBeNull()
    expect(await run('approve-entry', String(a.id))).toBe(0)
    // The order is placed exactly where the owner stands, hence 0 km and not null.
    expect(await matched(o, await forklift())).toBe(0)
    // The reason may span several arguments; they are joined with a space, giving the remark 车辆照片
    // 不清晰 checked below.
    expect(await run('refuse-entry', String(b.id), '车辆照片', '不清晰')).toBe(0)
    expect(out).toEqual([`接单机型 #${b.id} 5吨 已拒绝`])
    expect(await matched(o, await modelId(t.db, '叉车', '5吨'))).toBeNull()
    const list = await fleet(o)
    expect(list.map((e) => [e.audit_status, e.remark])).toEqual([
      [1, ''],
      [2, '车辆照片 不清晰'],
    ])
    // Approval works only on an entry under review, so a second approval of the same entry is
    // refused.
    expect(await run('approve-entry', String(a.id))).toBe(1)
    expect(out[0]).toBe('该机型不在审核中')
  })

  it('an edited entry matches with its approved values until the edit is approved, then with the new ones', async () => {
    const o = await bareOwner(t.db)
    const images = await sitePapers(o)
    await add(o, [{ id: await forklift(), distance: '5', images }])
    const [e] = await fleet(o)
    await run('approve-entry', String(e.id))
    // One degree of latitude is about 111.2 km, so this is near 30.55. That lies outside the
    // approved 5 km and inside the 50 km asked for in the edit.
    const far = String(30.28 + 30 / 111.2) // 30 km north
    expect(await matched(o, await forklift(), far)).toBeNull()

    // Sends the complete set of fields, changing only the range and the small-job flag. The images
    // go as JSON text, as in the other edit calls.
    const edit = async (distance: string) => await post('api/v2.store/editMilltype', o, { id: String(e.id), distance, images: JSON.stringify(images), plate_num: '', accept_small_job: '1' })
    expect((await edit('50')).body.code).toBe(1)
    const [shown] = await fleet(o)
    // The owner sees the pending values and the state under review, while matching goes on with
    // the approved ones.
    expect(shown).toMatchObject({ audit_status: 0, distance: '50', accept_small_job: 1 })
    expect(await matched(o, await forklift())).toBe(0) // old 5 km still in force
    expect(await matched(o, await forklift(), far)).toBeNull()

    // a refused edit is dropped: the approved entry goes on
    await run('refuse-entry', String(e.id), '范围过大')
    // staff are told the entry stays approved, not merely "refused"
    expect(out).toEqual([`接单机型 #${e.id} 3吨 已拒绝修改，机型保留原资料，仍按原设置接单`])
    // After the refusal the list falls back to the approved 5 km, and the entry needs no new
    // approval.
    expect((await fleet(o))[0]).toMatchObject({ audit_status: 1, distance: '5' })
    // The refused edit is gone, so it has to be submitted again before there is something to
    // approve.
    await edit('50')
    await run('approve-entry', String(e.id))
    expect((await fleet(o))[0]).toMatchObject({ audit_status: 1, distance: '50', accept_small_job: 1 })
    // The true distance is about 30 km; the looser bound avoids depending on the exact distance
    // formula.
    expect(await matched(o, await forklift(), far)).toBeGreaterThan(25)
  })

  it('open orders an owner now reaches are offered at the change itself, before any look at the hall', async () => {
    const c = await customer(t.db)
    // Both orders are posted before the owner exists, so any offer must come from the owner's
    // later change and not from posting the order.
    const near = await postOrder(t, c, { milltype_id: await forklift() })
    const east = await postOrder(t, c, { milltype_id: await forklift(), lng: EAST_200KM })
    const o = await bareOwner(t.db)
    await add(o, [{ id: await forklift(), distance: '15', images: await sitePapers(o) }])
    // Being submitted is not enough; the offer row appears only with the approval.
    expect(await rowOf(t.db, near, o.storeId)).toBeUndefined()
    await run('approve-entry', String((await fleet(o))[0].id))
    expect(await rowOf(t.db, near, o.storeId)).toBeDefined()
    // The range is 15 km and this order is 200 km away, so approval must not offer it.
    expect(await rowOf(t.db, east, o.storeId)).toBeUndefined()
    // moving the place 200 km east reaches the other order
    expect((await post('api/v2.store/take_type', o, { take_type: '0', lng: EAST_200KM, lat: HERE.lat, address: '安徽省某地' })).body.code).toBe(1)
    // The row is read straight from the database, with no hall request since the move, so
    // take_type itself must have written it.
    expect(await rowOf(t.db, east, o.storeId)).toBeDefined()
  })

  it('a live-position owner is matched at the last reported place', async () => {
    const o = await bareOwner(t.db)
    await add(o, [{ id: await forklift(), distance: '15', images: await sitePapers(o) }])
    await run('approve-entry', String((await fleet(o))[0].id))
    // Switching to live mode already counts as a position report: from here on the owner is
    // matched 200 km east, without a separate lnglat call.
    const r = await post('api/v2.store/take_type', o, { take_type: '1', lng: EAST_200KM, lat: HERE.lat, address: '安徽省某地' })
    expect(r.body.code).toBe(1)
    expect(await matched(o, await forklift())).toBeNull()
    expect(await matched(o, await forklift(), HERE.lat, EAST_200KM)).toBe(0)
    // The report moves the owner to about 10 km from HERE, back within the 15 km range, so the
    // next match gives slightly more than 9 km and not 0.
    await post('api/store/lnglat', o, { lng: EAST_10KM, lat: HERE.lat, address: '杭州东' })
    expect(await matched(o, await forklift())).toBeGreaterThan(9)
    const info = (await post('api/store/index', o)).body.data.info
    expect(info).toMatchObject({ take_type: 1, address: '杭州东', lng: EAST_10KM })
    // back to the fixed place it had
    await post('api/v2.store/take_type', o, { take_type: '0', lng: HERE.lng, lat: HERE.lat, address: '西湖' })
    expect(await matched(o, await forklift())).toBe(0)
  })

  it('the console lists an owner’s fleet with states and unpaid fees', async () => {
    const o = await bareOwner(t.db)
    await add(o, [{ id: await forklift(), distance: '15', images: await sitePapers(o) }])
    await add(o, [{ id: await crane(), distance: '30', images: await roadPapers(o), plate_num: '浙A9' }])
    expect(await run('fleet', o.user.mobile)).toBe(0)
    // The id is matched as any number because earlier tests share the table. accept_small_job was
    // left out of the submission, which reads as 不接小活.
    expect(out.join('\n')).toMatch(/#\d+ 3吨（场地）15公里 审核中 资料2张 不接小活/)
    // The crane is still unpaid, so it is listed under its fee order and not as a fleet entry.
    expect(out.join('\n')).toMatch(/待支付 ML\w+ 200\.00元：25吨/)
    expect(await run('refuse-entry', '1')).toBe(1)
    expect(await run('fleet', '13000000000')).toBe(1)
  })
})

describe('editing and deleting entries', () => {
  it('refuses another owner’s entry, a zero or bad range and incomplete papers, changing nothing', async () => {
    const o = await bareOwner(t.db)
    const other = await bareOwner(t.db)
    const images = await sitePapers(o)
    await add(o, [{ id: await forklift(), distance: '5', images }])
    const [e] = await fleet(o)
    // A valid edit that the cases below alter one field at a time; the first sends it unchanged,
    // but as the wrong owner.
    const base = { id: String(e.id), distance: '8', images: JSON.stringify(images), plate_num: '', accept_small_job: '0' }
    // Covers the edits in the loop and the foreign delete after it.
    const before = await dbSnapshot(t.db)
    const cases: [string, { token: string }, Record<string, string>, string | RegExp][] = [
      ['another owner', other, base, '该机型不存在或已删除'],
      ['a range of 0', o, { ...base, distance: '0' }, '请输入接单范围'],
      ['a negative range', o, { ...base, distance: '-3' }, /接单范围请填写/],
      ['all pictures deleted', o, { ...base, images: JSON.stringify({ carimg: '', group_photo: '' }) }, '3吨的资料不完整，请上传全部资料'],
      ['images that are no record', o, { ...base, images: '[1]' }, '资料图片数据不正确，请重新上传'],
      ['an id that is no number', o, { ...base, id: 'x' }, /机型编号/],
    ]
    for (const [what, who, data, msg] of cases) {
      const r = await post('api/v2.store/editMilltype', who, data)
      expect(r.body.code, what).toBe(0)
      expect(r.body.msg, what).toMatch(msg)
    }
    // Another owner's entry is answered exactly like one that does not exist, for deleting as for
    // editing.
    const del = await post('api/v2.store/delMilltype', other, { id: String(e.id) })
    expect(del.body).toMatchObject({ code: 0, msg: '该机型不存在或已删除' })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('an entry under review is edited in place; delete takes it out at once', async () => {
    const o = await bareOwner(t.db)
    const images = await sitePapers(o)
    await add(o, [{ id: await forklift(), distance: '5', images }])
    const [e] = await fleet(o)
    // The entry is refused first, so the edit below has both a state and a remark to reset.
    await run('refuse-entry', String(e.id), '照片模糊')
    await post('api/v2.store/editMilltype', o, { id: String(e.id), distance: '7.5', images: JSON.stringify(images), plate_num: '', accept_small_job: '0' })
    // Unlike an approved entry, this one has no values in force to protect: the edit puts it back
    // under review and clears the reason for refusal. A fractional range comes back as sent.
    expect((await fleet(o))[0]).toMatchObject({ audit_status: 0, distance: '7.5', remark: '' })
    expect((await post('api/v2.store/delMilltype', o, { id: String(e.id) })).body.code).toBe(1)
    expect(await fleet(o)).toEqual([])
  })
})

describe('api/v2.store/take_type and api/store/orderSetting', () => {
  it('refuses a mode other than 0/1, empty or out-of-range coordinates and an empty address', async () => {
    const o = await bareOwner(t.db)
    const before = await dbSnapshot(t.db)
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ take_type: '2', lat: '30', lng: '120', address: 'x' }, '接单模式取值不正确'],
      [{ take_type: '0', lat: '', lng: '', address: 'x' }, '请先定位或选择接单地址'],
      [{ take_type: '0', lat: '95', lng: '120', address: 'x' }, '位置坐标不正确，请重新定位'],
      [{ take_type: '0', lat: '30', lng: '120', address: ' ' }, '请先定位或选择接单地址'],
    ]
    // Latitude 95 is past the limit of 90 and gets its own message, while an empty coordinate and
    // a blank address share one.
    for (const [data, msg] of cases) expect((await post('api/v2.store/take_type', o, data)).body.msg).toMatch(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('saves machine types with ranges, mode and place; store info gives them back', async () => {
    const o = await bareOwner(t.db)
    // This route works with machine types, not with the models that make up the fleet.
    const types = await stmt(t.db, 'SELECT id FROM machine_types ORDER BY id LIMIT 2').pluck().all() as number[]
    // The same ids go in twice, as a list in milltype_ids and with their ranges in milltype_var,
    // and the two must agree. A range of 0 is accepted here.
    const r = await post('api/store/orderSetting', o, {
      milltype_ids: types.join(','),
      milltype_var: JSON.stringify([
        { id: types[0], distance: '0' },
        { id: types[1], distance: '25' },
      ]),
      lat: '31.23',
      lng: '121.47',
      address: '上海市黄浦区',
      take_type: '0',
    })
    expect(r.body).toMatchObject({ code: 1, msg: '设置成功' })
    const info = (await post('api/store/index', o)).body.data.info
    // Coordinates come back as text, just as they were sent, while take_type comes back as a
    // number.
    expect(info).toMatchObject({ take_type: 0, address: '上海市黄浦区', lat: '31.23', lng: '121.47' })
    expect(info.milltype_var.map((m: any) => [m.id, m.distance])).toEqual([
      [types[0], '0'],
      [types[1], '25'],
    ])
    // Both fields name type 1, so only the negative range can cause the refusal.
    const bad = await post('api/store/orderSetting', o, { milltype_ids: '1', milltype_var: JSON.stringify([{ id: 1, distance: '-1' }]), lat: '31', lng: '121', address: 'x', take_type: '0' })
    expect(bad.body.msg).toMatch(/接单范围请填写/)
    // The range is valid this time, but the list names type 2 while the details name type 1.
    const mismatch = await post('api/store/orderSetting', o, { milltype_ids: '2', milltype_var: JSON.stringify([{ id: 1, distance: '1' }]), lat: '31', lng: '121', address: 'x', take_type: '0' })
    expect(mismatch.body.msg).toBe('所选机型不正确，请重新选择')
  })
})
