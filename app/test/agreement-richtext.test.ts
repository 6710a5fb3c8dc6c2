// @vitest-environment jsdom
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '@/platform/testing'
import { sanitizeRichText } from '@/common/safeContent'
import { path } from '@/common/request'
import RichText from '@/components/RichText.vue'
import WebView from '@/components/WebView.vue'

/**
 * Made anew before each test, so the openUrl calls counted below come from that test alone.
 */
let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

/**
 * Sanitises first and then lets the DOM parse the result, so the checks see the elements a page
 * would really get, not just a string. A script inserted through innerHTML does not run, which is
 * why the tests look for leftovers rather than for window.hit.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('formatted text sanitiser', () => {
  it.each([
    ['a script tag', '<p>条款</p><script>window.hit = 1</script>', 'script'],
    ['a script inside svg', '<svg><script>window.hit = 1</script></svg>', 'script'],
    ['a style sheet that could hide the app', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['an embedded frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a form', '<form action="https://evil.example"><input name="pwd"></form>', 'form, input'],
  ])('drops %s', (_n, html, selector) => {
    const box = parse(html)
    expect(box.querySelector(selector)).toBeNull()
    // Removing a tag but keeping its text would pass the check above; this one catches the script
    // body or the frame address left behind. The style row contains neither word, so there only
    // the selector counts.
    expect(box.innerHTML).not.toMatch(/hit|evil/)
  })

  it.each([
    ['onerror on a picture', '<img src="x.png" onerror="window.hit=1">'],
    ['onclick on a paragraph', '<p onclick="window.hit=1">点我</p>'],
    ['onload on svg', '<svg onload="window.hit=1"></svg>'],
  ])('removes %s', (_n, html) => {
    const box = parse(html)
    // An element that was dropped altogether also passes, because the loop then has nothing to
    // look at.
    for (const el of box.querySelectorAll('*')) {
      expect([...el.attributes].map((a) => a.name).filter((n) => n.startsWith('on'))).toEqual([])
    }
  })

  // The rows cover mixed case with a leading space, and a tab written as an entity:
  // "java&#x09;script:" decodes to a scheme with a tab inside, which URL parsing strips, so a
  // plain search for "javascript:" would miss it.
  it.each(['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'java&#x09;script:alert(1)', 'data:text/html,<script>1</script>'])(
    'no script link survives: %s',
    (href) => {
      const a = parse(`<a href="${href}">链接</a>`).querySelector('a')!
      // Both a removed href and an emptied one are accepted, but the link element and its text
      // have to stay.
      expect(a.getAttribute('href') ?? '').not.toMatch(/script|data:/i)
      expect(a.textContent).toBe('链接')
    },
  )

  it('a normal link is kept and opens in a window of its own', () => {
    const a = parse('<a href="https://krovel.example/rules">平台规则</a>').querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://krovel.example/rules')
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('server-relative links and pictures point at the server', () => {
    const box = parse('<a href="/article/2.html">二</a><img src="/uploads/p.png">')
    // The prefix and the path are joined with nothing between them, so the expected value follows
    // whatever address the request module holds.
    expect(box.querySelector('a')!.getAttribute('href')).toBe(path + '/article/2.html')
    expect(box.querySelector('img')!.getAttribute('src')).toBe(path + '/uploads/p.png')
  })

  it('keeps the formatting', () => {
    const html =
      '<h3>第一条</h3><p style="text-indent: 2em;"><strong>加粗</strong><em>斜体</em><u>下划线</u><br><span style="color: rgb(255, 0, 0);">红字</span></p><ul><li>一</li></ul><table><tbody><tr><td>格</td></tr></tbody></table><img src="https://krovel.example/a.png" alt="图">'
    // Compares whole strings, so the input is already in serialised form: quoted attributes, an
    // explicit tbody, a semicolon closing each style.
    expect(sanitizeRichText(html)).toBe(html)
  })

  it.each([undefined, null, '', 42])('%s shows nothing', (v) => {
    expect(sanitizeRichText(v)).toBe('')
  })
})

describe('RichText', () => {
  it('draws the sanitised text and opens links through the host', async () => {
    const w = mount(RichText, { props: { html: '<p>正文<img src="x" onerror="window.hit=1"></p><a href="https://krovel.example/x">看看</a><a href="#top">顶部</a>' } })
    expect(w.find('img').attributes('onerror')).toBeUndefined()
    await w.findAll('a')[0].trigger('click')
    await w.findAll('a')[1].trigger('click')
    // Two links were clicked but only the web address reaches the host; the "#top" link is not
    // passed on, and the hash check below shows that its default jump did not happen either.
    expect(t.calls.filter((c) => c.service === 'openUrl')).toEqual([{ service: 'openUrl', args: ['https://krovel.example/x'] }])
    expect(location.hash).toBe('')
  })
})

describe('WebView', () => {
  it.each([
    ['https://insurer.example/form', true],
    ['http://127.0.0.1:8080/article/1.html', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s: a frame is drawn: %s', (src, framed) => {
    const w = mount(WebView, { props: { src } })
    const frame = w.find('iframe')
    expect(frame.exists()).toBe(framed)
    // Attributes can be read only when the frame exists, so the refused addresses end with the
    // check above.
    if (framed) {
      expect(frame.attributes('src')).toBe(src)
      expect(frame.attributes('sandbox')).not.toContain('allow-same-origin')
    }
  })

  it('our own server\'s pages run no scripts in the frame', () => {
    const w = mount(WebView, { props: { src: path + '/article/1.html' } })
    // An exact match, so adding any token, allow-scripts included, breaks this test.
    expect(w.find('iframe').attributes('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox')
  })
})
