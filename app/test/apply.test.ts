/*
 * Tests the two enrolment forms, personal and company, from the choice page to the status or fee
 * page. A form combines typed fields with drafts kept in the store (pictures, place, model
 * entries); submit checks both, asks api/index/isApply for an application on file, then sends
 * api/index/checkApply, whose answer decides the next page. Edit mode runs the other way and fills
 * form and store from the application on file. The last groups cover the SMS countdown shared
 * between page instances and the ownership of drafts at login.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import type { ApplicationPage } from '@/common/application'
import type choicePage from '@/pages/apply/choice'

let t: TestHost
/**
 * This mobile differs from the one in filled, so a request carrying 13912345678 proves the number
 * came from the form and not from the login.
 */
const USER = { token: 'tok-a', mobile: '13800138000', is_jz: 0 }
const PLACE = { lat: 30.28, lng: 120.15, address: '浙江省杭州市西湖区文三路', take_type: 0 }
const ENTRIES = [
  { id: 11, name: '20吨', distance: '30', images: { carimg: 'http://h/u/a.jpg', group_photo: 'http://h/u/b.jpg' }, complete: true },
  { id: 14, name: '25吨', distance: '50', images: {}, plate_num: '浙A1', complete: true },
]
/**
 * Two parallel lists, matched by index: the relative paths are what gets sent as images, the full
 * addresses are for showing. The licence keys below follow the same pattern.
 */
const CARDS = { [KEYS.card_ban]: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'], [KEYS.card_quan]: ['http://h/u/1.jpg', 'http://h/u/2.jpg', 'http://h/u/3.jpg'] }
const LICENCE = { [KEYS.zhizhao_ban]: ['/u/l.jpg', '/u/h.jpg'], [KEYS.zhizhao_quan]: ['http://h/u/l.jpg', 'http://h/u/h.jpg'] }
const SETTINGS = { [KEYS.jiedan_address]: PLACE, [KEYS.three_data]: ENTRIES }

/**
 * Replaces the whole host, store included. A test that needs other drafts must call it before
 * answering requests or opening a page, since answers set on the earlier host are lost.
 */
function host(store: Record<string, unknown> = {}) {
  t = createTestHost({ store: { [KEYS.userInfo]: USER, ...store } })
}

beforeEach(() => {
  vi.useFakeTimers()
  host({ ...CARDS, ...LICENCE, ...SETTINGS })
})
afterEach(() => vi.useRealTimers())

/**
 * The choice page lies beneath the form, so the stack later tells whether the form was replaced or
 * covered. The query is cut off before comparing, because topPath holds the bare path.
 */
async function open(path: string): Promise<ApplicationPage> {
  await t.stack.reLaunch('/pages/apply/choice')
  t.host.nav.navigateTo('/' + path)
  await t.flush()
  expect(t.topPath).toBe(path.split('?')[0])
  return t.stack.top!.instance as ApplicationPage
}

/**
 * Valid values for the typed fields; the check tables override one of them per row.
 */
const filled = { name: '王建国', tel: '13912345678', code: '1234' }

describe('choice page', () => {
  it.each([
    [1, 'pages/apply/apply'],
    [2, 'pages/apply/company'],
  ])('choice %s opens %s above the choice page', async (n, path) => {
    await t.stack.reLaunch('/pages/apply/choice')
    await t.flush()
    const p = t.stack.top!.instance as ReturnType<typeof choicePage>
    p.choice_type(n)
    p.submit()
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/apply/choice', path])
  })
})

describe('application checks, in order', () => {
  // Row layout: label, expected toast, form fields to override, stored keys to override. A row
  // spoils one requirement and leaves the rest valid, so the toast can be traced to that
  // requirement. The name ' ' shows that spaces alone count as no name.
  const person: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
    ['no name', '请输入姓名', { name: ' ' }, {}],
    ['no ID pictures stored', '请上传身份证', {}, { [KEYS.card_ban]: '', [KEYS.card_quan]: '' }],
    ['no mobile', '请输入手机号', { tel: '' }, {}],
    ['a mobile starting 12', '手机号格式错误', { tel: '12912345678' }, {}],
    ['a mobile of ten digits', '手机号格式错误', { tel: '1391234567' }, {}],
    ['a mobile of twelve digits', '手机号格式错误', { tel: '139123456789' }, {}],
    ['no code', '请输入验证码', { code: '' }, {}],
    ['no settings', '请设置接单地址和机型', {}, { [KEYS.jiedan_address]: '', [KEYS.three_data]: '' }],
    ['a place but no model entries', '请设置接单地址和机型', {}, { [KEYS.three_data]: '' }],
    ['model entries cleared to an empty list', '请设置接单地址和机型', {}, { [KEYS.three_data]: [] }],
  ]
  // The licence row leaves the ID card pictures in the store, so it also proves that they do not
  // stand in for a licence.
  const company: typeof person = [
    ['no company name', '请输入公司名称', { name: '' }, {}],
    ['ID pictures but no licence', '请上传营业执照', {}, { [KEYS.zhizhao_ban]: '', [KEYS.zhizhao_quan]: '' }],
    ['no mobile', '请输入手机号', { tel: '' }, {}],
    ['a mobile starting 12', '手机号格式错误', { tel: '12912345678' }, {}],
    ['no code', '请输入验证码', { code: '' }, {}],
    ['model entries cleared to an empty list', '请设置接单地址和机型', {}, { [KEYS.three_data]: [] }],
  ]
  // The page path is put in front of the rows, so both forms run through the same test body.
  it.each([
    ...person.map((c) => ['pages/apply/apply', ...c] as const),
    ...company.map((c) => ['pages/apply/company', ...c] as const),
  ])('%s, %s: "%s" and nothing sent', async (path, _case, text, fields, stored) => {
    const p = await open(path)
    Object.assign(p.data, filled, fields)
    // the keys change while the page is open (another page cleared them): submit reads them again
    for (const [k, v] of Object.entries(stored)) t.host.store.set(k, v)
    // Toasts shown while the page was opening are left out by comparing from this count on.
    const before = t.toasts.length
    p.submit()
    await t.flush()
    expect(t.toasts.slice(before)).toMatchObject([{ title: text, icon: 'none' }])
    // The pattern covers isApply as well as checkApply: a failed check must stop before the probe,
    // not just before the application itself.
    expect(t.requests.filter((r) => r.api.startsWith('api/index/'))).toEqual([])
  })

  // The counterpart of the rows starting 12: together they fix the lower edge of the accepted
  // second digit at 3.
  it('a mobile starting 13 passes the number checks', async () => {
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    t.answer('api/index/checkApply', { code: 1, data: null })
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled, { tel: '13012345678' })
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/index/checkApply')).toHaveLength(1)
  })

  it('the settings row follows the stored keys on every show, both ways', async () => {
    const p = await open('pages/apply/apply')
    expect(p.data).toMatchObject({ have_card: true, have_set: true })
    // The place stays stored, so the empty list alone must turn have_set off. An empty array is
    // truthy in JavaScript, so a plain truth test on the key would still report the settings as
    // present.
    t.host.store.set(KEYS.three_data, [])
    // Changing the store does not touch the page data by itself; onShow is what reads the keys
    // again, as when the user returns from a settings page.
    p.onShow!()
    expect(p.data.have_set).toBe(false)
  })

  it('ID card pictures do not count for a company; licence pictures do', async () => {
    // Leaves out LICENCE, which the default host would have stored.
    host({ ...CARDS, ...SETTINGS })
    const p = await open('pages/apply/company')
    expect(p.data.have_card).toBe(false)
    t.host.store.set(KEYS.zhizhao_ban, LICENCE[KEYS.zhizhao_ban])
    t.host.store.set(KEYS.zhizhao_quan, LICENCE[KEYS.zhizhao_quan])
    p.onShow!()
    expect(p.data.have_card).toBe(true)
  })
})

describe('application: sending', () => {
  it.each([
    ['pages/apply/apply', 1, '/u/1.jpg,/u/2.jpg,/u/3.jpg'],
    ['pages/apply/company', 2, '/u/l.jpg,/u/h.jpg'],
  ])('%s sends every field from the page and the store, with the id of the application on file', async (path, type, images) => {
    // The probe comes first because its info.id goes into the second request: 7 here becomes id
    // '7' below.
    t.answer('api/index/isApply', { code: 1, data: { info: { id: 7, status: 2 } } })
    t.answer('api/index/checkApply', { code: 1, data: null })
    const p = await open(path)
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    const [sent] = t.requestsTo('api/index/checkApply')
    // toEqual also rejects unexpected extra fields. The values go out as text: type 1 as '1', lat
    // 30.28 as '30.28'. The entry ids 11 and 14 are joined to '11,14', while the complete entries
    // travel as one JSON text, and images joins the relative paths with commas.
    expect(sent.data).toEqual({
      type: String(type),
      username: '王建国',
      mobile: '13912345678',
      captcha: '1234',
      milltype_ids: '11,14',
      milltype_var: JSON.stringify(ENTRIES),
      address: PLACE.address,
      lat: '30.28',
      lng: '120.15',
      take_type: '0',
      images,
      id: '7',
    })
  })

  it('without an application on file no id is sent; an empty answer replaces the page with the status page', async () => {
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    t.answer('api/index/checkApply', { code: 1, data: null })
    t.host.store.remove(KEYS.milltype_data)
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    // The field must be absent, not sent empty.
    expect(t.requestsTo('api/index/checkApply')[0].data).not.toHaveProperty('id')
    // The form is replaced, so going back from the status page leads to the choice page and not to
    // a form already sent.
    expect(t.stackPaths).toEqual(['pages/apply/choice', 'pages/apply/status'])
    expect(t.host.store.get(KEYS.milltype_data)).toBe('')
  })

  // A payment is due when the answer holds pay with an order_no inside. The rows remove one level
  // at a time, and the last has no object at all, so reading the nested value must not throw.
  it.each([
    ['data without pay', { milltype_data: [{ name: '汽车吊', price: '300.00', is_price: 1 }] }],
    ['pay without order_no', { milltype_data: [], pay: {} }],
    ['an empty text', ''],
  ])('an answer with %s counts as nothing due: status page', async (_case, answer) => {
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    t.answer('api/index/checkApply', { code: 1, data: answer })
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    expect(t.topPath).toBe('pages/apply/status')
  })

  it('a fee order keeps the fee list and opens the fee page above the form', async () => {
    const fees = [{ name: '履带挖掘机', price: '300.00', is_price: 1 }]
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    t.answer('api/index/checkApply', { code: 1, data: { milltype_data: fees, pay: { order_no: 'R2026122312000012345' } } })
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    // The fee list is handed over through the store; the address of the fee page carries just the
    // order number.
    expect(t.host.store.get(KEYS.milltype_data)).toEqual(fees)
    // Unlike the nothing-due case, the form stays beneath the fee page, so the user can come back
    // to it.
    expect(t.stackPaths).toEqual(['pages/apply/choice', 'pages/apply/apply', 'pages/apply/pay'])
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/apply/pay?orderno=R2026122312000012345' })
  })

  it('one tap sends once: the second tap during the exchange sends nothing', async () => {
    // Receives the resolver of the pending answer, which lets the test hold the exchange open. The
    // "!" is needed because the assignment happens later, inside the promise callback.
    let arrive!: (v: Record<string, unknown>) => void
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    t.answer('api/index/checkApply', () => new Promise((r) => (arrive = r)))
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled)
    // The first two taps come before any answer, so the second falls into the isApply step. The
    // tap after the flush falls into the pending checkApply step; the lock has to span both
    // requests.
    p.submit()
    p.submit()
    await t.flush()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/index/isApply')).toHaveLength(1)
    expect(t.requestsTo('api/index/checkApply')).toHaveLength(1)
    // Ends the held exchange, so no request is left pending when the test finishes.
    arrive({ code: 1, data: null })
    await t.flush()
  })

  // The last column is how many applications go out on the first tap: 0 when the probe fails,
  // since checkApply is not reached, and 1 when the application itself is refused.
  it.each([
    ['the probe fails', { code: 0, msg: '服务器繁忙' }, undefined, 0],
    ['the application is refused', { code: 1, data: { info: null } }, { code: 0, msg: '验证码错误' }, 1],
  ])('when %s the modal shows, nothing is stored and the next tap sends again', async (_case, probe, answer, applications) => {
    // Listed answers are used up in turn, so the first tap meets the failure and the second one
    // succeeds.
    t.answer('api/index/isApply', probe, { code: 1, data: { info: null } })
    if (answer) t.answer('api/index/checkApply', answer, { code: 1, data: null })
    else t.answer('api/index/checkApply', { code: 1, data: null })
    const p = await open('pages/apply/apply')
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/index/checkApply')).toHaveLength(applications)
    // The message is that of the request which failed: the refusal if the row has one, otherwise
    // the probe's.
    expect(t.openModal).toMatchObject({ title: '提示', content: (answer ?? probe).msg })
    expect(t.topPath).toBe('pages/apply/apply')
    t.answerModal(true)
    p.submit()
    await t.flush()
    // One more application than before shows that the failure released the lock taken by the first
    // tap.
    expect(t.requestsTo('api/index/checkApply')).toHaveLength(applications + 1)
  })
})

describe('application: edit mode', () => {
  // An application as the server returns it: images is one comma-separated text, images_arr the
  // matching full addresses, and the coordinates are text.
  const info = {
    id: 7,
    type: 1,
    status: 2,
    username: '王建国',
    mobile: '13912345678',
    images: '/u/1.jpg,/u/2.jpg,/u/3.jpg',
    images_arr: ['http://h/u/1.jpg', 'http://h/u/2.jpg', 'http://h/u/3.jpg'],
    lat: '30.28',
    lng: '120.15',
    address: PLACE.address,
    take_type: 1,
  }
  it.each([
    ['a list', ENTRIES],
    ['JSON text of a list', JSON.stringify(ENTRIES)],
  ])('fills the form and the store from the application on file (model entries as %s), not the code', async (_case, milltypeVar) => {
    // Starts without drafts, so what the store holds afterwards must have come from the answer.
    host()
    t.answer('api/index/isApply', { code: 1, data: { info: { ...info, milltype_var: milltypeVar } } })
    const p = await open('pages/apply/apply?id=7')
    expect(p.data).toMatchObject({ name: '王建国', tel: '13912345678', code: '', have_card: true, have_set: true })
    // The comma-separated text is split back into the list form that submit joins again when
    // sending.
    expect(t.host.store.get(KEYS.card_ban)).toEqual(['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'])
    expect(t.host.store.get(KEYS.card_quan)).toEqual(info.images_arr)
    expect(t.host.store.get(KEYS.three_data)).toEqual(ENTRIES)
    // The coordinates keep the text form of the answer; they are not turned into numbers.
    expect(t.host.store.get(KEYS.jiedan_address)).toEqual({ lat: '30.28', lng: '120.15', address: PLACE.address, take_type: 1 })
  })

  it('a company application fills the licence keys', async () => {
    host()
    // type 2 overrides the personal type, and two pictures replace the three of an ID card.
    t.answer('api/index/isApply', { code: 1, data: { info: { ...info, type: 2, images: '/u/l.jpg,/u/h.jpg', images_arr: ['L', 'H'], milltype_var: ENTRIES } } })
    const p = await open('pages/apply/company?id=7')
    expect(p.data.have_card).toBe(true)
    expect(t.host.store.get(KEYS.zhizhao_ban)).toEqual(['/u/l.jpg', '/u/h.jpg'])
    // The ID card key stays unset; filling it would leave licence pictures in the personal form's
    // drafts.
    expect(t.host.store.get(KEYS.card_ban)).toBe('')
  })

  it('model entries that are neither a list nor JSON of one count as none', async () => {
    host()
    // 'oops' makes JSON.parse throw. The page has to survive that and store an empty list, which
    // then reads as no settings even though the answer carries a place.
    t.answer('api/index/isApply', { code: 1, data: { info: { ...info, milltype_var: 'oops' } } })
    const p = await open('pages/apply/apply?id=7')
    expect(t.host.store.get(KEYS.three_data)).toEqual([])
    expect(p.data.have_set).toBe(false)
  })
})

describe('application: the code button', () => {
  it('sends event checkApply silently and counts down; a second instance stops the first one\'s timer and frees its button', async () => {
    t.answer('api/sms/send', { code: 1 })
    const first = await open('pages/apply/apply')
    // Only the mobile is filled in: requesting a code must not depend on the name, the pictures or
    // the settings.
    first.data.tel = '13912345678'
    first.sendcode()
    await t.flush()
    expect(t.requestsTo('api/sms/send')[0].data).toEqual({ mobile: '13912345678', event: 'checkApply' })
    vi.advanceTimersByTime(3000)
    // The count starts at 60, so three seconds leave 57.
    expect(first.data).toMatchObject({ sendtxt: '57s后重新发送', code_status: false })

    // status → apply?id: another instance of the same page on the stack
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    // Opening with an id starts edit mode, which probes at once; an answer without info leaves the
    // form blank.
    t.host.nav.navigateTo('/pages/apply/apply?id=7')
    await t.flush()
    const second = t.stack.top!.instance as ApplicationPage
    expect(second).not.toBe(first)
    second.data.tel = '13912345679'
    second.sendcode()
    await t.flush()
    vi.advanceTimersByTime(5000)
    expect(second.data.sendtxt).toBe('55s后重新发送')
    // Had its own timer gone on, the first page would show 52s by now (57 minus 5). If the timer
    // were stopped without resetting the button, code_status would stay false and the user could
    // not ask for a code again there.
    expect(first.data).toMatchObject({ sendtxt: '重新发送', code_status: true })
  })
})

describe('enrolment drafts belong to the user who stored them', () => {
  it.each([
    ['another user', '13700001111', ''],
    ['the same user again', '13800138000', 'kept'],
  ])('%s logging in on the phone: drafts %s', async (_case, mobile, kept) => {
    // drafts_of records the mobile of the user whose drafts are stored. Login compares it with the
    // mobile logging in: a match keeps the drafts, a different one clears them.
    host({ ...CARDS, ...LICENCE, ...SETTINGS, [KEYS.milltype_data]: [{ name: 'x' }], [KEYS.editmsg]: { id: 1 }, [KEYS.drafts_of]: '13800138000' })
    // The user is gone but the drafts remain, so the decision falls at login.
    t.host.store.remove(KEYS.userInfo)
    t.answer('api/user/mobilelogin', { code: 1, data: { userinfo: { token: 'tok-b', mobile, is_jz: 0 } } })
    t.answer('api/chat/shake', { code: 1 })
    await t.stack.reLaunch('/pages/login/index')
    await t.flush()
    const login = t.stack.top!.instance as { data: Record<string, unknown>; submit(): void }
    Object.assign(login.data, { is_select: true, tel: mobile, code: '1234' })
    login.submit()
    await t.flush()
    const keys = [KEYS.card_ban, KEYS.card_quan, KEYS.zhizhao_ban, KEYS.zhizhao_quan, KEYS.three_data, KEYS.jiedan_address, KEYS.milltype_data, KEYS.editmsg]
    // Stored values are reduced to '' or 'kept', and the key is passed as the message, so a
    // failure names the key concerned.
    for (const k of keys) expect(t.host.store.get(k) === '' ? '' : 'kept', k).toBe(kept)
    // In both cases ownership ends with the user now logged in, ready for the next comparison.
    expect(t.host.store.get(KEYS.drafts_of)).toBe(mobile)
  })
})
