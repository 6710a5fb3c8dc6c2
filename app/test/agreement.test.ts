/*
 * Runs the agreement list, the article viewer and the formatted agreement pages on a simulated
 * host, then checks the two functions that prepare an address and a sandbox for a web view. The
 * list fetches one record, and tapping a row puts an address in the store under KEYS.wz_rul and
 * opens the viewer, which takes its url from there. That key is the only link between the two
 * pages, so it has to be written before the viewer opens. Requests are answered by the test, and
 * t.flush() has to run before a page's state is read.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { path } from '@/common/request'
import { webViewAddress, webViewSandbox } from '@/common/safeContent'
import type listPage from '@/pages/agreement/list'

let t: TestHost
const record = {
  customer_terms_service: 'https://krovel.example/article/terms.html',
  service_regulation: 'https://krovel.example/article/privacy.html',
  regard: 'https://krovel.example/article/about.html',
  platform_protocol: '<p>平台服务协议正文</p>',
  privacy_agreement: '<p>隐私协议正文</p>',
}

// The fake clock is installed before the host is created, so timers the host or a page starts
// later run on it.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Pushes a page on top of the current stack and returns its entry, which the viewer test later
 * compares by identity.
 */
async function open(url: string) {
  t.host.nav.navigateTo(url)
  await t.flush()
  return t.stack.top!
}

/**
 * Looks up the top page at the moment of the call, so it is meaningful only while a viewer is on
 * top.
 */
const viewerUrl = () => (t.stack.top!.instance.data as { url: string }).url

describe('agreement list', () => {
  it('a row tapped before the record arrives opens the viewer with an empty address; after it, with the address', async () => {
    let arrive!: (v: Record<string, unknown>) => void
    // Keeps the request open until the test calls arrive, which makes the early tap possible.
    t.answer('api/common/agreement', () => new Promise((r) => (arrive = r)))
    await t.stack.reLaunch('/pages/agreement/list')
    await t.flush()
    // The instance is held because the viewer becomes the top page, while the rows are tapped on
    // the list again later.
    const list = t.stack.top!.instance as ReturnType<typeof listPage>
    list.xieyi1()
    await t.flush()
    expect(t.topPath).toBe('pages/my/articalDetail')
    expect(t.host.store.get(KEYS.wz_rul)).toBe('')
    expect(viewerUrl()).toBe('')

    arrive({ code: 1, data: record })
    await t.flush()
    t.host.nav.navigateBack()
    await t.flush()
    list.xieyi2()
    await t.flush()
    expect(viewerUrl()).toBe(record.service_regulation)
    // The viewer is still open here, so this tap puts a second one above it, and viewerUrl reads
    // the newer one.
    list.xieyi1()
    await t.flush()
    expect(viewerUrl()).toBe(record.customer_terms_service)
  })

  it('a failed fetch shows the modal and leaves the rows empty', async () => {
    t.answer('api/common/agreement', { code: 0, msg: '系统繁忙' })
    await t.stack.reLaunch('/pages/agreement/list')
    await t.flush()
    // An array pattern also fixes the length: exactly one modal.
    expect(t.modals).toMatchObject([{ title: '提示', content: '系统繁忙' }])
    expect(t.stack.top!.instance.data).toEqual({ agreement1: '', agreement2: '' })
  })
})

describe('article viewer', () => {
  it('shows each stored address in turn; back from the second shows the first unchanged', async () => {
    t.answer('api/common/agreement', { code: 1, data: record })
    await t.stack.reLaunch('/pages/agreement/list')
    t.host.store.set(KEYS.wz_rul, 'https://krovel.example/a.html')
    const first = await open('/pages/my/articalDetail')
    // Overwrites the key while the first viewer is open. That viewer copied a.html when it opened,
    // so it must still show it after the return.
    t.host.store.set(KEYS.wz_rul, 'https://krovel.example/b.html')
    const second = await open('/pages/my/articalDetail')
    expect(second.instance.data).toEqual({ url: 'https://krovel.example/b.html' })
    t.host.nav.navigateBack()
    await t.flush()
    // Identity, not equality: going back uncovers the same page entry rather than building a new
    // one.
    expect(t.stack.top).toBe(first)
    expect(first.instance.data).toEqual({ url: 'https://krovel.example/a.html' })
  })

  it('with no address ever stored the view is empty', async () => {
    await t.stack.reLaunch('/pages/my/articalDetail')
    expect(viewerUrl()).toBe('')
    expect(webViewAddress(viewerUrl())).toBe('')
  })
})

describe('formatted agreement pages', () => {
  it.each([
    ['pages/index/rich', record.platform_protocol],
    ['pages/agreement/index', record.privacy_agreement],
  ])('%s shows its text from the record', async (page, html) => {
    t.answer('api/common/agreement', { code: 1, data: record })
    await t.stack.reLaunch('/' + page)
    await t.flush()
    expect(t.stack.top!.instance.data).toEqual({ content: html })
    // Also proves that opening the page sends a single request.
    expect(t.requestsTo('api/common/agreement')).toMatchObject([{ method: 'GET' }])
  })

  it('a record without the text leaves the page empty', async () => {
    // The field is present but null, and the page has to turn that into an empty string.
    t.answer('api/common/agreement', { code: 1, data: { platform_protocol: null } })
    await t.stack.reLaunch('/pages/index/rich')
    await t.flush()
    expect(t.stack.top!.instance.data).toEqual({ content: '' })
  })
})

describe('web view address', () => {
  // Only http and https addresses and paths with one leading slash come through.
  // "//evil.example/x" begins with a slash too, but a browser would read it as another host, so it
  // must not be joined to the server address; "article/3.html" has no slash and is refused as
  // well.
  it.each([
    ['https://krovel.example/a.html?x=1#top', 'https://krovel.example/a.html?x=1#top'],
    ['http://127.0.0.1:8080/article/1.html', 'http://127.0.0.1:8080/article/1.html'],
    ['  https://krovel.example/b  ', 'https://krovel.example/b'],
    ['/article/2.html', path + '/article/2.html'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(document.cookie)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.example/x', ''],
    ['article/3.html', ''],
    ['blob:https://krovel.example/uuid', ''],
  ])('%s → %s', (input, out) => {
    expect(webViewAddress(input)).toBe(out)
  })

  it.each([undefined, null, 3, {}])('a stored %s is no address', (v) => {
    expect(webViewAddress(v)).toBe('')
  })

  it('scripts never come together with same-origin; our own pages get no scripts at all', () => {
    // The origins that count as ours are passed in; the first address below matches the second
    // entry, port included.
    const own = ['https://app.krovel.example', 'http://127.0.0.1:8080']
    const ours = webViewSandbox('http://127.0.0.1:8080/article/1.html', own)
    const theirs = webViewSandbox('https://insurer.example/form', own)
    expect(ours.split(' ')).not.toContain('allow-scripts')
    expect(theirs.split(' ')).toContain('allow-scripts')
    // Scripts together with same-origin would let a framed page of our own origin lift its
    // sandbox. The string is split so that whole tokens are compared, not parts of longer ones.
    for (const s of [ours, theirs]) {
      expect(s.split(' ')).not.toContain('allow-same-origin')
      expect(s.split(' ')).not.toContain('allow-top-navigation')
    }
  })
})
