/*
 * Checks how the client starts and moves between pages: it opens on the home tab, each tab tap
 * changes both the visible page and the address, and a page named in the address opens with the
 * home tab beneath it. Pages are recognised by the `data-page` attribute of the visible section.
 * Each test uses its own number and its own phone, so neither needs the other.
 */
import { describe, it, expect } from 'vitest'
import type { Browser } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, loggedInPhone, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('the app frame in a phone browser', () => {
  it('opens on the home tab (the entry page never stays) and switches through the four tabs', async () => {
    const user = await loginByApi(server, '13500001111')
    const { context, page } = await loggedInPhone(browser, user, 'android')
    const errors: string[] = []
    // Attached before the first load, so errors thrown while the app starts are caught too.
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // Counts hidden sections as well, so the entry page must be gone from the document and not
    // merely covered.
    expect(await page.locator('[data-page="pages/index/guide"]').count()).toBe(0)
    await shot(page, 'frame-tab-home')

    const tabs: Array<[string, string, string]> = [
      ['订单', 'pages/order/index', 'frame-tab-orders'],
      ['消息', 'pages/message/index', 'frame-tab-messages'],
      ['我的', 'pages/my/index', 'frame-tab-my'],
      ['首页', 'pages/index/index', 'frame-tab-home-again'],
    ]
    // Home comes last because the app already stands there. Tapped first, it would pass without
    // any change of page.
    for (const [text, path, name] of tabs) {
      await page.locator('.k-tabbar').getByText(text, { exact: true }).click()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/' + path)
      await shot(page, name)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload starts the app as usual and opens the page the address named on top', async () => {
    const user = await loginByApi(server, '13500002222')
    const { context, page } = await loggedInPhone(browser, user, 'iphone')
    await page.goto(server.url + '/#/pages/my/wallet')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my/wallet')
    await expect(topPage(page).locator('.k-bar__title').textContent()).resolves.toBe('我的钱包')
    await shot(page, 'frame-reload-wallet')
    // the browser's back button goes back one page, to the home tab
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await context.close()
  })
})
