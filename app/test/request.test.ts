/*
 * Drives the shared request function against a test host and checks what its callers and the user
 * get: callbacks, modals, toasts, page changes and sent headers. A test scripts the server with
 * t.answer, starts one or more requests, lets the pending work run with t.flush, then reads what
 * the host recorded. The host in t is built anew before each test, so records and store values do
 * not carry over. Fake timers hold the clock still, which lets the 10000 ms loading toast be
 * followed to the millisecond.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { request, path } from '@/common/request'
import { KEYS } from '@/common/store'

let t: TestHost
beforeEach(() => {
  // Goes before createTestHost, so a timer started by the host or by a request falls under the
  // fake clock.
  vi.useFakeTimers()
  t = createTestHost()
  // the login page that a 401 opens asks for its agreement links
  t.answer('api/common/agreement', { code: 1, data: {} })
})
afterEach(() => vi.useRealTimers())

function call(opts: Parameters<typeof request>[0] = {}) {
  // The callbacks change this object after call() has returned, so read it after a flush. complete
  // is a count, which lets a second completion fail the test.
  const seen = { success: [] as unknown[], complete: 0 }
  // The recorders come after the spread: a test may replace api or add options, but it cannot
  // displace success and complete.
  request({ api: 'api/x', ...opts, success: (r) => seen.success.push(r), complete: () => seen.complete++ })
  return seen
}

describe('request: the envelope', () => {
  // The third column picks the branch below: 'success' and 'login' name outcomes, and another
  // string is the exact modal text expected.
  const cases: Array<[string, unknown, 'success' | 'login' | string]> = [
    ['code 1', { code: 1, data: { a: 1 } }, 'success'],
    ['code "1"', { code: '1', data: {} }, 'success'],
    ['code 401', { code: 401, msg: '请先登录' }, 'login'],
    ['code "401"', { code: '401' }, 'login'],
    ['failure with msg', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['failure without msg', { code: 0, msg: '' }, '服务器错误，请稍后重试'],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', '服务器错误，请稍后重试'],
    ['a JSON list', '[1,2]', '服务器错误，请稍后重试'],
    ['a JSON text', '"1"', '服务器错误，请稍后重试'],
    ['a JSON null', 'null', '服务器错误，请稍后重试'],
    ['an overloaded server: 503 with the envelope', { status: 503, text: '{"code":0,"msg":"服务器繁忙，请稍后重试","data":null}' }, '服务器繁忙，请稍后重试'],
  ]
  it.each(cases)('%s', async (_name, answer, outcome) => {
    t.answer('api/x', () => answer as Record<string, unknown> | string)
    const seen = call()
    await t.flush()
    if (outcome === 'success') {
      // success receives the whole envelope, unconverted: the row with code "1" still hands over
      // '1' as text.
      expect(seen.success).toEqual([answer])
      expect(t.modals).toEqual([])
    } else if (outcome === 'login') {
      expect(seen.success).toEqual([])
      // The 401 row carries a msg, yet no modal shows it; opening the login page is the whole
      // reaction.
      expect(t.modals).toEqual([])
      expect(t.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/index' }])
    } else {
      expect(seen.success).toEqual([])
      expect(t.modals).toMatchObject([{ title: '提示', content: outcome, showCancel: false }])
      expect(t.navigations).toEqual([])
    }
    // Holds for every row: complete runs once whichever way the answer went, and the loading toast
    // is gone by then.
    expect(seen.complete).toBe(1)
    expect(t.toast).toBeUndefined()
  })

  it('a transport failure shows the failure record as JSON text, then completes', async () => {
    t.answer('api/x', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    const seen = call()
    await t.flush()
    expect(t.modals).toMatchObject([{ title: '提示', content: '{"errMsg":"request:fail timeout"}', showCancel: false }])
    expect(seen.success).toEqual([])
    expect(seen.complete).toBe(1)
    expect(t.toast).toBeUndefined()
  })

  it('a failure thrown as an Error still reads as a record, never "{}"', async () => {
    t.answer('api/x', () => {
      throw new TypeError('Failed to fetch')
    })
    call()
    await t.flush()
    // JSON.stringify of an Error gives "{}", because its message is not enumerable. The failure
    // therefore has to become a plain record first, here with "request:fail " put before the
    // message.
    expect(JSON.parse(t.modals[0].content!)).toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('a silent poll whose answer fails still shows the modal, with no loading toast', async () => {
    t.answer('api/x', { code: 0, msg: '不在线' })
    call({ back: true })
    await t.flush()
    // t.toasts keeps the toasts shown so far while t.toast is the one up now, so an empty list
    // proves that none flashed by.
    expect(t.toasts).toEqual([])
    expect(t.modals).toMatchObject([{ content: '不在线' }])
  })
})

describe('request: what is sent', () => {
  it('GET puts the fields in the query string, POST in a form body; URL is path + "/" + api', async () => {
    t.answer('api/a', { code: 1 }).answer('api/b', { code: 1 })
    request({ api: 'api/a', data: { version: '1.7.2', n: 3 } })
    request({ api: 'api/b', method: 'POST', data: { mobile: '13800138000', list: [1, 2] } })
    await t.flush()
    const [a, b] = t.requests
    expect(a.url).toBe(path + '/api/a?version=1.7.2&n=3')
    expect(a.method).toBe('GET')
    expect(b.url).toBe(path + '/api/b')
    // A form body holds flat text fields, so the nested list [1, 2] travels as the JSON text
    // "[1,2]".
    expect(b.data).toEqual({ mobile: '13800138000', list: '[1,2]' })
    for (const r of t.requests) expect(r.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  it('sends an empty token without a user record, and reads the token at each call', async () => {
    t.answer('api/x', { code: 1 })
    call()
    await t.flush()
    t.host.store.set(KEYS.userInfo, { token: 'tok-1', mobile: '13800138000', is_jz: 0 })
    call()
    await t.flush()
    t.host.store.remove(KEYS.userInfo)
    call()
    await t.flush()
    expect(t.requests.map((r) => r.headers.token)).toEqual(['', 'tok-1', ''])
  })

  it('takes the token of the moment of the call, not of a store changed right after it', async () => {
    t.answer('api/x', { code: 1 })
    t.host.store.set(KEYS.userInfo, { token: 'tok-1', mobile: '13800138000', is_jz: 0 })
    call()
    // Runs in the same task as the call above. If request read the token after an asynchronous
    // step, the first header would be empty too.
    t.host.store.remove(KEYS.userInfo)
    call()
    await t.flush()
    expect(t.requests.map((r) => r.headers.token)).toEqual(['tok-1', ''])
  })

  it('defaults: GET, no fields, a loading toast "加载中" with mask for 10000 ms', async () => {
    t.answer('', { code: 1 })
    request({})
    // Checked before the flush: the toast is up as soon as request returns, not once the sending
    // has begun.
    expect(t.toast).toMatchObject({ title: '加载中', icon: 'loading', duration: 10000, mask: true })
    await t.flush()
    expect(t.requests[0]).toMatchObject({ method: 'GET', url: path + '/', data: {} })
  })
})

describe('request: network "none"', () => {
  it('sends nothing, calls nothing, and leaves the loading toast up for its 10000 ms', async () => {
    t.network = 'none'
    const seen = call()
    await t.flush()
    expect(t.requests).toEqual([])
    // Without a network not even complete runs, so a caller must not count on it to undo its own
    // busy state.
    expect(seen).toEqual({ success: [], complete: 0 })
    expect(t.modals).toEqual([])
    // 9999 ms leaves the toast up and one more millisecond reaches its 10000 ms, which pins the
    // exact end.
    vi.advanceTimersByTime(9999)
    expect(t.toast?.title).toBe('加载中')
    vi.advanceTimersByTime(1)
    expect(t.toast).toBeUndefined()
  })
})

describe('request: two requests started together', () => {
  it('show one loading toast, and the first answer hides it', async () => {
    let releaseSecond!: () => void
    t.answer('api/first', { code: 1 })
    // The answer stays open until releaseSecond is called, so this request is still under way when
    // the other one finishes.
    t.answer('api/second', () => new Promise((r) => (releaseSecond = () => r({ code: 1 }))))
    request({ api: 'api/second' })
    request({ api: 'api/first' })
    expect(t.toast?.title).toBe('加载中')
    await t.flush()
    // The toast is shared and not counted per request: it goes although api/second has no answer
    // yet.
    expect(t.toast).toBeUndefined()
    releaseSecond()
    await t.flush()
    expect(t.toast).toBeUndefined()
    expect(t.modals).toEqual([])
  })
})

describe('request: the double-tap guard', () => {
  it.each([
    ['a success keeps it taken', { code: 1 }, 'done'],
    ['a refusal gives it back', { code: 0, msg: '验证码错误' }, 'idle'],
    ['a 401 gives it back', { code: 401 }, 'idle'],
  ])('%s', async (_n, answer, state) => {
    const { createGuard } = await import('@/common/guard')
    const guard = createGuard()
    t.answer('api/x', answer)
    expect(guard.take()).toBe(true)
    request({ api: 'api/x', guard })
    // A second take fails while the request is under way, which is what stops a double tap from
    // sending twice.
    expect(guard.take()).toBe(false)
    await t.flush()
    expect(guard.state).toBe(state)
  })

  it('is given back when nothing is sent for want of a network', async () => {
    const { createGuard } = await import('@/common/guard')
    const guard = createGuard()
    t.network = 'none'
    guard.take()
    request({ api: 'api/x', guard })
    await t.flush()
    // No callback runs in this case, so the request itself has to give the guard back, or the next
    // tap would be refused.
    expect(guard.state).toBe('idle')
  })
})

describe('request: refusals for want of a login', () => {
  it('several 401 answers at once open one login page, and the page beneath shows after it', async () => {
    await t.stack.reLaunch('/pages/order/index')
    t.answer('api/x', { code: 401 })
    // Three requests are open before the first refusal is handled, so their 401 answers compete
    // for the one login page.
    call()
    call()
    call()
    await t.flush()
    expect(t.stackPaths.filter((p) => p === 'pages/login/index')).toHaveLength(1)
    expect(t.topPath).toBe('pages/login/index')
    expect(t.modals).toEqual([])
    t.stack.navigateBack()
    await t.flush()
    expect(t.topPath).toBe('pages/order/index')
  })

  it('a 401 while the login page is on top opens none; once it has gone, the next 401 opens it again', async () => {
    await t.stack.reLaunch('/pages/order/index')
    await t.stack.navigateTo('/pages/login/index')
    t.answer('api/x', { code: 401 })
    call()
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/order/index', 'pages/login/index'])
    await t.stack.navigateBack()
    // The rule must follow the page stack: a flag set at the first 401 and never cleared would
    // open nothing here.
    call()
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/order/index', 'pages/login/index'])
  })
})
