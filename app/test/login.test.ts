/*
 * Covers the SMS login page and the one-tap page on an in-memory host, with fake timers driving
 * the countdown and the delayed return. Each test opens the page above a quiet one, sets its data
 * directly, calls a handler and flushes before looking at requests, toasts and the stack. A
 * successful login has to store the user, open one live socket and go back after 1500 ms, while a
 * refused one must leave all three undone and the form ready for another try. The live channel
 * outlives a single host, so it is reset around every test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { resetChannel, channelState } from '@/common/channel'
import { KEYS } from '@/common/store'
import type loginPage from '@/pages/login/index'
import type oneTapPage from '@/pages/login/login'

type Login = ReturnType<typeof loginPage>

let t: TestHost
const VALID = '13800138000'
const agreement = {
  code: 1,
  data: { customer_terms_service: 'http://127.0.0.1:8080/article/terms.html', service_regulation: 'http://127.0.0.1:8080/article/privacy.html' },
}
const customer = { token: 'tok-c', mobile: VALID, is_jz: 0 }
const owner = { token: 'tok-o', mobile: '13900139000', is_jz: 1 }

beforeEach(() => {
  // The fake clock goes in before the host and pages exist, so the timers they start can be moved
  // by the tests.
  vi.useFakeTimers()
  resetChannel()
  t = createTestHost()
  t.answer('api/common/agreement', agreement)
  t.answer('api/sms/send', { code: 1 })
})
afterEach(() => {
  // The channel is reset while the fake clock is still installed, before real timers return.
  resetChannel()
  vi.useRealTimers()
})

// the page beneath: one of ours that asks the server nothing, so only the login page's calls show
const BENEATH = 'pages/my/articalDetail'

/**
 * Leaves the stack as the quiet page with the login page on top, so a successful login has a page
 * to go back to. The flush lets the load requests settle before the instance is handed out.
 */
async function openLogin(): Promise<Login> {
  await t.stack.reLaunch('/' + BENEATH)
  t.host.nav.navigateTo('/pages/login/index')
  await t.flush()
  expect(t.topPath).toBe('pages/login/index')
  return t.stack.top!.instance as Login
}

/**
 * Starts from values that pass every check, and the caller's fields are spread last so they win:
 * fill(p, { code: '' }) breaks the code check alone.
 */
function fill(p: Login, fields: Partial<Login['data']>) {
  Object.assign(p.data, { is_select: true, tel: VALID, code: '1234', ...fields })
}

describe('login page: load', () => {
  it('takes the push client id and the two agreement addresses', async () => {
    const p = await openLogin()
    expect(p.data).toMatchObject({
      cid: 'test-push-client',
      agreement1: agreement.data.customer_terms_service,
      agreement2: agreement.data.service_regulation,
      sendtxt: '发送短信验证码',
      code_status: true,
      is_select: false,
    })
    expect(t.requestsTo('api/common/agreement')).toMatchObject([{ method: 'GET', data: {} }])
    expect(t.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
  })

  it('a failing push service leaves cid empty, and the login sends it empty', async () => {
    // Has to be replaced before the page opens, because the id is read during load. A rejected id
    // must not block the login.
    t.host.device.getPushClientId = () => Promise.reject(new Error('no push'))
    t.answer('api/user/mobilelogin', { code: 0, msg: '验证码错误' })
    const p = await openLogin()
    expect(p.data.cid).toBe('')
    fill(p, {})
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/mobilelogin')[0].data).toEqual({ mobile: VALID, captcha: '1234', cid: '' })
  })

  it('the agreement links leave their address in wz_rul and open the article viewer', async () => {
    const p = await openLogin()
    p.xieyi2()
    await t.flush()
    expect(t.host.store.get(KEYS.wz_rul)).toBe(agreement.data.service_regulation)
    expect(t.topPath).toBe('pages/my/articalDetail')
    expect((t.stack.top!.instance.data as { url: string }).url).toBe(agreement.data.service_regulation)
  })

  it('select_xieyi turns the tick over', async () => {
    const p = await openLogin()
    p.select_xieyi()
    expect(p.data.is_select).toBe(true)
    p.select_xieyi()
    expect(p.data.is_select).toBe(false)
  })
})

describe('login page: checks', () => {
  // The rows also fix the order of the checks: tick, number present, number format, code. For
  // example 12800138000 with an empty code reports the format, not the missing code.
  it.each([
    ['unticked, both fields empty', '请同意用户服务条款与隐私协议', { is_select: false, tel: '', code: '' }],
    ['unticked, all else right', '请同意用户服务条款与隐私协议', { is_select: false }],
    ['no number, no code', '请输入手机号', { tel: '', code: '' }],
    ['10 digits', '手机号格式错误', { tel: '1380013800' }],
    ['second digit 2, no code', '手机号格式错误', { tel: '12800138000', code: '' }],
    ['no code', '请输入验证码', { code: '' }],
  ])('%s: "%s"', async (_n, text, fields) => {
    const p = await openLogin()
    // Loading the page has already shown a toast, so just those added after this point are
    // compared.
    const before = t.toasts.length
    fill(p, fields)
    p.submit()
    await t.flush()
    expect(t.toasts.slice(before)).toMatchObject([{ title: text, icon: 'none' }])
    expect(t.requestsTo('api/user/mobilelogin')).toEqual([])
  })
})

describe('login page: login', () => {
  it.each([
    ['a customer', customer],
    ['an owner', owner],
  ])('%s is stored, greeted, connected to the live channel, and the page beneath shows 1500 ms later', async (_n, user) => {
    t.answer('api/user/mobilelogin', { code: 1, msg: '登录成功', data: { userinfo: user } })
    const p = await openLogin()
    fill(p, { tel: user.mobile })
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/mobilelogin')).toMatchObject([
      { method: 'POST', data: { mobile: user.mobile, captcha: '1234', cid: 'test-push-client' } },
    ])
    expect(t.host.store.get(KEYS.userInfo)).toEqual(user)
    expect(t.toast).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(t.sockets).toHaveLength(1)
    expect(channelState()).toMatchObject({ connected: true, polling: true })
    // 1499 ms leaves the login page up and one more makes 1500, which pins the delay exactly.
    vi.advanceTimersByTime(1499)
    await t.flush()
    expect(t.topPath).toBe('pages/login/index')
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.stackPaths).toEqual([BENEATH])
    expect(p.data).toMatchObject({ tel: user.mobile, code: '1234' }) // the fields are not cleared
  })

  it.each([
    ['a refused code', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['a success without a user record', { code: 1, data: {} }, '登录失败，请稍后重试'],
  ])('%s: modal, fields kept, nobody stored, and a corrected try goes out', async (_n, answer, text) => {
    // The answers are used in turn: the first submit gets the failing one, the corrected try gets
    // the customer.
    t.answer('api/user/mobilelogin', answer, { code: 1, data: { userinfo: customer } })
    const p = await openLogin()
    fill(p, { code: '9999' })
    p.submit()
    await t.flush()
    expect(t.modals).toMatchObject([{ title: '提示', content: text, showCancel: false }])
    expect(p.data).toMatchObject({ tel: VALID, code: '9999', is_select: true })
    // An absent user reads as an empty string from the store, not as undefined.
    expect(t.host.store.get(KEYS.userInfo)).toBe('')
    expect(t.sockets).toEqual([])
    // Twice the 1500 ms delay of a successful login, so a return scheduled by mistake would have
    // happened by now.
    vi.advanceTimersByTime(3000)
    await t.flush()
    expect(t.topPath).toBe('pages/login/index')
    t.answerModal(true)
    p.data.code = '1234'
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/mobilelogin').map((r) => r.data.captcha)).toEqual(['9999', '1234'])
    expect(t.host.store.get(KEYS.userInfo)).toEqual(customer)
  })

  it('a double tap sends one login, and taps after the success send nothing', async () => {
    t.answer('api/user/mobilelogin', { code: 1, data: { userinfo: customer } })
    const p = await openLogin()
    fill(p, {})
    // The second tap comes before anything has been awaited, so the lock must be taken
    // synchronously in submit. The later taps, at 0 and 1000 ms after the success, fall inside the
    // 1500 ms before the page goes back and must find it still locked.
    p.submit()
    p.submit()
    await t.flush()
    p.submit()
    vi.advanceTimersByTime(1000)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/mobilelogin')).toHaveLength(1)
    expect(t.sockets).toHaveLength(1)
  })

  it('without a network nothing is sent, and the button works again once it is back', async () => {
    t.answer('api/user/mobilelogin', { code: 1, data: { userinfo: customer } })
    const p = await openLogin()
    fill(p, {})
    // The offline attempt must release the lock again, or the submit after the network returns
    // would do nothing.
    t.network = 'none'
    p.submit()
    await t.flush()
    expect(t.requests.filter((r) => r.api === 'api/user/mobilelogin')).toEqual([])
    t.network = 'wifi'
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/mobilelogin')).toHaveLength(1)
  })
})

describe('login page: code button', () => {
  it('sends "mobilelogin" for the typed number and checks it first', async () => {
    const p = await openLogin()
    p.sendcode()
    expect(t.toast).toMatchObject({ title: '请输入手机号', icon: 'none' })
    p.data.tel = VALID
    p.sendcode()
    await t.flush()
    expect(t.requestsTo('api/sms/send')).toMatchObject([{ method: 'POST', data: { mobile: VALID, event: 'mobilelogin' } }])
    vi.advanceTimersByTime(1000)
    expect(p.data).toMatchObject({ sendtxt: '59s后重新发送', code_status: false })
  })

  it('a later visit stops the countdown an earlier one left running and shows a ready button', async () => {
    const first = await openLogin()
    first.data.tel = VALID
    first.sendcode()
    // There is no flush between the tap and this step, so the countdown has to start with the tap
    // and not with the server's answer: 60 - 5 gives 55s.
    vi.advanceTimersByTime(5000)
    expect(first.data.sendtxt).toBe('55s后重新发送')
    t.host.nav.navigateBack()
    await t.flush()
    vi.advanceTimersByTime(2000)
    expect(first.data.sendtxt).toBe('53s后重新发送') // it runs on after the page closed
    t.host.nav.navigateTo('/pages/login/index')
    await t.flush()
    const second = t.stack.top!.instance as Login
    // Each visit gets a new instance, so the running countdown must be reachable from outside the
    // page for a later visit to stop it.
    expect(second).not.toBe(first)
    expect(second.data).toMatchObject({ sendtxt: '发送短信验证码', code_status: true })
    // A countdown still running would pass its remaining 53 seconds here and change the first
    // page's text; the unchanged text proves it was stopped.
    vi.advanceTimersByTime(60000)
    expect(first.data.sendtxt).toBe('53s后重新发送') // stopped, not run out
    second.data.tel = VALID
    second.sendcode()
    await t.flush()
    expect(t.requestsTo('api/sms/send')).toHaveLength(2)
  })
})

describe('one-tap login page', () => {
  // Same stack as openLogin builds, with the one-tap page on top.
  async function openOneTap() {
    await t.stack.reLaunch('/' + BENEATH)
    t.host.nav.navigateTo('/pages/login/login')
    await t.flush()
    return t.stack.top!.instance as ReturnType<typeof oneTapPage>
  }

  it('unticked asks for the agreement; ticked says the grant is unavailable and sends nothing', async () => {
    const p = await openOneTap()
    expect(p.data.agreement1).toBe(agreement.data.customer_terms_service)
    p.onekey_login()
    expect(t.toast).toMatchObject({ title: '请同意用户服务条款与隐私协议', icon: 'none' })
    p.select_xieyi()
    p.onekey_login()
    expect(t.toast).toMatchObject({ title: '当前环境不支持一键登录，请使用短信验证码登录', icon: 'none' })
    // Both toasts appear synchronously; the flush gives any request time to show up before the
    // list is compared with the single one made on load.
    await t.flush()
    expect(t.requests.map((r) => r.api)).toEqual(['api/common/agreement'])
  })

  it('the SMS login takes its place, so back leads to the page beneath', async () => {
    const p = await openOneTap()
    p.sms_login()
    await t.flush()
    // The one-tap page is replaced instead of covered, so it is gone from the stack.
    expect(t.stackPaths).toEqual([BENEATH, 'pages/login/index'])
  })
})
