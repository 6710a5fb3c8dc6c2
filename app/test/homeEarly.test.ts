/*
 * Checks that requests sent by askHomeEarly before a page exists are the ones the home page later
 * uses, and in which cases it asks afresh. Each test runs start, then askHomeEarly, then opens
 * home through the entry page. The number of requests recorded by the host is the evidence: one
 * means the early answer was taken, two that the page sent its own. start has to come first,
 * because it creates the shared t that the other helpers read.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { askHomeEarly } from '@/common/homeEarly'
import { EARLY_TTL } from '@/common/request'
import type homePage from '@/pages/index/index'

type Home = ReturnType<typeof homePage>

const catalogue = [{ id: 1, name: '挖掘机', children: [{ id: 1, name: '履带挖掘机', image: 'http://127.0.0.1:8080/static/images/machine/a.png', pid: 1, status: 1, children: [] }] }]
const platform = { is_settled_platform: 1, is_authentication: 0, second_phone_link: '' }
const user = { token: 'tok-c', mobile: '13800138000', is_jz: 0 }

let t: TestHost
/** Answers held until released, to see who waits for whom. */
function start(store: Record<string, unknown> = { userInfo: user }) {
  t = createTestHost({ store })
  t.answer('api/index/index', { code: 1, data: catalogue })
  t.answer('api/common/init', { code: 1, data: platform })
  t.answer('api/common/deviceLog', { code: 1 })
  t.answer('api/user/index', { code: 1, data: { ...user, is_authentication: 1 } })
  t.answer('api/common/getAddress', { code: 1, data: { address: '四川省成都市武侯区' } })
  // A promise that never settles, so whatever waits for the position stays waiting and cannot add
  // requests to the counts.
  t.host.device.getLocation = () => new Promise(() => {})
}
/**
 * Requests to this address that carry a version are left out, so the count covers the
 * platform-info request alone.
 */
const plainInit = () => t.requestsTo('api/common/init').filter((r) => !r.data.version)

async function openHome(): Promise<Home> {
  await t.stack.reLaunch('/pages/index/guide')
  await t.flush()
  return t.stack.tabs.get('pages/index/index')!.instance as Home
}

// With a faked clock the time-to-live case can pass EARLY_TTL milliseconds without waiting for
// them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the home tab asks at once', () => {
  it('the catalogue and platform info leave before any page has loaded; the home page takes their answers', async () => {
    start()
    askHomeEarly()
    expect(t.stack.pages).toHaveLength(0)
    expect(t.requestsTo('api/index/index')).toMatchObject([{ method: 'POST', data: {}, headers: { token: 'tok-c' } }])
    expect(plainInit()).toMatchObject([{ method: 'GET' }])
    const home = await openHome()
    // no second copy left
    expect(t.requestsTo('api/index/index')).toHaveLength(1)
    expect(plainInit()).toHaveLength(1)
    expect(home.data).toMatchObject({ cate: catalogue, cate_answered: true, loadcomplete: true, show_apply: 1 })
    // the catalogue's loading toast is still shown, and taken down
    expect(t.toasts.filter((x) => x.icon === 'loading')).toHaveLength(1)
    expect(t.host.store.get('bainfo')).toEqual(platform)
  })

  it('an early answer is taken once: a pull-down refresh asks again', async () => {
    start()
    askHomeEarly()
    const home = await openHome()
    home.onPullDownRefresh!()
    await t.flush()
    // The early request plus the refresh's own: an answer kept for reuse would leave this at one.
    expect(t.requestsTo('api/index/index')).toHaveLength(2)
  })

  // Each change runs between asking and opening home. The extra millisecond puts the wait past the
  // limit, so the case does not depend on what happens exactly at it.
  const notTaken: [string, () => void][] = [
    ['the user logged in after it was asked (another token)', () => t.host.store.set('userInfo', { ...user, token: 'tok-new' })],
    ['it waited longer than its time to live', () => vi.advanceTimersByTime(EARLY_TTL + 1)],
  ]
  it.each(notTaken)('not taken when %s: the home page sends its own', async (_n, change) => {
    start()
    askHomeEarly()
    change()
    const home = await openHome()
    expect(t.requestsTo('api/index/index')).toHaveLength(2)
    expect(home.data.cate).toEqual(catalogue)
  })

  it('a failed early request is reported by the page that takes it, as its own failure would be', async () => {
    start()
    // Replaces the answer scripted in start, and must do so before askHomeEarly sends the request.
    t.answer('api/index/index', () => Promise.reject({ errMsg: 'request:fail timeout' }))
    askHomeEarly()
    await t.flush()
    // The rejection has settled by now, yet nothing is shown until a page takes it.
    expect(t.modals).toHaveLength(0)
    await openHome()
    // Still one request: the failure itself is handed over, not retried.
    expect(t.requestsTo('api/index/index')).toHaveLength(1)
    expect(t.modals.map((m) => m.content)).toContain(JSON.stringify({ errMsg: 'request:fail timeout' }))
  })
})
