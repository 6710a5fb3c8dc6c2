/*
 * Runs the message centre and message list pages on a test host and checks their data, requests,
 * badges and modals. Each test queues server answers with t.answer, opens a page through the page
 * stack, lets pending work finish with t.flush, then reads the instance on top. The host is
 * rebuilt before each test, while the channel and the hall live in imported modules and are reset
 * on both sides of a test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { resetChannel } from '@/common/channel'
import { KEYS } from '@/common/store'
import { resetHall } from '@/pages/my/order'
import { showsBadge, CLEAR_TITLE, CLEAR_CONTENT } from '@/pages/message/index'
import type centrePage from '@/pages/message/index'
import type listPage from '@/pages/message/list'

type Centre = ReturnType<typeof centrePage>
type List = ReturnType<typeof listPage>

let t: TestHost
const user = { token: 'tok-1', mobile: '13800138000', is_jz: 1 }
/**
 * The counts are unknown because the tests pass both numbers and strings. extra is spread in
 * beside them, so a test can add order_msg or kefu_msg or leave them absent.
 */
const counts = (order: unknown, kefu: unknown, extra: Record<string, unknown> = {}) => ({
  code: 1,
  data: { order_msg_num: order, kefu_msg_num: kefu, ...extra },
})

beforeEach(() => {
  vi.useFakeTimers()
  resetChannel()
  resetHall()
  t = createTestHost()
})
// The resets run while the clock is still fake, so a timer they cancel is looked up on the clock
// that created it.
afterEach(() => {
  resetChannel()
  resetHall()
  vi.useRealTimers()
})

async function openCentre(): Promise<Centre> {
  await t.stack.reLaunch('/pages/message/index')
  await t.flush()
  return t.stack.top!.instance as Centre
}

describe('message centre', () => {
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, true],
    ['3', true],
    [120, true],
  ])('a count of %j shows a badge: %s', (count, shown) => {
    expect(showsBadge(count)).toBe(shown)
  })

  it('logged in: counts and latest texts on load and again on show; an absent latest message keeps the text', async () => {
    t.host.store.set(KEYS.userInfo, user)
    // Opening asks twice, on load and on show. The second answer replaces the counts 2 and 0 with
    // '5' and '1', kept as strings. Its order_msg is null and its kefu_msg is absent, so both
    // texts from the first answer stay.
    t.answer(
      'api/user/msgNotRead',
      counts(2, 0, { order_msg: { content: '您有新的订单：租20吨挖掘机' }, kefu_msg: { content: '您的入驻申请已通过' } }),
      counts('5', '1', { order_msg: null }),
    )
    const p = await openCentre()
    expect(t.requestsTo('api/user/msgNotRead')).toMatchObject([{ method: 'GET', data: {} }, { method: 'GET' }])
    expect(p.data).toEqual({ order_num: '5', order_content: '您有新的订单：租20吨挖掘机', kefu_num: '1', kefu_content: '您的入驻申请已通过' })
  })

  it.each([
    ['android', undefined, ['setBadge']],
    ['ios', undefined, ['setBadge', 'setPushSdkBadge']],
    ['android', user, ['setBadge']],
  ])('on %s (user %j) every show clears the app badge, logged in or not', async (platform, who, services) => {
    t = createTestHost({ system: { platform } })
    if (who) t.host.store.set(KEYS.userInfo, who)
    t.answer('api/user/msgNotRead', counts(0, 0))
    await openCentre()
    // Leaving for the list and coming back gives the centre its second show.
    t.host.nav.navigateTo('/pages/message/list?type=2')
    t.answer('api/user/msgLists', { code: 1, data: { list: [] } })
    await t.flush()
    t.host.nav.navigateBack()
    await t.flush()
    const badges = t.calls.filter((c) => c.service.endsWith('Badge'))
    // One round of services per show: on ios two shows give four calls, setBadge and
    // setPushSdkBadge twice in turn, each with 0.
    expect(badges).toEqual([...services, ...services].map((service) => ({ service, args: [0] })))
    // the load always asks; only a logged-in user's shows ask again
    expect(t.requestsTo('api/user/msgNotRead')).toHaveLength(who ? 3 : 1)
  })

  it('clearing: declining sends nothing; confirming clears and fetches the counts again, so the badges go', async () => {
    t.host.store.set(KEYS.userInfo, user)
    // Used in order by the load, the show and the new fetch after clearing. The declined question
    // in between uses none, which the total of three requests below confirms.
    t.answer('api/user/msgNotRead', counts(2, 1), counts(2, 1), counts(0, 0))
    t.answer('api/user/msgClearNotRead', { code: 1 })
    const p = await openCentre()
    p.clear_news()
    expect(t.openModal).toMatchObject({ title: CLEAR_TITLE, content: CLEAR_CONTENT, showCancel: true })
    t.answerModal(false)
    await t.flush()
    expect(t.requestsTo('api/user/msgClearNotRead')).toHaveLength(0)
    p.clear_news()
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/user/msgClearNotRead')).toMatchObject([{ method: 'GET' }])
    expect(t.requestsTo('api/user/msgNotRead')).toHaveLength(3)
    expect([showsBadge(p.data.order_num), showsBadge(p.data.kefu_num)]).toEqual([false, false])
  })

  it('a refused clearing keeps the counts', async () => {
    // No user is stored here, so the load alone asks. A total of one request at the end then shows
    // that a refused clearing does not fetch the counts again.
    t.answer('api/user/msgNotRead', counts(2, 1))
    t.answer('api/user/msgClearNotRead', { code: 0, msg: '请先登录' })
    const p = await openCentre()
    p.clear_news()
    t.answerModal(true)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '请先登录' })
    expect(p.data).toMatchObject({ order_num: 2, kefu_num: 1 })
    expect(t.requestsTo('api/user/msgNotRead')).toHaveLength(1)
  })

  it.each([1, 2])('a group row opens the list of group %s', async (type) => {
    t.answer('api/user/msgNotRead', counts(0, 0))
    t.answer('api/user/msgLists', { code: 1, data: { list: [] } })
    const p = await openCentre()
    p.go_detail(type)
    await t.flush()
    expect(t.topPath).toBe('pages/message/list')
    expect(t.requestsTo('api/user/msgLists')).toMatchObject([{ method: 'POST', data: { type: String(type) } }])
  })
})

describe('message list', () => {
  const rows = [
    { content: '您已成功抢到订单，请尽快联系客户', createtime_text: '2024-05-01 09:30' },
    { content: '您有新的订单：租20吨挖掘机', createtime_text: '2024-05-01 08:00' },
  ]

  async function openList(type: number, answer: Record<string, unknown>): Promise<List> {
    t.answer('api/user/msgLists', answer)
    t.answer('api/v2.orders/hall', { code: 1, data: { list: [] } })
    await t.stack.reLaunch('/pages/message/list?type=' + type)
    await t.flush()
    return t.stack.top!.instance as List
  }

  it('shows the whole list once it has come; nothing before', async () => {
    // arrive is set when the page sends its request and the promise is created. Calling it
    // releases the answer, so the test can look at the page while the request is still open.
    let arrive!: (v: Record<string, unknown>) => void
    t.answer('api/user/msgLists', () => new Promise((r) => (arrive = r)))
    await t.stack.reLaunch('/pages/message/list?type=1')
    await t.flush()
    const p = t.stack.top!.instance as List
    expect(p.data).toEqual({ types: 1, list: [], loadcomplete: false })
    arrive({ code: 1, data: { list: rows } })
    await t.flush()
    expect(p.data).toEqual({ types: 1, list: rows, loadcomplete: true })
  })

  // detail takes no row, so the group alone decides: group 1 puts the order page on top, group 2
  // stays on the list.
  it.each([
    [1, ['pages/message/list', 'pages/my/order']],
    [2, ['pages/message/list']],
  ])('a tap on a message of group %s opens: %j', async (type, stack) => {
    const p = await openList(type, { code: 1, data: { list: rows } })
    p.detail()
    await t.flush()
    expect(t.stackPaths).toEqual(stack)
  })

  it('a refused list stays unloaded', async () => {
    const p = await openList(1, { code: 0, msg: '请先登录' })
    expect(p.data.loadcomplete).toBe(false)
    expect(t.modals).toMatchObject([{ title: '提示', content: '请先登录' }])
  })
})
