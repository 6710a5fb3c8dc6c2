/*
 * Drives the home page through a fake host that supplies storage, navigation, device services and
 * a table of server answers, then checks the page's data and the requests, toasts, calls and
 * navigations the host recorded. A page test builds the host with start and loads the page with
 * open, or does both through openReady, then calls the page's handlers and flushes before
 * asserting. They share the variable t, which start replaces, so special answers and device
 * overrides go after start, and before open when the load itself is to meet them. The clock is
 * faked, so countdowns and report periods are moved by hand.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost, type TestHostOptions } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { resetReports, isReporting } from '@/common/report'
import { placeLine, stripOffset, NO_MACHINE, NO_LINK } from '@/pages/index/index'
import type homePage from '@/pages/index/index'

/**
 * Taken from the page factory's return type, so a renamed field or handler on the page breaks
 * these tests at type check.
 */
type Home = ReturnType<typeof homePage>

const VALID = '13800138000'
const user = { token: 'tok-c', mobile: VALID, is_jz: 0 }
const HERE = { latitude: 30.572269, longitude: 104.066541 }
const ADDRESS = '四川省成都市武侯区'

// eight categories, so a swipe can reach index 6; the last one has no machine type
const type = (id: number, name: string) => ({
  id,
  name,
  image: `http://127.0.0.1:8080/static/images/machine/m${id}.png`,
  pid: 1,
  status: 1,
  children: [{ id: id * 10, name: '20吨', duration_id: 1 }],
})
/**
 * Positions matter here: index 0 has three types, so a choice of 2 is possible; index 2 has two,
 * for the order hand-over; index 7 is empty, for the case with nothing to order.
 */
const catalogue = [
  { name: '挖掘机', children: [type(1, '履带挖掘机'), type(2, '轮式挖掘机'), type(3, '小型挖掘机')] },
  { name: '装载机', children: [type(4, '轮式装载机')] },
  { name: '起重机', children: [type(5, '汽车吊'), type(6, '履带吊')] },
  { name: '压路机', children: [type(7, '单钢轮压路机')] },
  { name: '推土机', children: [type(8, '推土机')] },
  { name: '混凝土机械', children: [type(9, '泵车')] },
  { name: '高空作业车', children: [type(10, '直臂车')] },
  { name: '叉车', children: [] },
]

interface Platform {
  is_settled_platform?: number
  is_authentication?: number
  second_phone_link?: string
}

let t: TestHost

/** The calls a home page makes, answered from a table; override what a test is about. */
function start(options: TestHostOptions & { platform?: Platform; versiondata?: object; me?: object; store?: Record<string, unknown> } = {}) {
  t = createTestHost({ store: options.store, system: options.system })
  // The overrides are spread last, so a test replaces single switches and keeps the other
  // defaults.
  const platform = { is_settled_platform: 1, is_authentication: 0, second_phone_link: 'https://m.example.cn/used', beian: '京ICP备0000号', ...options.platform }
  // The page calls this address twice, without and with a version. Only the versioned call can
  // carry `versiondata`, and without that option it answers like the plain one, which means no
  // update.
  t.answer('api/common/init', (req) =>
    req.data.version ? { code: 1, data: { ...platform, ...(options.versiondata ? { versiondata: options.versiondata } : {}) } } : { code: 1, data: platform },
  )
  t.answer('api/index/index', { code: 1, data: catalogue })
  t.answer('api/common/deviceLog', { code: 1 })
  // The user is authenticated by default, so the gate stays open unless a test passes `me`. This
  // server record is separate from the stored `userInfo`, which decides whether the page has a
  // user at all.
  t.answer('api/user/index', { code: 1, data: { ...user, is_authentication: 1, ...options.me } })
  t.answer('api/common/getAddress', { code: 1, data: { address: ADDRESS } })
  t.answer('api/sms/send', { code: 1 })
  // The position the fake device reports. A test puts an Error here to play a refusal.
  t.location = HERE
  return t
}

/**
 * Enters through the guide page and expects it to lead to the home tab, so these tests cover that
 * hand-over as well.
 */
async function open(): Promise<Home> {
  await t.stack.reLaunch('/pages/index/guide')
  await t.flush()
  // Without a user the login page lies on top of home, so home only has to be somewhere in the
  // stack.
  expect(t.topPath === 'pages/index/index' || t.stackPaths.includes('pages/index/index')).toBe(true)
  // Read from the tab table and not from the top of the stack, which gives the home instance even
  // when login covers it.
  return t.stack.tabs.get('pages/index/index')!.instance as Home
}

/** Leave the tab for a page on top and come back: one more show. */
async function showAgain() {
  // Drops whatever covers home first, such as the login page: a stack of two goes back by one.
  // Home then has to be on top before the round trip starts.
  if (t.stackPaths.length > 1) {
    t.host.nav.navigateBack(t.stackPaths.length - 1)
    await t.flush()
  }
  expect(t.topPath).toBe('pages/index/index')
  t.host.nav.navigateTo('/pages/my/articalDetail')
  await t.flush()
  t.host.nav.navigateBack()
  await t.flush()
}

const loggedIn = { userInfo: user }

beforeEach(() => {
  vi.useFakeTimers()
  // The report state belongs to the imported module and not to a page, so a report left running by
  // one test would still count as running in the next.
  resetReports()
})
afterEach(() => {
  // Runs before the real clock returns, so anything the reports hold from the fake clock is
  // dropped while that clock is still installed.
  resetReports()
  vi.useRealTimers()
})

describe('home page: load', () => {
  it('without a user: the login page opens, no position is asked, the catalogue loads with the loading toast', async () => {
    start()
    const p = await open()
    expect(t.topPath).toBe('pages/login/index')
    expect(t.calls.filter((c) => c.service === 'getLocation')).toEqual([])
    // toMatchObject on an array also compares the length, so this proves exactly one catalogue
    // request. The same holds for the other request lists checked this way.
    expect(t.requestsTo('api/index/index')).toMatchObject([{ method: 'POST', data: {} }])
    expect(t.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    expect(p.data).toMatchObject({ cate: catalogue, loadcomplete: true, mobile: '', address: '', isopen: true })
    expect(t.requestsTo('api/user/index')).toEqual([])
  })

  it('with a user: the number is filled, the first position shows the explanation until the device answers', async () => {
    start({ store: loggedIn })
    let answer!: (p: typeof HERE) => void
    // The device's answer is held back, so the state between the question and the answer can be
    // checked; `answer` releases it later.
    t.host.device.getLocation = () => new Promise((r) => (answer = r))
    const p = await open()
    expect(p.data.mobile).toBe(VALID)
    expect(p.data.privacy_agreen).toBe(true)
    answer(HERE)
    await t.flush()
    expect(p.data).toMatchObject({ privacy_agreen: false, isopen: true, lat: HERE.latitude, lng: HERE.longitude, address: ADDRESS })
    expect(t.host.store.get(KEYS.onelocation)).toBe(true)
    // The coordinates are numbers in the page data but go to the server as strings, so 104.066541
    // is sent as "104.066541".
    expect(t.requestsTo('api/common/getAddress')).toMatchObject([{ method: 'POST', data: { lng: String(HERE.longitude), lat: String(HERE.latitude) } }])
    // silent: the only loading toast is the catalogue's
    expect(t.toasts.filter((x) => x.icon === 'loading')).toHaveLength(1)
  })

  it('after the first position of the installation the explanation never shows again', async () => {
    start({ store: { ...loggedIn, onelocation: true } })
    // This promise never settles, so an explanation that had been opened would still be visible
    // when the flag is checked.
    t.host.device.getLocation = () => new Promise(() => {})
    const p = await open()
    expect(p.data.privacy_agreen).toBe(false)
  })

  it('a refused position shows the banner and keeps the place; "开启" and the close mark hide it', async () => {
    start({ store: loggedIn })
    t.location = new Error('denied')
    const p = await open()
    expect(p.data).toMatchObject({ isopen: false, privacy_agreen: false, address: '', lat: '', lng: '' })
    // A refusal also counts as the first position of the installation, so the explanation will not
    // come back after it.
    expect(t.host.store.get(KEYS.onelocation)).toBe(true)
    expect(t.requestsTo('api/common/getAddress')).toEqual([])
    expect(t.modals).toEqual([])

    p.openlocation()
    expect(p.data.isopen).toBe(true)
    expect(t.calls.filter((c) => c.service === 'openAppSettings')).toHaveLength(1)
    // The banner is raised again by hand to test the close mark alone. The settings count stays at
    // 1 below, because closing only hides the banner.
    p.data.isopen = false
    p.close_location()
    expect(p.data.isopen).toBe(true)
    expect(t.calls.filter((c) => c.service === 'openAppSettings')).toHaveLength(1)
  })

  it('dingwei asks again while isopen, opens the settings screen when not', async () => {
    start({ store: loggedIn })
    t.location = new Error('denied')
    const p = await open()
    const asked = () => t.calls.filter((c) => c.service === 'getLocation').length
    expect(asked()).toBe(1)
    p.dingwei() // isopen is false now
    await t.flush()
    // Still one question: with isopen false the tap opened the settings instead and set isopen
    // back to true. That is why the next dingwei reaches the device and makes it two.
    expect(asked()).toBe(1)
    expect(t.calls.filter((c) => c.service === 'openAppSettings')).toHaveLength(1)
    expect(p.data.isopen).toBe(true)
    t.location = HERE
    p.dingwei()
    await t.flush()
    expect(asked()).toBe(2)
    expect(p.data.address).toBe(ADDRESS)
  })
})

describe('home page: show', () => {
  it('stores the platform info whole and takes the entry switch, the gate switch and the market address', async () => {
    start({ platform: { is_settled_platform: 0, is_authentication: 1, second_phone_link: 'https://m.example.cn/x' } })
    const p = await open()
    const init = t.requestsTo('api/common/init')
    // The order is fixed: the platform info without parameters first, then the version check with
    // the app's own version.
    expect(init.map((r) => r.data)).toEqual([{}, { version: '1.7.2' }])
    expect(init.every((r) => r.method === 'GET')).toBe(true)
    // `beian` is not among the page fields checked below; finding it in the store shows that the
    // whole answer is kept.
    expect(t.host.store.get(KEYS.bainfo)).toMatchObject({ is_settled_platform: 0, beian: '京ICP备0000号' })
    expect(p.data).toMatchObject({ show_apply: 0, auth_kaiguan: 1, second_phone_link: 'https://m.example.cn/x' })
  })

  it.each([
    ['ios', '2'],
    ['android', '1'],
    ['web', ''],
  ])('device log on %s sends platform "%s", the device id and an empty advertising id, once accepted never again', async (platform, sent) => {
    start({ system: { platform } })
    await open()
    expect(t.requestsTo('api/common/deviceLog')).toMatchObject([{ method: 'GET', data: { platform: sent, device_id: 'test-device', oa_id: '' } }])
    // This stored mark is what stops later shows from sending the log again, and it is set once
    // the server has accepted with code 1.
    expect(t.host.store.get(KEYS.equipment)).toBe(true)
    await showAgain()
    expect(t.requestsTo('api/common/deviceLog')).toHaveLength(1)
  })

  it('a refused device log is sent again at the next show; an advertising id that the phone gives goes along', async () => {
    start()
    t.host.device.getAdvertisingId = async () => 'oaid-123'
    // The two answers are served in turn: the first log is refused, the second accepted.
    t.answer('api/common/deviceLog', { code: 0, msg: '稍后再试' }, { code: 1 })
    await open()
    // The store gives an empty string for a key that was not written, so this means no mark was
    // left by the refusal.
    expect(t.host.store.get(KEYS.equipment)).toBe('')
    // The refusal opened a dialog, which is answered before the page is left and shown again.
    t.answerModal(true)
    await showAgain()
    expect(t.requestsTo('api/common/deviceLog').map((r) => r.data.oa_id)).toEqual(['oaid-123', 'oaid-123'])
    expect(t.host.store.get(KEYS.equipment)).toBe(true)
  })

  it('a failing advertising id sends oa_id empty', async () => {
    start()
    t.host.device.getAdvertisingId = () => Promise.reject(new Error('no oaid'))
    await open()
    expect(t.requestsTo('api/common/deviceLog')[0].data.oa_id).toBe('')
  })

  it('with a user: api/user/index silently, its real-name state, and loadcomplete after it', async () => {
    start({ store: loggedIn, me: { is_authentication: 0 } })
    // The catalogue is refused so that its success cannot be what sets loadcomplete; here the flag
    // has to come by way of the user request.
    t.answer('api/index/index', { code: 0, msg: '目录暂不可用' })
    const p = await open()
    expect(t.requestsTo('api/user/index')).toMatchObject([{ method: 'GET', data: {} }])
    expect(p.data).toMatchObject({ is_authentication: 0, loadcomplete: true, cate: [] })
    // The user has is_jz 0, and the store info is requested for owners only.
    expect(t.requestsTo('api/store/index')).toEqual([])
  })

  it('an old owner with machine types set is asked to complete the settings; confirming opens the fleet page', async () => {
    start({ store: loggedIn, me: { is_jz: 1 } })
    // `is_milltype` is a string here and a number in the cases further down, so the page has to
    // cope with both forms.
    t.answer('api/store/index', { code: 1, data: { info: { is_old: 1, is_milltype: '1', take_type: 0 } } })
    await open()
    expect(t.requestsTo('api/store/index')).toMatchObject([{ method: 'POST' }])
    expect(t.openModal).toMatchObject({
      title: '更新提示',
      content: '尊敬的机主，程序已进行更新升级，请您及时完善您的接单设置，未完成接单设置，程序将无法给您匹配订单。',
      showCancel: false,
      confirmText: '立即完善',
    })
    t.answerModal(true)
    await t.flush()
    expect(t.navigations).toContainEqual({ op: 'navigateTo', url: '/pages/setting/owner?from=2' })
  })

  // Each row meets one of the two conditions and misses the other, so neither an old record nor
  // set machine types is enough alone.
  it.each([
    [{ is_old: 1, is_milltype: 0 }],
    [{ is_old: 0, is_milltype: 1 }],
  ])('no update prompt for %o', async (info) => {
    start({ store: loggedIn, me: { is_jz: 1 } })
    t.answer('api/store/index', { code: 1, data: { info } })
    await open()
    expect(t.modals).toEqual([])
  })
})

describe('home page: version check', () => {
  it('a newer version shows the update dialog and hides the tab bar; "确认" asks again and opens the download for the platform', async () => {
    // Both addresses are given and the platform is ios, so opening the ios one shows that the
    // choice follows the platform.
    start({ versiondata: { version: '1.8.0', downloadurl: 'https://dl.example.cn/k.apk', ios_downloadurl: 'https://apps.example.cn/k' }, system: { platform: 'ios' } })
    const p = await open()
    expect(p.data.show_banben).toBe(true)
    expect(t.tabBarVisible).toBe(false)
    p.gengxin()
    await t.flush()
    // One versioned request comes from the show and one from gengxin, which asks afresh before it
    // opens the download.
    expect(t.requestsTo('api/common/init').filter((r) => r.data.version === '1.7.2')).toHaveLength(2)
    expect(t.calls.filter((c) => c.service === 'openUrl')).toEqual([{ service: 'openUrl', args: ['https://apps.example.cn/k'] }])
    // The dialog stays up after the download opens, so the old version remains blocked on return.
    expect(p.data.show_banben).toBe(true)
  })

  it('without a newer version the dialog is hidden and the tab bar shown again', async () => {
    start()
    // Hidden by hand first, so the true below has to come from the page showing the bar again.
    t.tabBarVisible = false
    const p = await open()
    expect(p.data.show_banben).toBe(false)
    expect(t.tabBarVisible).toBe(true)
  })
})

describe('home page: category strip and carousel', () => {
  it('a swipe to index 6 scrolls the strip to 180 px, back to 3 to 0, and resets the machine type', async () => {
    start()
    const p = await open()
    // Choosing the third type first makes the reset visible; starting from 0, a missing reset
    // would go unnoticed.
    p.select_jixing(2)
    p.swiper_change({ detail: { current: 6 } })
    expect(p.data).toMatchObject({ cate_index: 6, child_index: 0, boxleft: 180 })
    p.select_jixing(0)
    p.swiper_change({ detail: { current: 3 } })
    expect(p.data).toMatchObject({ cate_index: 3, child_index: 0, boxleft: 0 })
  })

  // The strip stays at 0 up to index 4 and then moves 90 px per category: index 6 gives (6 - 4) *
  // 90 = 180. The row for index 4 guards the edge where scrolling has not begun.
  it.each([
    [0, 0],
    [4, 0],
    [5, 90],
    [6, 180],
    [7, 270],
  ])('strip offset at index %i is %i', (i, px) => {
    expect(stripOffset(i)).toBe(px)
  })

  it('a tap on a category selects it and its first machine type', async () => {
    start()
    const p = await open()
    p.select_jixing(1)
    p.cate_click(2)
    expect(p.data).toMatchObject({ cate_index: 2, child_index: 0, boxleft: 0 })
  })
})

describe('home page: place line', () => {
  // The text has 20 characters and is padded with ten more to sit exactly on the limit, so one
  // added character crosses it.
  const thirty = '四川省成都市武侯区天府大道北段1700号'.padEnd(30, '楼')
  it.each([
    ['31 characters: 29 and "..." and no tap', thirty + '丁', thirty.slice(0, 29) + '...', false],
    ['30 characters: whole, tappable', thirty, thirty, true],
    ['empty: the prompt, tappable', '', '点击定位...', true],
  ])('%s', (_n, address, text, tappable) => {
    // Guards the fixtures themselves: if the sample address is edited and its length moves off the
    // limit, the case fails here instead of testing the wrong side.
    expect([0, 30, 31]).toContain(address.length)
    expect(placeLine(address)).toEqual({ text, tappable })
  })
})

describe('home page: the map point picker', () => {
  it('a pick takes the point and its name as the picker gives them, with no server call', async () => {
    start({ store: { ...loggedIn, onelocation: true } })
    const p = await open()
    const before = t.requests.length
    // `name` and `address` differ on purpose, which shows that the page takes the picker's
    // `address` as its place line.
    t.chosenLocation = { latitude: 31.2304, longitude: 121.4737, name: '人民广场', address: '上海市黄浦区人民大道' }
    p.choice_map()
    await t.flush()
    expect(p.data).toMatchObject({ lat: 31.2304, lng: 121.4737, address: '上海市黄浦区人民大道' })
    expect(t.requests.length).toBe(before)
    // The picker is opened at the position the page already holds, not at a default point.
    expect(t.calls.find((c) => c.service === 'chooseLocation')?.args).toEqual([{ latitude: HERE.latitude, longitude: HERE.longitude }])
  })

  it('leaving the picker changes nothing', async () => {
    start({ store: loggedIn })
    const p = await open()
    // No chosenLocation is set in this test, so the picker ends without a pick and the place from
    // the load must survive.
    p.choice_map()
    await t.flush()
    expect(p.data).toMatchObject({ address: ADDRESS, lat: HERE.latitude })
  })
})

// ---- the checks of the code button, "下单用车" and "申请入驻" ----

type Fields = Partial<Home['data']>
/**
 * Passes the checks of both the code button and the order button. A test spoils single fields to
 * see which check answers.
 */
const ready: Fields = { address: ADDRESS, lat: HERE.latitude, lng: HERE.longitude, mobile: VALID, code: '1234' }

/**
 * Opens the page and then fills it. The order counts: the fields are assigned after open, so the
 * load cannot overwrite them, and `fields` goes last, so a test can blank what `ready` sets. The
 * device promise never settles, so no late position replaces the address either.
 */
async function openReady(opts: Parameters<typeof start>[0] = {}, fields: Fields = {}): Promise<Home> {
  start({ ...opts, store: { onelocation: true, ...opts.store } })
  // the place comes from the test, not the device; the asks are still counted
  t.host.device.getLocation = () => {
    t.calls.push({ service: 'getLocation', args: [] })
    return new Promise(() => {})
  }
  const p = await open()
  Object.assign(p.data, ready, fields)
  return p
}

function sent(api: string) {
  return t.requestsTo(api)
}

describe('home page: the authentication gate', () => {
  // Each entry is a label, the action and the request that proves the action went through; the
  // three tests below run all of them under different switch and user states.
  const actions = [
    ['the code button', (p: Home) => p.sendcode(), 'api/sms/send'],
    ['"下单用车"', (p: Home) => p.submit(), 'api/validate/check_sms_correct'],
    ['"申请入驻"', (p: Home) => p.ruzhu(), 'api/index/isApply'],
  ] as const

  it.each(actions)('%s with the switch on and the user not authenticated shows the dialog and sends nothing', async (_n, act, api) => {
    // The gate needs both the platform switch on and an unauthenticated user; the next two tests
    // turn off one condition each.
    const p = await openReady({ store: loggedIn, platform: { is_authentication: 1 }, me: { is_authentication: 0 } })
    act(p)
    await t.flush()
    expect(p.data.show_auth).toBe(true)
    expect(sent(api)).toEqual([])
    // Loading toasts are left out by the icon filter, so this says that no check message was shown
    // beside the dialog.
    expect(t.toasts.filter((x) => x.icon === 'none')).toEqual([])
  })

  it.each(actions)('%s with the switch off works for a user who is not authenticated', async (_n, act, api) => {
    const p = await openReady({ store: loggedIn, platform: { is_authentication: 0 }, me: { is_authentication: 0 } })
    // A refused code is enough here: the test asks whether the request went out, and the refusal
    // keeps the order form from opening.
    t.answer('api/validate/check_sms_correct', { code: 0, msg: '验证码不正确' })
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    act(p)
    await t.flush()
    expect(p.data.show_auth).toBe(false)
    expect(sent(api)).toHaveLength(1)
  })

  it.each(actions)('%s with the switch on works for an authenticated user', async (_n, act, api) => {
    const p = await openReady({ store: loggedIn, platform: { is_authentication: 1 }, me: { is_authentication: 1 } })
    t.answer('api/validate/check_sms_correct', { code: 0, msg: '验证码不正确' })
    t.answer('api/index/isApply', { code: 1, data: {} })
    act(p)
    await t.flush()
    expect(p.data.show_auth).toBe(false)
    expect(sent(api)).toHaveLength(1)
  })

  it('the close mark hides the dialog; "立即认证" hides it and opens the authentication page', async () => {
    const p = await openReady({ store: loggedIn, platform: { is_authentication: 1 }, me: { is_authentication: 0 } })
    p.submit()
    p.close_auth()
    expect(p.data.show_auth).toBe(false)
    // Submitting again brings the dialog back after the close mark, so goauth is tested on an open
    // dialog.
    p.submit()
    p.goauth()
    await t.flush()
    expect(p.data.show_auth).toBe(false)
    expect(t.topPath).toBe('pages/authentication/index')
  })
})

describe('home page: check orders', () => {
  // each row: the record, and what the code button and "下单用车" do with it
  const rows: Array<[string, Fields, string, string]> = [
    ['no place', { address: '', mobile: '' }, 'locate', 'locate'],
    ['no number', { mobile: '' }, '请输入手机号', '请输入手机号'],
    ['10 digits', { mobile: '1380013800', code: '' }, '手机号格式错误', '请输入正确的手机号'],
    ['second digit 2', { mobile: '12800138000' }, '手机号格式错误', '请输入正确的手机号'],
    ['no code', { code: '' }, 'send', '请输入验证码'],
  ]

  // In a row, 'locate' and 'send' stand for an action and other text is the expected toast. Some
  // rows break two checks to pin their order: 'no place' also lacks a number, yet the position is
  // asked for first.
  it.each(rows)('%s: the code button → %s', async (_n, fields, code) => {
    const p = await openReady({ store: loggedIn }, fields)
    // The load has already asked the device, so the new question is counted from this base as
    // located + 1.
    const located = t.calls.filter((c) => c.service === 'getLocation').length
    p.sendcode()
    await t.flush()
    const toasts = t.toasts.filter((x) => x.icon === 'none').map((x) => x.title)
    if (code === 'send') {
      expect(toasts).toEqual([])
      // The event name is the one the order button sends when it checks the code, so both requests
      // refer to the same purpose.
      expect(sent('api/sms/send')).toMatchObject([{ method: 'POST', data: { mobile: VALID, event: 'createOrder' } }])
      expect(p.data.code_status).toBe(false)
    } else {
      expect(sent('api/sms/send')).toEqual([])
      if (code === 'locate') {
        expect(toasts).toEqual([])
        expect(t.calls.filter((c) => c.service === 'getLocation').length).toBe(located + 1)
      } else expect(toasts).toEqual([code])
    }
  })

  // The '10 digits' row also has an empty code, so the toast about the number shows that its
  // format is checked before the code.
  it.each(rows)('%s: "下单用车" → %s', async (_n, fields, _code, order) => {
    const p = await openReady({ store: loggedIn }, fields)
    const located = t.calls.filter((c) => c.service === 'getLocation').length
    p.submit()
    await t.flush()
    const toasts = t.toasts.filter((x) => x.icon === 'none').map((x) => x.title)
    expect(sent('api/validate/check_sms_correct')).toEqual([])
    if (order === 'locate') {
      expect(toasts).toEqual([])
      expect(t.calls.filter((c) => c.service === 'getLocation').length).toBe(located + 1)
    } else expect(toasts).toEqual([order])
  })

  it.each([
    ['the code button', (p: Home) => p.sendcode()],
    ['"下单用车"', (p: Home) => p.submit()],
    ['"申请入驻"', (p: Home) => p.ruzhu()],
  ])('%s without a user opens the login page before any other check', async (_n, act) => {
    // The place and the number are blank too, so the login page opening without any toast shows
    // that the user check comes first.
    const p = await openReady({}, { address: '', mobile: '' })
    t.host.nav.navigateBack() // off the login page the load opened
    await t.flush()
    act(p)
    await t.flush()
    expect(t.topPath).toBe('pages/login/index')
    // One of the two navigations comes from the load and one from the tap.
    expect(t.navigations.filter((n) => n.url === '/pages/login/index')).toHaveLength(2)
    expect(t.toasts.filter((x) => x.icon === 'none')).toEqual([])
  })

  it('an empty place with the banner up opens the settings screen instead of asking the device', async () => {
    const p = await openReady({ store: loggedIn }, { address: '', isopen: false })
    const located = t.calls.filter((c) => c.service === 'getLocation').length
    p.submit()
    // The first tap opened the settings and took the banner down, so it is raised again; otherwise
    // the code button would ask the device.
    p.data.isopen = false
    p.sendcode()
    await t.flush()
    expect(t.calls.filter((c) => c.service === 'openAppSettings')).toHaveLength(2)
    expect(t.calls.filter((c) => c.service === 'getLocation').length).toBe(located)
  })

  it('during the countdown the code button sends nothing more', async () => {
    const p = await openReady({ store: loggedIn })
    p.sendcode()
    // No flush comes before this step, so the server's answer has not been handled yet; the
    // countdown must already run from the tap itself. After 5 s of 60 the label reads 55.
    vi.advanceTimersByTime(5000)
    p.sendcode()
    await t.flush()
    expect(sent('api/sms/send')).toHaveLength(1)
    expect(p.data.sendtxt).toBe('55s后重新发送')
  })
})

describe('home page: "下单用车"', () => {
  it('checks the code, hands over the place, the number and the chosen machine type, and opens the order form', async () => {
    const p = await openReady({ store: loggedIn })
    t.answer('api/validate/check_sms_correct', { code: 1, msg: '验证通过' })
    // The swipe comes first because it resets the machine type to 0; choosing before it would lose
    // the choice.
    p.swiper_change({ detail: { current: 2 } })
    p.select_jixing(1)
    // This number differs from the account's, so the check and the stored order data must take the
    // one typed on the page.
    Object.assign(p.data, { mobile: '13912345678' })
    p.submit()
    await t.flush()
    expect(sent('api/validate/check_sms_correct')).toMatchObject([{ method: 'POST', data: { mobile: '13912345678', captcha: '1234', event: 'createOrder' } }])
    expect(t.toasts.some((x) => x.icon === 'loading')).toBe(true)
    expect(t.host.store.get(KEYS.createmsg)).toEqual({ address: ADDRESS, lng: HERE.longitude, lat: HERE.latitude, mobile: '13912345678' })
    // The whole machine type is handed over, its own children included: category 2, type 1 is the
    // one with id 6.
    expect(t.host.store.get(KEYS.datas)).toEqual(catalogue[2].children[1])
    expect(t.topPath).toBe('pages/index/createOrder')
    // left as they were, and the button works again on return
    expect(p.data).toMatchObject({ code: '1234', mobile: '13912345678' })
    t.host.nav.navigateBack()
    await t.flush()
    p.submit()
    await t.flush()
    expect(sent('api/validate/check_sms_correct')).toHaveLength(2)
  })

  it('a wrong code shows the server\'s message; nothing is stored and the page stays', async () => {
    const p = await openReady({ store: loggedIn })
    t.answer('api/validate/check_sms_correct', { code: 0, msg: '验证码不正确' })
    p.submit()
    await t.flush()
    // A refused code arrives as a dialog, unlike the local checks, which show toasts.
    expect(t.openModal).toMatchObject({ title: '提示', content: '验证码不正确' })
    expect(t.host.store.get(KEYS.createmsg)).toBe('')
    expect(t.host.store.get(KEYS.datas)).toBe('')
    expect(t.topPath).toBe('pages/index/index')
    expect(p.data.code).toBe('1234')
  })

  it('a second tap while the check is on its way sends nothing more', async () => {
    const p = await openReady({ store: loggedIn })
    let answer!: (v: Record<string, unknown>) => void
    // The answer is held back, so the second tap falls while the first check is still open.
    t.answer('api/validate/check_sms_correct', () => new Promise((r) => (answer = r)))
    p.submit()
    await t.flush()
    p.submit()
    await t.flush()
    expect(sent('api/validate/check_sms_correct')).toHaveLength(1)
    // A refusal has to release the button as well, or the page could not be submitted again; the
    // third tap below raises the count to 2.
    answer({ code: 0, msg: '验证码已过期' })
    await t.flush()
    t.answerModal(true)
    p.submit()
    await t.flush()
    expect(sent('api/validate/check_sms_correct')).toHaveLength(2)
  })

  it('a category without machine types has nothing to hand over: a toast, no check', async () => {
    const p = await openReady({ store: loggedIn })
    p.swiper_change({ detail: { current: 7 } })
    p.submit()
    await t.flush()
    // The whole toast list is compared, so the reason shows once and no other check speaks. The
    // code and number are valid here, which leaves the empty category as the sole obstacle.
    expect(t.toasts.filter((x) => x.icon === 'none').map((x) => x.title)).toEqual([NO_MACHINE])
    expect(sent('api/validate/check_sms_correct')).toEqual([])
  })
})

describe('home page: entries', () => {
  it.each([
    ['an application on file', { info: { id: 3, status: 0 } }, 'pages/apply/status'],
    ['none (null)', { info: null }, 'pages/apply/choice'],
    ['none (absent)', null, 'pages/apply/choice'],
  ])('"申请入驻" with %s opens %s', async (_n, answer, page) => {
    // A null `data` and a null `info` both mean no application, so the page must not read `info`
    // without allowing for null.
    const p = await openReady({ store: loggedIn })
    t.answer('api/index/isApply', { code: 1, data: answer })
    p.ruzhu()
    await t.flush()
    // the status page then asks for the record it shows
    const asks = page === 'pages/apply/status' ? 2 : 1
    // Filling an array with the expected count makes the length part of the check: two requests
    // when the status page opens, one otherwise.
    expect(sent('api/index/isApply')).toMatchObject(Array(asks).fill({ method: 'POST', data: {} }))
    expect(t.topPath).toBe(page)
  })

  it('"人工客服" opens the follow page; "二手机买卖" opens the market address, or says it is not open yet', async () => {
    const p = await openReady({ store: loggedIn })
    p.kefu_click()
    await t.flush()
    expect(t.topPath).toBe('pages/follow/follow')
    p.chaxun()
    expect(t.calls.filter((c) => c.service === 'openUrl')).toEqual([{ service: 'openUrl', args: ['https://m.example.cn/used'] }])
    p.data.second_phone_link = ''
    p.chaxun()
    // The count is still 1, so an empty market address opens nothing and leaves just the toast.
    expect(t.calls.filter((c) => c.service === 'openUrl')).toHaveLength(1)
    expect(t.toast).toMatchObject({ title: NO_LINK, icon: 'none' })
  })
})

describe('home page: pull-down refresh', () => {
  it('loads the catalogue, asks for the position even without a user, and stops 1500 ms later', async () => {
    start({ store: { onelocation: true } })
    const p = await open()
    // Without a user the load put the login page on top; home must be the top page before its
    // entry is refreshed.
    t.host.nav.navigateBack()
    await t.flush()
    const entry = t.stack.top!
    expect(entry.path).toBe('pages/index/index')
    // A shorter catalogue than the first one shows that the refresh really replaced the list:
    // eight categories become two.
    t.answer('api/index/index', { code: 1, data: catalogue.slice(0, 2) })
    t.stack.pullDownRefresh(entry.uid)
    await t.flush()
    expect(entry.chrome.refreshing).toBe(true)
    expect(p.data.cate).toHaveLength(2)
    expect(p.data.address).toBe(ADDRESS)
    // The two steps mark the edge: still refreshing at 1499 ms, stopped at 1500.
    vi.advanceTimersByTime(1499)
    expect(entry.chrome.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.chrome.refreshing).toBe(false)
  })
})

describe('home page: owner position report', () => {
  const owner = { userInfo: { ...user, is_jz: 1 } }
  const reports = () => t.requestsTo('api/store/lnglat')

  it('starts at a show with live position, restarts at the next, and stops at the first show without it', async () => {
    start({ store: { ...owner, onelocation: true }, me: { is_jz: 1 } })
    t.answer('api/store/index', { code: 1, data: { info: { take_type: 1 } } })
    t.answer('api/store/lnglat', { code: 1 })
    await open()
    expect(isReporting('home')).toBe(true)
    // The first report comes a full 30 s after the start and not at once; one millisecond earlier
    // nothing has been sent.
    vi.advanceTimersByTime(29999)
    await t.flush()
    expect(reports()).toEqual([])
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(reports()).toMatchObject([{ method: 'POST', data: { lng: String(HERE.longitude), lat: String(HERE.latitude), address: ADDRESS } }])

    // a show 20 s into the period restarts it: the next report is 30 s after that show
    vi.advanceTimersByTime(20000)
    await showAgain()
    vi.advanceTimersByTime(29000)
    await t.flush()
    // By now 49 s have passed since the first report. Without a restart the second would have gone
    // out at 30 s, so a count of 1 shows that the show began a new period.
    expect(reports()).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await t.flush()
    expect(reports()).toHaveLength(2)

    // the mode changes: reports go on until the next show, then stop
    t.answer('api/store/index', { code: 1, data: { info: { take_type: 0 } } })
    // The new mode is known to the server alone at this point; the page reads it at a show, so one
    // more report still goes out.
    vi.advanceTimersByTime(30000)
    await t.flush()
    expect(reports()).toHaveLength(3)
    await showAgain()
    expect(isReporting('home')).toBe(false)
    // Three full periods pass without a report, so the timer is gone and not merely late.
    vi.advanceTimersByTime(90000)
    await t.flush()
    expect(reports()).toHaveLength(3)
  })

  it('keeps running while the page is hidden, and a show without a user leaves it alone', async () => {
    start({ store: { ...owner, onelocation: true }, me: { is_jz: 1 } })
    // `take_type` is a string here and a number in the test above; both have to start the report.
    t.answer('api/store/index', { code: 1, data: { info: { take_type: '1' } } })
    t.answer('api/store/lnglat', { code: 1 })
    await open()
    t.host.nav.navigateTo('/pages/my/articalDetail')
    await t.flush()
    // Two periods pass while another page covers home, which gives two reports.
    vi.advanceTimersByTime(60000)
    await t.flush()
    expect(reports()).toHaveLength(2)
    // The user is removed while the page is covered, so the next show finds none and must neither
    // stop nor restart the running report.
    t.host.store.remove(KEYS.userInfo)
    t.host.nav.navigateBack()
    await t.flush()
    expect(isReporting('home')).toBe(true)
    vi.advanceTimersByTime(30000)
    await t.flush()
    expect(reports()).toHaveLength(3)
  })

  it('a user who is no owner stops it without asking for the store info', async () => {
    start({ store: { ...owner, onelocation: true }, me: { is_jz: 1 } })
    t.answer('api/store/index', { code: 1, data: { info: { take_type: 1 } } })
    await open()
    expect(isReporting('home')).toBe(true)
    t.answer('api/user/index', { code: 1, data: { ...user, is_jz: 0, is_authentication: 1 } })
    await showAgain()
    expect(isReporting('home')).toBe(false)
    // The single request dates from the first show. The second show stops at is_jz 0 and ends the
    // report without asking for the store info.
    expect(t.requestsTo('api/store/index')).toHaveLength(1)
  })
})

describe('home: the empty catalogue state', () => {
  it('waits for the catalogue itself, not for the user record that also sets loadcomplete', async () => {
    start({ store: loggedIn })
    let releaseCatalogue!: () => void
    // The catalogue is held open while the user request is answered, which separates the two
    // flags: loadcomplete is already true and cate_answered still false until the release.
    t.answer('api/index/index', () => new Promise((r) => (releaseCatalogue = () => r({ code: 1, data: catalogue }))))
    const home = await open()
    expect(home.data.loadcomplete).toBe(true)
    // An empty `cate` alone cannot tell a pending catalogue from an empty one, so the empty state
    // has to look at this flag.
    expect(home.data.cate_answered).toBe(false)
    releaseCatalogue()
    await t.flush()
    expect(home.data.cate_answered).toBe(true)
    expect(home.data.cate).toHaveLength(catalogue.length)
  })
})
