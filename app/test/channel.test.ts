/*
 * Runs the live channel against a test host that records sockets, requests, toasts and modals,
 * with a fake clock moved by hand. A test stores a user, queues server answers and starts the
 * channel, then plays the server by accepting, sending frames to or closing the newest socket.
 * Channel state lives outside the tests, so it is reset before and after each one. Requests are
 * sent asynchronously, which is why flush is awaited before they are checked.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { startLiveChannel, installHandler, resetChannel, channelState, answerPing } from '@/common/channel'
import { LIVE_URL } from '@/config'
import { App } from '@/App'
import { KEYS } from '@/common/store'

let t: TestHost
/**
 * is_jz decides whether App.onLaunch starts the channel; once it is started by hand, both kinds of
 * user are polled.
 */
const owner = { token: 'tok-owner', mobile: '13800138000', is_jz: 1 }
const customer = { token: 'tok-cust', mobile: '13900139000', is_jz: 0 }

beforeEach(() => {
  // The clock is faked before any channel starts, so the presence poll runs on the time that the
  // tests advance.
  vi.useFakeTimers()
  resetChannel()
  t = createTestHost()
})
afterEach(() => {
  // Resetting while the fake clock is still in place lets the channel drop any timer through the
  // clock that made it.
  resetChannel()
  vi.useRealTimers()
})

/**
 * Looked up again at each use, because a reconnect adds a socket and the newest is the one to talk
 * to.
 */
const last = () => t.sockets[t.sockets.length - 1]

describe('live channel', () => {
  it('connects to the live address and answers init with one silent shake carrying the client id', async () => {
    t.host.store.set(KEYS.userInfo, customer)
    t.answer('api/chat/shake', { code: 1 })
    startLiveChannel()
    expect(t.sockets).toHaveLength(1)
    expect(last().url).toBe(LIVE_URL)
    last().accept()
    last().receive(JSON.stringify({ type: 'init', client_id: 'c-42' }))
    await t.flush()
    expect(t.requestsTo('api/chat/shake')).toMatchObject([{ method: 'POST', data: { client_id: 'c-42' }, headers: { token: 'tok-cust' } }])
    expect(t.toasts).toEqual([])
  })

  it('answers a ping with exactly two frames under either handler', () => {
    startLiveChannel()
    last().receive('{"type":"ping"}')
    const hallSeen: unknown[] = []
    installHandler((m) => {
      hallSeen.push(m)
      // An installed handler replaces the standard one and has to answer pings itself. Two pings
      // give four frames; six would mean that both handlers ran on the second.
      if (m.type === 'ping') answerPing()
    })
    last().receive('{"type":"ping"}')
    expect(last().sent).toEqual(['{"type":"pong"}', '{"type":"test-1"}', '{"type":"pong"}', '{"type":"test-1"}'])
    expect(hallSeen).toEqual([{ type: 'ping' }])
  })

  // The last frame is a proper record whose type the standard handler does not act on; the others
  // fail as JSON or as a record.
  it.each(['not json', '[1,2]', '"ping"', '{"type":"order_rob","rob_num":3}'])('the standard handler ignores %s', async (frame) => {
    startLiveChannel()
    last().receive(frame)
    await t.flush()
    expect(last().sent).toEqual([])
    expect(t.requests).toEqual([])
  })

  it('is_online 1 changes nothing; is_online 0 (number or text) reconnects and the next init is answered again', async () => {
    t.host.store.set(KEYS.userInfo, owner)
    t.answer('api/chat/shake', { code: 1 })
    // Answers are used in order, one per poll: the poll at 5 s gets 1, the poll at 10 s gets '0'
    // as text, which must count as offline.
    t.answer('api/chat/isOnline', { code: 1, data: { is_online: 1 } }, { code: 1, data: { is_online: '0' } }, { code: 1, data: { is_online: 1 } })
    startLiveChannel()
    const first = last()
    installHandler(() => {}) // the hall's handler, which ignores init
    // 4999 ms and then 1 ms pin the first poll to exactly 5 s after the start, with none at the
    // start itself.
    vi.advanceTimersByTime(4999)
    await t.flush()
    expect(t.requestsTo('api/chat/isOnline')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.sockets).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    await t.flush()
    expect(first.closed).toBe(true)
    expect(t.sockets).toHaveLength(2)
    last().receive('{"type":"init","client_id":"c-2"}')
    await t.flush()
    // The installed handler would have dropped this init, so the shake shows that a reconnect does
    // not leave init to it.
    expect(t.requestsTo('api/chat/shake').map((r) => r.data.client_id)).toEqual(['c-2'])
    expect(t.requestsTo('api/chat/isOnline').every((r) => r.method === 'GET')).toBe(true)
  })

  it('a server closing with "restarting" (1012) is left for another at once, and the new link is bound again', async () => {
    t.host.store.set(KEYS.userInfo, owner)
    t.answer('api/chat/shake', { code: 1 })
    startLiveChannel()
    last().accept()
    last().serverClose(1012)
    expect(t.sockets).toHaveLength(2)
    // connected is true again before the new socket is accepted.
    expect(channelState().connected).toBe(true)
    last().accept()
    last().receive('{"type":"init","client_id":"c-9"}')
    await t.flush()
    expect(t.requestsTo('api/chat/shake').map((r) => r.data.client_id)).toEqual(['c-9'])
    // a second restart close within the second waits for the presence poll: no reconnect storm
    last().serverClose(1012)
    expect(t.sockets).toHaveLength(2)
    expect(channelState().connected).toBe(false)
  })

  // The clock is not moved, so a second socket here could only come from an immediate reconnect,
  // which is kept for 1012.
  it.each([1000, 1006, 1008, 1013])('a close with code %i waits for the presence poll', (code) => {
    t.host.store.set(KEYS.userInfo, owner)
    startLiveChannel()
    last().serverClose(code)
    expect(t.sockets).toHaveLength(1)
    expect(channelState().connected).toBe(false)
  })

  it('two starts leave one poll and one connection', async () => {
    t.host.store.set(KEYS.userInfo, customer)
    t.answer('api/chat/isOnline', { code: 1, data: { is_online: 1 } })
    startLiveChannel()
    startLiveChannel()
    // Polls fall at 5, 10 and 15 s, which makes 3 requests; a timer left over from the first start
    // would make 6.
    vi.advanceTimersByTime(15000)
    await t.flush()
    expect(t.requestsTo('api/chat/isOnline')).toHaveLength(3)
    expect(t.sockets.filter((s) => !s.closed)).toHaveLength(1)
  })

  it('a logged-out app keeps its channel but polls nothing, so no login page ever opens from it', async () => {
    t.answer('api/chat/isOnline', { code: 401 })
    startLiveChannel()
    // Six poll times pass without a request. polling stays true because it tells of the timer, not
    // of requests sent.
    vi.advanceTimersByTime(30000)
    await t.flush()
    expect(t.requests).toEqual([])
    expect(t.navigations).toEqual([])
    expect(channelState().polling).toBe(true)
  })
})

describe('live channel during an outage', () => {
  it('five minutes of failed polls leave one "提示"; once answered, the next failure shows again', async () => {
    t.host.store.set(KEYS.userInfo, customer)
    t.answer('api/chat/isOnline', () => {
      throw { errMsg: 'request:fail Failed to fetch' }
    })
    startLiveChannel()
    // 300000 / 5000 gives 60 polls that fail alike; while the first modal is unanswered, the same
    // text must not queue another.
    vi.advanceTimersByTime(300000)
    await t.flush()
    expect(t.requestsTo('api/chat/isOnline')).toHaveLength(60)
    expect(t.modals).toMatchObject([{ title: '提示', content: '{"errMsg":"request:fail Failed to fetch"}' }])
    t.answerModal(true)
    expect(t.openModal).toBeUndefined()
    vi.advanceTimersByTime(5000)
    await t.flush()
    expect(t.modals).toHaveLength(2)
    expect(t.openModal?.answered).toBe(false)
  })

  it('two different failures show two modals, in the order they came', async () => {
    t.host.store.set(KEYS.userInfo, customer)
    // Of the six polls in 30 s the first is refused and the other five time out, so the repeated
    // timeout must not add a third modal.
    t.answer('api/chat/isOnline', { code: 0, msg: '服务器维护中' }, () => {
      throw { errMsg: 'request:fail timeout' }
    })
    startLiveChannel()
    vi.advanceTimersByTime(30000)
    await t.flush()
    expect(t.modals.map((m) => m.content)).toEqual(['服务器维护中', '{"errMsg":"request:fail timeout"}'])
    t.answerModal(true)
    expect(t.openModal?.content).toBe('{"errMsg":"request:fail timeout"}')
  })
})

describe('App.onLaunch', () => {
  it.each([
    ['a stored owner', owner, true],
    ['an owner flagged by text', { ...owner, is_jz: '1' }, true],
    ['a stored customer', customer, false],
    ['nobody', undefined, false],
  ])('with %s the live channel starts: %s', (_n, user, starts) => {
    if (user) t.host.store.set(KEYS.userInfo, user)
    App.onLaunch()
    expect(t.sockets.length).toBe(starts ? 1 : 0)
    expect(channelState().polling).toBe(starts)
    // The audio player is created just where the channel starts, so a customer's launch makes
    // neither.
    expect(t.calls.some((c) => c.service === 'createAudio')).toBe(starts)
  })
})
