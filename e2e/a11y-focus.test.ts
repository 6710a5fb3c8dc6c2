// What a screen-reader and keyboard user meets besides the controls: the app's messages written to
// the live regions, focus moved to each new page's title, the window's title naming the page, and
// dialogs that take focus, keep Tab inside, close on Escape when they have a close, and give focus
// back to the control that opened them.
import { describe, it, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { serverAndBrowser, newPhone, shot, topPage, smsCode, loginByApi, phoneAt, onPage, settle, staffCommand, payAtCashier, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

/** Records every text the two live regions receive, from the page's first script on. */
async function hearing(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const said: { level: string; text: string }[] = []
    ;(window as any).__said = said
    document.addEventListener('DOMContentLoaded', () => {
      for (const level of ['polite', 'assertive']) {
        const region = document.getElementById('a11y-' + level)
        if (!region) continue
        new MutationObserver(() => {
          const text = region.textContent?.trim()
          if (text) said.push({ level, text })
        }).observe(region, { childList: true, characterData: true, subtree: true })
      }
    })
  })
}
const said = (page: Page) => page.evaluate(() => (window as any).__said as { level: string; text: string }[])

/** What has focus: its tag, its text, and the dialog it lies in (its accessible name's source). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    const dialog = a?.closest('[role="dialog"], [role="alertdialog"]') as HTMLElement | null
    const by = dialog?.getAttribute('aria-labelledby')
    return {
      tag: a?.tagName.toLowerCase() ?? '',
      text: (a?.textContent ?? '').trim().slice(0, 40),
      dialog: dialog ? (by ? document.getElementById(by)?.textContent?.trim() : dialog.getAttribute('aria-label')) ?? '' : null,
    }
  })

describe('focus, titles and messages for keyboard and screen-reader users', () => {
  it('a customer: the login, the order form and its payment sheet, a page change by back and by tab', async () => {
    const { context, page } = await newPhone(browser, 'android')
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(HANGZHOU)
    await hearing(context)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await onPage(page, 'pages/login/index')
    await expect.poll(() => page.title()).toBe('登录 - Krovel')

    const mobile = '13655550001'
    const login = topPage(page)
    await login.getByPlaceholder('手机号').fill(mobile)
    await login.getByText('发送短信验证码').click()
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'mobilelogin'))
    await login.getByText('同意', { exact: false }).first().click()
    await login.getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => said(page)).toContainEqual({ level: 'polite', text: '登录成功' })
    // back on the home tab: the reader is at its title, the window named by the tab
    await onPage(page, 'pages/index/index')
    await expect.poll(() => page.title()).toBe('首页 - Krovel')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '全国工程机械租赁平台' })

    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    await home.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByPlaceholder('请输入您的手机号码').fill(mobile)
    await home.getByRole('button', { name: '获取验证码' }).click()
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    await expect.poll(() => page.title()).toBe('确认订单 - Krovel')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '确认订单' })

    // a refusal is said at once; its toast leaves the focus where it was
    const form = topPage(page)
    const submit = form.locator('.k-co__submit')
    await submit.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => said(page)).toContainEqual({ level: 'assertive', text: '请选择用车时间' })
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(true)
    await settle(page, 200)
    expect(await focused(page)).toEqual({ tag: 'button', text: '确认下单', dialog: null })

    await form.getByText('现在', { exact: true }).first().click()
    await form.getByRole('button', { name: '25吨', exact: true }).click()
    await settle(page)
    await form.getByText('必填，请填写工期').click()
    await form.locator('.k-co__col--left li').first().click()
    await form.locator('.k-co__col--right li').nth(1).click()
    await form.getByText('确定', { exact: true }).last().click()
    await form.locator('#k-co-total').fill('2500')

    // the payment sheet, opened from the keyboard: focus inside, named by its heading
    await submit.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '选择付款方式' })
    await expect.poll(() => sheet.isVisible(), { timeout: 6000 }).toBe(true)
    await expect.poll(async () => (await focused(page)).dialog).toBe('选择付款方式')
    // Tab and Shift+Tab go round inside it
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect((await focused(page)).dialog, key).toBe('选择付款方式')
    }
    await settle(page, 150)
    await shot(page, 'a11y-focus-1-sheet-ring')
    // Escape is its close mark; focus is back on the button that opened it
    await page.keyboard.press('Escape')
    await expect.poll(() => sheet.count()).toBe(0)
    await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: '确认下单', dialog: null })

    // the one ring, on the orange button, an input on white and the back mark on the title bar
    const ring = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.activeElement!)
        return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} / ${s.boxShadow}`
      })
    const RING = 'solid 2px rgb(17, 17, 17) / rgb(255, 255, 255) 0px 0px 0px 2px'
    expect(await ring()).toBe(RING)
    await form.locator('#k-co-total').focus()
    expect(await ring()).toBe(RING)
    await form.getByRole('button', { name: '返回' }).focus()
    expect(await ring()).toBe(RING)

    // the back button: the home tab's title again
    await form.getByRole('button', { name: '返回' }).click()
    await onPage(page, 'pages/index/index')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '全国工程机械租赁平台' })
    await expect.poll(() => page.title()).toBe('首页 - Krovel')
    // a tab switch
    await page.locator('.k-tabbar').getByText('订单', { exact: true }).click()
    await onPage(page, 'pages/order/index')
    await expect.poll(() => page.title()).toBe('订单 - Krovel')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' })
    expect(errors).toEqual([])
    await context.close()
  }, 90000)

  it('a host modal without a cancel stays on Escape; one with a cancel closes', async () => {
    const user = await loginByApi(server, '13655550002')
    const { context, page, errors } = await phoneAt(browser, user, HANGZHOU)
    await hearing(context)
    // a customer on the spot-check upload page: the platform's refusal in the "提示" modal
    await page.goto(server.url + '/#/pages/my/ccupload')
    await onPage(page, 'pages/my/ccupload')
    const modal = page.getByRole('dialog', { name: '提示' })
    await expect.poll(() => modal.isVisible(), { timeout: 8000 }).toBe(true)
    await expect.poll(async () => (await focused(page)).dialog).toBe('提示')
    await expect.poll(async () => (await said(page)).at(-1)).toMatchObject({ level: 'assertive', text: expect.stringMatching(/^提示：/) })
    await page.keyboard.press('Escape')
    await settle(page)
    expect(await modal.isVisible()).toBe(true)
    await page.keyboard.press('Tab')
    expect((await focused(page)).dialog).toBe('提示')
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => modal.isVisible()).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  }, 60000)

  it('an owner: the notices stacked on the my page, the one beneath inert; the deposit paid is said', async () => {
    const mobile = '13655550003'
    const login = await loginByApi(server, mobile)
    staffCommand(server, 'make-owner', mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    const { context, page, errors } = await phoneAt(browser, { ...login, is_jz: 1 }, HANGZHOU)
    await hearing(context)
    await page.goto(server.url + '/#/pages/my/index')
    await onPage(page, 'pages/my/index')
    const deposit = page.getByRole('dialog', { name: '请缴纳服务保证金' })
    const trial = page.locator('.k-notice', { hasText: '您当前账号为试用版' })
    await expect.poll(() => deposit.isVisible(), { timeout: 8000 }).toBe(true)
    await expect.poll(() => trial.getAttribute('inert')).toBe('')
    expect(await deposit.getAttribute('inert')).toBeNull()
    await expect.poll(async () => (await focused(page)).dialog).toBe('请缴纳服务保证金')
    await settle(page)
    await shot(page, 'a11y-focus-2-notices')
    await page.keyboard.press('Escape')
    await expect.poll(() => deposit.count()).toBe(0)
    // the trial notice is on top now: in reach, and focus in it
    await expect.poll(() => trial.getAttribute('inert')).toBeNull()
    await expect.poll(async () => (await focused(page)).dialog).not.toBeNull()
    expect(await trial.evaluate((n) => n.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => trial.count()).toBe(0)

    // the deposit, paid at the sandbox cashier
    await page.reload()
    await page.getByRole('dialog', { name: '请缴纳服务保证金' }).getByText('缴纳服务保证金', { exact: true }).click({ timeout: 8000 })
    await onPage(page, 'pages/payment/index')
    await topPage(page).getByText('确认支付').first().click()
    await payAtCashier(page, '¥500.00', () => Promise.resolve())
    await expect.poll(() => said(page), { timeout: 8000 }).toContainEqual({ level: 'polite', text: '支付成功' })
    expect(errors).toEqual([])
    await context.close()
  }, 90000)
})
