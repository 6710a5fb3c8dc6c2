// The app under its content security policy: the built client starts and its pages draw with no
// request, script, style, picture or frame refused by the policy.
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, loggedInPhone, staffCommand, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const makeOwner = (mobile: string) => void staffCommand(server, 'make-owner', mobile, '104.07', '30.58')

/** Every refusal the policy reports on the page, and the page's own errors. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
  // the stored-login init script also runs in the article's sandboxed frame, which has no storage
  page.on('pageerror', (e) => {
    if (!/sandboxed and lacks the 'allow-same-origin' flag/.test(String(e))) seen.push(String(e))
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective}) Content Security Policy`))
  })
  return seen
}

describe('the app under its content security policy', () => {
  it('home, the order form, the orders tab, the hall, the my tab and an article draw with nothing refused', async () => {
    // an owner: the app connects the live channel at once
    const login = await loginByApi(server, '13655554444')
    makeOwner('13655554444')
    const user: Record<string, any> = { ...login, is_jz: 1 }
    const { context, page } = await loggedInPhone(browser, user, 'android')
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.5728, longitude: 104.0668 })
    const refused = await watch(page)
    const res = await page.goto(server.url + '/')
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await expect.poll(() => topPage(page).getByText('起重机', { exact: true }).count(), { timeout: 8000 }).toBeGreaterThan(0)
    // the live channel connects under connect-src
    await expect.poll(async () => (await (await fetch(server.url + '/api/chat/isOnline', { headers: { token: user.token } })).json()).data.is_online, { timeout: 12000 }).toBe(1)
    await expect.poll(() => topPage(page).getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await page.waitForTimeout(600)
    await shot(page, 'security-1-home')
    for (const address of ['pages/index/createOrder', 'pages/order/index', 'pages/my/order', 'pages/my/index']) {
      await page.goto(`${server.url}/#/${address}`)
      await page.waitForTimeout(800)
    }
    await page.evaluate((url) => localStorage.setItem('krovel:wz_rul', JSON.stringify(url)), server.url + '/article/1.html')
    await page.goto(`${server.url}/#/pages/my/articalDetail`)
    await expect.poll(() => page.frameLocator('iframe.k-webview').locator('h1').count(), { timeout: 8000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1000)
    await shot(page, 'security-2-article')
    expect(refused).toEqual([])
  })
})
