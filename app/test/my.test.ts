/*
 * Checks the personal page for owners and logged-out visitors: which notices it raises from the
 * store info, what it refreshes when shown again, and how logout and account closing clean up. A
 * test calls start to build a host with stored data and queued answers, then openMy to get the
 * page, then acts on it and answers any modal with t.answerModal. Position reports and the live
 * channel keep state outside the host, so they are reset around the tests. The clock is fixed at
 * NOW, on which the end date cases depend.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { resetReports, isReporting, startReport, REPORT_PERIOD } from '@/common/report'
import { resetChannel, startLiveChannel, channelState, POLL_INTERVAL } from '@/common/channel'
import { endInstant, scoreTip, UPDATE_CONTENT, CLOSE_TITLE, LOGOUT_TITLE, type StoreInfo } from '@/pages/my/index'
import type myPage from '@/pages/my/index'

/**
 * Derived from the page's own factory, so renaming a field or method there breaks these tests at
 * type checking and not only at run time.
 */
type My = ReturnType<typeof myPage>

const owner = { token: 'tok-o', mobile: '13900139000', is_jz: 1, is_authentication: 1, avatar: '', money: '0.00' }
const customer = { token: 'tok-c', mobile: '13800138000', is_jz: 0, is_authentication: 0, avatar: '', money: '0.00' }
/**
 * set_order_score is the limit the score cases below are measured against.
 */
const platform = { set_order_score: 60, vip_switch: 1, is_settled_platform: 1, beian: '苏ICP备00000000号-1', gabeian: '苏公网安备00000000000000号' }

// 2026-03-10 12:00 China time
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)

/** A store info with nothing to say: a standard member far from its end, full score, deposit paid, no check. */
function info(over: Partial<StoreInfo> = {}): StoreInfo {
  // The overrides are spread last and only one level deep: a given spotcheck replaces the whole
  // record, it is not merged into it.
  return {
    name: '张师傅机械',
    versions: 'standard',
    enddate: '2030-01-01',
    vip_switch: 1,
    count: 12,
    total_count: 10,
    give_a_mark: 100,
    contacted_order_count: 0,
    is_old: 0,
    is_milltype: 0,
    is_security_deposit: 1,
    service_security_deposit: '0.00',
    spotcheck_status: 0,
    spotcheck: { id: 0, status: 0, is_read: 1, cutofftime: '', condition: '' },
    take_type: 0,
    ...over,
  }
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Report timers and the channel are queried without naming a host, so what one test leaves
  // running would be seen by the next.
  resetReports()
  resetChannel()
})
// The resets come before the real clock returns, because timers started under the fake clock have
// to be cleared while it is still in place.
afterEach(() => {
  resetReports()
  resetChannel()
  vi.useRealTimers()
})

/**
 * Builds the host for one test and assigns it to the shared t, so it has to run before openMy.
 * Calling it twice in a test moves t on to a second, separate host.
 */
function start(o: { user?: object | null; store?: StoreInfo | StoreInfo[]; keys?: Record<string, unknown>; bainfo?: object } = {}) {
  // Only a missing user falls back to the owner; null is kept and means logged out, which a plain
  // ?? would lose.
  const user = o.user === undefined ? owner : o.user
  // Extra keys are spread last, so they can also replace bainfo or userInfo.
  t = createTestHost({ store: { bainfo: o.bainfo ?? platform, ...(user ? { userInfo: user } : {}), ...o.keys } })
  t.answer('api/common/init', { code: 1, data: { program_audit_switch: 0, is_authentication: 0 } })
  t.answer('api/common/agreement', { code: 1, data: { regard: 'http://127.0.0.1:8080/article/3.html' } })
  if (user) t.answer('api/user/index', { code: 1, data: user })
  // A single info becomes a list of one. With several, successive requests for the store info get
  // them in order.
  const stores = Array.isArray(o.store) ? o.store : [o.store ?? info()]
  t.answer('api/store/index', ...stores.map((s) => ({ code: 1, data: { info: s } })))
  t.answer('api/common/getAddress', { code: 1, data: { address: '江苏省南京市玄武区' } })
  t.answer('api/store/lnglat', { code: 1 })
  t.answer('api/chat/isOnline', { code: 1, data: { is_online: 1 } })
  return t
}

/**
 * Returns the live instance, so p.data shows later changes without being fetched again.
 */
async function openMy(): Promise<My> {
  await t.stack.reLaunch('/pages/my/index')
  await t.flush()
  return t.stack.top!.instance as My
}

/**
 * Covers the page with another one and comes back. The instance stays the same, so its data
 * survives and only the second show can change it.
 */
async function showAgain(p: My) {
  t.host.nav.navigateTo('/pages/my/problem')
  t.answer('api/article/classify', { code: 1, data: { list: [] } })
  await t.flush()
  t.host.nav.navigateBack()
  await t.flush()
  return p
}

/**
 * Picks out the notice flags alone, so that comparing them with NONE also proves that no
 * unexpected notice is up.
 */
const notices = (p: My) => {
  const d = p.data
  return { duesoon: d.duesoon, guoqi: d.guoqi, showlayer: d.showlayer, is_suspend: d.is_suspend, jiaona_layer: d.jiaona_layer, choucha_layer: d.choucha_layer }
}
const NONE = { duesoon: false, guoqi: false, showlayer: false, is_suspend: false, jiaona_layer: false, choucha_layer: false }
/**
 * The first argument is the outer spotcheck_status, while sub is the status inside the record:
 * spot(1, 0, 1) is an unread check under review, which raises nothing.
 */
const spot = (status: number, is_read: number, sub = 0) => ({ spotcheck_status: status, spotcheck: { id: 7, status: sub, is_read, cutofftime: '2026-03-12 12:00', condition: '车头朝右' } })

describe('my page notices', () => {
  // The dates are measured from noon on 10 March, and an end date lasts through its own day.
  // 2026-03-12 therefore has two and a half days left and counts as soon, while 2026-03-13 has
  // three and a half and does not. 2026-03-09 ran out twelve hours ago and raises both duesoon and
  // guoqi.
  it.each<[string, Partial<StoreInfo>, Partial<typeof NONE>]>([
    ['nothing to say', {}, {}],
    ['ends today (the day runs out tonight)', { enddate: '2026-03-10' }, { duesoon: true }],
    ['ends today, with a time of day', { enddate: '2026-03-10 00:00:00' }, { duesoon: true }],
    ['ends tomorrow', { enddate: '2026-03-11' }, { duesoon: true }],
    ['ends in two days', { enddate: '2026-03-12' }, { duesoon: true }],
    ['ends in three days', { enddate: '2026-03-13' }, {}],
    ['ended yesterday', { enddate: '2026-03-09' }, { duesoon: true, guoqi: true }],
    ['an unreadable end date', { enddate: '不详' }, {}],
    ['ended, but memberships are off', { enddate: '2026-03-09', vip_switch: 0 }, {}],
    ['trial: no due-soon notice, the trial notice', { versions: 'trial', enddate: '2026-03-09' }, { showlayer: true }],
    ['score 59.5 against 60', { give_a_mark: 59.5 }, { is_suspend: true }],
    ['score "59.5" as text', { give_a_mark: '59.5' }, { is_suspend: true }],
    ['score 60 against 60', { give_a_mark: 60 }, {}],
    ['score ""', { give_a_mark: '' }, {}],
    ['score as words', { give_a_mark: '优秀' }, {}],
    ['deposit 0 unpaid, nothing asked', { is_security_deposit: 0, service_security_deposit: 0 }, {}],
    ['deposit "0.00" unpaid', { is_security_deposit: 0, service_security_deposit: '0.00' }, {}],
    ['deposit 500 unpaid', { is_security_deposit: 0, service_security_deposit: '500.00' }, { jiaona_layer: true }],
    ['deposit 500 paid', { is_security_deposit: 1, service_security_deposit: 500 }, {}],
    ['deposit 500 refunded', { is_security_deposit: 2, service_security_deposit: 500 }, {}],
    ['spot check 0', spot(0, 0), {}],
    ['spot check 1 unread', spot(1, 0), { choucha_layer: true }],
    ['spot check 1 read', spot(1, 1), {}],
    ['spot check 1 under review', spot(1, 0, 1), {}],
    ['spot check 2 unread', spot(2, 0), { choucha_layer: true }],
    ['spot check 2 read', spot(2, 1), {}],
    ['spot check 3 unread', spot(3, 0), { choucha_layer: true }],
    ['spot check 4 unread', spot(4, 0), { choucha_layer: true }],
    ['spot check 4 read', spot(4, 1), {}],
    ['spot check without its record', { spotcheck_status: 1, spotcheck: null }, {}],
  ])('%s', async (_, over, expected) => {
    start({ store: info(over) })
    const p = await openMy()
    // Each row names only the flags it raises; the rest must be false.
    expect(notices(p)).toEqual({ ...NONE, ...expected })
    expect(t.modals).toEqual([])
  })

  it('an empty stored platform info raises no suspension and hides the enrolment entry', async () => {
    // With no limit stored, even a score of 10 must not count as too low.
    start({ bainfo: {}, store: info({ give_a_mark: 10 }) })
    const p = await openMy()
    expect(p.data.is_suspend).toBe(false)
    expect(p.data.show_apply).toBe('')
  })

  // Both flags have to be 1 for the prompt, and the text "1" counts the same as the number.
  it.each([
    [1, 1, true],
    [1, 0, false],
    [0, 1, false],
    ['1', '1', true],
  ])('is_old %j with is_milltype %j: the update prompt %s, leading to the settings', async (old, mill, shown) => {
    start({ store: info({ is_old: old, is_milltype: mill }) })
    await openMy()
    expect(t.modals.map((m) => m.content)).toEqual(shown ? [UPDATE_CONTENT] : [])
    // Without a prompt there is no modal to answer, so the remaining steps apply only to the shown
    // cases.
    if (!shown) return
    expect(t.openModal).toMatchObject({ title: '更新提示', showCancel: false, confirmText: '立即完善' })
    t.answerModal(true)
    await t.flush()
    expect(t.topPath).toBe('pages/setting/owner')
  })

  // The result is the midnight that closes the given day in China time: 2026-03-10 gives 12 hours
  // after NOW, 2026-3-9 gives 12 hours before it. A day that does not exist, such as 30 February,
  // gives null and is not rolled over into March.
  it.each([
    ['2026-03-10', NOW + 12 * 3600000],
    ['2026-3-9', NOW - 12 * 3600000],
    ['2026-02-30', null],
    ['', null],
  ])('endInstant(%j)', (text, at) => expect(endInstant(text)).toBe(at))

  // A score equal to the limit is not low, and text is compared as a number. Empty text must give
  // null: JavaScript converts it to 0, which would otherwise read as a score below 60.
  it.each([
    [59.5, 60, 'low'],
    [60, 60, 'warn'],
    ['60.5', '60', 'warn'],
    ['', 60, null],
    [80, '', null],
    ['abc', 60, null],
  ])('scoreTip(%j, %j) is %j', (s, m, tip) => expect(scoreTip(s, m)).toBe(tip))
})

describe('owner state on show', () => {
  it('takes the fields on every show and raises a hidden notice again while its condition holds', async () => {
    // Three infos serve one opening and one return. The first two are identical, so only the
    // values seen after the return depend on the third.
    start({ store: [info({ give_a_mark: 50, count: 3 }), info({ give_a_mark: 50, count: 3 }), info({ give_a_mark: 50, count: 2, name: '新名字' })] })
    const p = await openMy()
    // The page's total_count comes from the info's count: it is 3 here although the info's own
    // total_count is still 10.
    expect(p.data).toMatchObject({ name: '张师傅机械', total_count: 3, give_a_mark: 50, versions: 'standard', is_suspend: true, loadcomplete: true })
    p.close_suspend()
    expect(p.data.is_suspend).toBe(false)
    await showAgain(p)
    // The notice closed by hand is up again because the score is still 50; closing it lasts only
    // until the next show.
    expect(p.data).toMatchObject({ name: '新名字', total_count: 2, is_suspend: true })
    // the refreshed user record is stored whole
    expect(JSON.parse(t.memory.get(KEYS.userInfo)!)).toEqual(owner)
  })

  it('the trial notice, once answered, never returns on this phone', async () => {
    start({ store: info({ versions: 'trial' }) })
    const p = await openMy()
    expect(p.data.showlayer).toBe(true)
    p.quxiao()
    // This stored mark, not the page's data, is what keeps the notice down on the next show, where
    // the info still says trial.
    expect(JSON.parse(t.memory.get(KEYS.one_tishi)!)).toBe(true)
    await showAgain(p)
    expect(p.data.showlayer).toBe(false)
  })

  it.each([
    ['trial', '/pages/my/member'],
    ['standard', '/pages/my/member?type=0'],
    ['advanced', '/pages/my/member?type=1'],
  ])('kaitong for %s opens %s and stores one_tishi', async (versions, url) => {
    start({ store: info({ versions }) })
    const p = await openMy()
    p.kaitong()
    await t.flush()
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url })
    // One check for both flags: the expression is false only if neither notice is left up.
    expect(p.data.showlayer || p.data.duesoon).toBe(false)
    expect(t.memory.has(KEYS.one_tishi)).toBe(true)
  })

  it('the score box link: 开通会员 on trial or once ended, else 续费会员 for the edition', async () => {
    start({ store: info({ enddate: '2026-03-09' }) })
    const p = await openMy()
    expect(p.vipLink()).toEqual({ text: '开通会员', url: '/pages/my/member' })
    // Starts over on a new host. This membership ends in two days and is still running, so the
    // link offers a renewal with the edition in its type, 1 for advanced.
    start({ store: info({ enddate: '2026-03-12', versions: 'advanced' }) })
    const q = await openMy()
    expect(q.vipLink()).toEqual({ text: '续费会员', url: '/pages/my/member?type=1' })
  })

  it('a live-position owner gets its own report timer; a fixed one stops it', async () => {
    // The return to the page must find take_type 0, so the changed info stands last.
    start({ store: [info({ take_type: 1 }), info({ take_type: 1 }), info({ take_type: 0 })] })
    const p = await openMy()
    expect(isReporting('my')).toBe(true)
    // Timers are kept by name; the one started here must not pass for the home page's.
    expect(isReporting('home')).toBe(false)
    vi.advanceTimersByTime(REPORT_PERIOD)
    await t.flush()
    // By the end of the first full period exactly one position has been sent.
    expect(t.requestsTo('api/store/lnglat')).toHaveLength(1)
    await showAgain(p)
    expect(isReporting('my')).toBe(false)
  })

  it('"我知道了" hides the spot check notice and tells the server', async () => {
    start({ store: info(spot(2, 0)) })
    t.answer('api/store/spotcheckRead', { code: 1 })
    const p = await openMy()
    // Hiding the notice alone would not last, since an unread check raises it again on the next
    // show; the request reports it as read.
    p.choucha_zdl()
    await t.flush()
    expect(p.data.choucha_layer).toBe(false)
    expect(t.requestsTo('api/store/spotcheckRead')).toMatchObject([{ method: 'GET' }])
  })

  it('the hall entry passes the authentication gate first', async () => {
    start({ user: { ...owner, is_authentication: 0 } })
    // Replaces the init answer queued by start, which has authentication switched off, so it has
    // to come after start and before the page opens.
    t.answer('api/common/init', { code: 1, data: { program_audit_switch: 0, is_authentication: 1 } })
    const p = await openMy()
    p.goorder()
    expect(p.data.show_auth).toBe(true)
    await t.flush()
    // The gate must hold the user on the page, not merely show its dialog on the way to the hall.
    expect(t.topPath).toBe('pages/my/index')
  })
})

describe('logged out', () => {
  it('default picture and "点击登录", the customer grid, no user request', async () => {
    start({ user: null })
    const p = await openMy()
    expect(p.data.loadcomplete).toBe(false)
    expect(t.requestsTo('api/user/index')).toEqual([])
    expect(t.requestsTo('api/store/index')).toEqual([])
    p.gologin()
    await t.flush()
    expect(t.topPath).toBe('pages/login/index')
  })
})

describe('logout and account closing', () => {
  // Logout removes DRAFTS and leaves PAPERS in place, while closing the account removes both
  // groups. A new stored key that belongs to the user needs a place in one of them.
  const DRAFTS = ['zhizhao_quan', 'zhizhao_ban', 'jixing_ids', 'jixing_arr', 'jiedan_address']
  const PAPERS = ['card_ban', 'card_quan', 'three_data', 'milltype_data', 'editmsg']
  // bainfo keeps its real record because start spreads these keys over its own; a plain "x" would
  // wipe out the platform info the page reads.
  const keys = Object.fromEntries([...DRAFTS, ...PAPERS, 'one_tishi', 'bainfo'].map((k) => [k, k === 'bainfo' ? platform : 'x']))

  /** An owner on live position with both report timers and the live channel running. */
  async function running() {
    start({ store: info({ take_type: 1 }), keys })
    startLiveChannel()
    // The home timer is started by hand because the home page is not opened here; the page's own
    // timer comes from take_type 1.
    startReport('home')
    const p = await openMy()
    expect(isReporting('my') && isReporting('home') && channelState().polling).toBe(true)
    return p
  }

  // Moves the clock past three report periods and one poll interval, then returns the names of the
  // requests made meanwhile. A timer that survived would show up in that list.
  async function quiet() {
    const before = t.requests.length
    vi.advanceTimersByTime(3 * REPORT_PERIOD + POLL_INTERVAL)
    await t.flush()
    return t.requests.slice(before).map((r) => r.api)
  }

  it('logout asks, then stops both timers and the channel, removes its keys and relaunches at home', async () => {
    const p = await running()
    p.signout()
    expect(t.openModal).toMatchObject({ title: LOGOUT_TITLE, content: '是否确认退出登录？', showCancel: true })
    t.answerModal(true)
    await t.flush()
    expect(isReporting('my') || isReporting('home')).toBe(false)
    expect(channelState()).toMatchObject({ connected: false, polling: false })
    expect(t.sockets.every((s) => s.closed)).toBe(true)
    for (const k of ['userInfo', ...DRAFTS]) expect(t.memory.has(k)).toBe(false)
    for (const k of [...PAPERS, 'one_tishi']) expect(t.memory.has(k)).toBe(true)
    expect(t.navigations).toContainEqual(expect.objectContaining({ op: 'reLaunch', url: '/pages/index/index' }))
    // the home page offers its login once on load; nothing running on opens another one
    const logins = () => t.navigations.filter((n) => n.url === '/pages/login/index').length
    // Counted after the relaunch has settled, so the home page's own login offer is part of the
    // starting figure.
    const offered = logins()
    const sent = await quiet()
    // Only reports and polls are looked for, so that requests of the relaunched home page itself
    // do not fail the test.
    expect(sent.filter((a) => a === 'api/store/lnglat' || a === 'api/chat/isOnline')).toEqual([])
    expect(logins()).toBe(offered)
  })

  it('a cancelled logout changes nothing', async () => {
    const p = await running()
    p.signout()
    t.answerModal(false)
    await t.flush()
    // A single true proves both: the report timer and the channel run on after the cancel.
    expect(isReporting('my') && channelState().polling).toBe(true)
    expect(t.memory.has(KEYS.userInfo)).toBe(true)
  })

  it('closing: "注销成功", and 1500 ms later everything of the user is gone and nothing runs on', async () => {
    const p = await running()
    t.answer('api/user/closeAccount', { code: 1 })
    p.zhuxiao()
    expect(t.openModal).toMatchObject({ title: CLOSE_TITLE, content: '注销账号之后，用户数据将全部被清理，请谨慎操作！', confirmText: '确认注销' })
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/user/closeAccount')).toMatchObject([{ method: 'POST' }])
    expect(t.toasts.at(-1)).toMatchObject({ title: '注销成功', icon: 'success' })
    // The server has already agreed, but the user record stays until the success toast has had its
    // 1500 ms.
    expect(t.memory.has(KEYS.userInfo)).toBe(true)
    vi.advanceTimersByTime(1500)
    await t.flush()
    for (const k of ['userInfo', ...DRAFTS, ...PAPERS]) expect(t.memory.has(k)).toBe(false)
    // The mark of the answered trial notice belongs to the phone, so it outlives the account.
    expect(t.memory.has(KEYS.one_tishi)).toBe(true)
    expect(isReporting('my') || isReporting('home') || channelState().polling).toBe(false)
    expect(t.navigations).toContainEqual(expect.objectContaining({ op: 'reLaunch', url: '/pages/index/index' }))
    const sent = await quiet()
    expect(sent.filter((a) => a === 'api/store/lnglat' || a === 'api/chat/isOnline')).toEqual([])
  })

  it('a refused closing leaves the user logged in with everything in place, and may be tried again', async () => {
    const p = await running()
    t.answer('api/user/closeAccount', { code: 0, msg: '您有1个机主已接单、尚未完成的订单，请在“我的订单”中完成或取消后再注销账号' })
    p.zhuxiao()
    t.answerModal(true)
    await t.flush()
    // This is a second modal: the question has been answered, and the server's own reason is now
    // shown.
    expect(t.openModal).toMatchObject({ title: '提示', content: '您有1个机主已接单、尚未完成的订单，请在“我的订单”中完成或取消后再注销账号' })
    t.answerModal(true)
    // Waits as long as a successful closing would, so a clean-up wrongly scheduled after the
    // refusal would be caught by the checks below.
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.memory.has(KEYS.userInfo)).toBe(true)
    expect(isReporting('my') && channelState().polling).toBe(true)
    p.zhuxiao()
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/user/closeAccount')).toHaveLength(2)
  })

  it('two confirmed closing questions send one request', async () => {
    const p = await running()
    t.answer('api/user/closeAccount', { code: 1 })
    p.zhuxiao()
    p.zhuxiao()
    // the same question twice shows once, and its answer reaches both taps
    expect(t.modals).toHaveLength(1)
    // The one answer confirms both taps, so without a guard in the page two closing requests would
    // go out.
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/user/closeAccount')).toHaveLength(1)
  })
})
