/*
 * Takes one phone without a stored login through the whole login: it asks for a code, reads that
 * code from the server, agrees to the terms, submits and lands on the home tab with the user's
 * record in localStorage.
 */
import { describe, it, expect } from 'vitest'
import type { Browser } from 'playwright-core'
import { serverAndBrowser, newPhone, shot, topPage, smsCode, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('logging in on a phone', () => {
  it('a fresh app shows the login page above the home tab; a code from the server logs in and returns home', async () => {
    const { context, page } = await newPhone(browser, 'android')
    const errors: string[] = []
    // Listening starts before the first navigation, so errors thrown while the app starts count in
    // the check at the end.
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/login/index')
    // the home tab lies beneath
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(1)

    const mobile = '13698765432'
    const login = topPage(page)
    await login.getByPlaceholder('手机号').fill(mobile)
    await login.getByText('发送短信验证码').click()
    // The countdown shows that the app has taken the request; only then is the code looked up.
    await expect.poll(() => login.getByText(/s后重新发送/).count()).toBe(1)
    const code = await smsCode(server, mobile, 'mobilelogin')
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByText('同意', { exact: false }).first().click()
    await shot(page, 'login-filled')
    await login.getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => page.getByText('登录成功').count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 5000 }).toBe('pages/index/index')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('krovel:userInfo') ?? 'null'))
    // A number that staff have not made an owner gets is_jz 0.
    expect(stored).toMatchObject({ mobile, is_jz: 0 })
    await page.waitForTimeout(600)
    await shot(page, 'login-home-after')
    expect(errors).toEqual([])
    await context.close()
  })
})
