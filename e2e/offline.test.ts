/*
 * Runs the built app in a real browser against a running server and checks that its service worker
 * carries it without a network, and that a changed build waits for the next start. The tests share
 * the server and browser that serverAndBrowser hands over, and the second one stops that server,
 * so a test that needs it has to run earlier. The third test therefore starts a server of its own
 * on a copied build that it can edit. Progress is polled from the top page's data-page attribute
 * and from the state of the worker registration.
 */
import { describe, it, expect } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { serverAndBrowser, startServer, shot, topPage, loginByApi, loggedInPhone, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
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
      // no-cache allows a copy to be stored but demands that it be checked with the server before
      // it is used again.
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
    const manifest = await (await fetch(server.url + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' })
    // toEqual also compares the order, so the 192 icon has to be listed before the 512 one.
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
    // installable: the browser reads the linked manifest without errors (and a worker controls the page)
    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.url).toBe(server.url + '/manifest.webmanifest')
    expect(manifest.errors).toEqual([])
    await cdp.detach()

    // Cutting the network has to wait for the activated worker, because its cache is filled while
    // it installs.
    await context.setOffline(true)
    await server.stop()

    await page.locator('.k-tabbar').getByText('消息', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).toBe('pages/message/index')
    await expect.poll(() => topPage(page).getByText('客服通知').count()).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await shot(page, 'offline-1-messages')

    // A reload drops the running app, so this time the document itself has to come from the worker
    // as well.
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
    // This guards the next check: an empty list would contain no /api/ address either and would
    // pass without proving anything.
    expect(kept.length).toBeGreaterThan(50)
    expect(kept.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a new build waits while the app runs and takes over at the next start', async () => {
    // a copy of the build that this test turns into "the next build" while the app runs
    const dist = mkdtempSync(path.join(tmpdir(), 'krovel-dist-'))
    cpSync(path.resolve(import.meta.dirname, '../dist/app'), dist, { recursive: true })
    const own = await startServer({ KROVEL_DIST: dist })
    try {
      const user = await loginByApi(own, '13600004444')
      const { context, page } = await loggedInPhone(browser, user, 'iphone')
      await page.goto(own.url + '/')
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20000 })
        .toBe('activated')
      // The mark lives as long as this document does, so finding it later proves that the page was
      // not reloaded meanwhile.
      await page.evaluate(() => ((window as { session?: string }).session = 'first'))

      const index = path.join(dist, 'index.html')
      const next = readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="krovel-build" content="next" />')
      writeFileSync(index, next)
      const sw = path.join(dist, 'sw.js')
      // The entry in sw.js has to change along with index.html: the browser installs a new worker
      // when the script's bytes differ, and the new revision makes that worker fetch the page
      // again.
      const revision = createHash('md5').update(next).digest('hex')
      // The pattern relies on the exact form in which the build writes this entry. If it does not
      // match, replace returns the text unchanged, no new worker is installed and the poll for a
      // waiting one below times out.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`))
      // a build writes its compressed copies anew; the server would send these stale ones first
      for (const f of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true })

      // update() asks for sw.js at once, without a navigation that could disturb the running
      // session.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? 'none')), { timeout: 20000 })
        .toBe('installed')
      // mid-session: the same page, the old build, and it still opens pages
      await page.locator('.k-tabbar').getByText('订单', { exact: true }).click()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/order/index')
      expect(await page.evaluate(() => (window as { session?: string }).session)).toBe('first')
      expect(await page.locator('meta[name="krovel-build"]').count()).toBe(0)

      // The next start: the app was closed (on a phone the system ends it) and is opened again.
      await page.close()
      const again = await context.newPage()
      await again.goto(own.url + '/')
      await expect.poll(() => again.locator('meta[name="krovel-build"]').count(), { timeout: 15000 }).toBe(1)
      await expect.poll(() => topPage(again).getAttribute('data-page')).toBe('pages/index/index')
      expect(await again.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBeNull()
      await context.close()
    } finally {
      // The server stops before the directory it serves from is removed, and both happen after a
      // failed check too.
      await own.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
