/*
 * Takes two new customers through the login page, one on each phone profile, with one server and
 * one browser for both. Each journey opens its own browser context, so local storage starts empty
 * and the login page comes up first. The SMS codes are read from the server's collected log output
 * by smsCode, which waits for the line to appear. The second journey goes straight on to ask for
 * another code for the same number.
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
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/login/index')
    // the home tab lies beneath
    expect(await page.locator('[data-page="pages/index/index"]').count()).toBe(1)

    const mobile = '13698765432'
    // A locator is looked up anew at each use, so this one means whatever page is on top at that
    // moment. It is the login page only until the login returns home.
    const login = topPage(page)
    await login.getByPlaceholder('手机号').fill(mobile)
    await login.getByText('发送短信验证码').click()
    await expect.poll(() => login.getByText(/s后重新发送/).count()).toBe(1)
    const code = await smsCode(server, mobile, 'mobilelogin')
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByText('同意', { exact: false }).first().click()
    await shot(page, 'login-filled')
    await login.getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => page.getByText('登录成功').count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 5000 }).toBe('pages/index/index')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('krovel:userInfo') ?? 'null'))
    // The stored record must be this number's, with is_jz 0; the owner journeys store 1 there.
    expect(stored).toMatchObject({ mobile, is_jz: 0 })
    await page.waitForTimeout(600)
    await shot(page, 'login-home-after')
    expect(errors).toEqual([])
    await context.close()
  })
  it('logged in on the home page, the customer at once gets a quick-order code for the same number and goes on to the order form', async () => {
    const { context, page } = await newPhone(browser, 'iphone')
    await context.grantPermissions(['geolocation'])
    // Position and permission are set before the first load, so the page can locate itself without
    // a permission prompt that nobody would answer.
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 }) // 杭州
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/login/index')
    const mobile = '13612345678'
    const login = topPage(page)
    await login.getByPlaceholder('手机号').fill(mobile)
    await login.getByText('发送短信验证码').click()
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'mobilelogin'))
    await login.getByText('同意', { exact: false }).first().click()
    await login.getByRole('button', { name: /登\s*录/ }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 5000 }).toBe('pages/index/index')

    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    // the place is still empty after a login from a fresh start: the first tap finds it
    await home.getByRole('button', { name: '获取验证码' }).click()
    // The second tap must wait until the place has replaced this placeholder, since the first tap
    // was used up on finding it.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByPlaceholder('请输入您的手机号码').fill(mobile)
    await home.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => home.getByText(/s后重新发送/).count()).toBe(1)
    // The event is part of the pattern smsCode searches for, so the login code logged earlier for
    // this same number cannot be picked up here.
    const code = await smsCode(server, mobile, 'createOrder')
    // the send was not refused: no modal over the page
    expect(await page.getByText('发送过于频繁', { exact: false }).count()).toBe(0)
    await home.getByPlaceholder('请输入验证码').fill(code)
    await shot(page, 'login-quick-order-code')
    await home.getByText('下单用车', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/createOrder')
    expect(errors).toEqual([])
    await context.close()
  })
})
