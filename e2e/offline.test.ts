import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { startServer, launchBrowser, shot, topPage, loginByApi, loggedInPhone, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the offline shell', () => {
  it('serves its worker and manifest with their types, and the worker is asked for again at each start', async () => {
    const cases: Array<[string, RegExp]> = [
      ['/sw.js', /^application\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ]
    for (const [file, type] of cases) {
      const res = await fetch(server.url + file)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(type)
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
    const manifest = await (await fetch(server.url + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512'])
  })

  it('after one visit, a page never opened before opens with the network and the server gone, and the app starts again', async () => {
    const user = await loginByApi(server, '13600003333')
    const { context, page } = await loggedInPhone(browser, user, 'android')
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // the worker has precached everything and controls this very page
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20000 })
      .toBe('activated')

    await context.setOffline(true)
    await server.stop()

    await page.locator('.k-tabbar').getByText('消息', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).toBe('pages/message/index')
    await expect.poll(() => topPage(page).getByText('客服通知').count()).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await shot(page, 'offline-1-messages')

    await page.reload()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/message/index')
    await page.locator('.k-tabbar').getByText('订单', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).toBe('pages/order/index')
    await page.waitForTimeout(400)
    await shot(page, 'offline-2-orders-after-restart')

    // no answer of the platform was kept
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
      return urls
    })
    expect(kept.length).toBeGreaterThan(50)
    expect(kept.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
