/*
 * Checks that a list with nothing in it shows its message once, as page text, and that the picture
 * beside it has no words drawn in. Two cases run: a plain customer on the orders tab and an
 * enrolled owner in the hall. The harness hands over the server and browser before the tests
 * start, so both variables are usable only inside a test.
 */
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, loggedInPhone, staffCommand, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const staff = (...args: string[]) => void staffCommand(server, ...args)

/**
 * Marks as dark as words: pixels of the empty-state picture, shown at its own size, that are
 * mostly opaque and darker than #b4b4b4 (the drawing's darkest grey is #c4c4c4; words were #929292).
 */
function darkMarks(page: Page, img: string): Promise<number> {
  return page.locator(img).evaluate(async (el: HTMLImageElement) => {
    // An undecoded image could paint nothing on the canvas, and the dark count would then be a
    // false 0.
    await el.decode()
    const c = document.createElement('canvas')
    c.width = el.naturalWidth
    c.height = el.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(el, 0, 0)
    const px = g.getImageData(0, 0, c.width, c.height).data
    let dark = 0
    // Four bytes make a pixel: red, green, blue, alpha. The limit 0xb4 is 180, so a grey of 196 is
    // skipped and one of 146 counts.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 160 && px[i] < 0xb4 && px[i + 1] < 0xb4 && px[i + 2] < 0xb4) dark++
    return dark
  })
}

describe('empty states', () => {
  it.each([
    ['the orders tab', '13800005555', false, 'pages/order/index', '.k-orders__empty', '您目前没有订单哦~'],
    ['the order hall', '13800006666', true, 'pages/my/order', '.k-hall__empty', '暂无订单，请耐心等待~'],
  ])('%s says it once: its own words under a picture without words', async (_n, mobile, owner, where, box, words) => {
    const user = await loginByApi(server, mobile)
    // Runs to its end before the phone opens, but `user` was read earlier, hence `is_jz` set by
    // hand below.
    if (owner) staff('make-owner', mobile, '104.07', '30.58')
    const { context, page } = await loggedInPhone(browser, { ...user, is_jz: owner ? 1 : 0 }, 'android')
    await page.goto(server.url + '/#/' + where)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(where)
    const empty = topPage(page).locator(box)
    await expect.poll(() => empty.count(), { timeout: 8000 }).toBe(1)
    await expect(empty.innerText()).resolves.toBe(words)
    await expect.poll(() => darkMarks(page, `section.k-page:visible ${box} img`)).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'empty-' + where.replace(/\//g, '-'))
    await context.close()
  })
})
