/*
 * Plays a customer and an owner on two phones through one order: the customer posts it at a fixed
 * price, the owner finds it in the hall, grabs it, waits out the countdown and reads the
 * customer's number. Each phone is a separate browser context with its own login, so the two meet
 * only through the server. The order must be accepted before the owner opens the hall, and the
 * grab must be won before the customer's card is checked.
 */
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, loggedInPhone, staffCommand, settle, userRecord, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

// The extra variable goes into the server's environment. The waits around the countdown are chosen
// to fit its 4 seconds.
serverAndBrowser((s, b) => {
  server = s
  browser = b
}, { KROVEL_GRAB_SECONDS: '4' })

const staff = (...args: string[]) => staffCommand(server, ...args)

describe('an owner grabs a customer\'s order, on two phones', () => {
  it('the order reaches the hall, the grab counts down, and the owner wins and sees the number', async () => {
    // the owner: enrolled by staff, near the customer
    const ownerLogin = await loginByApi(server, '13522223333')
    staff('make-owner', '13522223333', '104.07', '30.58')
    // Read again after the enrolment, because the login record is older than it. The phone then
    // starts with the owner flag the server itself gives.
    const owner = await userRecord(server, ownerLogin.token)
    expect(owner.is_jz).toBe(1)

    // the customer posts a fixed-price order, paid after the service
    const customerUser = await loginByApi(server, '13544445555')
    const cust = await loggedInPhone(browser, customerUser, 'iphone')
    await cust.context.grantPermissions(['geolocation'])
    // The owner was placed at 104.07, 30.58, so the two are less than 1 km apart.
    await cust.context.setGeolocation({ latitude: 30.5728, longitude: 104.0668 })
    const c = cust.page
    await c.goto(server.url + '/')
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/index/index')
    const home = topPage(c)
    // The order is placed from the located position, so the locating text has to go first.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByText('获取验证码').click()
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13544445555', 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/index/createOrder')
    const f = topPage(c)
    await f.getByText('现在', { exact: true }).first().click()
    // Picks by position: the first chip of the second group.
    await f.locator('.k-co__chips').nth(1).locator('.k-co__chip').first().click()
    await settle(c)
    await f.getByText('必填，请填写工期').click()
    await f.locator('.k-co__col--left li').first().click()
    await f.locator('.k-co__col--right li').first().click()
    await f.getByText('确定', { exact: true }).last().click()
    await f.locator('#k-co-total').fill('1500')
    await f.getByText('确认下单', { exact: true }).first().click()
    await f.getByText('线下到付').click()
    await f.getByText('确认', { exact: true }).click()
    await f.locator('.k-co__dlg-btn--main').click()
    // This appears once the order has gone through, so the owner's first look at the hall can
    // already find it.
    await expect.poll(() => f.getByText('查看订单').isVisible(), { timeout: 8000 }).toBe(true)

    // the owner's phone: the hall lists the order
    const own = await loggedInPhone(browser, owner, 'android')
    const o = own.page
    const errors: string[] = []
    o.on('pageerror', (e) => errors.push(String(e)))
    await o.goto(server.url + '/#/pages/my/order')
    await expect.poll(() => topPage(o).getAttribute('data-page')).toBe('pages/my/order')
    const hall = topPage(o)
    // The 1500 typed by the customer comes back with two decimals, and 到付 matches the choice to
    // pay after the service.
    await expect.poll(() => hall.getByText('一口价：1500.00元（到付）').count(), { timeout: 8000 }).toBe(1)
    await settle(o)
    await shot(o, 'hall-1-list')
    await hall.getByRole('button', { name: '抢单', exact: true }).first().click()
    await expect.poll(() => o.getByText('本次抢单将会消耗一次抢单次数，确定抢单吗？').count()).toBe(1)
    await o.locator('.van-dialog__confirm').click()
    await expect.poll(() => hall.getByRole('dialog', { name: '抢单倒计时' }).isVisible(), { timeout: 6000 }).toBe(true)
    // Long enough for the dialog to settle, and short enough for the picture to fall within the
    // 4-second countdown.
    await settle(o, 800)
    await shot(o, 'hall-2-countdown')
    // The wait has to outlast the countdown. Any number of matches will do, as the words may stand
    // in more than one place.
    await expect.poll(() => o.getByText('抢单成功').count(), { timeout: 12000 }).toBeGreaterThan(0)
    await shot(o, 'hall-3-won')
    // Accepts either form of tab container and takes the first match, so the same words elsewhere
    // in the hall are not tapped.
    await hall.locator('.k-hall__tabs, [role="tablist"]').getByText('已抢单', { exact: true }).first().click()
    // The database is new for this file and holds a single order, so exactly one won entry is
    // expected.
    await expect.poll(() => hall.getByRole('button', { name: '查看电话' }).count(), { timeout: 6000 }).toBe(1)
    await settle(o)
    await shot(o, 'hall-4-won-list')
    await hall.getByRole('button', { name: '查看电话' }).click()
    // This is the number the customer logged in with, so the owner sees the real contact and not a
    // masked one.
    await expect.poll(() => hall.getByText('13544445555').count(), { timeout: 6000 }).toBeGreaterThan(0)
    await settle(o)
    await shot(o, 'hall-5-number')
    expect(errors).toEqual([])

    // the customer's card now shows the owner
    await topPage(c).getByText('查看订单').click()
    // The customer's phone has stayed on the finished order form during the grab, so the orders
    // page is opened after the owner has won.
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/order/index')
    // Any one of the three words is enough to show that the card now carries the owner's details.
    await expect.poll(() => topPage(c).getByText(/评分|服务分|机主/).count(), { timeout: 6000 }).toBeGreaterThan(0)
    await settle(c)
    await shot(c, 'hall-6-customer-card')
    await cust.context.close()
    await own.context.close()
  })
})
