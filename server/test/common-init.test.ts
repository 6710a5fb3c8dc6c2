/*
 * Drives api/common/init through one test server whose database lasts for the whole suite, so a
 * version or field written by one test is still there in the next. The version tests therefore
 * store their own newest version before calling. The answer is checked from two sides: which
 * platform fields come back and with what types, and when versiondata is added for a phone that
 * reports an older version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setNewestVersion, setPlatformField } from '../src/domain/platform.ts'
import { call, testServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer({ KROVEL_HOST: 'krovel.example.com' })
})
afterAll(() => t.close())

/**
 * Kept in alphabetical order, because the test sorts the answer's keys and toEqual compares arrays
 * position by position. A field added to the answer has to be entered here at its sorted place.
 */
const PLATFORM_KEYS = [
  'agency_switch', 'beian', 'gabeian', 'is_authentication', 'is_milltype_price', 'is_settled_platform',
  'machinery_insurance', 'operation_certificate', 'program_audit_switch', 'second_phone_link',
  'service_plus', 'set_order_score', 'vip_switch', 'withdrawal_commission',
]

describe('api/common/init', () => {
  it('without version answers the platform info fields and no versiondata', async () => {
    // A newest version is on record, so versiondata can be absent only because the request names
    // no version.
    await setNewestVersion(t.db, '9.9.9')
    const r = await call(t.app, 'GET', 'api/common/init')
    expect(r.body.code).toBe(1)
    expect(Object.keys(r.body.data).sort()).toEqual(PLATFORM_KEYS)
    expect(r.body.data).toMatchObject({ is_settled_platform: 1, vip_switch: 1, program_audit_switch: 0, set_order_score: 60 })
    expect(r.body.data).not.toHaveProperty('newest_version')
  })

  it('an empty version counts as none', async () => {
    await setNewestVersion(t.db, '9.9.9')
    const r = await call(t.app, 'GET', 'api/common/init', { version: '' })
    expect(r.body.data).not.toHaveProperty('versiondata')
  })

  it.each([
    // newest, sent, newer?
    ['1.7.2', '1.7.2', false],
    ['1.7.2', '1.6.6', true],
    ['1.7.2', '1.8.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2.0', '1.99.99', true],
    ['1.7', '1.7.0', false],
    ['1.7.0.1', '1.7', true],
    ['1.8.0', 'abc', false],
    ['1.8.0', '1..2', false],
    ['1.8.0', 'v1.7.2', false],
    ['1.8.0', '1.7.2-beta', false],
    ['1.8.0', ' 1.7.2', false],
  ])('newest %s, app sends "%s": versiondata %s', async (newest, sent, newer) => {
    await setNewestVersion(t.db, newest)
    const r = await call(t.app, 'GET', 'api/common/init', { version: sent })
    expect(r.body.code).toBe(1)
    // The addresses are matched by type alone here; the next test pins their values.
    if (newer) expect(r.body.data.versiondata).toEqual({ version: newest, downloadurl: expect.any(String), ios_downloadurl: expect.any(String) })
    else expect(r.body.data).not.toHaveProperty('versiondata')
  })

  it('download addresses default to our download page and follow the console', async () => {
    await setNewestVersion(t.db, '1.8.0')
    let r = await call(t.app, 'GET', 'api/common/init', { version: '1.7.2' })
    expect(r.body.data.versiondata).toEqual({
      version: '1.8.0',
      downloadurl: 'https://krovel.example.com/download/download.html',
      ios_downloadurl: 'https://krovel.example.com/download/download.html',
    })
    await setNewestVersion(t.db, '1.8.1', 'https://dl.example.com/krovel-1.8.1.apk', 'https://apps.example.com/krovel')
    r = await call(t.app, 'GET', 'api/common/init', { version: '1.7.2' })
    expect(r.body.data.versiondata).toEqual({
      version: '1.8.1',
      downloadurl: 'https://dl.example.com/krovel-1.8.1.apk',
      ios_downloadurl: 'https://apps.example.com/krovel',
    })
  })

  it('fields changed by staff show at once, with their types', async () => {
    // Values are stored as text, yet the answer must carry the numbers 1 and 0.6, and the stored
    // path comes back with the host in front.
    await setPlatformField(t.db, 'is_authentication', '1')
    await setPlatformField(t.db, 'withdrawal_commission', '0.6')
    await setPlatformField(t.db, 'service_plus', '/pages/service.html')
    const r = await call(t.app, 'GET', 'api/common/init')
    expect(r.body.data).toMatchObject({ is_authentication: 1, withdrawal_commission: 0.6, service_plus: 'https://krovel.example.com/pages/service.html' })
  })
})
