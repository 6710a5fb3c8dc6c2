// The back key over the pages' own overlays on the served build: a press closes the sheet, popup,
// picker or dialog on top, and the page stays with what the user entered and at its own address.
// The grab countdown, which the owner cannot dismiss, takes the press and stays.
import { describe, it, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phoneAt, staffCommand, settle, onPage, postOrder, callApi, smsCode, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

// The countdown is shortened to 3 so that the owner's test can press back while it runs and still
// see it finish within its 12 s poll.
serverAndBrowser(
  (s, b) => {
    server = s
    browser = b
  },
  { KROVEL_GRAB_SECONDS: '3' },
)

const staff = (...args: string[]) => staffCommand(server, ...args)
/**
 * Serves both as the phone's position and as the place given to make-owner, so the owner and the
 * phone are at the same spot.
 */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
/**
 * The app keeps its route in the hash, so this is the page's own address without the server's
 * part.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)

/** Opens the overlay, presses back and sees it gone, the page still on top and at its address. */
async function backCloses(page: Page, path: string, open: () => Promise<unknown>, overlay: Locator, name: string): Promise<void> {
  // Read before the overlay opens, so that whatever the overlay does to the history is measured
  // against the address the page had on its own.
  const address = await hash(page)
  await open()
  // The overlay has to be seen first; otherwise its absence after the back press would prove
  // nothing.
  await expect.poll(() => overlay.isVisible(), { timeout: 8000 }).toBe(true)
  await settle(page)
  await shot(page, name)
  await page.goBack()
  await expect.poll(() => overlay.isVisible(), { timeout: 4000 }).toBe(false)
  // Gives a late navigation time to happen before the page and its address are checked.
  await settle(page)
  await shot(page, name + '-after')
  await onPage(page, path)
  expect(await hash(page)).toBe(address)
}

describe('the back key closes the overlay, not the page', () => {
  it('a customer: the provider search\'s pickers, the order form\'s sheets and dialogs, the orders page\'s cancel reasons', async () => {
    const user = await loginByApi(server, '13712350001')
    const { context, page, errors } = await phoneAt(browser, user, HANGZHOU)

    // the provider search, a province picked first
    await page.goto(server.url + '/#/pages/query/query')
    await onPage(page, 'pages/query/query')
    const query = topPage(page)
    // The rows are found by position: 0 is the province, 1 the machine type.
    await query.locator('.k-query__row').nth(0).click()
    const province = page.locator('.van-popup', { hasText: '选择省份' })
    await expect.poll(() => province.isVisible(), { timeout: 8000 }).toBe(true)
    await settle(page)
    await province.getByText('确认', { exact: true }).click()
    await expect.poll(() => province.isVisible()).toBe(false)
    // Whatever province the picker offers is taken as it comes; the test needs a chosen value, not
    // a particular one.
    const picked = (await query.locator('.k-query__value').first().textContent())!.trim()
    // Without this, the comparisons in the loop would also pass if the field had held its
    // placeholder all along.
    expect(picked).not.toBe('请选择省份')
    for (const [row, title] of [[0, '选择省份'], [1, '选择经营机型']] as const) {
      // Looked up on the whole page rather than inside the top page, with its title telling one
      // popup from the other.
      const picker = page.locator('.van-popup', { hasText: title })
      await backCloses(page, 'pages/query/query', () => query.locator('.k-query__row').nth(row).click(), picker, `backpress-1-query-${row}`)
      // Checked after both pickers: dismissing the province picker must neither clear nor replace
      // the province, and dismissing the other must not touch it.
      expect((await query.locator('.k-query__value').first().textContent())!.trim()).toBe(picked)
    }

    // the order form, reached as a user does; what is entered before each sheet stays
    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')
    const home = topPage(page)
    // The placeholder goes away once the phone's position is resolved; the form is filled in only
    // after that.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    await home.getByPlaceholder('请输入您的手机号码').fill('13712350011')
    await home.getByText('获取验证码').click()
    // Order codes are looked up under the event createOrder, and for the number typed in the form,
    // not the one used to log in.
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13712350011', 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    const form = topPage(page)
    const CO = 'pages/index/createOrder'
    await form.getByText('现在', { exact: true }).first().click()
    await form.getByRole('button', { name: '25吨', exact: true }).click()
    await form.locator('#k-co-total').fill('2500')
    await form.locator('#k-co-remark').fill('请带吊具，进场前电话联系')
    // Reads the fields back from the page after each dismissed overlay. The duration is not among
    // them, as it is still unset when the first sheets are tried; it is compared separately at the
    // end.
    const kept = async () => {
      expect(await form.locator('#k-co-total').inputValue()).toBe('2500')
      expect(await form.locator('#k-co-remark').inputValue()).toBe('请带吊具，进场前电话联系')
      expect(await form.locator('.k-co__row', { hasText: '用车时间' }).locator('.k-co__value').textContent()).toBe('现在')
    }
    // Each title serves twice, as the text that finds the row and as the name of the dialog the
    // row opens.
    for (const [title, row] of [
      ['用车时间', form.locator('.k-co__row', { hasText: '用车时间' })],
      ['确认机型', form.locator('.k-co__row', { hasText: '确认机型' })],
      ['确认工期', form.locator('.k-co__row', { hasText: '确认工期' })],
    ] as const) {
      await backCloses(page, CO, () => row.click(), page.getByRole('dialog', { name: title }), `backpress-2-order-${title}`)
      await kept()
    }
    // The duration is chosen only after its sheet has been dismissed once; the payment dialogs
    // below are opened with it filled in.
    await form.locator('.k-co__row', { hasText: '确认工期' }).click()
    const days = page.getByRole('dialog', { name: '确认工期' })
    await form.locator('.k-co__col--left li').first().click()
    await form.locator('.k-co__col--right li').nth(1).click()
    await days.getByText('确定', { exact: true }).click()
    // Keeps the text the form shows, to be compared once the payment dialogs have been dismissed.
    const duration = await form.locator('.k-co__row', { hasText: '确认工期' }).locator('.k-co__value').textContent()
    expect(duration).not.toBe('必填，请填写工期')

    // Leads through up to three dialogs: payment way, payment chooser, final confirm. The cases
    // below each go one further, and each starts from the form again, because the back press
    // before it left no dialog open.
    const submit = () => form.getByText('确认下单', { exact: true }).first().click()
    const way = page.getByRole('dialog', { name: '付款方式' })
    await backCloses(page, CO, submit, way, 'backpress-3-order-payway')
    await kept()
    const chooser = page.getByRole('dialog', { name: '请选择支付方式' })
    // Confirming the payment way brings up the chooser, so here the press has to close the second
    // dialog and end at the form.
    await backCloses(page, CO, () => submit().then(() => way.getByText('确认', { exact: true }).click()), chooser, 'backpress-4-order-chooser')
    await kept()
    const confirm = page.getByRole('dialog', { name: '确认下单' })
    // Goes through the way and the chooser to the last confirm, which is dismissed and never
    // accepted, so this form places no order.
    await backCloses(
      page,
      CO,
      () => submit().then(() => way.getByText('确认', { exact: true }).click()).then(() => form.locator('.k-paychooser__confirm').click()),
      confirm,
      'backpress-5-order-confirm',
    )
    await kept()
    expect(await form.locator('.k-co__row', { hasText: '确认工期' }).locator('.k-co__value').textContent()).toBe(duration)

    // the orders tab, a root page: the back key closes the cancel reasons and the app stays
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // The form above ordered nothing, so an order is posted through the API to have one that can
    // be cancelled.
    await postOrder(server, user, catalogue.data[0].children[0].children[0].id, '800')
    await page.goto(server.url + '/#/pages/order/index')
    await onPage(page, 'pages/order/index')
    const orders = topPage(page)
    const reasons = page.locator('.van-popup', { hasText: '请选择取消用车的原因' })
    // The click waits up to 8 s because the button comes only with the loaded list.
    await backCloses(page, 'pages/order/index', () => orders.getByRole('button', { name: '取消订单' }).first().click({ timeout: 8000 }), reasons, 'backpress-6-cancel-reasons')
    // An order still offers its cancel button, so leaving the reasons did not cancel it.
    await expect.poll(() => orders.getByRole('button', { name: '取消订单' }).count()).toBeGreaterThan(0)

    expect(errors).toEqual([])
    await context.close()
  }, 150000)

  it('an owner: the my page\'s notices one by one, the settings\' mode sheet, range dialog and its small-job sheet; the grab countdown stays', async () => {
    const mobile = '13712350002'
    const login = await loginByApi(server, mobile)
    // Longitude comes before latitude here, as strings: '120.1551', then '30.2741'.
    staff('make-owner', mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    // The login answer was fetched before make-owner ran, so is_jz is set to 1 by hand in what the
    // phone is given.
    const { context, page, errors } = await phoneAt(browser, { ...login, is_jz: 1 }, HANGZHOU)
    await page.goto(server.url + '/#/pages/my/index')
    await onPage(page, 'pages/my/index')
    // Two notices are open at once and share a class, so each is found by its text.
    const notice = (text: string) => page.locator('.k-notice', { hasText: text })

    // the deposit notice lies above the trial notice: the first press closes it, the second the other
    await expect.poll(() => notice('请缴纳服务保证金').isVisible(), { timeout: 8000 }).toBe(true)
    // Counted rather than tested for visibility, since at this point it only has to exist beneath
    // the deposit notice.
    await expect.poll(() => notice('您当前账号为试用版').count()).toBe(1)
    await shot(page, 'backpress-10-my-deposit')
    await page.goBack()
    await expect.poll(() => notice('请缴纳服务保证金').count()).toBe(0)
    await onPage(page, 'pages/my/index')
    await settle(page)
    await shot(page, 'backpress-11-my-trial')
    // One press must take one notice: if both had closed, this would fail before the second press.
    expect(await notice('您当前账号为试用版').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => notice('您当前账号为试用版').count()).toBe(0)
    await settle(page)
    await onPage(page, 'pages/my/index')
    expect(await hash(page)).toBe('#/pages/my/index')
    // Comes after the notices, so that they are tested with the account as make-owner left it.
    staff('set-deposit', mobile, '0')

    // the fleet settings: the mode sheet closes as its "取消" would, the mode unchanged
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    await onPage(page, 'pages/setting/owner')
    const fleet = topPage(page)
    await expect.poll(() => fleet.locator('.k-entries__item').count(), { timeout: 8000 }).toBeGreaterThan(0)
    // The current mode's name is read, not assumed, and compared after the sheet is dismissed.
    const mode = await fleet.locator('.k-modebox__name').textContent()
    await backCloses(page, 'pages/setting/owner', () => fleet.getByText('切换模式', { exact: true }).click(), page.locator('.k-modebox__sheet'), 'backpress-12-mode-sheet')
    expect(await fleet.locator('.k-modebox__name').textContent()).toBe(mode)

    // a new model: the small-job sheet, then the range dialog beneath it with the range typed
    await fleet.getByText('新增机型').click()
    await onPage(page, 'pages/setting/secondary')
    await topPage(page).locator('.k-cols__name', { hasText: '叉车' }).click()
    await topPage(page).locator('.k-types__item', { hasText: '叉车' }).click()
    await topPage(page).getByText('下一步', { exact: true }).click()
    await onPage(page, 'pages/setting/three')
    const three = topPage(page)
    await three.getByText('5吨', { exact: true }).click()
    await three.getByText('设置', { exact: true }).click()
    const range = page.getByRole('dialog', { name: '设置接单范围' })
    await expect.poll(() => range.isVisible(), { timeout: 8000 }).toBe(true)
    // The range is typed before the small-job sheet opens, so that both back presses are tried
    // against a filled field.
    await page.getByPlaceholder('请输入接单范围').fill('30')
    const small = page.locator('.van-action-sheet')
    await backCloses(page, 'pages/setting/three', () => range.locator('.k-smalljob__value').click(), small, 'backpress-13-small-job')
    // The press closed the sheet alone; the dialog beneath it and its 30 have to survive.
    expect(await range.isVisible()).toBe(true)
    expect(await page.getByPlaceholder('请输入接单范围').inputValue()).toBe('30')
    // The second press is for the range dialog itself, which is now on top.
    await page.goBack()
    await expect.poll(() => range.isVisible()).toBe(false)
    await settle(page)
    await onPage(page, 'pages/setting/three')
    // the range typed is kept with the entry
    await three.getByText('已完成', { exact: true }).click()
    await expect.poll(() => page.getByPlaceholder('请输入接单范围').inputValue()).toBe('30')
    // The dialog reopened to read the range is closed again, so that it does not lie over the
    // button for the papers sheet.
    await range.getByText('取消', { exact: true }).click()
    // the papers sheet
    await backCloses(page, 'pages/setting/three', () => three.getByText('上传资料', { exact: true }).click(), page.locator('.k-three__sheet'), 'backpress-14-papers-sheet')

    // the hall: the countdown cannot be dismissed, so the back key leaves it and the hall as they are
    const customer = await loginByApi(server, '13712350003')
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // The price of 900 picks out the card below; the first test's order on this server was for
    // 800.
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '900')
    await page.goto(server.url + '/#/pages/my/order')
    await onPage(page, 'pages/my/order')
    const hall = topPage(page)
    const card = hall.locator('.k-hcard', { hasText: '900.00' })
    await card.getByRole('button', { name: '抢单', exact: true }).click({ timeout: 8000 })
    // The grab is confirmed in a dialog of its own before the countdown starts.
    await page.locator('.van-dialog__confirm').click()
    const countdown = hall.getByRole('dialog', { name: '抢单倒计时' })
    await expect.poll(() => countdown.isVisible(), { timeout: 6000 }).toBe(true)
    // Pressed directly and not through backCloses, which expects the overlay to be gone
    // afterwards.
    await page.goBack()
    await settle(page)
    await shot(page, 'backpress-15-countdown-stays')
    expect(await countdown.isVisible()).toBe(true)
    await onPage(page, 'pages/my/order')
    expect(await hash(page)).toBe('#/pages/my/order')
    // The grab has to complete by itself after the refused press, so the press did not stop the
    // countdown.
    await expect.poll(() => page.getByText('抢单成功').count(), { timeout: 12000 }).toBeGreaterThan(0)
    expect(await countdown.count()).toBe(0)
    // the countdown gone, the back key goes back a page again
    await page.goBack()
    // Asks only that the hall is no longer on top, without fixing which page comes next.
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).not.toBe('pages/my/order')

    expect(errors).toEqual([])
    await context.close()
  }, 150000)
})
