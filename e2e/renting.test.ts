/*
 * Follows a single order on a phone with a fixed position, from the home page through payment to
 * its cancellation. The steps form one chain: the code sent to the mobile goes into the home form,
 * the amount typed in the order form is expected again at the cashier, and the paid order is then
 * traced by its title through the lists of the orders tab. Polls on data-page mark the page
 * changes, and settle comes before most pictures.
 */
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, phoneAt, settle, payAtCashier, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('renting a machine on a phone', () => {
  it('home → quick order → order form with each dialog → sandbox cashier → orders tab → cancel', async () => {
    const mobile = '13677778888'
    const user = await loginByApi(server, mobile)
    const { context, page, errors } = await phoneAt(browser, user, { latitude: 30.5728, longitude: 104.0668 }) // 成都
    await page.goto(server.url + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    // The placeholder goes away once the phone's position has been taken over, so the order is not
    // sent without a place.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await expect(home.getByPlaceholder('请输入您的手机号码').inputValue()).resolves.toBe(mobile)
    await home.getByText('获取验证码').click()
    // The code is looked up after the button was pressed, by the same mobile and the purpose
    // 'createOrder'.
    const code = await smsCode(server, mobile, 'createOrder')
    await home.getByPlaceholder('请输入验证码').fill(code)
    await settle(page)
    await shot(page, 'renting-1-home')
    await home.getByText('下单用车', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/createOrder')

    const form = topPage(page)
    await form.getByText('现在', { exact: true }).first().click()
    await form.getByRole('button', { name: '25吨', exact: true }).click()
    await settle(page)
    await form.getByText('必填，请填写工期').click()
    await form.locator('.k-co__col--left li').first().click()
    // nth counts from zero, so this takes the second entry of the right column.
    await form.locator('.k-co__col--right li').nth(1).click()
    await form.getByText('确定', { exact: true }).last().click()
    // Typed as 2500 and expected at the cashier as ¥2500.00, with two decimals.
    await form.locator('#k-co-total').fill('2500')
    await form.locator('#k-co-remark').fill('25吨汽车吊，上午进场')
    await settle(page)
    await shot(page, 'renting-2-form')
    await form.getByText('确认下单', { exact: true }).first().click()
    await settle(page)
    await shot(page, 'renting-3-payway')
    await form.getByText('确认', { exact: true }).click()
    await settle(page)
    await form.getByText('支付宝支付').click()
    await shot(page, 'renting-4-chooser')
    await form.locator('.k-paychooser__confirm').click()
    await settle(page)
    await shot(page, 'renting-5-confirm')
    await form.locator('.k-co__dlg-btn--main').click()
    await payAtCashier(page, '¥2500.00', () => shot(page, 'renting-6-cashier'))
    await expect.poll(() => form.getByText('查看订单').isVisible(), { timeout: 8000 }).toBe(true)
    await page.waitForTimeout(800)
    await shot(page, 'renting-7-success')
    await form.getByText('查看订单').click()

    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/order/index')
    const orders = topPage(page)
    // Exactly one match is wanted, so an order created twice would fail here.
    await expect.poll(() => orders.getByText('租25吨').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => orders.getByText('（已付）').count()).toBeGreaterThan(0)
    await settle(page)
    await shot(page, 'renting-8-orders')
    await orders.getByText('取消订单', { exact: true }).click()
    await orders.getByText('不用车了', { exact: true }).click()
    // Vant can mount its dialogs outside the page element, hence the search through the whole page
    // and not within orders.
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.getByText('订单已取消').count()).toBeGreaterThan(0)
    // Cancelling moves the order and does not delete it: the count falls from 1 to 0 in this list
    // and is 1 again under 已失效.
    await expect.poll(() => orders.getByText('租25吨').count(), { timeout: 6000 }).toBe(0)
    await orders.getByText('已失效', { exact: true }).click()
    await expect.poll(() => orders.getByText('租25吨').count(), { timeout: 6000 }).toBe(1)
    await settle(page)
    await shot(page, 'renting-9-cancelled')
    expect(errors).toEqual([])
    await context.close()
  })
})
