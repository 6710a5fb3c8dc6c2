/*
 * Browser checks of the home page's category strip, of which digits the number fields keep and
 * refuse, and of the accessible names of text fields on four pages. serverAndBrowser hands over a
 * running server and browser, which stay in module variables for all tests, and one user is then
 * logged in through the API. Each test opens its own context through phone(), which plants that
 * user's record in localStorage before the app's scripts run, and closes that context at its end.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phones, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
let user: Record<string, any>

serverAndBrowser((s, b) => {
  server = s
  browser = b
})
// Uses server, so it has to stay below the serverAndBrowser call that fills it.
beforeAll(async () => {
  user = await loginByApi(server, '13700004444')
})

async function phone(width: number) {
  // The android settings are spread first, so the viewport given here replaces the one they may
  // carry.
  const context = await browser.newContext({ ...phones.android, viewport: { width, height: 800 } })
  // An init script runs in every new document before the page's own scripts, so the app finds the
  // record at its first read.
  await context.addInitScript((u) => localStorage.setItem('krovel:userInfo', JSON.stringify(u)), user)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.5728, longitude: 104.0668 })
  const page = await context.newPage()
  return { context, page }
}

/** A finger's swipe from right to left across the machine-type carousel. */
async function swipeLeft(page: Page) {
  const box = (await topPage(page).locator('.k-home__swipe').boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's touchscreen offers only a tap, so a drag is sent as raw touch events over the
  // DevTools protocol, which ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.85) })
  for (let i = 1; i <= 6; i++) {
    // Six moves of 12% each carry the finger from 85% of the width to 13%, within the carousel all
    // the way.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.85 - i * 0.12)) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('home category strip', () => {
  it.each([320, 390, 430])('at %i px the category reached by swiping is always wholly in view, its name inside its cell', async (width) => {
    const { context, page } = await phone(width)
    await page.goto(server.url + '/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.k-home__cat').count(), { timeout: 10000 }).toBe(9)
    // the carousel takes the first frame's place once that frame is drawn
    await expect.poll(() => home.locator('.k-home__swipe.van-swipe').count()).toBe(1)
    // The first of the nine categories is selected at the start, so after swipe number i the
    // selected one must be index i, up to the last at 8.
    for (let i = 1; i <= 8; i++) {
      await swipeLeft(page)
      await expect.poll(() => home.locator('.k-home__cat[aria-selected="true"]').textContent()).toBe(await home.locator('.k-home__cat').nth(i).textContent())
      await page.waitForTimeout(600) // the strip scrolls smoothly
      // Both boxes are read in one call, so they belong to the same moment. left and right tell
      // how far the cell lies inside the strip: a strip ending at 320 with a cell ending at 330
      // gives right = -10, a cut-off cell. wide and tall go above zero when the name overflows its
      // cell.
      const seen = await home.locator('.k-home__strip').evaluate((strip) => {
        const s = strip.getBoundingClientRect()
        const on = strip.querySelector('.is-on') as HTMLElement
        const c = on.getBoundingClientRect()
        return { left: c.left - s.left, right: s.right - c.right, wide: on.scrollWidth - on.clientWidth, tall: on.scrollHeight - on.clientHeight }
      })
      // One pixel is allowed for fractional scroll positions.
      expect(seen.left, `category ${i} left edge`).toBeGreaterThanOrEqual(-1)
      expect(seen.right, `category ${i} right edge`).toBeGreaterThanOrEqual(-1)
      expect(seen.wide, `category ${i} name too wide`).toBeLessThanOrEqual(0)
      expect(seen.tall, `category ${i} name too tall`).toBeLessThanOrEqual(0)
      if (i === 5 || i === 8) await shot(page, `home-strip-${width}-${i}`)
    }
    await context.close()
  })
})

describe('number fields and field names', () => {
  it('the home number field keeps a 12th digit, and the code button refuses it with "手机号格式错误"', async () => {
    const { context, page } = await phone(390)
    await page.goto(server.url + '/')
    const home = topPage(page)
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    const mobile = home.getByPlaceholder('请输入您的手机号码')
    await mobile.fill('')
    // Typed key by key, so a length limit or an input handler gets its chance to drop the 12th
    // digit.
    await mobile.pressSequentially('138729687517')
    await expect(mobile.inputValue()).resolves.toBe('138729687517')
    await home.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.getByText('手机号格式错误').count()).toBe(1)
    // Had the number been cut to its first 11 digits on the way, the log would show a code sent to
    // it.
    expect(server.log.join('')).not.toMatch(/sms code: 13872968751\b/)
    const code = home.getByPlaceholder('请输入验证码')
    await code.pressSequentially('123456')
    // The code field, unlike the number field, stops at four digits.
    await expect(code.inputValue()).resolves.toBe('1234')
    await context.close()
  })

  it('the real-name form keeps what is typed in the ID and mobile fields and refuses a 12-digit mobile', async () => {
    const { context, page } = await phone(390)
    await page.goto(server.url + '/#/pages/authentication/index')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/authentication/index')
    const form = topPage(page)
    await form.getByPlaceholder('请输入您的姓名').fill('张三')
    const id = form.getByPlaceholder('请输入您的身份证号码')
    // 19 digits, one more than an identity number has, so the field must not cut the surplus.
    await id.pressSequentially('1101011990010112345')
    await expect(id.inputValue()).resolves.toBe('1101011990010112345')
    const tel = form.getByPlaceholder('请输入手机号码')
    await tel.pressSequentially('138729687517')
    await expect(tel.inputValue()).resolves.toBe('138729687517')
    await form.getByText('下一步', { exact: true }).click()
    await expect.poll(() => page.getByText('手机号格式错误').count()).toBe(1)
    await shot(page, 'fields-realname')
    await context.close()
  })

  it.each([
    ['pages/index/index', ['请输入您的手机号码', '请输入验证码']],
    ['pages/index/createOrder', ['订单备注', '我的出价']],
    ['pages/authentication/index', ['姓 名：', '身份证：', '手机号：']],
    ['pages/login/index', ['手机号', '请输入验证码']],
  ])('every field of %s is named by its own label or placeholder', async (path, names) => {
    const { context, page } = await phone(390)
    await page.goto(server.url + '/#/' + path)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
    const top = topPage(page)
    // Comparing the total with the list also catches a text field that is on the page but has none
    // of the expected names.
    await expect.poll(() => top.getByRole('textbox').count()).toBe(names.length)
    for (const name of names) expect(await top.getByRole('textbox', { name, exact: true }).count(), name).toBe(1)
    await context.close()
  })
})
