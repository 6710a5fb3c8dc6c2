// The offline reverse geocoder, distances, and api/common/getAddress.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CENTRES, PROVINCES, distanceKm, distanceText, offlineGeocoder, provinceOf, reverseGeocode, useGeocoder } from '../src/domain/geo.ts'
import { call, dbSnapshot, testServer, type TestServer } from './helpers.ts'

/**
 * These tests check how points are turned into addresses and distances into text, first by calling
 * the geo functions directly and then through two endpoints that need no login. The direct tests
 * need no server, while the endpoint tests share one test server and its database. The active
 * geocoder is state outside that server, so it is put back after each test. Refused requests are
 * judged twice: by the code in the answer, and by a database snapshot that must be equal before
 * and after.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())
// A geocoder set in one test stays in use until it is replaced. Without this reset the fake road
// name or the throwing fake would also answer the getAddress test further down, which expects the
// offline address.
afterEach(() => {
  useGeocoder(offlineGeocoder)
})

describe('the offline geocoder', () => {
  it.each([
    [120.13, 30.26, '浙江省杭州市西湖区附近'],
    [113.36, 23.13, '广东省广州市天河区附近'],
    [87.62, 43.79, '新疆维吾尔自治区乌鲁木齐市天山区附近'],
    [106.57, 29.55, '重庆市渝中区附近'], // a municipality is named once
    [120.08, 29.31, '浙江省义乌市附近'], // a county-level city is its own district
    [91.13, 29.65, '西藏自治区拉萨市城关区附近'],
    [2.35, 48.85, '48.850000,2.350000'], // far from every centre: the coordinates
  ])('(%d, %d) reads "%s"', async (lng, lat, address) => {
    // The point goes in with the longitude first, but the fallback text puts the latitude first
    // with six decimals, so 2.35 and 48.85 read "48.850000,2.350000".
    expect(await reverseGeocode({ lng, lat })).toBe(address)
  })

  it('knows a centre in every one of the 32 provinces, and no province outside them', () => {
    // The set folds the many centres of a province into one name. Comparing both sorted lists
    // fails on a missing province as well as on a misspelt extra one.
    const seen = new Set(CENTRES.map((c) => c.province))
    expect([...seen].sort()).toEqual([...PROVINCES].sort())
    expect(CENTRES.length).toBeGreaterThan(300)
  })

  it('gives a point its province, or "" far outside', () => {
    expect(provinceOf({ lng: 118.78, lat: 32.05 })).toBe('江苏省')
    expect(provinceOf({ lng: -74, lat: 40.7 })).toBe('')
  })

  it('a plugged-in geocoder is asked first; when it fails the offline answer stands in', async () => {
    useGeocoder({ reverse: () => '某某路88号' })
    expect(await reverseGeocode({ lng: 120.13, lat: 30.26 })).toBe('某某路88号')
    useGeocoder({
      // The fake throws instead of returning, so the error has to be caught inside reverseGeocode.
      // The caller then gets the same text as the first row of the table above.
      reverse: () => {
        throw new Error('service down')
      },
    })
    expect(await reverseGeocode({ lng: 120.13, lat: 30.26 })).toBe('浙江省杭州市西湖区附近')
  })
})

describe('distances', () => {
  it('Beijing to Shanghai is about 1070 km', () => {
    // Two one-sided checks leave a band from 1050 to 1090 km, so a slightly different earth radius
    // does not break the test.
    expect(distanceKm({ lng: 116.407, lat: 39.904 }, { lng: 121.474, lat: 31.23 })).toBeGreaterThan(1050)
    expect(distanceKm({ lng: 116.407, lat: 39.904 }, { lng: 121.474, lat: 31.23 })).toBeLessThan(1090)
  })

  it.each([
    [0.0004, '1m'],
    [0.856, '856m'],
    [1, '1.0km'],
    [12.34, '12.3km'],
    [250.6, '251km'],
  ])('%d km reads %s', (km, text) => {
    // Below 1 km the text is in whole metres, so 0.856 reads 856m, and 0.0004 km, which is 0.4 m,
    // still reads 1m and not 0m. From exactly 1 km it has one decimal, and 250.6 is rounded to
    // 251km.
    expect(distanceText(km)).toBe(text)
  })
})

describe('api/common/getAddress', () => {
  it('answers the address of a valid point, without login', async () => {
    const r = await call(t.app, 'POST', 'api/common/getAddress', { lng: '120.130', lat: '30.259' })
    expect(r.body).toEqual({ code: 1, msg: '', data: { address: '浙江省杭州市西湖区附近' } })
  })

  it.each([
    ['no latitude', { lng: '120.1' }],
    ['a longitude out of range', { lng: '181', lat: '30' }],
    ['text for a number', { lng: 'east', lat: '30' }],
    ['an exponent', { lng: '1e2', lat: '30' }],
    ['an oversized value', { lng: '1'.repeat(40), lat: '30' }],
  ])('%s is refused with code 0', async (_case, data) => {
    const before = await dbSnapshot(t.db)
    // The value 1e2 would be 100 to a plain number conversion and so a valid longitude; the
    // refusal shows that the format is checked as well as the range.
    const r = await call(t.app, 'POST', 'api/common/getAddress', data)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toBeTruthy()
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('api/common/deviceLog', () => {
  it('accepts a device without login, once per device, and remembers the user when there is one', async () => {
    const q = { platform: '1', device_id: 'dev-abc-123', oa_id: '' }
    for (let i = 0; i < 2; i++) expect((await call(t.app, 'GET', 'api/common/deviceLog', q)).body).toEqual({ code: 1, msg: '', data: null })
    // The same call was made twice, so a list with exactly one row proves that the repeat added
    // none. The user is null because no token was sent.
    expect(await stmt(t.db, 'SELECT platform, oa_id, user_id FROM device_log WHERE device_id = ?').all('dev-abc-123')).toEqual([{ platform: '1', oa_id: '', user_id: null }])
    // Empty fields are not an error here: the call still answers code 1.
    expect((await call(t.app, 'GET', 'api/common/deviceLog', { platform: '', device_id: '', oa_id: '' })).body.code).toBe(1)
  })

  it.each([
    ['a platform that is neither 1 nor 2', { platform: '3', device_id: 'd1', oa_id: '' }],
    ['an oversized device id', { platform: '2', device_id: 'd'.repeat(129), oa_id: '' }],
  ])('%s is refused and stores nothing', async (_case, q) => {
    const before = await dbSnapshot(t.db)
    expect((await call(t.app, 'GET', 'api/common/deviceLog', q)).body.code).toBe(0)
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})
