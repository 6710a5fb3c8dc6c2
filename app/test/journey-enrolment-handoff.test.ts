// The enrolment pages and the document and settings pages only meet through the local store. These
// journeys drive the real pages of both sides in turn on a real server, with nothing put into the
// store by hand, so a key written under another name or in another shape breaks them.
import { describe, it, expect, afterEach } from 'vitest'
import { serveJourneys, staffCommand, until, apiLogin, payAtCashier, uploadsReachServer, type JourneyServer } from './journeys/server'
import { sendApplication } from './journeys/enrolment'
import { resetChannel } from '@/common/channel'
import { KEYS } from '@/common/store'
import type { TestHost } from '@/platform/testing'

let server: JourneyServer

serveJourneys((s) => (server = s))
afterEach(() => resetChannel())

type Page = { data: Record<string, any>; [handler: string]: any }
const top = (t: TestHost) => t.stack.top!.instance as Page

const staff = async (...argv: string[]) => await staffCommand(server, ...argv)

/** A phone of a freshly logged-in user whose picture uploads reach the real server. */
async function phone(mobile: string): Promise<{ t: TestHost; user: Record<string, any> }> {
  const user = await apiLogin(server, mobile)
  const t = server.host()
  t.host.store.set(KEYS.userInfo, user)
  t.host.store.set(KEYS.drafts_of, user.mobile)
  t.location = { latitude: 30.2741, longitude: 120.1551 }
  t.payment = async (_provider, info) => await payAtCashier(server, info)
  uploadsReachServer(server, t, user.token)
  return { t, user }
}

/** The application's "点击上传" → document page: every slot uploaded, "确认上传", back. */
async function documents(t: TestHost, form: Page, page: string, slots: number) {
  form.uploadcar()
  await until('the document page', () => t.topPath === page)
  const docs = top(t)
  for (let n = 1; n <= slots; n++) await docs['upload' + n]()
  docs.submit()
  await until('back on the application', () => t.topPath !== page, 4000)
}

/**
 * The application's "点击设置" → settings (from 1) → types → models with papers and range → back two
 * pages → "保存设置" → "确认保存" → back to the application.
 */
async function settings(t: TestHost, form: Page, typeName: string, modelName: string) {
  const formPath = t.topPath
  form.jdset()
  await until('the settings page', () => t.topPath === 'pages/setting/index')
  const set = top(t)
  expect(set.data.from).toBe('1')
  await until('the first position', () => set.data.address !== '')
  set.add_jx()
  await until('the machine types', () => t.topPath === 'pages/setting/secondary' && top(t).data.array.length > 0)
  const types = top(t)
  const f = types.data.array.findIndex((c: any) => c.children.some((x: any) => x.name === typeName))
  types.fswitch(f)
  types.select_child(f, types.data.array[f].children.findIndex((x: any) => x.name === typeName))
  types.submit()
  await until('the models', () => t.topPath === 'pages/setting/three')
  const three = top(t)
  const n = three.data.array[0].children.findIndex((m: any) => m.name === modelName)
  const entry = three.data.array[0].children[n]
  three.select_child(0, n)
  three.upload_click(0, n)
  if (entry.is_road === 1) {
    for (const k of [1, 2, 3, 4, 5]) await three.upload1(k)
    entry.plate_num = '浙A12345'
    three.upload_confirm()
  } else {
    for (const k of [5, 6]) await three.upload1(k)
    three.upload_confirm2()
  }
  three.set_click(0, n)
  entry.distance = '40'
  three.set_confirm()
  three.submit()
  await until('back on the settings page', () => t.topPath === 'pages/setting/index')
  expect(set.data.array.map((e: any) => [e.name, e.distance])).toEqual([[modelName, '40']])
  set.submit()
  set.confirm_submit()
  await until('back on the application', () => t.topPath === formPath, 4000)
}

describe('journey: the application sends what the document and settings pages left', () => {
  it('personal: ID card page and settings pages fill the form, the server takes it, and edit mode hands it all back', async () => {
    const { t } = await phone('13755550001')
    await t.stack.reLaunch('/pages/apply/choice')
    top(t).choice_type(1)
    top(t).submit()
    await until('the application', () => t.topPath === 'pages/apply/apply')
    const form = top(t)
    expect(form.data).toMatchObject({ have_card: false, have_set: false })

    await documents(t, form, 'pages/apply/idCard', 3)
    expect(form.data).toMatchObject({ have_card: true, have_set: false })
    await settings(t, form, '履带挖掘机', '20吨')
    expect(form.data).toMatchObject({ have_card: true, have_set: true })

    await sendApplication(server, form, '钱师傅', '13755550001')
    await until('the entry fee page', () => t.topPath === 'pages/apply/pay')
    const pay = top(t)
    await until('the fee list', () => pay.data.list.length === 1 && pay.data.is_milltype_price === 1)
    pay.submit()
    pay.pay_confirm()
    await until('the status page', () => t.topPath === 'pages/apply/status' && top(t).data.loadcomplete)

    // what the server holds is what the pages put on the phone
    const sent = (await server.app.inject({ method: 'POST', url: '/api/index/isApply', headers: { token: (t.host.store.get(KEYS.userInfo) as any).token } })).json().data.info
    expect(sent.images.split(',')).toEqual(t.host.store.get(KEYS.card_ban))
    expect(sent.images_arr).toEqual(t.host.store.get(KEYS.card_quan))
    expect(sent).toMatchObject({ type: 1, status: 0, is_pay: 2, take_type: 0 })
    expect(sent.milltype_var).toHaveLength(1)
    expect(sent.milltype_var[0]).toMatchObject({ name: '20吨', distance: '40', plate_num: '' })
    expect(Object.values(sent.milltype_var[0].images).filter(Boolean)).toHaveLength(2)

    // refused by the staff: edit mode on a phone that kept nothing refills every page from the server
    await staff('reject', String(sent.id), '照片不清晰')
    for (const k of [KEYS.card_ban, KEYS.card_quan, KEYS.three_data, KEYS.jiedan_address, KEYS.jixing_arr]) t.host.store.remove(k)
    await t.stack.reLaunch('/pages/apply/status')
    await until('the refusal', () => top(t).data.loadcomplete && top(t).data.info.status === 2)
    top(t).edit_apply()
    await until('the form refilled', () => t.topPath === 'pages/apply/apply' && top(t).data.name === '钱师傅')
    const again = top(t)
    expect(again.data).toMatchObject({ have_card: true, have_set: true })

    again.uploadcar()
    await until('the ID card page', () => t.topPath === 'pages/apply/idCard')
    expect([top(t).data.zhengmian_url, top(t).data.fanmian_url, top(t).data.shouchi_url]).toEqual(sent.images_arr)
    expect([top(t).data.zhengmian, top(t).data.fanmian, top(t).data.shouchi]).toEqual(sent.images.split(','))
    t.host.nav.navigateBack()
    await until('back', () => t.topPath === 'pages/apply/apply')

    again.jdset()
    await until('the settings page', () => t.topPath === 'pages/setting/index')
    const set = top(t)
    expect(set.data).toMatchObject({ address: sent.address, now_model: 0 })
    expect(set.data.array.map((e: any) => [e.name, e.distance, e.complete])).toEqual([['20吨', '40', true]])
    // the types page starts with the type of the models on file
    set.add_jx()
    await until('the machine types', () => t.topPath === 'pages/setting/secondary' && top(t).data.array.length > 0)
    const picked = top(t).data.array.flatMap((c: any) => c.children.filter((x: any) => x.select).map((x: any) => x.name))
    expect(picked).toEqual(['履带挖掘机'])
    top(t).submit()
    await until('the models', () => t.topPath === 'pages/setting/three')
    // the model on file comes back selected with its papers and range
    expect(top(t).data.array[0].children.filter((m: any) => m.select).map((m: any) => [m.name, m.distance, m.complete])).toEqual([['20吨', '40', true]])
    top(t).submit()
    await until('back on the settings page', () => t.topPath === 'pages/setting/index')
    set.submit()
    set.confirm_submit()
    await until('back on the application', () => t.topPath === 'pages/apply/apply', 4000)

    // a new contact number (the first one may not be sent another code this minute)
    expect(again.data.tel).toBe('13755550001')
    await sendApplication(server, again, again.data.name, '13755550009')
    // the fee is paid already: straight to the status page, under review again
    await until('the status page', () => t.topPath === 'pages/apply/status' && top(t).data.loadcomplete)
    expect(top(t).data.info).toMatchObject({ id: sent.id, status: 0, is_pay: 2 })
  }, 30000)

  it('company: the licence page fills the company form and the server keeps those two pictures', async () => {
    const { t, user } = await phone('13755550002')
    await t.stack.reLaunch('/pages/apply/choice')
    top(t).choice_type(2)
    top(t).submit()
    await until('the company application', () => t.topPath === 'pages/apply/company')
    const form = top(t)
    await documents(t, form, 'pages/apply/business', 2)
    expect(form.data).toMatchObject({ have_card: true, have_set: false })
    expect(t.host.store.get(KEYS.card_ban)).toBe('')
    await settings(t, form, '汽车吊', '25吨')
    await sendApplication(server, form, '杭州某某机械有限公司', user.mobile)
    await until('the entry fee page', () => t.topPath === 'pages/apply/pay')
    const sent = (await server.app.inject({ method: 'POST', url: '/api/index/isApply', headers: { token: user.token } })).json().data.info
    expect(sent).toMatchObject({ type: 2, is_pay: 1 })
    expect(sent.images.split(',')).toEqual(t.host.store.get(KEYS.zhizhao_ban))
    expect(sent.images_arr).toEqual(t.host.store.get(KEYS.zhizhao_quan))
    expect(sent.milltype_var[0]).toMatchObject({ name: '25吨', plate_num: '浙A12345' })
    expect(t.host.store.get(KEYS.milltype_data)).toEqual([{ name: '汽车吊', price: expect.anything(), is_price: 1 }])
  }, 30000)
})
