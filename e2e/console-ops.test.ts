// The operators' pages of the staff console on the served build and the real server, in desktop
// Chromium at 1366×768, the phones beside it: a customer posts, two owners grab on their phones, the
// operator finds the order by the customer's mobile and reads its timeline; then an owner's settings
// and the platform settings, each confirmed with its old and new value. axe runs with every dialog open.
import { describe, it, expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, loggedInPhone, staffCommand, settle, userRecord, callApi, postOrder, type RunningServer } from './harness'
import { axeClean, signedIn } from './console-desk'

let server: RunningServer
let browser: Browser
// The window has to outlast the time between the first owner's grab and the second's, which
// includes opening another phone. At one second, as the finance tests use, the second owner could
// come too late.
serverAndBrowser((s, b) => {
  server = s
  browser = b
}, { KROVEL_GRAB_SECONDS: '6' })

const staff = (...args: string[]) => staffCommand(server, ...args)

const operator = (name: string) => signedIn(server, browser, name, 'operator')

/** The open confirmation box: its text, checked by axe, then confirmed. */
async function confirmBox(page: Page, snap: string): Promise<Locator> {
  const box = page.locator('.el-message-box')
  await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true)
  // The box fades in, and axe measures contrast on what is drawn at that moment, so the check
  // waits for the fade to end.
  await settle(page)
  await shot(page, snap)
  await axeClean(page)
  // The box is handed back still open: callers first read the old and new value in it, then press
  // its button, whose label differs from box to box.
  return box
}

/** An owner's phone in the hall: grabs the first order and confirms. */
async function grabOnPhone(o: Page, price: string) {
  await o.goto(server.url + '/#/pages/my/order')
  await expect.poll(() => topPage(o).getAttribute('data-page')).toBe('pages/my/order')
  const hall = topPage(o)
  // The price is matched as the hall prints it, so callers pass 1600.00 for an order entered as
  // 1600. Waiting for exactly one match makes sure the order is listed before the first grab
  // button is pressed.
  await expect.poll(() => hall.getByText(`一口价：${price}元（到付）`).count(), { timeout: 8000 }).toBe(1)
  await hall.getByRole('button', { name: '抢单', exact: true }).first().click()
  await o.locator('.van-dialog__confirm').click()
  // The helper returns while the countdown is still running, which leaves room for the next owner
  // to join the same grab.
  await expect.poll(() => hall.getByRole('dialog', { name: '抢单倒计时' }).isVisible(), { timeout: 6000 }).toBe(true)
}

describe('the operations pages', () => {
  it('an operator finds an order by the customer mobile and reads its timeline after a two-owner grab; expires another', async () => {
    // two owners near the customer, enrolled by staff
    const owners: Record<string, any>[] = []
    for (const mobile of ['13533330001', '13533330002']) {
      const login = await loginByApi(server, mobile)
      // The command takes longitude before latitude. This point lies 0.0072° of latitude and
      // 0.0032° of longitude from the customer's, a little under one kilometre.
      staff('make-owner', mobile, '104.07', '30.58')
      // The record is read again after make-owner, because the one from the login dates from
      // before this user was an owner.
      owners.push(await userRecord(server, login.token))
    }

    // the customer posts a fixed-price order on the phone, paid after the service
    const customerMobile = '13533339999'
    const customer = await loginByApi(server, customerMobile)
    const cust = await loggedInPhone(browser, customer, 'iphone')
    // Permission and position are set before the first page loads, since the home page looks up
    // the location as it opens.
    await cust.context.grantPermissions(['geolocation'])
    await cust.context.setGeolocation({ latitude: 30.5728, longitude: 104.0668 })
    const c = cust.page
    await c.goto(server.url + '/')
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/index/index')
    const home = topPage(c)
    // The prompt 点击定位... disappears once an address has been found; the order is not begun before
    // that.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByText('获取验证码').click()
    // The code is looked up by mobile and purpose after the page has asked for it; one issued for
    // another purpose would not serve here.
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, customerMobile, 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/index/createOrder')
    const f = topPage(c)
    await f.getByText('现在', { exact: true }).first().click()
    // The chips are chosen by position, the first one in the second group, so a new group placed
    // before it would change what is picked.
    await f.locator('.k-co__chips').nth(1).locator('.k-co__chip').first().click()
    await settle(c)
    await f.getByText('必填，请填写工期').click()
    await f.locator('.k-co__col--left li').first().click()
    await f.locator('.k-co__col--right li').first().click()
    await f.getByText('确定', { exact: true }).last().click()
    await f.locator('#k-co-total').fill('1600')
    await f.getByText('确认下单', { exact: true }).first().click()
    await f.getByText('线下到付').click()
    await f.getByText('确认', { exact: true }).click()
    await f.locator('.k-co__dlg-btn--main').click()
    // The phone stays on this result screen while the operator works; the end of the test goes on
    // from its 查看订单 button.
    await expect.poll(() => f.getByText('查看订单').isVisible(), { timeout: 8000 }).toBe(true)

    // both owners grab on their phones within the window; equal scores: the first one wins
    const phones: { context: BrowserContext; page: Page }[] = []
    // The owners grab one after the other, not in parallel. The order of the join events and the
    // winner checked below both depend on the first owner having joined first.
    for (const o of owners) {
      const p = await loggedInPhone(browser, o, 'android')
      await grabOnPhone(p.page, '1600.00')
      phones.push(p)
    }
    // The wait outlasts the six-second window. The operator must not read the timeline before this
    // point, or it would have no winner yet.
    await expect.poll(() => phones[0].page.getByText('抢单成功').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await shot(phones[0].page, 'console-ops-1-owner-won')

    const { context, page, errors } = await operator('zhaoyun')
    await page.getByRole('menuitem', { name: '订单管理' }).click()
    await expect.poll(() => page.url()).toMatch(/\/console\/orders/)
    await page.getByLabel('手机号').fill(customerMobile)
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.el-table__body tr.row')
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => rows.first().textContent()).toContain('已接单')
    // the state filter's list and the date range picker, checked open
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '状态' }) }).click()
    await expect.poll(() => page.getByRole('option', { name: '已接单' }).isVisible()).toBe(true)
    await axeClean(page)
    await page.getByRole('option', { name: '已接单' }).click()
    await page.getByPlaceholder('开始日期').click()
    await expect.poll(() => page.locator('.el-picker__popper[role="dialog"]').first().isVisible()).toBe(true)
    await settle(page)
    await axeClean(page)
    // Escape closes the calendar with no date picked, so the next search narrows by mobile and
    // state alone.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '查询' }).click()
    // The chosen state is carried in the address as taken, not as the label 已接单 that the list
    // shows.
    await expect.poll(() => page.url()).toContain('state=taken')
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-ops-2-orders')
    await axeClean(page)

    await rows.first().getByRole('link', { name: '查看' }).click()
    const timeline = page.locator('.el-timeline')
    // Collecting the events below does not wait for them, so the timeline has to be visible first.
    await expect.poll(() => timeline.isVisible(), { timeout: 8000 }).toBe(true)
    const kinds = await timeline.locator('[data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
    // The whole sequence is compared, so a missing, extra or misplaced event fails. Two owners
    // give two join events but a single offered event, whose text carries the number of owners.
    expect(kinds).toEqual(['created', 'released', 'offered', 'grab', 'join', 'join', 'winner'])
    await expect.poll(() => timeline.getByText('推送给 2 位机主').count()).toBe(1)
    const joins = await timeline.locator('[data-kind="join"]').allTextContents()
    expect(joins[0]).toContain(owners[0].mobile)
    expect(joins[1]).toContain(owners[1].mobile)
    // The mobile and the verdict are matched as one piece of text, which proves that the first
    // owner won and not merely that the number appears somewhere in the event.
    expect(await timeline.locator('[data-kind="winner"]').textContent()).toContain(`${owners[0].mobile}）中标`)
    expect(await page.getByText(customerMobile).count()).toBeGreaterThan(0)
    // a taken order can be neither released nor taken off
    expect(await page.getByRole('button', { name: '下架订单' }).count()).toBe(0)
    await settle(page)
    await shot(page, 'console-ops-3-timeline')
    await axeClean(page)

    // another order of the customer, still open: taken off after the confirmation
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // This order goes in through the API, since the phone's order form has been covered above.
    // Nobody grabs it, so it stays open.
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '700')
    await page.getByRole('link', { name: '返回订单列表' }).click()
    await page.getByLabel('手机号').fill(customerMobile)
    await page.getByRole('button', { name: '查询' }).click()
    // Two rows, the taken order and the open one, show that the state filter of the earlier search
    // no longer applies.
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(2)
    // The new order is expected on top. If the taken one came first, its page would have no 下架订单
    // button and the next click would time out.
    await rows.first().getByRole('link', { name: '查看' }).click()
    await page.getByRole('button', { name: '下架订单' }).click()
    const box = await confirmBox(page, 'console-ops-4-expire-confirm')
    // The page's own button has the same label, so the click is kept inside the box.
    await box.getByRole('button', { name: '下架订单' }).click()
    await expect.poll(() => page.locator('[data-kind="expired"]').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => page.getByText('下架订单', { exact: true }).count()).toBeGreaterThan(0) // the history row
    await settle(page)
    await shot(page, 'console-ops-5-expired')

    // the phone's order list shows it taken off
    await topPage(c).getByText('查看订单').click()
    await expect.poll(() => topPage(c).getAttribute('data-page')).toBe('pages/order/index')
    await topPage(c).getByText('已失效', { exact: true }).click()
    // The other order costs 1600, so 700 in the list can stand for the one taken off.
    await expect.poll(() => topPage(c).getByText(/700/).count(), { timeout: 8000 }).toBeGreaterThan(0)
    await shot(c, 'console-ops-6-customer-expired')

    expect(errors).toEqual([])
    for (const p of phones) await p.context.close()
    await cust.context.close()
    await context.close()
  })

  it("an operator sets an owner's service score and opens every setting; the platform settings and the version", async () => {
    const mobile = '13533338888'
    const owner = await loginByApi(server, mobile)
    staff('make-owner', mobile, '104.07', '30.58')
    const { context, page, errors } = await operator('guanyu')

    await page.getByRole('menuitem', { name: '用户管理' }).click()
    await page.getByLabel('手机号').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.el-table__body tr.row')
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-ops-7-users')
    await axeClean(page)
    await rows.first().getByRole('link', { name: '查看' }).click()
    await expect.poll(() => page.getByRole('heading', { name: /^店铺/ }).count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-ops-8-profile')
    await axeClean(page)

    // every setting's dialog, checked open
    const dialog = page.locator('.el-dialog')
    // These four dialogs are cancelled, so they must leave the owner's record as it was. The
    // service score is not in the list because it is really saved afterwards.
    for (const name of ['设置会员', '赠送抢单次数', '设置保证金金额', '设置实名认证']) {
      await page.getByRole('button', { name, exact: true }).click()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await settle(page)
      await axeClean(page)
      if (name === '设置会员') {
        // the end date's calendar
        await dialog.getByRole('combobox', { name: '到期日期' }).click()
        await expect.poll(() => page.locator('.el-picker__popper[role="dialog"]').last().isVisible()).toBe(true)
        await settle(page)
        await axeClean(page)
        // Escape may close the calendar but not the dialog under it, whose 取消 button is pressed
        // next.
        await page.keyboard.press('Escape')
      }
      await dialog.getByRole('button', { name: '取消' }).click()
      // The same locator serves each dialog in turn, so one has to be gone before the next is
      // opened.
      await expect.poll(() => dialog.isVisible()).toBe(false)
    }

    await page.getByRole('button', { name: '设置服务分', exact: true }).click()
    await page.getByRole('textbox', { name: '服务分' }).fill('95')
    await dialog.getByRole('button', { name: '保存' }).click()
    const box = await confirmBox(page, 'console-ops-9-score-confirm')
    // The old value shows that a new owner starts at 100; a changed starting score would have to
    // be changed here as well.
    expect(await box.textContent()).toContain('100 → 95')
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.el-descriptions').getByText('95', { exact: true }).count(), { timeout: 8000 }).toBe(1)
    // The change must also have left one entry with the old and new score, besides the new figure
    // in the profile.
    await expect.poll(() => page.getByText('服务分 100 → 95').count()).toBe(1)
    await settle(page)
    await shot(page, 'console-ops-10-score-set')
    // the owner's app reads the new score
    expect((await callApi(server, 'POST', 'api/store/index', owner.token)).data.info.give_a_mark).toBe(95)

    // platform settings: the authentication switch, then the version
    await page.getByRole('menuitem', { name: '平台设置' }).click()
    await expect.poll(() => page.getByText('实名认证门槛（1 开启，0 关闭）').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-ops-11-platform')
    await axeClean(page)
    // The button's name includes the setting's title, so it can be found without going through the
    // row.
    await page.getByRole('button', { name: '修改实名认证门槛（1 开启，0 关闭）' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByText('1（开启）').click()
    await axeClean(page)
    await dialog.getByRole('button', { name: '保存' }).click()
    const sure = await confirmBox(page, 'console-ops-12-platform-confirm')
    expect(await sure.textContent()).toContain('0（关闭） → 1（开启）')
    // the page's reload after that save comes only once the version has been typed: it stays typed
    let release!: () => void
    // A promise runs its function at once, so release is already set when this line is done.
    // Calling it later lets the held request go.
    const held = new Promise<void>((r) => (release = r))
    // The address alone is not enough: holding requests of other methods could block the save
    // itself, so the test picks out GET.
    const isReload = (url: string, method: string) => url.endsWith('/console/api/platform') && method === 'GET'
    // The route is in place before the save is confirmed, otherwise the reload could slip through
    // first. Requests that are not held pass straight on.
    await page.route('**/console/api/platform', async (route) => {
      if (isReload(route.request().url(), route.request().method())) await held
      await route.fallback()
    })
    await sure.getByRole('button', { name: '确认修改' }).click()
    // The saved switch is read through the API, because the console's own reload is still being
    // held. It went from 0 to 1.
    await expect.poll(async () => (await callApi(server, 'GET', 'api/common/init')).data.is_authentication, { timeout: 8000 }).toBe(1)
    await page.getByLabel('APP最新版本号').fill('1.9.0')
    // The wait for the response is set up before the hold is lifted, so a quick answer cannot be
    // missed.
    const reloaded = page.waitForResponse((r) => isReload(r.url(), r.request().method()))
    release()
    await reloaded
    await page.unroute('**/console/api/platform')
    // The response has arrived, but the page may not have applied it yet; the pause gives it the
    // chance to overwrite the field before the value is read.
    await settle(page)
    expect(await page.getByLabel('APP最新版本号').inputValue()).toBe('1.9.0')
    await page.getByRole('button', { name: '保存版本' }).click()
    const v = await confirmBox(page, 'console-ops-13-version-confirm')
    expect(await v.textContent()).toContain('1.7.2 → 1.9.0')
    await v.getByRole('button', { name: '确认修改' }).click()
    // The call asks as an app of version 1.7.2 would. The optional access lets the poll go on
    // while the answer has no versiondata.
    await expect.poll(async () => (await callApi(server, 'GET', 'api/common/init?version=1.7.2')).data.versiondata?.version, { timeout: 8000 }).toBe('1.9.0')
    await settle(page)
    await shot(page, 'console-ops-14-platform-saved')
    expect(errors).toEqual([])
    await context.close()
  })
})
