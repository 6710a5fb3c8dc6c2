// The app in a desktop window: zoom is allowed, the pages at 200 % lose no text sideways, and on a
// window wider than the app's column its sheets and fixed bars stay in that column.
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, topPage, loginByApi, onPage, settle, shot, smsCode, staffCommand, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

async function desktop(user: Record<string, any>, viewport: { width: number; height: number }, zoom = 1) {
  // a 1280 × 800 window at 200 % lays the page out in 640 × 400 CSS pixels
  const context = await browser.newContext({ viewport, deviceScaleFactor: zoom, locale: 'zh-CN' })
  await context.addInitScript((u) => {
    if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
  }, user)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HANGZHOU)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/**
 * Text the page in view loses sideways: reaching past the window where the page body clips it.
 * Text inside a row or carousel of its own that scrolls or slides sideways is in reach.
 */
const cutText = (page: Page) =>
  page.evaluate(() => {
    const section = [...document.querySelectorAll<HTMLElement>('section.k-page')].find((s) => getComputedStyle(s).display !== 'none')
    const out: string[] = []
    for (const el of section?.querySelectorAll<HTMLElement>('*') ?? []) {
      if (el.children.length || !el.textContent?.trim() || el.offsetParent === null) continue
      const r = el.getBoundingClientRect()
      if (r.left >= -1 && r.right <= innerWidth + 1) continue
      let clip = el.parentElement
      while (clip && clip !== section && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement
      if (clip && clip.classList.contains('k-page__body')) out.push(`${el.className || el.tagName}: "${el.textContent.trim().slice(0, 20)}" ${Math.round(r.left)}–${Math.round(r.right)}`)
    }
    return out
  })

describe('zoom and wide windows', () => {
  it('the viewport lets the user zoom', async () => {
    const html = await (await fetch(server.url + '/')).text()
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
  })

  it('at 200 % the pages keep their text in the window; the order form\'s button is reached by scrolling', async () => {
    const user = await loginByApi(server, '13855550001')
    const { context, page, errors } = await desktop(user, { width: 640, height: 400 }, 2)
    let v = 0
    for (const url of ['pages/index/index', 'pages/order/index', 'pages/my/index', 'pages/my/problem', 'pages/query/query', 'pages/apply/apply', 'pages/my/feedback', 'pages/agreement/index']) {
      await page.goto(`${server.url}/?v=${++v}#/${url}`)
      await onPage(page, url)
      await settle(page, 600)
      expect(await cutText(page), url).toEqual([])
    }
    await shot(page, 'a11y-layout-zoom-200-agreement')

    // the order form: its bottom bar's button is in reach
    await page.goto(`${server.url}/?v=${++v}#/pages/index/index`)
    await onPage(page, 'pages/index/index')
    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByText('获取验证码').click()
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, user.mobile, 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    await settle(page)
    expect(await cutText(page)).toEqual([])
    const submit = topPage(page).locator('.k-co__submit')
    await submit.scrollIntoViewIfNeeded()
    const box = (await submit.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(400)
    // nothing else lies over it
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.k-co__submit') !== null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true)
    await shot(page, 'a11y-layout-zoom-200-order')
    expect(errors).toEqual([])
    await context.close()
  }, 90000)

  it('on a 1280 px window the tab bar, a fixed bottom bar and a bottom sheet keep to the app\'s column', async () => {
    const login = await loginByApi(server, '13855550002')
    staffCommand(server, 'make-owner', login.mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    const { context, page, errors } = await desktop({ ...login, is_jz: 1 }, { width: 1280, height: 800 })
    const column = { left: (1280 - 750) / 2, right: (1280 + 750) / 2 }
    const inColumn = async (what: string, selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!
      expect(box, what).not.toBeNull()
      expect([Math.round(box.x), Math.round(box.x + box.width)], what).toEqual([column.left, column.right])
    }
    await page.goto(server.url + '/#/pages/query/query')
    await onPage(page, 'pages/query/query')
    await topPage(page).locator('.k-query__row').first().click()
    const picker = page.locator('.van-popup', { hasText: '选择省份' })
    await expect.poll(() => picker.isVisible(), { timeout: 8000 }).toBe(true)
    await settle(page)
    await shot(page, 'a11y-layout-wide-sheet')
    await inColumn('picker sheet', '.van-popup--bottom')
    await picker.getByText('取消', { exact: true }).click()

    await page.goto(server.url + '/?v=2#/pages/my/member?type=0')
    await onPage(page, 'pages/my/member')
    await settle(page)
    await inColumn('member bottom bar', '.k-member__foot')
    await page.goto(server.url + '/?v=3#/pages/my/index')
    await onPage(page, 'pages/my/index')
    await inColumn('tab bar', '.k-tabbar')
    await shot(page, 'a11y-layout-wide-my')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})
