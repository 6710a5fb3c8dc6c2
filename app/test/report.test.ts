/*
 * Drives the periodic position report on a fake clock against a test host that records what is
 * sent. The host holds a logged-in owner, a position and canned server answers. A test starts a
 * named timer, advances time through tick, and then checks the recorded requests, toasts and
 * modals. The last cases check how store info and a page show decide whether a timer runs.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { startReport, stopReport, isReporting, followStoreInfo, reportOnShow, resetReports, REPORT_PERIOD } from '@/common/report'

let t: TestHost
const owner = { token: 'tok-o', mobile: '13900139000', is_jz: 1 }
beforeEach(() => {
  // The fake clock must be in place before a report starts, or its timer would run on real time
  // and tick could not fire it.
  vi.useFakeTimers()
  resetReports()
  t = createTestHost({ store: { userInfo: owner } })
  t.location = { latitude: 23.129163, longitude: 113.264435 }
  t.answer('api/common/getAddress', { code: 1, data: { address: '广东省广州市越秀区' } })
  t.answer('api/store/lnglat', { code: 1 })
})
afterEach(() => {
  resetReports()
  vi.useRealTimers()
})

const reports = () => t.requestsTo('api/store/lnglat')
/**
 * Advancing the clock fires the timer, but position, address and report follow one another
 * asynchronously; the flush lets that chain finish before the test looks.
 */
async function tick(ms = REPORT_PERIOD) {
  vi.advanceTimersByTime(ms)
  await t.flush()
}

describe('owner position report', () => {
  it('each tick: position, its address, then both to the server, all silent', async () => {
    startReport('home')
    await tick()
    expect(t.requestsTo('api/common/getAddress')).toMatchObject([{ method: 'POST', data: { lng: '113.264435', lat: '23.129163' } }])
    expect(reports()).toMatchObject([{ method: 'POST', data: { lng: '113.264435', lat: '23.129163', address: '广东省广州市越秀区' } }])
    expect(t.toasts).toEqual([])
  })

  it('a failed position is dropped without a word and the next tick tries again', async () => {
    t.location = new Error('denied')
    startReport('my')
    await tick()
    expect(t.requests).toEqual([])
    expect(t.modals).toEqual([])
    t.location = { latitude: 1, longitude: 2 }
    await tick()
    expect(reports()).toHaveLength(1)
  })

  it('a refused address sends no report', async () => {
    t.answer('api/common/getAddress', { code: 0, msg: '位置无效' })
    startReport('home')
    await tick()
    expect(reports()).toEqual([])
  })

  it('the two named timers run apart: stopping one leaves the other', async () => {
    startReport('home')
    await tick(10000)
    startReport('my')
    stopReport('home')
    // At 30000 ms in total "my" has run for 20000, so nothing is due, while "home" would have
    // reported by now had it not been stopped. At 40000 "my" has run its 30000 and reports once.
    await tick(20000)
    expect(reports()).toEqual([])
    await tick(10000)
    expect(reports()).toHaveLength(1)
    expect([isReporting('home'), isReporting('my')]).toEqual([false, true])
  })

  it.each([
    [{ take_type: 1 }, true],
    [{ take_type: '1' }, true],
    [{ take_type: 0 }, false],
    [{}, false],
    [undefined, false],
  ])('store info %o: running %s', (info, running) => {
    // Started first, so the false rows prove that the info stops a running timer.
    startReport('home')
    followStoreInfo('home', info)
    expect(isReporting('home')).toBe(running)
  })

  it('a show: user record, then store info for an owner; both reach the hooks', async () => {
    t.answer('api/user/index', { code: 1, data: { ...owner, is_authentication: 1 } })
    t.answer('api/store/index', { code: 1, data: { info: { take_type: 1, is_old: 0 } } })
    const seen: unknown[] = []
    // The store hook receives the inner info record, not the data object around it. No startReport
    // is called here, so take_type 1 is what starts the timer.
    reportOnShow('my', { user: (u) => seen.push(u.is_authentication), store: (s) => seen.push(s) })
    await t.flush()
    expect(seen).toEqual([1, { take_type: 1, is_old: 0 }])
    expect(t.requestsTo('api/user/index')).toMatchObject([{ method: 'GET' }])
    expect(t.requestsTo('api/store/index')).toMatchObject([{ method: 'POST' }])
    expect(isReporting('my')).toBe(true)
  })

  it('a show without a logged-in user sends nothing and leaves the timer running', async () => {
    startReport('home')
    t.host.store.remove('userInfo')
    reportOnShow('home')
    await t.flush()
    expect(t.requests).toEqual([])
    expect(isReporting('home')).toBe(true)
  })
})
