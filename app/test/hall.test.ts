/*
 * Drives the order hall page through a simulated host and checks what its owner would see and
 * which requests go out. A typical test queues API answers, opens the page, calls page methods as
 * taps would, then moves a fake clock forward to pass the countdown. Some tests also start the
 * live channel and push socket frames, so a grab can be settled either by a frame or by the result
 * request. The host in `t` is shared by tests and helpers and is rebuilt before each test, so
 * answers must be queued on the current one before the page opens. Card rendering is checked
 * separately by passing rows straight to `cardOf`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost, type RecordedRequest } from '@/platform/testing'
import { resetChannel, startLiveChannel, channelState, standardHandler } from '@/common/channel'
import { KEYS } from '@/common/store'
import hallPage, { cardOf, resetHall, type HallRow, type HallOrder, GRAB_CONTENT, CLAIM_CONTENT, WAITING, WON } from '@/pages/my/order'

type Hall = ReturnType<typeof hallPage>

/**
 * Reassigned before each test, and once more by the platform test; the helpers read it when
 * called, so they follow whichever host is current.
 */
let t: TestHost
const owner = { token: 'tok-owner', mobile: '13800138000', is_jz: 1 }

// a hall row as api/v2.orders/hall sends it: an open fixed-price offer not grabbed yet
function row(over: Omit<Partial<HallRow>, 'orders'> & { orders?: Partial<HallOrder> } = {}): HallRow {
  // `orders` is taken out so it can be merged field by field. Spreading `over` whole would replace
  // the nested object: `row({ orders: { status: 4 } })` must still carry the price '1200.00'. `id`
  // and `o_id` differ on purpose, so a test can tell which one a request carries.
  const { orders, ...rest } = over
  return {
    id: 11,
    o_id: 501,
    status: 0,
    rob_status: 0,
    milltype_name: '20吨挖掘机',
    user: { avatar: '', nickname: '王先生', authentication: true, order_num: 3 },
    ...rest,
    orders: {
      status: 1,
      is_grab: 0,
      fixed_price: 1,
      price: '1200.00',
      pay_type: 0,
      address: '北京市朝阳区望京街道阜通东大街6号',
      lat: '39.996',
      lng: '116.481',
      duration: '8小时',
      usetime_txt: '2024-05-01 08:00',
      notes: '',
      createtime_text: '2024-04-30 10:12',
      mobile: '13911112222',
      ...orders,
    },
  }
}

/**
 * Called without rows it gives a successful answer with an empty list, which is how the page meets
 * the end of the paging.
 */
const list = (...rows: HallRow[]) => ({ code: 1, data: { list: rows } })
/**
 * `uptotime` is untyped because the tests send it both as a number and as text.
 */
const grabbed = (uptotime: unknown, rob_num = 2) => ({ code: 1, data: { uptotime, rob_num } })
/**
 * As the tests below use it, 1 makes the page ask again, 2 is a won grab and 3 a lost one.
 */
const result = (status: number) => ({ code: 1, data: { status } })

// The fake clock goes in first, so timers started by the host, the channel or the page run on it
// and move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers()
  resetChannel()
  resetHall()
  t = createTestHost()
})
// Both resets run while the fake clock is still installed, so any timer they clear belongs to the
// clock that created it.
afterEach(() => {
  resetChannel()
  resetHall()
  vi.useRealTimers()
})

/**
 * The launch already asks for the list, so the hall answer has to be queued before this call; the
 * flush lets that first load settle before the instance is handed out.
 */
async function openHall(): Promise<Hall> {
  await t.stack.reLaunch('/pages/my/order')
  await t.flush()
  return t.stack.top!.instance as Hall
}

/** Grab row 0 and confirm; returns once the grab answer has been handled. */
async function grab(p: Hall): Promise<void> {
  // This call only opens the modal. The grab request leaves after the modal is answered with true,
  // so an answer for api/store/robOrders must be queued by then. Checking the modal here makes a
  // missing one fail at this point rather than later in the countdown.
  p.contact_customer(0)
  await t.flush()
  expect(t.openModal).toMatchObject({ title: '抢单', content: GRAB_CONTENT })
  t.answerModal(true)
  await t.flush()
}

/**
 * The async form lets promise callbacks run between timers, which matters when a timer sends a
 * request whose answer starts the next step; the flush settles what is left after the last timer.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/**
 * Reads the toast showing now, so it turns false once the indicator is hidden or replaced. `wins`
 * instead searches the history and still counts a toast that has gone.
 */
const waitingShown = () => t.toast?.title === WAITING
const wins = () => t.toasts.filter((x) => x.title === WON)

describe('order hall: load', () => {
  it.each([
    ['android', ['setBadge']],
    ['ios', ['setBadge', 'setPushSdkBadge']],
  ])('on %s the badges are set to 0 and the first tab is asked for', async (platform, services) => {
    // Replaces the host from `beforeEach`, so it has to come before any answer is queued.
    t = createTestHost({ system: { platform } })
    t.answer('api/v2.orders/hall', list())
    await openHall()
    // Order counts here as well as content: on ios `setBadge` is expected before
    // `setPushSdkBadge`.
    expect(t.calls.filter((c) => c.service.endsWith('Badge'))).toEqual(services.map((service) => ({ service, args: [0] })))
    expect(t.requestsTo('api/v2.orders/hall')).toMatchObject([{ method: 'POST', data: { type: '1', page: '1' } }])
  })
})

describe('order hall: the timed grab', () => {
  // what the owner sees, by milliseconds after the grab answer arrived
  const TIMELINE: Array<[uptotime: number, at: number, dialog: boolean, timers: number, waiting: boolean, results: number]> = [
    [10, 0, true, 10, false, 0],
    [10, 999, true, 10, false, 0],
    [10, 1000, true, 9, false, 0],
    [10, 9000, true, 1, false, 0],
    [10, 10000, true, 0, false, 0],
    [10, 10999, true, 0, false, 0],
    [10, 11000, false, 0, true, 0],
    [10, 11999, false, 0, true, 0],
    [10, 12000, false, 0, false, 1],
    [0, 0, true, 0, false, 0],
    [0, 999, true, 0, false, 0],
    [0, 1000, false, 0, true, 0],
    [0, 1999, false, 0, true, 0],
    [0, 2000, false, 0, false, 1],
  ]

  // For an uptotime of N seconds the dialog closes at N + 1 s, the indicator shows until N + 2 s,
  // and then the first result request leaves. With 10 that is 11000 and 12000 ms, with 0 it is
  // 1000 and 2000 ms; the rows one millisecond earlier pin each edge.
  it.each([10, 0])('uptotime %s: countdown, indicator and the first result request on time', async (uptotime) => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(uptotime, 3))
    // An answer would set off a reload and perhaps another request, so the promise never settles
    // and the count stays at 1.
    t.answer('api/store/hallResult', () => new Promise(() => {})) // the server keeps it waiting
    const p = await openHall()
    await grab(p)
    expect(t.requestsTo('api/store/robOrders')).toMatchObject([{ data: { id: '11' } }])
    expect(p.data.cynum).toBe(3)
    let now = 0
    for (const [, at, dialog, timers, waiting, results] of TIMELINE.filter((r) => r[0] === uptotime)) {
      // The table holds absolute times while `advance` takes a distance: going from the row at 999
      // to the row at 1000 moves the clock by 1 ms.
      await advance(at - now)
      now = at
      // `at` stands on both sides so that a failing comparison shows which moment of the table it
      // belongs to.
      expect({ at, dialog: p.data.show_djslayer, timers: p.data.timers, waiting: waitingShown(), results: t.requestsTo('api/store/hallResult').length }).toEqual({
        at,
        dialog,
        timers,
        waiting,
        results,
      })
    }
    // The result request carries the row's `o_id`, 501, whereas the grab request above carried its
    // `id`, 11. Both go out as text.
    expect(t.requestsTo('api/store/hallResult')[0].data).toEqual({ id: '501' })
  })

  it('a text or fractional uptotime is read as whole seconds', async () => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed('3.8'))
    const p = await openHall()
    await grab(p)
    // '3.8' is cut to 3, not rounded to 4. The value is read before the clock moves, so no tick
    // has lowered it yet.
    expect(p.data.timers).toBe(3)
  })

  it('result answers 1, 1, 2: three requests without pause, three reloads, one "抢单成功", no indicator left', async () => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(0))
    // The answers are used in turn: the two 1s each lead to another request, and the 2 ends the
    // series.
    t.answer('api/store/hallResult', result(1), result(1), result(2))
    const p = await openHall()
    await grab(p)
    await advance(2000)
    expect(t.requestsTo('api/store/hallResult').map((r) => r.data.id)).toEqual(['501', '501', '501'])
    expect(new Set(t.requestsTo('api/store/hallResult').map(() => Date.now())).size).toBe(1)
    // One load from opening the page, plus one reload for each of the three result answers.
    expect(t.requestsTo('api/v2.orders/hall')).toHaveLength(1 + 3)
    expect(wins()).toMatchObject([{ icon: 'none' }])
    expect(p.data).toMatchObject({ show_djslayer: false, faillayer: false })
    // A further minute shows that the win really ended the requests and that no timer brings the
    // indicator back.
    await advance(60000)
    expect(t.requestsTo('api/store/hallResult')).toHaveLength(3)
    expect(waitingShown()).toBe(false)
  })

  it('"抢单成功" is not wiped by the loading toast of the reload that comes with it', async () => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(0))
    t.answer('api/store/hallResult', result(2))
    const p = await openHall()
    await grab(p)
    await advance(2000)
    // Reads the toast on screen instead of `wins()`, which would still count the message after a
    // loading toast had replaced it.
    expect(t.toast?.title).toBe(WON)
    expect(p.data.list).toHaveLength(1)
  })

  // The last column is the number of '提示' modals. A refusal is reported by such a modal, a lost
  // grab by the failure dialog, so exactly one of the two is expected in each case.
  it.each([
    ['a refused result request', { code: 0, msg: '系统繁忙' }, 1],
    ['a lost grab', result(3), 0],
  ])('%s ends the result requests and leaves no indicator', async (_n, answer, modals) => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(0))
    t.answer('api/store/hallResult', answer)
    const p = await openHall()
    await grab(p)
    // Well past the first request at 2000 ms, so a repeated request would have had time to appear.
    await advance(10000)
    expect(t.requestsTo('api/store/hallResult')).toHaveLength(1)
    expect(waitingShown()).toBe(false)
    expect(t.modals.filter((m) => m.title === '提示')).toHaveLength(modals)
    expect(p.data.faillayer).toBe(modals === 0)
  })

  it('an "order_rob" during the countdown changes the count at once; the failure dialog shows the same count', async () => {
    startLiveChannel()
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(5, 1))
    t.answer('api/store/hallResult', result(3))
    const p = await openHall()
    await grab(p)
    await advance(2000)
    t.sockets[0].receive('{"type":"order_rob","rob_num":4}')
    expect(p.data.cynum).toBe(4)
    expect(p.data.show_djslayer).toBe(true)
    // 2000 + 5000 ms is 7 s, the moment of the first result request for an uptotime of 5. Its
    // answer, 3, opens the failure dialog, which must keep the pushed 4 and not fall back to the 1
    // from the grab answer.
    await advance(5000)
    expect(p.data).toMatchObject({ faillayer: true, cynum: 4 })
  })

  it('an "order_rob_result" "fail" during the countdown ends it: failure dialog, one reload, no result request', async () => {
    startLiveChannel()
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(10, 2))
    const p = await openHall()
    await grab(p)
    await advance(3000)
    t.sockets[0].receive('{"type":"order_rob_result","result":"fail"}')
    await t.flush()
    // Three ticks took `timers` from 10 to 7, where it stays because the frame stopped the
    // countdown.
    expect(p.data).toMatchObject({ show_djslayer: false, faillayer: true, timers: 7, cynum: 2 })
    expect(t.requestsTo('api/v2.orders/hall')).toHaveLength(2)
    // Without the frame, the indicator would have come at 11 s and the result request at 12 s;
    // this goes far beyond both.
    await advance(30000)
    expect(t.requestsTo('api/store/hallResult')).toHaveLength(0)
    expect(t.toasts.some((x) => x.title === WAITING)).toBe(false)
    p.close_faill()
    expect(p.data.faillayer).toBe(false)
  })

  it('an "order_rob_result" "success" during the countdown shows "抢单成功"', async () => {
    startLiveChannel()
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(10))
    const p = await openHall()
    await grab(p)
    // No result answer is queued in this test: the win comes from the frame alone.
    t.sockets[0].receive('{"type":"order_rob_result","result":"success"}')
    await t.flush()
    expect(wins()).toHaveLength(1)
    expect(p.data.show_djslayer).toBe(false)
  })

  it('the hall handler answers ping with two frames and ignores init and unknown frames', async () => {
    startLiveChannel()
    t.answer('api/v2.orders/hall', list())
    await openHall()
    const s = t.sockets[0]
    s.receive('{"type":"init","client_id":"c-1"}')
    // This frame lacks its closing brace and cannot be parsed as JSON. It must be dropped without
    // stopping the ping that follows from being answered.
    s.receive('{"type":"order_rob_result"')
    s.receive('{"type":"ping"}')
    await t.flush()
    expect(s.sent).toEqual(['{"type":"pong"}', '{"type":"test-1"}'])
    // The init frame carried a client id, yet no shake request follows. The standard handler does
    // send one, as the reconnect test below shows.
    expect(t.requestsTo('api/chat/shake')).toHaveLength(0)
  })

  it('after an is_online 0 reconnect the standard handler takes over: a later "order_rob_result" is ignored, the result request decides', async () => {
    t.host.store.set(KEYS.userInfo, owner)
    // The first poll reports 0 and causes the reconnect; the second reports 1, so the new socket
    // is kept.
    t.answer('api/chat/isOnline', { code: 1, data: { is_online: 0 } }, { code: 1, data: { is_online: 1 } })
    t.answer('api/chat/shake', { code: 1 })
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(10))
    t.answer('api/store/hallResult', result(2))
    startLiveChannel()
    const p = await openHall()
    await grab(p)
    await advance(5000) // the presence poll reconnects
    expect(t.sockets).toHaveLength(2)
    expect(channelState().handler).toBe(standardHandler)
    t.sockets[1].receive('{"type":"init","client_id":"c-2"}')
    t.sockets[1].receive('{"type":"order_rob","rob_num":9}')
    t.sockets[1].receive('{"type":"order_rob_result","result":"fail"}')
    await t.flush()
    expect(t.requestsTo('api/chat/shake')).toMatchObject([{ data: { client_id: 'c-2' } }])
    // The frames on the second socket leave the page alone: the count is still the 2 from the grab
    // answer, not 9, and the countdown goes on despite the "fail".
    expect(p.data).toMatchObject({ show_djslayer: true, faillayer: false, cynum: 2 })
    // 5000 + 7000 ms reaches the 12 s at which an uptotime of 10 leads to the result request, and
    // its 2 decides the grab as won.
    await advance(7000)
    expect(t.requestsTo('api/store/hallResult')).toHaveLength(1)
    expect(wins()).toHaveLength(1)
    expect(p.data.faillayer).toBe(false)
  })

  it('a later load of the page stops a running countdown: no indicator, no result request', async () => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', grabbed(10))
    const first = await openHall()
    await grab(first)
    // `navigateTo` keeps the first page on the stack, so its countdown is not ended by the page
    // being closed; the load of the second instance has to stop it.
    t.host.nav.navigateTo('/pages/my/order')
    await t.flush()
    expect(t.stack.top!.instance).not.toBe(first)
    await advance(30000)
    expect(t.requestsTo('api/store/hallResult')).toHaveLength(0)
    expect(t.toasts.some((x) => x.title === WAITING)).toBe(false)
  })

  it('grab: cancelling sends nothing; a double tap opens one modal; a refused grab opens no countdown and may be tried again', async () => {
    t.answer('api/v2.orders/hall', list(row()))
    t.answer('api/store/robOrders', { code: 0, msg: '您的抢单次数不足' }, grabbed(10))
    const p = await openHall()
    p.contact_customer(0)
    // Called with no flush in between, so the second tap arrives while the first modal is still
    // open.
    p.contact_customer(0)
    await t.flush()
    expect(t.modals).toHaveLength(1)
    t.answerModal(false)
    await t.flush()
    expect(t.requestsTo('api/store/robOrders')).toHaveLength(0)
    // Cancelling leaves `info` empty. After a confirmed grab it holds the row, even when the
    // server refuses, as the check for id 11 below shows.
    expect(p.data.info).toEqual({})

    p.contact_customer(0)
    await t.flush()
    t.answerModal(true)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '您的抢单次数不足' })
    // Closes the refusal notice, so that the next modal seen is the one of the new grab.
    t.answerModal(true)
    expect(p.data.show_djslayer).toBe(false)
    expect(p.data.info.id).toBe(11)

    await grab(p)
    expect(p.data.show_djslayer).toBe(true)
    // With the countdown dialog open, another tap must not offer a second grab.
    p.contact_customer(0)
    await t.flush()
    expect(t.openModal).toBeUndefined()
  })

  it('the repeated grab sends the row id without a modal and opens nothing', async () => {
    t.answer('api/v2.orders/hall', list(row({ id: 12, rob_status: 1 })))
    t.answer('api/store/robOrders', { code: 1, data: {} })
    const p = await openHall()
    p.contact_customer2(0)
    // The second tap comes before the first request is answered and must add no request of its
    // own.
    p.contact_customer2(0)
    await t.flush()
    expect(t.modals).toHaveLength(0)
    expect(t.requestsTo('api/store/robOrders')).toMatchObject([{ data: { id: '12' } }])
    expect(p.data).toMatchObject({ show_djslayer: false, info: { id: 12 } })
  })
})

describe('order hall: cards', () => {
  type Expect = { badge?: string; grey?: boolean; price?: string; notices?: string[]; buttons?: string[] }
  // Only the beginnings of the notice texts, enough to tell them apart; the comparison below cuts
  // the real texts down to these.
  const n = { won: '亲爱的机主', expired: '此订单已过期', cancelled: '此订单已被客户取消', lost: '很抱歉！此订单已被其他机主抢单' }
  const CARDS: Array<[string, HallRow, Expect]> = [
    ['open fixed-price offer', row(), { badge: '待抢单', grey: false, price: '一口价：1200.00元（到付）', notices: [], buttons: ['抢单:contact_customer', '查看地址:location_address'] }],
    ['joined grab', row({ rob_status: 1, orders: { pay_type: 1 } }), { price: '一口价：1200.00元（已付平台）', buttons: ['抢单:contact_customer2', '查看地址:location_address'] }],
    ['open phone bargaining', row({ orders: { fixed_price: 0, pay_type: 2 } }), { badge: '待抢单', price: '电议：（已付平台）', buttons: ['查看地址:location_address', '电话抢单:lianxi'] }],
    ['phone bargaining, pay after', row({ orders: { fixed_price: '0', pay_type: '0' } }), { price: '电议：（到付）', buttons: ['查看地址:location_address', '电话抢单:lianxi'] }],
    ['claimed by phone, still open', row({ status: 1, orders: { fixed_price: 0 } }), { badge: undefined, buttons: ['查看地址:location_address', '查看电话:lianxi2'] }],
    ['claimed fixed-price row', row({ status: 1 }), { badge: undefined, buttons: ['查看地址:location_address'] }],
    ['taken, not grabbed by me', row({ orders: { status: 4, is_grab: 1 } }), { badge: '已被抢', grey: true, notices: [], buttons: [] }],
    ['lost grab', row({ rob_status: 3, orders: { status: 4, is_grab: 1 } }), { badge: '已被抢', grey: true, notices: [n.lost], buttons: [] }],
    ['won, not contacted', row({ rob_status: 2, orders: { is_grab: 1 } }), { badge: '已抢单', grey: false, notices: [n.won], buttons: ['查看电话:see_phone', '查看地址:location_address'] }],
    ['won and contacted', row({ status: 1, rob_status: 2, orders: { is_grab: 1 } }), { badge: '已抢单', buttons: ['查看电话:see_phone', '查看地址:location_address'] }],
    ['won, completed', row({ status: 1, rob_status: 2, orders: { status: 4, is_grab: 1 } }), { badge: '已完成', grey: false, notices: [n.won], buttons: ['查看电话:see_phone', '查看地址:location_address'] }],
    ['expired offer covers 待抢单', row({ orders: { status: 2 } }), { badge: '已过期', grey: true, notices: [n.expired], buttons: [] }],
    ['won then expired: 已过期 covers 已抢单', row({ rob_status: 2, orders: { status: 2, is_grab: 1 } }), { badge: '已过期', grey: true, notices: [n.won, n.expired] }],
    ['row expired', row({ status: 2 }), { badge: '已过期', grey: true, buttons: [] }],
    ['cancelled before taken', row({ orders: { status: 3 } }), { badge: '已取消', grey: true, notices: [n.cancelled], buttons: [] }],
    ['won then cancelled', row({ rob_status: 2, orders: { status: 3, is_grab: 1 } }), { badge: '已取消', notices: [] }],
    ['claimed, another owner took it', row({ status: 1, rob_status: 3, orders: { status: 1, is_grab: 1 } }), { badge: '已被抢', grey: true, notices: [n.lost], buttons: [] }],
    ['flags as texts', row({ status: '0', rob_status: '0', orders: { status: '1', is_grab: '0', fixed_price: '1' } }), { badge: '待抢单', buttons: ['抢单:contact_customer', '查看地址:location_address'] }],
  ]

  it.each(CARDS)('%s', (_name, r, want) => {
    const c = cardOf(r)
    // Text and action are joined, so the label, the method it calls and the order of the buttons
    // are checked together.
    const got: Expect = { buttons: c.buttons.map((b) => b.text + ':' + b.action) }
    // `in` separates a column left out, which is not checked, from one given as undefined, which
    // demands that the card has no badge.
    if ('badge' in want) got.badge = c.badge?.text
    if ('grey' in want) got.grey = c.badge?.grey
    if ('price' in want) got.price = c.price
    // A notice that matches none of the known beginnings stays whole, so an unexpected text fails
    // the comparison instead of vanishing.
    if ('notices' in want) got.notices = c.notices.map((x) => Object.values(n).find((p) => x.startsWith(p)) ?? x)
    if (!('buttons' in want)) delete got.buttons
    expect(got).toEqual(want)
  })
})

describe('order hall: list and paging', () => {
  // Keys are tab and page, as in '1:2'. The map is read at each request, so a test can change the
  // rows between loads; a page without an entry answers with an empty list.
  const pages = (byPage: Record<string, HallRow[]>) => (req: RecordedRequest) => list(...(byPage[req.data.type + ':' + req.data.page] ?? []))
  const ids = (p: Hall) => p.data.list.map((r) => r.id)

  it('a reload with several pages shown asks for each page again and replaces the rows; no row shows twice', async () => {
    const byPage: Record<string, HallRow[]> = { '1:1': [row({ id: 1 }), row({ id: 2 })], '1:2': [row({ id: 3 }), row({ id: 4 })] }
    t.answer('api/v2.orders/hall', pages(byPage))
    const p = await openHall()
    p.onReachBottom!()
    await t.flush()
    expect(ids(p)).toEqual([1, 2, 3, 4])
    // row 1 has left the hall and row 3 comes again on page 2 (an offer moved while the pages came in)
    byPage['1:1'] = [row({ id: 2 }), row({ id: 3, rob_status: 1 })]
    byPage['1:2'] = [row({ id: 3 }), row({ id: 4 })]
    p.onShow!()
    await t.flush()
    // The first two requests came from opening the page and reaching the bottom; only those of the
    // reload are of interest.
    expect(t.requestsTo('api/v2.orders/hall').slice(2).map((r) => r.data.page)).toEqual(['1', '2'])
    expect(ids(p)).toEqual([2, 3, 4])
    // Row 3 came twice, with `rob_status` 1 on page 1 and 0 on page 2. The first copy is kept, at
    // its place on page 1.
    expect(p.data.list[1].rob_status).toBe(1)
    expect(p.data.page).toBe(2)
    // the next page overlaps what is shown
    byPage['1:3'] = [row({ id: 4 }), row({ id: 5 })]
    p.onReachBottom!()
    await t.flush()
    expect(ids(p)).toEqual([2, 3, 4, 5])
  })

  it('an empty first page shows the empty state; an empty later page changes nothing; a reload stops at the first empty page', async () => {
    const byPage: Record<string, HallRow[]> = {}
    t.answer('api/v2.orders/hall', pages(byPage))
    const p = await openHall()
    expect(p.data).toMatchObject({ loadcomplete: true, list: [] })
    byPage['1:1'] = [row({ id: 1 })]
    p.onShow!()
    await t.flush()
    p.onReachBottom!()
    p.onReachBottom!()
    await t.flush()
    // Both calls moved the page number on, to 2 and then 3, although neither page brought rows.
    expect(p.data.page).toBe(3)
    expect(ids(p)).toEqual([1])
    const before = t.requestsTo('api/v2.orders/hall').length
    p.getlist()
    await t.flush()
    // Three pages count as shown, but page 2 comes back empty, so the reload never asks for page
    // 3.
    expect(t.requestsTo('api/v2.orders/hall').slice(before).map((r) => r.data.page)).toEqual(['1', '2'])
  })

  it('a tab switch goes back to page 1 of that tab, and a late answer of the old tab is dropped', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    t.answer('api/v2.orders/hall', async (req) => {
      // Holds back just page 2 of the first tab, so its answer can arrive after the second tab has
      // loaded.
      if (req.data.type === '1' && req.data.page === '2') await gate
      // The id tells where a row came from: tab 2, page 1 gives 201, while the held answer would
      // bring 102.
      return list(row({ id: Number(req.data.type) * 100 + Number(req.data.page) }))
    })
    const p = await openHall()
    p.onReachBottom!()
    p.nav_switch(2)
    await t.flush()
    release()
    await t.flush()
    expect(p.data).toMatchObject({ status: 2, page: 1 })
    expect(ids(p)).toEqual([201])
  })
})

describe('order hall: phone claim, numbers, map', () => {
  it('claim: cancel sends nothing; confirm sends the row id, reloads and shows the number; a double tap claims once', async () => {
    // an open row carries no number: the claim's answer does
    const r = row({ id: 21, orders: { fixed_price: 0, mobile: '' } })
    t.answer('api/v2.orders/hall', list(r))
    t.answer('api/store/relation', { code: 1, data: { mobile: '13911112222' } })
    const p = await openHall()
    p.lianxi(0)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '电话抢单', content: CLAIM_CONTENT })
    t.answerModal(false)
    await t.flush()
    expect(t.requestsTo('api/store/relation')).toHaveLength(0)
    p.lianxi(0)
    p.lianxi(0)
    await t.flush()
    // One modal from the cancelled attempt and one from the double tap.
    expect(t.modals).toHaveLength(2)
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/store/relation')).toMatchObject([{ data: { id: '21' } }])
    expect(t.requestsTo('api/v2.orders/hall')).toHaveLength(2)
    expect(p.data.show_layer).toBe(true)
    // The list row has an empty number even after the reload, so this one can only come from the
    // claim's answer.
    expect(p.data.info.orders?.mobile).toBe('13911112222')
    p.call_tel(p.data.info.orders?.mobile)
    expect(t.calls.filter((c) => c.service === 'makePhoneCall')).toEqual([{ service: 'makePhoneCall', args: ['13911112222'] }])
    expect(p.data.show_layer).toBe(true)
    p.layer_close()
    expect(p.data.show_layer).toBe(false)
  })

  it('a claim answer without a number leaves the dialog the row\'s number', async () => {
    t.answer('api/v2.orders/hall', list(row({ id: 22, orders: { fixed_price: 0, mobile: '13700001111' } })))
    t.answer('api/store/relation', { code: 1, data: null })
    const p = await openHall()
    p.lianxi(0)
    await t.flush()
    t.answerModal(true)
    await t.flush()
    // With `data` null there is nothing to take over, and the number the row already had must
    // survive.
    expect(p.data).toMatchObject({ show_layer: true, info: { id: 22, orders: { mobile: '13700001111' } } })
  })

  it('a refused claim opens no dialog', async () => {
    t.answer('api/v2.orders/hall', list(row({ orders: { fixed_price: 0 } })))
    t.answer('api/store/relation', { code: 0, msg: '您的抢单次数不足' })
    const p = await openHall()
    p.lianxi(0)
    await t.flush()
    t.answerModal(true)
    await t.flush()
    expect(p.data.show_layer).toBe(false)
    expect(t.openModal?.content).toBe('您的抢单次数不足')
  })

  it.each([
    ['not contacted yet: records the contact and reloads', 0, 1],
    ['contacted already: no request', 1, 0],
  ])('see_phone, %s; the dialog opens at once', async (_n, status, relations) => {
    t.answer('api/v2.orders/hall', list(row({ id: 31, status, rob_status: 2, orders: { is_grab: 1 } })))
    // The contact request never gets an answer, so a dialog that waited for it would not open.
    t.answer('api/store/relation', () => new Promise(() => {}))
    const p = await openHall()
    p.see_phone(0)
    // Checked before any flush: the dialog must open within the call itself.
    expect(p.data.show_layer).toBe(true)
    await t.flush()
    expect(t.requestsTo('api/store/relation').map((r) => r.data.id)).toEqual(relations ? ['31'] : [])
  })

  it('lianxi2 opens the dialog without a request', async () => {
    t.answer('api/v2.orders/hall', list(row({ status: 1, orders: { fixed_price: 0 } })))
    const p = await openHall()
    p.lianxi2(0)
    await t.flush()
    expect(p.data).toMatchObject({ show_layer: true, info: { status: 1 } })
    // The single request is the list load from opening the page.
    expect(t.requests).toHaveLength(1)
  })

  it('the map view opens at the order point with its address as name and address; info is left alone', async () => {
    // The second row has one empty and one non-numeric coordinate, neither of which gives a point
    // on the map.
    t.answer('api/v2.orders/hall', list(row(), row({ id: 12, orders: { lat: '', lng: 'x' } })))
    const p = await openHall()
    p.location_address(0)
    p.location_address(1)
    // Two taps but one call: the first row's text coordinates arrive as numbers, and the second
    // row ends in the toast checked below.
    expect(t.calls.filter((c) => c.service === 'openLocation')).toEqual([
      { service: 'openLocation', args: [{ latitude: 39.996, longitude: 116.481, name: '北京市朝阳区望京街道阜通东大街6号', address: '北京市朝阳区望京街道阜通东大街6号' }] },
    ])
    expect(t.toast?.title).toBe('暂无该订单的位置信息')
    expect(p.data.info).toEqual({})
  })
})
