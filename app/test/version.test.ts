/*
 * Runs the version check against a simulated host, where the update dialog's flag and the tab bar
 * have to move in opposite directions. Server answers are set on the host by API path, the code
 * under test is started without being awaited, and flush lets its requests finish before anything
 * is asserted. Confirming the update is a second, independent request, and its answer decides
 * which address is opened.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { checkVersion, openUpdate, downloadUrl } from '@/common/version'

let t: TestHost
const v = { version: '1.8.0', downloadurl: 'https://dl.example.cn/krovel.apk', ios_downloadurl: 'https://apps.example.cn/krovel' }
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const opened = () => t.calls.filter((c) => c.service === 'openUrl').map((c) => c.args[0])

describe('version check', () => {
  it.each([
    ['versiondata', { versiondata: v }, true],
    ['no versiondata', {}, false],
    ['versiondata null', { versiondata: null }, false],
  ])('%s: dialog %s, tab bar the other way', async (_n, data, shown) => {
    // Both values start as the opposite of the expected ones, so neither assertion passes unless
    // checkVersion writes them. With versiondata, show_banben goes from false to true and the tab
    // bar from visible to hidden.
    t.tabBarVisible = shown
    t.answer('api/common/init', { code: 1, data })
    const state = { show_banben: !shown }
    checkVersion(state)
    await t.flush()
    expect(t.requestsTo('api/common/init')).toMatchObject([{ method: 'GET', data: { version: '1.7.2' } }])
    expect(t.toasts).toEqual([])
    expect(state.show_banben).toBe(shown)
    expect(t.tabBarVisible).toBe(!shown)
  })

  it('a failed check changes nothing', async () => {
    t.answer('api/common/init', { code: 0, msg: '服务维护中' })
    const state = { show_banben: false }
    checkVersion(state)
    await t.flush()
    expect(state.show_banben).toBe(false)
    expect(t.tabBarVisible).toBe(true)
  })

  it.each([
    ['ios', v.ios_downloadurl],
    ['android', v.downloadurl],
    ['web', v.downloadurl],
  ])('on %s the download is %s', (platform, url) => {
    expect(downloadUrl(v, platform)).toBe(url)
  })

  it('"确认" asks again and opens the address of the phone\'s platform', async () => {
    t.system.platform = 'android'
    t.answer('api/common/init', { code: 1, data: { versiondata: v } })
    // checkVersion never ran in this test, so the address can only come from the request
    // openUpdate makes itself.
    openUpdate()
    await t.flush()
    expect(t.requestsTo('api/common/init')).toMatchObject([{ data: { version: '1.7.2' } }])
    expect(opened()).toEqual([v.downloadurl])
  })

  it('"确认" opens nothing when the answer has no address for the phone', async () => {
    t.system.platform = 'ios'
    t.answer('api/common/init', { code: 1, data: { versiondata: { ...v, ios_downloadurl: '' } } })
    openUpdate()
    await t.flush()
    expect(opened()).toEqual([])
  })
})
