/*
 * Drives the pages that set up an owner's machines, place and documents, on a test host whose
 * store, server answers and device services are set by each test. Page methods are called and page
 * data written directly, then requests, stored values, toasts and navigation are checked. Pages
 * hand work on through stored keys: picked types in jixing_arr, model entries in three_data, one
 * entry to edit in editmsg. The from query decides whether models go to the server or stay on the
 * phone. Answers and stored values have to be set before the call that reads them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { emptyPapers, readEntries, readImages, readTypeList, type Papers } from '@/common/fleet'
import type threePage from '@/pages/setting/three'
import type ownerPage from '@/pages/setting/owner'
import type editPage from '@/pages/setting/edit'
import type secondaryPage from '@/pages/setting/secondary'
import type indexPage from '@/pages/setting/index'
import type receiviPage from '@/pages/my/receiviSet'
import type idCardPage from '@/pages/apply/idCard'
import type businessPage from '@/pages/apply/business'

type Three = ReturnType<typeof threePage>
type Owner = ReturnType<typeof ownerPage>
type Edit = ReturnType<typeof editPage>

let t: TestHost
const OWNER = { token: 'tok-o', mobile: '13800138000', is_jz: 1 }
/**
 * This page is opened first, so the page under test has one to return to when it goes back.
 */
const BENEATH = 'pages/my/articalDetail'
/**
 * Builds the absolute address that an upload answer carries as fullurl; its url is the same path
 * starting at /uploads.
 */
const full = (n: string) => `http://127.0.0.1:8080/uploads/${n}.png`
/**
 * Code 1 with data is a success; code 0 carries the message that the page shows to the user.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data })
const refused = (msg: string) => ({ code: 0, msg, data: null })

// a machine type as jixing_arr holds it: two road models and one site model
const CRANES = {
  id: 9,
  name: '汽车吊',
  image: 'http://x/crane.png',
  pid: 3,
  status: 1,
  children: [
    { id: 91, name: '25吨', is_road: 1, duration_id: 2 },
    { id: 92, name: '50吨', is_road: 1, duration_id: 2 },
  ],
}
/**
 * A site model has is_road 0. The tests address models by position: type 0 is CRANES with two
 * models, type 1 is LIFTS with one.
 */
const LIFTS = { id: 12, name: '叉车', image: 'http://x/fork.png', pid: 7, status: 1, children: [{ id: 121, name: '3吨', is_road: 0, duration_id: 1 }] }

/**
 * Holds just the pictures a road model needs, so group_photo stays empty. Each call builds a new
 * record, so clearing a slot in one test cannot reach another.
 */
const road = (): Papers => ({ ...emptyPapers(), xs_seal: full('a'), xs_barcode: full('b'), js_portrait: full('c'), js_barcode: full('d'), carimg: full('e') })
/**
 * A site model needs these two pictures and no plate.
 */
const site = (): Papers => ({ ...emptyPapers(), carimg: full('e'), group_photo: full('f') })

beforeEach(() => {
  vi.useFakeTimers()
  // The pages read jixing_arr when they open, so a test that needs other types has to overwrite
  // the key before it calls open.
  t = createTestHost({ store: { [KEYS.userInfo]: OWNER, [KEYS.jixing_arr]: [CRANES, LIFTS] } })
  // The picture picker answers with this file at once, so an upload method goes straight on to its
  // request.
  t.picked = { file: 'blob', name: 'x.png', previewUrl: 'blob:x' }
})
afterEach(() => vi.useRealTimers())

/**
 * Restarts the stack at BENEATH and navigates, which leaves the page under test on top of one
 * other page. P is a bare cast, so the caller must name the type that fits the url. Flush runs in
 * here, so answers the page wants while loading must be queued before the call.
 */
async function open<P>(url: string): Promise<P> {
  await t.stack.reLaunch('/' + BENEATH)
  t.host.nav.navigateTo(url)
  await t.flush()
  return t.stack.top!.instance as P
}

/** A model entry made ready: selected, papers through "确定", range set. */
function prepare(p: Three, f: number, n: number, papers: Papers, plate = '') {
  // Submit takes just the selected models, so a model prepared without this step would be left out
  // of what is sent or stored.
  p.select_child(f, n)
  p.upload_click(f, n)
  // Taken from the page's own data, so the writes below land in the entry that the dialogs and
  // submit read.
  const e = p.data.array[f].children[n]
  Object.assign(e.images, papers)
  e.plate_num = plate
  // upload_click opens one of two dialogs depending on is_road, and each has its own confirm; the
  // open flag tells which to press. A road entry without a plate stays in its dialog, and the
  // range is set all the same.
  if (p.data.upload_layer) p.upload_confirm()
  else p.upload_confirm2()
  p.set_click(f, n)
  e.distance = '30'
  p.set_confirm()
  return e
}

// complete is worked out when "确定" is pressed, while submit looks at the papers again. An entry
// emptied after "确定" therefore keeps complete true and is still refused at submit. The mapped
// cases blank one of the five road pictures each, to show that none of them can be left out.
describe('pages/setting/three: papers', () => {
  // [what, type index, model index, papers, plate, change after "确定", complete after "确定", submit passes]
  const cases: [string, number, number, Papers, string, ((e: any) => void) | null, boolean, boolean][] = [
    ['road: five pictures and the plate', 0, 0, road(), '浙A12345', null, true, true],
    ...(['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg'] as const).map(
      (k): [string, number, number, Papers, string, null, boolean, boolean] => [`road without ${k}`, 0, 0, { ...road(), [k]: '' }, '浙A1', null, false, false],
    ),
    ['road: a group photo is not asked for', 0, 0, { ...road(), group_photo: '' }, '浙A1', null, true, true],
    ['road: a picture deleted after "确定"', 0, 0, road(), '浙A1', (e) => (e.images.js_portrait = ''), true, false],
    ['road: the plate cleared after "确定"', 0, 0, road(), '浙A1', (e) => (e.plate_num = ''), true, false],
    ['site: vehicle photo and group photo', 1, 0, site(), '', null, true, true],
    ['site without the group photo', 1, 0, { ...site(), group_photo: '' }, '', null, false, false],
    ['site without the vehicle photo', 1, 0, { ...site(), carimg: '' }, '', null, false, false],
    ['site: a picture deleted after "确定"', 1, 0, site(), '', (e) => (e.images.carimg = ''), true, false],
  ]
  it.each(cases)('%s', async (_what, f, n, papers, plate, after, complete, passes) => {
    const p = await open<Three>('/pages/setting/three?from=2')
    t.answer('api/v2.store/addMilltype', ok({ pay: [] }))
    const e = prepare(p, f, n, papers, plate)
    expect(e.complete).toBe(complete)
    // Runs after the dialog has closed, so complete is not worked out again and the check in
    // submit is what has to notice the change.
    after?.(e)
    p.submit()
    await t.flush()
    if (passes) {
      expect(t.modals).toEqual([])
      expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(1)
    } else {
      // The refusal has to come before anything is sent, so the modal and the empty request list
      // are checked together.
      expect(t.modals).toMatchObject([{ title: '提示', content: '有未上传的资料或未设置的距离，请检查后上传', showCancel: false }])
      expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(0)
    }
  })

  it('road "确定" without a plate keeps the dialog open with "请输入车牌号"; site "确定" always closes', async () => {
    const p = await open<Three>('/pages/setting/three')
    p.select_child(0, 0)
    p.upload_click(0, 0)
    // All five pictures are in place, which leaves the plate as the one thing that can keep the
    // dialog open.
    Object.assign(p.data.array[0].children[0].images, road())
    p.upload_confirm()
    expect(p.data.upload_layer).toBe(true)
    expect(t.toast).toMatchObject({ title: '请输入车牌号', icon: 'none' })
    expect(p.data.array[0].children[0].complete).toBe(false)
    p.upload_click(1, 0)
    expect(p.data.show_upload2).toBe(true)
    // No picture was put into this entry, yet its dialog closes; what a site model lacks shows in
    // complete and at submit instead.
    p.upload_confirm2()
    expect(p.data.show_upload2).toBe(false)
  })

  it('a model with another is_road opens no papers dialog', async () => {
    // is_road 7 is neither 0 nor 1, so neither dialog may serve as a fallback for it.
    t.host.store.set(KEYS.jixing_arr, [{ ...LIFTS, children: [{ id: 5, name: '怪', is_road: 7 }] }])
    const p = await open<Three>('/pages/setting/three')
    p.upload_click(0, 0)
    expect([p.data.upload_layer, p.data.show_upload2]).toEqual([false, false])
  })

  it('an upload answer arriving after "取消" and a move to another model lands in the model it was started for', async () => {
    const p = await open<Three>('/pages/setting/three')
    let answer!: (v: unknown) => void
    // Holds the upload open until the test calls answer, so the cancel and the move to model 1
    // fall between request and answer.
    t.answer('api/common/upload', () => new Promise<string>((r) => (answer = r as (v: unknown) => void)))
    p.select_child(0, 0)
    p.upload_click(0, 0)
    // Not awaited, because the upload cannot finish before answer is called further down; awaiting
    // it here would hang the test.
    void p.upload1(2)
    await t.flush()
    p.upload_cancel()
    p.select_child(0, 1)
    p.upload_click(0, 1)
    // An upload is answered with JSON text, not a parsed record, and the page keeps its fullurl in
    // the slot.
    answer(JSON.stringify({ code: 1, data: { url: '/uploads/late.png', fullurl: full('late') } }))
    await t.flush()
    // upload1(2) fills xs_barcode. If the page looked up the current model when the answer came,
    // the picture would land under model 1 instead of model 0.
    expect(p.data.array[0].children[0].images.xs_barcode).toBe(full('late'))
    expect(p.data.array[0].children[1].images.xs_barcode).toBe('')
  })
})

describe('pages/setting/three: range dialog and small jobs', () => {
  // Blanks count as no range, but "0" is accepted: this dialog asks for some text, not for a
  // number above zero.
  it.each([
    ['', false],
    ['  ', false],
    ['0', true],
    ['12.5', true],
  ])('a range of %j closes the dialog: %s', async (distance, closes) => {
    const p = await open<Three>('/pages/setting/three')
    p.set_click(0, 1)
    p.data.array[0].children[1].distance = distance
    // Called before the confirm, so the refused cases show that the choice does not depend on the
    // dialog closing.
    p.change_dx({ detail: { value: 1 } })
    p.set_confirm()
    expect(p.data.setlayer).toBe(!closes)
    if (!closes) expect(t.toast).toMatchObject({ title: '请输入接单范围', icon: 'none' })
    // the picker takes effect at once, closed or not
    expect(p.data.array[0].children[1].accept_small_job).toBe(1)
  })
})

// A from of 2 sends the models to the server. Any other value, or none, stores them in three_data
// and goes back two pages, which from secondary's path skips both secondary and three.
describe('the from split', () => {
  // [page, from in the query (undefined: none), talks to the server]
  const cases: [string, string | undefined, boolean][] = [
    ['three', '2', true],
    ['three', undefined, false],
    ['three', '1', false],
    ['three', '3', false],
    ['three', 'x', false],
    ['secondary', '2', true],
    ['secondary', undefined, false],
    ['secondary', '1', false],
  ]
  it.each(cases)('%s with from %j: server %s', async (page, from, server) => {
    // An undefined from leaves the whole query out, which is a different input from a query with
    // an empty value.
    const q = from === undefined ? '' : '?from=' + from
    t.answer('api/v2.store/addMilltype', ok({ pay: [] }))
    t.answer('api/index/index', ok([{ name: '起重机', children: [CRANES] }]))
    let three: Three
    if (page === 'secondary') {
      const s = await open<ReturnType<typeof secondaryPage>>('/pages/setting/secondary' + q)
      await t.flush()
      // The stored jixing_arr already marks CRANES in this catalogue, so submit finds a picked
      // type without a tap.
      s.submit()
      await t.flush()
      // A missing from is handed on as 1, so the next page also keeps its result on the phone.
      expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/setting/three?from=' + (from ?? 1) })
      three = t.stack.top!.instance as Three
    } else three = await open<Three>('/pages/setting/three' + q)
    prepare(three, 0, 0, road(), '浙A1')
    three.submit()
    await t.flush()
    if (server) {
      expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(1)
      // pages/setting/three preselects models from this key, so entries already sent must not be
      // left there for the next visit.
      expect(t.memory.has(KEYS.three_data)).toBe(false)
    } else {
      expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(0)
      // The match on a list also compares its length, so the unselected 50吨 model must not be
      // stored beside this one.
      expect(t.host.store.get(KEYS.three_data)).toMatchObject([{ id: 91, select: true, distance: '30', plate_num: '浙A1', complete: true }])
      expect(t.navigations.at(-1)).toEqual({ op: 'navigateBack', delta: 2 })
    }
  })
})

describe('pages/setting/three: sending, the fee and one tap', () => {
  it('no fee: the review notice, then the my tab', async () => {
    const p = await open<Three>('/pages/setting/three?from=2')
    // An empty pay list means that no fee is due; a record with order_no and actual_payment, as in
    // the next test, opens the payment box.
    t.answer('api/v2.store/addMilltype', ok({ pay: [] }))
    prepare(p, 1, 0, site())
    p.submit()
    await t.flush()
    // The models travel as JSON text in one field, so the field is parsed before it is compared.
    // accept_small_job was never touched and goes out as 0.
    const sent = JSON.parse(t.requestsTo('api/v2.store/addMilltype')[0].data.milltype_var)
    expect(sent).toMatchObject([{ id: 121, name: '3吨', is_road: 0, select: true, distance: '30', accept_small_job: 0, complete: true, images: site() }])
    expect([p.data.show_shenhe, p.data.wechart_or_alipay]).toEqual([true, false])
    p.zhidaole()
    expect(t.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/pages/my/index' })
  })

  it('a fee: "提交" sends once per answer, "确认支付" pays once with type 0, a failed payment lets the owner try again', async () => {
    const p = await open<Three>('/pages/setting/three?from=2')
    let answer!: (v: unknown) => void
    // Keeps the answer back, so the second submit falls while the first request is still under way
    // and must not send another.
    t.answer('api/v2.store/addMilltype', () => new Promise<any>((r) => (answer = r)))
    prepare(p, 0, 0, road(), '浙A1')
    p.submit()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(1)
    expect(p.data.pay_price).toBe('0.00')
    answer(ok({ pay: { order_no: 'ML1', actual_payment: '200.00' } }))
    await t.flush()
    expect(p.data).toMatchObject({ order_no: 'ML1', pay_price: '200.00', wechart_or_alipay: true })

    t.answer('api/v2.store/pay', ok({ pay_info: 'P1.sig' }))
    t.payment = 'fail'
    // Choice 2 is seen twice below: as pay_type '2' in the request and as 'alipay' in the call to
    // the payment service.
    p.type_switch(2)
    p.pay_confirm()
    // The second tap comes before the first has been answered, so one pay request and one payment
    // are expected.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/v2.store/pay').map((r) => r.data)).toEqual([{ type: '0', order_no: 'ML1', pay_type: '2', pay_method: 'app' }])
    expect(t.toast).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(p.data.show_shenhe).toBe(false)

    t.payment = 'ok'
    // The failed payment must have released the tap lock. The retry asks the server for pay_info
    // again, which makes two pay requests, each followed by one payment.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/v2.store/pay')).toHaveLength(2)
    expect(t.calls.filter((c) => c.service === 'requestPayment').map((c) => c.args)).toEqual([
      ['alipay', 'P1.sig'],
      ['alipay', 'P1.sig'],
    ])
    expect(p.data.show_shenhe).toBe(true)
  })

  it('a refused "提交" can be tapped again', async () => {
    const p = await open<Three>('/pages/setting/three?from=2')
    // The answers are used in order: the first submit is refused, the second accepted. A lock
    // released just on success would swallow the second tap.
    t.answer('api/v2.store/addMilltype', refused('3吨已在您的接单机型中，请勿重复添加'), ok({ pay: [] }))
    prepare(p, 1, 0, site())
    p.submit()
    await t.flush()
    // Closes the modal that shows the refusal, as the owner would before tapping again.
    t.answerModal(true)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/v2.store/addMilltype')).toHaveLength(2)
    expect(p.data.show_shenhe).toBe(true)
  })

  it('nothing picked: "请选择机型"', async () => {
    const p = await open<Three>('/pages/setting/three?from=2')
    p.submit()
    expect(t.toast).toMatchObject({ title: '请选择机型', icon: 'none' })
  })

  it('stored three_data preselects its models with their papers, range and willingness', async () => {
    // The entries are stored as JSON text here, while the page itself stores a list; both must be
    // read. They are matched to models by id, and 121 is type 1, model 0.
    t.host.store.set(KEYS.three_data, JSON.stringify([{ id: 121, distance: '8', accept_small_job: 1, images: site(), plate_num: '', complete: true }]))
    const p = await open<Three>('/pages/setting/three')
    expect(p.data.array[1].children[0]).toMatchObject({ select: true, distance: '8', accept_small_job: 1, complete: true, images: site() })
    // A model with no stored entry starts from blank defaults, not from the values of its
    // neighbour.
    expect(p.data.array[0].children[0]).toMatchObject({ select: false, distance: '', complete: false })
  })
})

// The readers turn whatever a key holds into one full shape, so the pages need no checks of their
// own. Text that does not parse, or a value of the wrong kind, gives an empty list or empty papers
// and never an error.
describe('stored hand-offs read in either shape', () => {
  it.each([
    ['the adding shape', [CRANES], [{ id: 9, children: CRANES.children, distance: '' }]],
    ['the first-setup shape', [{ id: 9, distance: '20' }], [{ id: 9, children: [], distance: '20' }]],
    ['JSON text', JSON.stringify([{ id: 9, distance: 5 }]), [{ id: 9, children: [], distance: '5' }]],
    ['a record', { id: 9 }, []],
    ['junk text', 'abc', []],
    ['nothing', '', []],
  ])('jixing_arr as %s', (_w, value, want) => {
    // A missing children becomes an empty list, a missing distance becomes '' and the number 5
    // becomes '5'. A single record is not wrapped into a list; it reads as empty.
    expect(readTypeList(value)).toMatchObject(want)
  })

  it.each([
    ['a record', site(), site()],
    ['JSON text', JSON.stringify({ carimg: 'c' }), { ...emptyPapers(), carimg: 'c' }],
    ['a list', ['a'], emptyPapers()],
    ['junk text', '{', emptyPapers()],
  ])('images as %s', (_w, value, want) => {
    // Compared with toEqual, so each slot must be present: a record with just carimg comes back
    // with the other slots filled in as empty.
    expect(readImages(value)).toEqual(want)
  })

  it('three_data entries as text or list; anything else is empty', () => {
    // The number 0 must read as '0'. A conversion that tested for a falsy value would turn a typed
    // zero into no range.
    expect(readEntries(JSON.stringify([{ id: 1, distance: 0 }]))).toMatchObject([{ id: 1, distance: '0', images: emptyPapers(), complete: false }])
    expect(readEntries({ id: 1 })).toEqual([])
    // null and 3 are dropped one by one, so a bad element does not cost the good entry beside it.
    expect(readEntries([null, 3, { id: 2 }])).toHaveLength(1)
  })
})

describe('pages/setting/secondary', () => {
  it('marks the machine types of jixing_arr, in either shape, and stores the picked ones in catalogue order', async () => {
    // Just id 12 is stored, in the shape without children, so its type and the category around it
    // start picked and CRANES does not.
    t.host.store.set(KEYS.jixing_arr, [{ id: 12, distance: '3' }])
    // This type has no children in the catalogue; it must still be stored with an empty list, so
    // that later pages can loop over it.
    t.answer('api/index/index', ok([{ name: '起重机', children: [CRANES] }, { name: '叉车', children: [{ ...LIFTS, children: undefined }] }]))
    const s = await open<ReturnType<typeof secondaryPage>>('/pages/setting/secondary')
    await t.flush()
    expect(s.data.array.map((c) => [c.select, c.children[0].select])).toEqual([
      [false, false],
      [true, true],
    ])
    // CRANES is picked after LIFTS but is stored before it, because the order comes from the
    // catalogue and not from the taps.
    s.select_child(0, 0)
    s.submit()
    expect(t.host.store.get(KEYS.jixing_arr)).toMatchObject([
      { id: 9, children: CRANES.children },
      { id: 12, children: [] },
    ])
    // A second tap on each type clears it, so nothing is left to hand on and submit must refuse.
    s.select_child(0, 0)
    s.select_child(1, 0)
    s.submit()
    expect(t.toast).toMatchObject({ title: '请选择机型', icon: 'none' })
  })

  it.each([
    ['enrolment (no from)', '', [[true, true], [false, false]]],
    ['the fleet (from 2)', '?from=2', [[false, false], [false, false]]],
  ])('models kept for %s without their types picked: their types start picked only for enrolment', async (_case, q, marks) => {
    // as an application refilled for editing leaves the phone: model entries, no jixing_arr
    t.host.store.remove(KEYS.jixing_arr)
    // The entry names a model, 91, and no type. Enrolment finds the type as the one whose children
    // hold that id, which is CRANES; with from 2 the stored models mark nothing.
    t.host.store.set(KEYS.three_data, [{ id: CRANES.children[0].id, distance: '20' }])
    t.answer('api/index/index', ok([{ name: '起重机', children: [CRANES] }, { name: '叉车', children: [LIFTS] }]))
    const s = await open<ReturnType<typeof secondaryPage>>('/pages/setting/secondary' + q)
    await t.flush()
    expect(s.data.array.map((c) => [c.select, c.children[0].select])).toEqual(marks)
  })
})

describe('pages/setting/owner: the mode box with saves', () => {
  const info = { take_type: 0, address: '杭州西湖', lat: '30.28', lng: '120.15' }
  // Two ids are at work: 7 is the owner's entry and 91 the model. The page shows them as ids 7 and
  // id 91, and images arrives as JSON text that it has to parse.
  const entry = { id: 7, milltype: { id: 91, name: '25吨', image: 'i', is_road: 1 }, distance: '30', audit_status: 1, images: JSON.stringify({ carimg: 'c' }), plate_num: '浙A', accept_small_job: 0 }

  // Queues both answers before opening, since the page asks for them while loading. The planted
  // three_data lets the load test see that the page removes it.
  async function owner(storeInfo: Record<string, unknown> = info, list: unknown[] = [entry]): Promise<Owner> {
    t.host.store.set(KEYS.three_data, [{ id: 1 }])
    t.answer('api/store/index', ok({ info: storeInfo }))
    t.answer('api/store/milltype', ok({ list }))
    const p = await open<Owner>('/pages/setting/owner?from=2')
    await t.flush()
    return p
  }

  it('loads place and fleet, enlarges entries, and removes three_data', async () => {
    // The second entry has a null milltype; it must stay in the list with an empty name and image
    // rather than break the loading of the rest.
    const p = await owner(info, [entry, { ...entry, id: 8, milltype: null, audit_status: 2 }])
    expect(t.memory.has(KEYS.three_data)).toBe(false)
    expect(p.data).toMatchObject({ now_model: 0, zanwei: 0, address: '杭州西湖', lat: '30.28' })
    expect(p.data.array[0]).toMatchObject({ ids: 7, id: 91, name: '25吨', image: 'i', select: true, complete: true, is_delete: false, images: { carimg: 'c' } })
    expect(p.data.array[1]).toMatchObject({ ids: 8, name: '', image: '' })
  })

  it('a tap on live position applies it at once; "知道了" relocates and saves mode and place together', async () => {
    const p = await owner()
    t.location = { latitude: 31.2, longitude: 121.4 }
    t.answer('api/common/getAddress', ok({ address: '上海人民广场' }))
    t.answer('api/v2.store/take_type', ok())
    p.switch_model()
    // A tap on live position changes the mode at once and opens the notice, but nothing may be
    // sent until the notice is closed, because the place is not known yet.
    p.model_click(1)
    expect(p.data).toMatchObject({ now_model: 1, showmodel: false, showlayer: true })
    expect(t.requestsTo('api/v2.store/take_type')).toHaveLength(0)
    // Closing the notice starts a chain: measure the position, ask the server for its address,
    // then save mode and place in one request.
    p.closelayer()
    await t.flush()
    // The request carries the coordinates as text, 31.2 as '31.2', while the page data keeps the
    // numbers from the device.
    expect(t.requestsTo('api/v2.store/take_type').map((r) => r.data)).toEqual([{ take_type: '1', lat: '31.2', lng: '121.4', address: '上海人民广场' }])
    expect(p.data).toMatchObject({ lat: 31.2, lng: 121.4, address: '上海人民广场' })
  })

  it('"重新定位" asks the device for a position measured now, not one it kept from before', async () => {
    const p = await owner()
    t.location = { latitude: 31.2, longitude: 121.4 }
    t.answer('api/common/getAddress', ok({ address: '上海人民广场' }))
    t.answer('api/v2.store/take_type', ok())
    // Loading the page may already have asked for a position, so the calls are counted first and
    // just those made by the tap are compared.
    const before = t.calls.filter((c) => c.service === 'getLocation').length
    p.again_location()
    await t.flush()
    expect(t.calls.filter((c) => c.service === 'getLocation').slice(before)).toEqual([{ service: 'getLocation', args: [{ fresh: true }] }])
    expect(p.data).toMatchObject({ lat: 31.2, lng: 121.4, address: '上海人民广场' })
  })

  it('a failed address answer leaves the old place whole (no new coordinates with the old address)', async () => {
    const p = await owner()
    t.location = { latitude: 31.2, longitude: 121.4 }
    // The position is found but its address is not. Coordinates and address change together or not
    // at all, otherwise a later save would send a pair that does not belong together.
    t.answer('api/common/getAddress', refused('地址解析失败'))
    p.again_location()
    await t.flush()
    expect(p.data).toMatchObject({ lat: '30.28', lng: '120.15', address: '杭州西湖' })
    expect(t.requestsTo('api/v2.store/take_type')).toHaveLength(0)
  })

  it('a refused save restores the mode and place shown before', async () => {
    const p = await owner()
    t.location = { latitude: 31.2, longitude: 121.4 }
    t.answer('api/common/getAddress', ok({ address: '上海人民广场' }))
    // The new mode is on show before the save is answered, so a refusal has to undo the mode, the
    // mark and the whole place.
    t.answer('api/v2.store/take_type', refused('位置坐标不正确，请重新定位'))
    p.model_click(1)
    p.closelayer()
    await t.flush()
    expect(p.data).toMatchObject({ now_model: 0, zanwei: 0, lat: '30.28', lng: '120.15', address: '杭州西湖' })
  })

  it('a map pick saves with the mode shown; leaving the picker does nothing', async () => {
    const p = await owner()
    t.answer('api/v2.store/take_type', ok())
    // No chosenLocation is set yet, so the picker ends without a choice and must not lead to a
    // save.
    p.edit_address()
    await t.flush()
    expect(t.requestsTo('api/v2.store/take_type')).toHaveLength(0)
    t.chosenLocation = { latitude: 30.3, longitude: 120.2, name: '黄龙', address: '杭州黄龙体育中心' }
    p.edit_address()
    await t.flush()
    // The picked address is sent, not the short name 黄龙, and take_type stays at the mode shown, 0.
    expect(t.requestsTo('api/v2.store/take_type')[0].data).toEqual({ take_type: '0', lat: '30.3', lng: '120.2', address: '杭州黄龙体育中心' })
  })

  it('live position on load with no device position: a switch to fixed sends the place on record, never an empty one', async () => {
    // The position fails before the page opens. In live mode the address on show is then empty,
    // while the place from the server must be kept for a later switch to fixed.
    t.location = new Error('denied')
    const p = await owner({ ...info, take_type: 1 })
    expect(p.data).toMatchObject({ now_model: 1, address: '' })
    expect(t.requestsTo('api/store/lnglat')).toHaveLength(0)
    t.answer('api/v2.store/take_type', ok())
    p.switch_model()
    expect(p.data.zanwei).toBe(1)
    // A tap on fixed mode just moves the mark in zanwei; it takes effect with confirm_model,
    // unlike the tap on live position.
    p.model_click(0)
    p.confirm_model()
    await t.flush()
    expect(t.requestsTo('api/v2.store/take_type')[0].data).toEqual({ take_type: '0', lat: '30.28', lng: '120.15', address: '杭州西湖' })
    expect(p.data.address).toBe('杭州西湖')
  })

  it('live position on load reports the position once and shows it', async () => {
    t.location = { latitude: 31.2, longitude: 121.4 }
    t.answer('api/common/getAddress', ok({ address: '上海' }))
    t.answer('api/store/lnglat', ok())
    const p = await owner({ ...info, take_type: 1 })
    // The mode does not change on load, so the position goes to lnglat and not to take_type.
    expect(t.requestsTo('api/store/lnglat').map((r) => r.data)).toEqual([{ lng: '121.4', lat: '31.2', address: '上海' }])
    expect(p.data).toMatchObject({ now_model: 1, address: '上海', lat: 31.2 })
  })

  it('"确认切换" without a tap keeps live position and sends nothing; "取消" restores the mark', async () => {
    const p = await owner({ ...info, take_type: 1 })
    p.switch_model()
    // The mark still equals the mode in force, so there is nothing to change and nothing to send.
    p.confirm_model()
    expect(p.data.now_model).toBe(1)
    p.switch_model()
    p.model_click(0)
    // Closing puts zanwei back to now_model; without that, the next "确认切换" would apply a choice
    // the owner had cancelled.
    p.close_model()
    expect([p.data.now_model, p.data.zanwei]).toEqual([1, 1])
    await t.flush()
    expect(t.requestsTo('api/v2.store/take_type')).toHaveLength(0)
  })

  it('delete asks first, sends the entry id once, and removes it without a reload', async () => {
    const p = await owner(info, [entry, { ...entry, id: 8 }])
    let answer!: (v: unknown) => void
    // Keeps the delete unanswered, so the second tap's agreement arrives while the first request
    // is under way and must not send another.
    t.answer('api/v2.store/delMilltype', () => new Promise<any>((r) => (answer = r)))
    p.show_delete(0)
    p.delete_click(0)
    await t.flush()
    expect(t.modals[0]).toMatchObject({ title: '删除机型', content: '是否确认删除该机型?' })
    // A declined question sends nothing, and the entry can still be deleted by a later tap.
    t.answerModal(false)
    await t.flush()
    expect(t.requestsTo('api/v2.store/delMilltype')).toHaveLength(0)
    p.delete_click(0)
    p.delete_click(0)
    await t.flush()
    // one question for both taps; its answer reaches both
    t.answerModal(true)
    await t.flush()
    // The id sent is the entry's, 7, and not that of the model, 91, which both entries in this
    // list share.
    expect(t.requestsTo('api/v2.store/delMilltype').map((r) => r.data)).toEqual([{ id: '7' }])
    answer(ok())
    await t.flush()
    expect(p.data.array.map((e) => e.ids)).toEqual([8])
    // The single list request is the one made on load; the entry is taken out of the page's data
    // after the server agrees.
    expect(t.requestsTo('api/store/milltype')).toHaveLength(1)
  })

  it('"编辑" hands the enlarged entry to the edit page', async () => {
    const p = await owner()
    p.edit_click(0)
    // The nested milltype must go along, because the edit page takes is_road from it.
    expect(t.host.store.get(KEYS.editmsg)).toMatchObject({ ids: 7, id: 91, milltype: { is_road: 1 } })
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/setting/edit' })
  })
})

describe('pages/setting/edit', () => {
  // images is JSON text here, as the owner page receives it from the server.
  const msg = { ids: 7, id: 121, milltype: { is_road: 0 }, distance: '30', accept_small_job: 1, plate_num: '浙A9', images: JSON.stringify(site()) }

  // The range must be a number above zero, so "0" and "0.0" are refused although the range dialog
  // of pages/setting/three accepts "0", while 0.5 passes.
  it.each([
    ['', false],
    ['0', false],
    ['0.0', false],
    ['abc', false],
    ['0.5', true],
    ['30', true],
  ])('a range of %j is sent: %s', async (distance, sent) => {
    t.host.store.set(KEYS.editmsg, msg)
    t.answer('api/v2.store/editMilltype', ok())
    const p = await open<Edit>('/pages/setting/edit')
    p.data.distance = distance
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/v2.store/editMilltype')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(t.toast).toMatchObject({ title: '请输入接单范围', icon: 'none' })
  })

  it('sends images once as JSON of the record (also from JSON text), the site entry’s plate unchanged, and locks the tap', async () => {
    t.host.store.set(KEYS.editmsg, msg)
    t.answer('api/v2.store/editMilltype', ok())
    const p = await open<Edit>('/pages/setting/edit')
    // Slots 5 and 6 are the two pictures that site() fills, so after both deletes the record
    // equals emptyPapers().
    p.delete_img(5)
    p.delete_img(6)
    // This page's change_dx takes the value itself, not a picker event with detail.value as in
    // pages/setting/three.
    p.change_dx(0)
    p.submit()
    p.submit()
    await t.flush()
    const sent = t.requestsTo('api/v2.store/editMilltype')
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({ id: '7', distance: '30', plate_num: '浙A9', accept_small_job: '0' })
    // One parse has to give the record. Stored text encoded a second time would parse to a string
    // and fail here.
    expect(JSON.parse(sent[0].data.images)).toEqual(emptyPapers())
    expect(p.data.show_shenhe).toBe(true)
  })

  it('an entry without images opens with every slot empty', async () => {
    // Without stored images the page must build a full set of empty slots, not leave the record
    // undefined.
    t.host.store.set(KEYS.editmsg, { ...msg, images: undefined, milltype: { is_road: 1 } })
    const p = await open<Edit>('/pages/setting/edit')
    expect(p.data.images).toEqual(emptyPapers())
    expect(p.data.is_road).toBe(1)
  })
})

describe('pages/setting/index (enrolment)', () => {
  it('shows three_data, deleting the last entry stores [] and "保存设置" then asks for models', async () => {
    // The stored take_type sets both the mode in force and the mark in the mode box.
    t.host.store.set(KEYS.jiedan_address, { lat: 30.2, lng: 120.1, address: '杭州', take_type: 1 })
    t.host.store.set(KEYS.three_data, [{ id: 121, name: '3吨', image: 'i', distance: '8' }])
    const p = await open<ReturnType<typeof indexPage>>('/pages/setting/index?from=1')
    expect(p.data).toMatchObject({ from: '1', address: '杭州', now_model: 1, zanwei: 1 })
    expect(p.data.array[0]).toMatchObject({ name: '3吨', is_delete: false })
    p.show_delete(0)
    p.delete_click(0)
    // The key is kept with an empty list, so the deleted model does not come back from the store.
    expect(t.host.store.get(KEYS.three_data)).toEqual([])
    p.submit()
    expect(t.toast).toMatchObject({ title: '请新增接单机型', icon: 'none' })
  })

  it('no stored place and no position: "定位失败", and "确认保存" stores the empty place with the mode', async () => {
    t.location = new Error('denied')
    t.host.store.set(KEYS.three_data, [{ id: 121, name: '3吨', distance: '8' }])
    const p = await open<ReturnType<typeof indexPage>>('/pages/setting/index?from=1')
    await t.flush()
    expect(t.toast).toMatchObject({ title: '定位失败', icon: 'none' })
    // Submit just opens the question; the place is stored by confirm_submit.
    p.submit()
    expect(p.data.show_confirm).toBe(true)
    p.confirm_submit()
    // A failed position does not block enrolment: empty text is stored for the place, next to the
    // mode on show, 0.
    expect(t.host.store.get(KEYS.jiedan_address)).toEqual({ lat: '', lng: '', address: '', take_type: 0 })
    expect(t.toast).toMatchObject({ title: '保存成功', icon: 'success' })
    // The page goes back within 1.5 s of the success toast, and the fake clock has to be moved for
    // that to happen.
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.topPath).toBe(BENEATH)
    // Enrolment keeps its settings on the phone, so an address lookup is the one request tolerated
    // here.
    expect(t.requests.filter((r) => r.api !== 'api/common/getAddress')).toEqual([])
  })
})

describe('pages/my/receiviSet', () => {
  // The three categories give three cases for select-all: two types of which one is stored, no
  // types, and one type that is not stored.
  const catalogue = [
    { name: '起重机', children: [CRANES, { ...LIFTS, id: 13 }] },
    { name: '空类', children: [] },
    { name: '叉车', children: [LIFTS] },
  ]

  // By default just type 9 is stored, with the range '0'. The store info, the catalogue and the
  // save answer are all queued before the page opens.
  async function recv(milltypeVar: unknown = [{ id: 9, distance: '0' }]) {
    t.answer('api/store/index', ok({ info: { take_type: 0, address: '杭州', lat: '30.28', lng: '120.15', milltype_var: milltypeVar } }))
    t.answer('api/index/index', ok(catalogue))
    t.answer('api/store/orderSetting', ok())
    const p = await open<ReturnType<typeof receiviPage>>('/pages/my/receiviSet')
    await t.flush()
    return p
  }

  it('marks the catalogue from the store info (also as JSON text); an empty category is all selected', async () => {
    const p = await recv(JSON.stringify([{ id: 9, distance: '0' }]))
    // is_quanxuan is true when no type in the category is unpicked: 1 of 2 gives false, 0 of 0
    // true and 0 of 1 false. select needs at least one picked type, so the empty category has it
    // false.
    expect(p.data.array.map((c) => [c.select, c.is_quanxuan])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ])
    expect(p.data.array[0].children[0]).toMatchObject({ select: true, distance: '0' })
  })

  it('select-all and single choices keep the mark right; a closed category is still saved, "0" is sent as typed', async () => {
    const p = await recv()
    // Picking the second type completes the category, and clearing it again must take the
    // select-all mark away.
    p.select_child(0, 1)
    expect(p.data.array[0].is_quanxuan).toBe(true)
    p.select_child(0, 1)
    expect(p.data.array[0].is_quanxuan).toBe(false)
    // Select-all picks type 12 but gives it no range, which is why the submit that follows is
    // refused.
    p.quanxuan(2)
    expect(p.data.array[2]).toMatchObject({ select: true, is_quanxuan: true })
    p.submit()
    expect(t.toast).toMatchObject({ title: '请填写所选机型的接单范围！', icon: 'none' })
    p.data.array[2].children[0].distance = '15'
    // Closes the category on screen while type 12 stays picked, so a save that skipped closed
    // categories would lose it.
    p.select_parent(2)
    p.submit()
    expect(p.data.show_confirm).toBe(true)
    p.confirm_submit()
    // The second confirm comes before the answer and must not send the settings twice.
    p.confirm_submit()
    await t.flush()
    const sent = t.requestsTo('api/store/orderSetting')
    expect(sent).toHaveLength(1)
    // milltype_ids and milltype_var name the same types in catalogue order. Type 13 was cleared
    // again and is missing, while the range '0' counts as filled in.
    expect(sent[0].data).toEqual({
      milltype_ids: '9,12',
      milltype_var: JSON.stringify([
        { id: 9, distance: '0' },
        { id: 12, distance: '15' },
      ]),
      lat: '30.28',
      lng: '120.15',
      address: '杭州',
      take_type: '0',
    })
    expect(t.toast).toMatchObject({ title: '设置成功', icon: 'success' })
  })

  it('a range of blanks counts as none: the toast, nothing sent', async () => {
    const p = await recv()
    p.data.array[0].children[0].distance = '  '
    p.submit()
    expect(t.toast).toMatchObject({ title: '请填写所选机型的接单范围！', icon: 'none' })
    expect(p.data.show_confirm).toBe(false)
    // Called although the question never opened: confirm_submit has to hold back by itself and not
    // rely on submit having checked.
    p.confirm_submit()
    await t.flush()
    expect(t.requestsTo('api/store/orderSetting')).toEqual([])
  })
})

describe('document pages', () => {
  // An upload is answered as text with two addresses: the documents' _ban keys store url and their
  // _quan keys store fullurl.
  const answers = (n: string) => JSON.stringify({ code: 1, data: { url: `/uploads/${n}.png`, fullurl: full(n) } })

  it('the ID card page saves its three pictures in order only when all are there', async () => {
    // Both lists share one order: zhengmian, then fanmian, then shouchi. The page reads them back
    // by position, so a save must keep it.
    t.host.store.set(KEYS.card_ban, ['/old1', '/old2', '/old3'])
    t.host.store.set(KEYS.card_quan, ['o1', 'o2', 'o3'])
    const p = await open<ReturnType<typeof idCardPage>>('/pages/apply/idCard')
    expect(p.data).toMatchObject({ zhengmian: '/old1', fanmian_url: 'o2', shouchi: '/old3' })
    p.delete_img(2)
    p.submit()
    expect(t.toast).toMatchObject({ title: '照片信息不完整', icon: 'none' })
    // A refused save must not touch the stored set, so the three old pictures stay together.
    expect(t.host.store.get(KEYS.card_ban)).toEqual(['/old1', '/old2', '/old3'])
    // The answer begins with a byte order mark, which JSON.parse rejects, so the page has to strip
    // it before parsing.
    t.answer('api/common/upload', () => '\uFEFF' + answers('n2'))
    await p.upload2()
    p.submit()
    expect(t.host.store.get(KEYS.card_ban)).toEqual(['/old1', '/uploads/n2.png', '/old3'])
    expect(t.host.store.get(KEYS.card_quan)).toEqual(['o1', full('n2'), 'o3'])
    expect(t.toast).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it('the licence page: deleting the hand-held picture fails the save; a full pair is stored', async () => {
    const p = await open<ReturnType<typeof businessPage>>('/pages/apply/business')
    t.answer('api/common/upload', () => answers('y'))
    await p.upload1()
    t.answer('api/common/upload', () => answers('s'))
    await p.upload2()
    p.delete_img(2)
    p.submit()
    // With one of the two pictures gone nothing may be stored, not even the remaining one.
    expect(t.memory.has(KEYS.zhizhao_ban)).toBe(false)
    // An answer that is not JSON must leave the slot empty and must not make upload2 reject, which
    // would fail the test at the await.
    t.answer('api/common/upload', () => 'not json')
    await p.upload2()
    expect(p.data.shouchi).toBe('')
    t.answer('api/common/upload', () => answers('s'))
    await p.upload2()
    p.submit()
    expect(t.host.store.get(KEYS.zhizhao_ban)).toEqual(['/uploads/y.png', '/uploads/s.png'])
    expect(t.host.store.get(KEYS.zhizhao_quan)).toEqual([full('y'), full('s')])
  })
})
