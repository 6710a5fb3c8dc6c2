// Enrolment: the application, its entry fee at the sandbox cashier, and the staff review.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { insertUpload } from '../src/db/repo/uploads.ts'
import { runCommand } from '../src/console.ts'
import { setPlatformField } from '../src/domain/platform.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { call, userWithToken } from './helpers.ts'
import { accountServer, newMobile, type AccountServer } from './login-helpers.ts'
import { HERE, modelId, postOrder } from './hall-fixtures.ts'
import { PNG, photoPng, upload } from './renting-fixtures.ts'

/**
 * One server and one database serve the whole run, so rows pile up from test to test. Tests
 * therefore create their own applicant and filter by its id. `t` is only set in beforeAll, which
 * is why the it.each tables below hold functions that build a form instead of finished forms.
 */
let t: AccountServer
beforeAll(async () => {
  t = await accountServer()
})
afterAll(() => t.close())

/**
 * Counts up across all tests so that no two pictures share a path: 0 gives 32 zeros, 16 gives 30
 * zeros and then "10". The cases about repeated pictures rely on two calls never colliding by
 * accident.
 */
let picSeq = 0
/** A picture uploaded by this user, as api/common/upload records it. */
async function pic(db: Db, userId: number): Promise<string> {
  const path = `/uploads/${(picSeq++).toString(16).padStart(32, '0')}.jpg`
  // Only the database row is made; no file is written. With sha256 null the row carries no content
  // hash, so the cases about one photo sent twice use the real upload route instead.
  await insertUpload(db, { path, user_id: userId, mime: 'image/jpeg', size: 10, created: Date.now(), client: '127.0.0.1', sha256: null })
  return path
}

interface Applicant {
  id: number
  token: string
  /** the number typed on the form (codes go there) */
  mobile: string
}

async function applicant(): Promise<Applicant> {
  const { user, token } = await userWithToken(t.db)
  return { id: user.id, token, mobile: newMobile() }
}

/** A model entry as the settings pages build it, papers uploaded by `who`. */
async function entry(who: Applicant, type: string, name: string, over: Record<string, unknown> = {}) {
  const id = await modelId(t.db, type, name)
  // The database decides which papers a model needs, so the helper follows the seeded models and
  // callers need not know which are road machines.
  const road = (await stmt(t.db, 'SELECT is_road FROM machine_models WHERE id = ?').pluck().get(id) as number) === 1
  const full = (p: string) => 'http://127.0.0.1:8080' + p
  // A road machine fills the four xs_ and js_ papers and carimg; other machines fill carimg and
  // group_photo. The unused slots are sent as empty strings, not left out. Addresses are full ones
  // here, while the ID pictures in fields() are bare paths.
  const images = road
    ? { xs_seal: full(await pic(t.db, who.id)), xs_barcode: full(await pic(t.db, who.id)), js_portrait: full(await pic(t.db, who.id)), js_barcode: full(await pic(t.db, who.id)), carimg: full(await pic(t.db, who.id)), group_photo: '' }
    : { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: full(await pic(t.db, who.id)), group_photo: full(await pic(t.db, who.id)) }
  // `over` comes last and replaces whole values, without merging deeper. Passing images: { carimg:
  // '' } therefore drops all the other paper slots too, which is what the "papers missing" case
  // needs.
  return { id, name, is_road: road ? 1 : 0, duration_id: 1, select: true, distance: '30', accept_small_job: 0, images, plate_num: road ? '浙A12345' : '', complete: true, ...over }
}

async function code(mobile: string): Promise<string> {
  const r = await call(t.app, 'POST', 'api/sms/send', { mobile, event: 'checkApply' })
  // Checked here so that a refused SMS fails at its cause, not later as an undefined code in some
  // form.
  expect(r.body.code).toBe(1)
  return t.sms.last(mobile, 'checkApply')!
}

/** The fields of a personal application with three own pictures and two models of one type and a crane. */
async function fields(who: Applicant, over: Record<string, string> = {}, entries?: unknown[]): Promise<Record<string, string>> {
  // Two models of one type plus one of another, with ranges 30, 80 and 30. Later checks lean on
  // this mix: fees are counted per type, the fleet per model.
  const list = entries ?? [await entry(who, '履带挖掘机', '20吨'), await entry(who, '履带挖掘机', '30吨', { distance: '80' }), await entry(who, '汽车吊', '25吨')]
  // milltype_ids is derived from the same list as milltype_var, so the two agree unless `over`
  // replaces one of them. captcha stays empty as a sign for apply() to fetch a code; a test that
  // posts the form itself must fill it in if the code matters.
  return {
    type: '1',
    username: '王建国',
    mobile: who.mobile,
    captcha: '',
    milltype_ids: list.map((e) => (e as { id: number }).id).join(','),
    milltype_var: JSON.stringify(list),
    address: '浙江省杭州市西湖区文三路',
    lat: HERE.lat,
    lng: HERE.lng,
    take_type: '0',
    images: [await pic(t.db, who.id), await pic(t.db, who.id), await pic(t.db, who.id)].join(','),
    ...over,
  }
}

async function apply(who: Applicant, f: Record<string, string>, withCode = true) {
  // The code goes to the number on the form, not to who.mobile, so a re-submission with a new
  // mobile gets a code for that number. A captcha already filled in is sent as it stands, and the
  // caller's form object is not modified.
  const sent = withCode && f.captcha === '' ? { ...f, captcha: await code(f.mobile) } : f
  return await call(t.app, 'POST', 'api/index/checkApply', sent, { token: who.token })
}

const isApply = async (who: Applicant) => (await call(t.app, 'POST', 'api/index/isApply', {}, { token: who.token })).body.data.info
const pay = async (who: Applicant, orderNo: string) => await call(t.app, 'POST', 'api/v2.store/pay', { type: '1', order_no: orderNo, pay_type: '2', pay_method: 'app' }, { token: who.token })
/**
 * No login token is sent: the pay_info returned by pay() is all that tells the cashier which
 * payment is meant.
 */
const confirm = async (payInfo: string) => await call(t.app, 'POST', 'sandbox/confirm', { pay_info: payInfo })

/**
 * Runs a console command in this process against the same database and collects what it prints.
 * The code is an exit code, so 0 means done and 1 refused, the reverse of the API's body.code,
 * where 1 is success.
 */
async function staff(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const c = await runCommand({ db: t.db, base: t.app.publicBase, out: (l) => lines.push(l) }, argv)
  return { code: c, out: lines.join('\n') }
}

/** What an application changes, to show a refused one changed nothing. */
async function enrolmentState(): Promise<string> {
  const q = async (sql: string) => await stmt(t.db, sql).all()
  // Rows are compared in full, except for users, where only is_jz counts. Uploads and SMS codes
  // are left out, so a test may create pictures or ask for a code without disturbing the
  // comparison.
  return JSON.stringify([
    await q('SELECT * FROM applications'),
    await q('SELECT * FROM entry_fee_orders'),
    await q('SELECT * FROM payments'),
    await q('SELECT * FROM stores'),
    await q('SELECT * FROM store_fleet'),
    await q('SELECT id, is_jz FROM users'),
  ])
}

const messagesOf = async (userId: number) => await stmt(t.db, 'SELECT type, content FROM messages WHERE user_id = ? ORDER BY id').all(userId) as { type: number; content: string }[]

describe('api/index/checkApply and the review', () => {
  it('goes from submission through the fee, a rejection and a re-submission to an approved owner', async () => {
    const a = await applicant()
    expect(await isApply(a)).toBeNull()

    const first = await apply(a, await fields(a))
    expect(first.body.code).toBe(1)
    // one line per machine type, in the order the models came
    expect(first.body.data.milltype_data).toEqual([
      { name: '履带挖掘机', price: '300.00', is_price: 1 },
      { name: '汽车吊', price: '300.00', is_price: 1 },
    ])
    const orderNo: string = first.body.data.pay.order_no
    const info = await isApply(a)
    // Two fields track progress separately. status is 0 while waiting for review and 2 after a
    // rejection; is_pay is 0 when no fee applies, 1 while it is owed and 2 once paid.
    expect(info).toMatchObject({ type: 1, status: 0, is_pay: 1, remark: '', username: '王建国', mobile: a.mobile, take_type: 0, lat: HERE.lat, lng: HERE.lng })
    expect(info.images.split(',')).toHaveLength(3)
    // images keeps the bare paths, joined by commas, while images_arr carries the same pictures
    // with the server's address in front.
    expect(info.images_arr[0]).toBe('http://127.0.0.1:8080' + info.images.split(',')[0])
    // the model entries come back as a list, as the phone sent them
    expect(Array.isArray(info.milltype_var)).toBe(true)
    expect(info.milltype_var[1]).toMatchObject({ name: '30吨', distance: '80', images: { carimg: expect.stringContaining('/uploads/') } })

    // staff do not review an application whose fee is unpaid
    expect(await staff('approve', String(info.id))).toMatchObject({ code: 1, out: '该申请的入驻费尚未支付，暂不能审核' })

    // The order is taken to the cashier twice before anything is confirmed, to get two pay_info
    // values for one fee order.
    const p1 = await pay(a, orderNo)
    const p2 = await pay(a, orderNo)
    expect(p2.body.code).toBe(1)
    // the cashier handed out first is void once a second one is
    expect((await confirm(p1.body.data.pay_info)).body.code).toBe(0)
    expect((await confirm(p2.body.data.pay_info)).body).toMatchObject({ code: 1 })
    // Amounts are stored in hundredths: two types at 300.00 make 600.00, hence 60000. The three
    // models do not make it 90000. The exact one-row match also shows that the voided first
    // attempt did not count as paid.
    expect(await stmt(t.db, 'SELECT amount, status FROM payments WHERE purpose = ? AND user_id = ? AND status = 1').all('entry_fee', a.id)).toEqual([{ amount: 60000, status: 1 }])
    expect((await isApply(a)).is_pay).toBe(2)
    const paidState = await enrolmentState()
    // Confirming the same payment again is answered as a success but must leave the state
    // untouched, so a repeated confirmation cannot book the fee twice.
    expect((await confirm(p2.body.data.pay_info)).body.code).toBe(1)
    expect(await enrolmentState()).toBe(paidState)
    expect((await pay(a, orderNo)).body).toMatchObject({ code: 0, msg: '该入驻费订单已支付，请勿重复支付' })

    expect(await staff('reject', String(info.id), '身份证照片模糊')).toMatchObject({ code: 0 })
    expect(await isApply(a)).toMatchObject({ status: 2, remark: '身份证照片模糊', is_pay: 2 })
    expect((await messagesOf(a.id)).at(-1)!.content).toContain('驳回原因：身份证照片模糊')

    // re-sent by its id with a new code: the same application, review from the start, the fee stays paid
    const again = await apply(a, await fields(a, { id: String(info.id), username: '王建国（修改）', mobile: newMobile() }))
    // data is null, where the first submission returned a fee order, because nothing is left to
    // pay.
    expect(again.body).toMatchObject({ code: 1, data: null })
    expect(await isApply(a)).toMatchObject({ id: info.id, status: 0, remark: '', is_pay: 2, username: '王建国（修改）' })
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM applications WHERE user_id = ?').pluck().get(a.id)).toBe(1)

    expect((await staff('applications')).out).toContain(`#${info.id} 个人 王建国（修改）`)
    expect(await staff('approve', String(info.id))).toMatchObject({ code: 0 })
    const user = (await call(t.app, 'GET', 'api/user/index', {}, { token: a.token })).body.data
    expect(user.is_jz).toBe(1)
    const store = (await call(t.app, 'POST', 'api/store/index', {}, { token: a.token })).body.data.info
    // The store takes its name and mobile from the re-submitted form. The mobile is read back
    // through isApply because a.mobile is still the number of the first submission.
    expect(store).toMatchObject({ name: '王建国（修改）', mobile: (await isApply(a)).mobile, take_type: 0, address: '浙江省杭州市西湖区文三路', versions: 'trial', count: 10, total_count: 10, give_a_mark: 100 })
    // The store lists one entry per type: the two excavators with ranges 30 and 80 appear once,
    // with 80.
    expect(store.milltype_var.map((m: { name: string; distance: string }) => [m.name, m.distance])).toEqual([
      ['履带挖掘机', '80'],
      ['汽车吊', '30'],
    ])
    const fleet = await stmt(t.db, 'SELECT model_id, distance, audit_status, plate_num FROM store_fleet WHERE store_id = ? ORDER BY model_id').all(store.id)
    // The fleet, in contrast, keeps a row for each model with its own range, so the 20吨 excavator
    // stays at 30 beside the 30吨 one at 80. Only the road machine has a plate.
    expect(fleet).toEqual([
      { model_id: await modelId(t.db, '履带挖掘机', '20吨'), distance: '30', audit_status: 1, plate_num: '' },
      { model_id: await modelId(t.db, '履带挖掘机', '30吨'), distance: '80', audit_status: 1, plate_num: '' },
      { model_id: await modelId(t.db, '汽车吊', '25吨'), distance: '30', audit_status: 1, plate_num: '浙A12345' },
    ])
    expect((await messagesOf(a.id)).at(-1)).toMatchObject({ type: 2, content: expect.stringContaining('审核通过') })

    // the approved application is not sent again, nor reviewed again
    const late = await apply(a, await fields(a, { id: String(info.id), mobile: newMobile() }))
    expect(late.body).toMatchObject({ code: 0, msg: '您的入驻申请已通过审核，无需重复提交' })
    expect(await staff('reject', String(info.id), '再审')).toMatchObject({ code: 1, out: '该申请不在待审核状态' })

    // the hall offers the new owner a new order for an applied model, and not one for another model
    const customer = await userWithToken(t.db)
    const wanted = await postOrder(t, customer, { milltype_id: await modelId(t.db, '履带挖掘机', '20吨') })
    const other = await postOrder(t, customer, { milltype_id: await modelId(t.db, '轮式装载机', '3吨') })
    const hall = (await call(t.app, 'POST', 'api/v2.orders/hall', { type: '1', page: '1' }, { token: a.token })).body.data.list
    expect(hall.map((r: { o_id: number }) => r.o_id)).toEqual([wanted])
    // Shows that the second order really was created, so its absence from the hall list comes from
    // the model filter and not from a failed posting.
    expect(other).toBeGreaterThan(wanted)
  })

  // The two rows reach "no fee" by different routes: the first switches fees off while applying
  // for types that normally cost 300.00 each, the second leaves them on and applies only for a
  // type whose fee is 0.
  it.each([
    ['the platform charges no entry fee', '0', async (a: Applicant) => await fields(a)],
    ['every type applied for is free', '1', async (a: Applicant) => await fields(a, {}, [await entry(a, '叉车', '3吨')])],
  ])('%s: no fee order, is_pay 0, ready for review', async (_case, switchValue, build) => {
    await setPlatformField(t.db, 'is_milltype_price', switchValue)
    try {
      const a = await applicant()
      const r = await apply(a, await build(a))
      expect(r.body).toMatchObject({ code: 1, data: null })
      const info = await isApply(a)
      expect(info).toMatchObject({ status: 0, is_pay: 0 })
      expect(await stmt(t.db, 'SELECT COUNT(*) FROM entry_fee_orders WHERE user_id = ?').pluck().get(a.id)).toBe(0)
      expect((await staff('approve', String(info.id))).code).toBe(0)
    } finally {
      // The switch is platform-wide and the database is shared, so it has to go back to '1' even
      // when an assertion fails; otherwise later tests that expect a fee order would fail as well.
      await setPlatformField(t.db, 'is_milltype_price', '1')
    }
  })

  it('a free type among charged ones is listed with price "0"; a company sends two licence pictures', async () => {
    const a = await applicant()
    const f = await fields(a, { type: '2', username: '杭州建工机械有限公司', images: [await pic(t.db, a.id), await pic(t.db, a.id)].join(',') }, [await entry(a, '叉车', '3吨'), await entry(a, '汽车吊', '50吨')])
    const r = await apply(a, f)
    expect(r.body.data.milltype_data).toEqual([
      { name: '叉车', price: '0', is_price: 0 },
      { name: '汽车吊', price: '300.00', is_price: 1 },
    ])
    expect((await isApply(a)).type).toBe(2)
  })

  it('a re-submission with the fee unpaid replaces the fee order; the old number no longer pays', async () => {
    const a = await applicant()
    const first = await apply(a, await fields(a))
    const info = await isApply(a)
    // Opened before the re-submission, so that a payment already under way for the old order can
    // be tried afterwards.
    const oldPay = await pay(a, first.body.data.pay.order_no)
    const second = await apply(a, await fields(a, { id: String(info.id), mobile: newMobile() }, [await entry(a, '汽车吊', '25吨')]))
    expect(second.body.data.milltype_data).toEqual([{ name: '汽车吊', price: '300.00', is_price: 1 }])
    expect((await pay(a, first.body.data.pay.order_no)).body).toMatchObject({ code: 0, msg: '该入驻费订单已失效，请返回重新提交申请' })
    // Replacing the fee order stops both routes: the old number opens no new payment, and the
    // payment opened earlier can no longer be confirmed. is_pay stays 1 because the new order, now
    // for one type, is still owed.
    expect((await confirm(oldPay.body.data.pay_info)).body.code).toBe(0)
    expect((await isApply(a)).is_pay).toBe(1)
  })
})

describe('api/index/checkApply refuses, and stores nothing', () => {
  const other = async () => await applicant()
  // Each row holds a title, the exact msg expected and a builder that spoils one thing in an
  // otherwise complete form. The exact msg matters: it shows that the intended check refused the
  // form and not some other one.
  it.each<[string, string, (a: Applicant) => Promise<Record<string, string>> | Record<string, string>]>([
    ['milltype_var that is not JSON', '接单机型信息有误，请重新设置', async (a) => await fields(a, { milltype_var: '[{id:1', milltype_ids: '1' })],
    ['an empty model list', '请设置接单机型', async (a) => await fields(a, { milltype_var: '[]', milltype_ids: '' })],
    ['ids that do not match the entries', '接单机型信息不一致，请重新设置', async (a) => await fields(a, { milltype_ids: '1,2' })],
    ['a model without a range', '请设置所选机型的接单范围', async (a) => await fields(a, {}, [await entry(a, '汽车吊', '25吨', { distance: '' })])],
    ['a road machine without its plate', '请填写车牌号', async (a) => await fields(a, {}, [await entry(a, '汽车吊', '25吨', { plate_num: '' })])],
    ['papers missing', '有未上传的机型资料，请检查后重新提交', async (a) => await fields(a, {}, [await entry(a, '汽车吊', '25吨', { images: { carimg: '' } })])],
    ['ID pictures uploaded by another user', '图片无效，请重新上传', async (a) => {
      // One foreign picture among two of the applicant's own has to be enough for a refusal.
      const o = await other()
      return await fields(a, { images: [await pic(t.db, o.id), await pic(t.db, a.id), await pic(t.db, a.id)].join(',') })
    }],
    ['papers uploaded by another user', '图片无效，请重新上传', async (a) => await fields(a, {}, [await entry(await other(), '履带挖掘机', '20吨')])],
    ['two pictures for a person', '请上传身份证照片（姓名面、国徽面、手持各一张）', async (a) => await fields(a, { images: [await pic(t.db, a.id), await pic(t.db, a.id)].join(',') })],
    ['no place', '请设置接单地址', async (a) => await fields(a, { address: '', lat: '', lng: '' })],
    ['one picture for all three ID-card slots', '身份证姓名面、国徽面和手持照片不能是同一张，请分别拍摄上传', async (a) => {
      const one = await pic(t.db, a.id)
      return await fields(a, { images: [one, one, one].join(',') })
    }],
    ['one ID picture twice, once by its full address', '身份证姓名面、国徽面和手持照片不能是同一张，请分别拍摄上传', async (a) => {
      // The first and third slots hold the same picture, once as a path and once with the server's
      // address in front, so comparing the raw strings would miss the repeat.
      const one = await pic(t.db, a.id)
      return await fields(a, { images: [one, await pic(t.db, a.id), 'http://127.0.0.1:8080' + one].join(',') })
    }],
    ['one photo uploaded again for each ID-card slot', '身份证姓名面、国徽面和手持照片不能是同一张，请分别拍摄上传', async (a) => {
      // The same bytes go through the upload route twice, with a different picture between them.
      // The repeat has to be recognised from the content, even if each upload gets its own
      // address.
      const again = async () => (await upload(t.app, a.token, PNG)).body.data.url as string
      return await fields(a, { images: [await again(), await pic(t.db, a.id), await again()].join(',') })
    }],
    ['one photo uploaded again for both licence slots', '营业执照原件和手持照片不能是同一张，请分别拍摄上传', async (a) => {
      const again = async () => (await upload(t.app, a.token, photoPng(7))).body.data.url as string
      return await fields(a, { type: '2', username: '杭州某某机械有限公司', images: [await again(), await again()].join(',') })
    }],
    ['one picture for both licence slots of a company', '营业执照原件和手持照片不能是同一张，请分别拍摄上传', async (a) => {
      const one = await pic(t.db, a.id)
      return await fields(a, { type: '2', username: '杭州某某机械有限公司', images: [one, one].join(',') })
    }],
    ['a place at 0,0 (no position found)', '未能获取接单地址的位置，请重新定位或在地图上选择接单地址', async (a) => await fields(a, { lat: '0', lng: '0' })],
    ['a place outside China', '接单地址须在中国境内，请重新定位或在地图上选择接单地址', async (a) => await fields(a, { lat: '40.7128', lng: '-74.0060', address: 'New York' })],
    ['a place in the open Pacific', '接单地址须在中国境内，请重新定位或在地图上选择接单地址', async (a) => await fields(a, { lat: '20', lng: '150' })],
    ['an owner already enrolled (made one by staff)', '您已是入驻机主，无需重复申请；接单机型和接单地址请在“抢单设置”中修改', async (a) => {
      // makeOwner finds the account by its login mobile. That number is in the users table;
      // a.mobile is only the one typed on the form.
      const mobile = await stmt(t.db, 'SELECT mobile FROM users WHERE id = ?').pluck().get(a.id) as string
      await makeOwner(t.db, mobile, HERE.lng, HERE.lat)
      return await fields(a)
    }],
    ['a mobile of 12 digits', '手机号格式错误', async (a) => await fields(a, { mobile: '138001380000' })],
    ['a wrong code', '验证码错误', async (a) => {
      // A real code is requested first, so the refusal is for a wrong code and not for a missing
      // one. The guess is '0000', or '1111' in case the real code happens to be '0000'.
      const right = await code(a.mobile)
      return await fields(a, { captcha: right === '0000' ? '1111' : '0000' })
    }],
    ['no code asked for', '请先获取验证码', async (a) => await fields(a, { captcha: '1234' })],
    ['an id that is not the user\'s application', '入驻申请不存在', async (a) => await fields(a, { id: '999999' })],
  ])('%s', async (_case, msg, build) => {
    const a = await applicant()
    const f = await build(a)
    // Taken after the form is built, because a builder may itself change these tables, as
    // makeOwner does.
    const before = await enrolmentState()
    // Posted directly, without apply(), so most of these forms carry an empty captcha. Their
    // expected messages therefore also require that the other checks answer before the code is
    // looked at.
    const r = await call(t.app, 'POST', 'api/index/checkApply', f, { token: a.token })
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(await enrolmentState()).toBe(before)
  })

  // The third column makes the changed fields from the application's id; the last says whether the
  // fee is paid first. Only a paid application counts as under review here; the other two rows
  // leave the fee owing.
  it.each([
    ['a second application while one is under review', '您的入驻申请正在审核中，请耐心等待审核结果', (id: number) => ({ id: String(id) }), true],
    ['a new application beside one with its fee unpaid', '您已提交过入驻申请，请在审核页面查看', () => ({}), false],
    ['a change of type on re-submission', '入驻主体提交后无法更改，如需更改请联系客服', (id: number) => ({ id: String(id), type: '2' }), false],
  ])('%s', async (_case, msg, over, settleFee) => {
    const a = await applicant()
    const first = await apply(a, await fields(a))
    const info = await isApply(a)
    if (settleFee) expect((await confirm((await pay(a, first.body.data.pay.order_no)).body.data.pay_info)).body.code).toBe(1)
    const f = await fields(a, { ...over(info.id), mobile: newMobile() })
    // A company form takes two pictures, so the images are cut to fit. Otherwise the picture count
    // could be refused before the change of type is noticed.
    if (f.type === '2') f.images = [await pic(t.db, a.id), await pic(t.db, a.id)].join(',')
    f.captcha = await code(f.mobile)
    const before = await enrolmentState()
    const r = await call(t.app, 'POST', 'api/index/checkApply', f, { token: a.token })
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(await enrolmentState()).toBe(before)
  })

  it.each([
    ['a forged order number', () => 'R2026' + '0'.repeat(16), '入驻费订单不存在'],
    ['another user\'s order number', (no: string) => no, '入驻费订单不存在'],
  ])('api/v2.store/pay refuses %s', async (_case, orderNo, msg) => {
    const a = await applicant()
    const r = await apply(a, await fields(a))
    const stranger = await applicant()
    const before = await enrolmentState()
    // The stranger pays in both rows: first with an invented number, 'R2026' and sixteen zeros,
    // then with the applicant's real one. Both get the same message, so the answer does not reveal
    // that the second number exists.
    expect((await pay(stranger, orderNo(r.body.data.pay.order_no))).body).toMatchObject({ code: 0, msg })
    expect(await enrolmentState()).toBe(before)
  })

  it('without a login: 401', async () => {
    const r = await call(t.app, 'POST', 'api/index/isApply', {})
    // The 401 is read from the code in the body; the HTTP status is not checked here.
    expect(r.body.code).toBe(401)
  })
})

describe('staff console: review and entry fees', () => {
  it.each([
    [['approve'], '用法：approve APPLICATION_ID'],
    [['approve', '999999'], '没有这个入驻申请'],
    [['reject', '1'], '用法：reject APPLICATION_ID REASON（原因含空格时请加引号）'],
    [['reject', '999998', '照片不清'], '没有这个入驻申请'],
    [['applications', 'odd'], '用法：applications [pending|approved|rejected|all]'],
    [['entry-fee', '1', '-5'], '入驻费须为不小于0的金额，最多两位小数'],
  ])('%j is refused with a usage or reason', async (argv, out) => {
    // The whole output is compared, so a refused command has to print this one message and nothing
    // else.
    expect(await staff(...argv)).toEqual({ code: 1, out })
  })

  it('a rejection without a reason is refused and changes nothing', async () => {
    // With fees off the application can be reviewed at once, so the refusal below comes from the
    // blank reason and not from an unpaid fee.
    await setPlatformField(t.db, 'is_milltype_price', '0')
    try {
      const a = await applicant()
      await apply(a, await fields(a))
      const id = (await isApply(a)).id
      const before = await enrolmentState()
      // A reason of two spaces counts as empty and gets its own message, while leaving the
      // argument out gives the usage line.
      expect(await staff('reject', String(id), '  ')).toEqual({ code: 1, out: '请填写驳回原因' })
      expect(await enrolmentState()).toBe(before)
    } finally {
      await setPlatformField(t.db, 'is_milltype_price', '1')
    }
  })

  it('entry-fee changes the fee the next application is charged', async () => {
    const typeId = await stmt(t.db, "SELECT id FROM machine_types WHERE name = '叉车'").pluck().get() as number
    // The amount is given as '88.5' and comes back with two decimals, as 88.50, in the console and
    // in the applicant's price list alike.
    expect(await staff('entry-fee', String(typeId), '88.5')).toEqual({ code: 0, out: `机械类型 ${typeId} 的入驻费已设为 88.50元` })
    expect((await staff('entry-fees')).out).toContain('叉车 88.50元')
    const a = await applicant()
    const r = await apply(a, await fields(a, {}, [await entry(a, '叉车', '3吨')]))
    expect(r.body.data.milltype_data).toEqual([{ name: '叉车', price: '88.50', is_price: 1 }])
    // Puts the type back to 0, the free fee that the tests above rely on; the fee lives in the
    // shared database and would outlast this test.
    await staff('entry-fee', String(typeId), '0')
  })
})
