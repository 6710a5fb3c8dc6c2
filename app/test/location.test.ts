/*
 * Checks how a device position becomes an address and how a map pick is started and returned,
 * against an in-memory host with canned answers. locate reports in two stages, the raw position
 * first and then the same point with its address, so a failure can stop it before either stage or
 * between them. The steps arrays record callbacks in the order they fire, which lets one
 * comparison prove both the order and the absence of a call. choosePoint stays on the device and
 * sends no request.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { fetchAddress, locate, choosePoint } from '@/common/location'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.location = { latitude: 22.543096, longitude: 114.057865 }
})
afterEach(() => vi.useRealTimers())

describe('position lookup', () => {
  // Whatever the server sends, callers get a string: the number 518000 becomes '518000', and a
  // missing address or null data becomes '' instead of the text "undefined" or an exception.
  it.each([
    ['a text', { address: '广东省深圳市福田区' }, '广东省深圳市福田区'],
    ['a number', { address: 518000 }, '518000'],
    ['missing', {}, ''],
    ['no data at all', null, ''],
  ])('the address as %s reads as text', async (_n, data, text) => {
    t.answer('api/common/getAddress', { code: 1, data })
    const got: string[] = []
    fetchAddress({ lat: 1, lng: 2 }, { back: true }, (a) => got.push(a))
    await t.flush()
    expect(got).toEqual([text])
  })

  // With back true the lookup runs silently; with back false it shows the loading toast.
  it.each([
    [true, []],
    [false, ['加载中']],
  ])('back %s: loading toast %j', async (back, toasts) => {
    t.answer('api/common/getAddress', { code: 1, data: { address: 'x' } })
    fetchAddress({ lat: 1, lng: 2 }, { back }, () => {})
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(toasts)
  })

  it('position first, then the address of that point, by POST with lng and lat', async () => {
    t.answer('api/common/getAddress', { code: 1, data: { address: '广东省深圳市福田区' } })
    const steps: unknown[] = []
    locate({ back: true, position: (p) => steps.push(['position', p]), address: (p) => steps.push(['address', p]), fail: () => steps.push('fail') })
    await t.flush()
    expect(steps).toEqual([
      ['position', { lat: 22.543096, lng: 114.057865 }],
      ['address', { lat: 22.543096, lng: 114.057865, address: '广东省深圳市福田区' }],
    ])
    // Coordinates travel as form text, so the numbers 114.057865 and 22.543096 are expected as
    // strings.
    expect(t.requestsTo('api/common/getAddress')).toMatchObject([{ method: 'POST', data: { lng: '114.057865', lat: '22.543096' } }])
  })

  it('a refused position calls fail and asks the server nothing', async () => {
    t.location = new Error('denied')
    const steps: string[] = []
    locate({ back: true, position: () => steps.push('position'), address: () => steps.push('address'), fail: () => steps.push('fail') })
    await t.flush()
    expect(steps).toEqual(['fail'])
    expect(t.requests).toEqual([])
  })

  it('a failed address answer leaves the address step out (the request client shows its modal)', async () => {
    t.answer('api/common/getAddress', { code: 0, msg: '无法解析该位置' })
    const steps: string[] = []
    // No fail callback is passed here: it is optional, and the server's refusal reaches the user
    // through the modal.
    locate({ back: true, position: () => steps.push('position'), address: () => steps.push('address') })
    await t.flush()
    expect(steps).toEqual(['position'])
    expect(t.openModal).toMatchObject({ title: '提示', content: '无法解析该位置' })
  })
})

describe('map point picker', () => {
  // Text coordinates must become numbers for the map. Number('') is 0, so a plain conversion of a
  // never located point would open the map at 0,0; no starting point is expected instead.
  it.each([
    ['a known place', { lat: 30.5, lng: 104.06 }, { latitude: 30.5, longitude: 104.06 }],
    ['numbers as text', { lat: '30.5', lng: '104.06' }, { latitude: 30.5, longitude: 104.06 }],
    ['never located ("")', { lat: '', lng: '' }, undefined],
    ['nothing', undefined, undefined],
  ])('starts at %s', async (_n, start, from) => {
    await choosePoint(start)
    expect(t.calls.find((c) => c.service === 'chooseLocation')?.args).toEqual([from])
  })

  it('gives the pick as it comes, and undefined when left without one', async () => {
    // No chosenLocation has been set yet, which stands for a user who leaves the map without
    // picking.
    expect(await choosePoint()).toBeUndefined()
    t.chosenLocation = { latitude: 31.2, longitude: 121.4, name: '外滩', address: '上海市黄浦区中山东一路' }
    expect(await choosePoint()).toEqual({ lat: 31.2, lng: 121.4, name: '外滩', address: '上海市黄浦区中山东一路' })
    expect(t.requests).toEqual([])
  })
})
