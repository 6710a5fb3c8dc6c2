// Every overlay of the app on the served build, under the page's real headers: the map point picker
// and the map view, the picture preview, the cashier, the sheets, popups and dialogs of the pages and
// each notice of the my page. Nothing may be refused by the content security policy, and the back
// key closes an overlay without leaving the page or its address.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phoneAt, staffCommand, settle, onPage, pickPicture, postOrder, callApi, smsCode, uploadByApi, type RunningServer } from './harness'

/**
 * Both variables are empty until the callback given to serverAndBrowser has run, so they may be
 * read inside functions and test bodies but not while this module loads.
 */
let server: RunningServer
let browser: Browser
/**
 * Taken from this file's own folder, so the picture paths resolve the same whatever directory the
 * test run starts in.
 */
const root = path.resolve(import.meta.dirname, '..')
/**
 * Reads the picture when the module loads and gives it the name, type and buffer form that
 * Playwright's file inputs accept. The type is fixed, so the helper suits PNG files alone;
 * 'app/src/static/bsc.png' becomes a file named 'bsc.png'.
 */
const picture = (file: string) => ({ name: path.basename(file), mimeType: 'image/png', buffer: readFileSync(path.join(root, file)) })
// three different pictures of our own stand in for the photos
const PHOTOS = ['app/src/static/heying.png', 'app/src/static/zl5.png', 'app/src/static/bsc.png'].map(picture)

// The tests share this server, so a platform-wide setting changed by one of them is still in force
// for the next. That is why changed settings are put back within the test, and why the tests log
// in with different numbers.
serverAndBrowser(
  (s, b) => {
    server = s
    browser = b
  },
  { KROVEL_GRAB_SECONDS: '2' },
)

/**
 * Looks the server up at call time, not when the helper is defined. It returns the command's
 * printed text, which checkId below searches for an id.
 */
const staff = (...args: string[]) => staffCommand(server, ...args)
/**
 * Serves both as the phone's position and as the place given to make-owner, so owners and orders
 * lie together. The make-owner command takes the longitude first, the reverse of the order written
 * here.
 */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

/**
 * A logged-in phone whose every policy refusal is kept, in the app and in its frames (the cashier):
 * an init script records each `securitypolicyviolation` event before any of the page's scripts run.
 */
async function watchedPhone(user: Record<string, any>, kind: 'android' | 'iphone' = 'android') {
  const phone = await phoneAt(browser, user, HANGZHOU, kind)
  const refused: string[] = []
  // The init script runs inside the browser and cannot reach this array, so the console carries
  // each refusal across. The prefix keeps the page's other console messages out of the list.
  phone.page.on('console', (m) => {
    if (m.text().startsWith('CSP refused:')) refused.push(m.text())
  })
  // Registered on the context and not on the page's current document, so it runs again in every
  // later document and frame. It has to be in place before the first goto, or refusals during the
  // first load would go unseen.
  await phone.context.addInitScript(() => {
    // The violation event bubbles up to the document, so one listener hears refusals from any
    // element. An empty blocked address is written as 'inline' to keep the message readable.
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP refused: ${e.violatedDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`),
    )
  })
  // The array returned is the very one the listener goes on filling, so a test compares it at its
  // end, after the last overlay has been opened.
  return { ...phone, refused }
}

/**
 * The app keeps its route in the fragment. Comparing it after goBack shows whether an overlay left
 * a history entry or an address of its own behind, which a check of the visible page alone would
 * miss.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)

/** The overlay lies over the whole screen, not below it. */
async function coversScreen(page: Page, overlay: Locator): Promise<void> {
  // isVisible answers at once without waiting, hence the poll. The box is then measured a single
  // time and compared exactly, so an overlay that starts lower down, or is one pixel short, fails.
  await expect.poll(() => overlay.isVisible(), { timeout: 8000 }).toBe(true)
  const box = await overlay.boundingBox()
  // The size is null for a context without a fixed viewport, so this check needs a phone that was
  // given one.
  const view = page.viewportSize()!
  expect(box).toEqual({ x: 0, y: 0, width: view.width, height: view.height })
}

/** The overlay shows; its picture is taken (also of the screen when it never came). */
async function seen(page: Page, dialog: Locator, name: string): Promise<void> {
  // The error is thrown again after the picture, so an overlay that never shows still fails the
  // test; the '-missing' name keeps that picture apart from the normal one.
  try {
    await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(true)
  } catch (e) {
    await shot(page, name + '-missing')
    throw e
  }
  // An element counts as visible while it is still fading or sliding in, so the page settles
  // before the picture is taken.
  await settle(page)
  await shot(page, name)
}

describe('every overlay under the content security policy', () => {
  // One phone walks through the whole test, and its refusals and errors are compared once at the
  // end, so a failure there can stem from any step before it. The steps also build on each other:
  // the order form, for instance, is reached from the home page with a verified number.
  it('a customer: the map point picker, the authentication dialog, a "提示" modal, the order form sheets and cashier, the pickers, the cancel reasons, the update notice', async () => {
    const user = await loginByApi(server, '13712340001')
    const { context, page, errors, refused } = await watchedPhone(user)
    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')
    const home = topPage(page)
    // The address that will appear is not known beforehand, so the wait is for the placeholder to
    // go away.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)

    // the map point picker covers the screen; the back key closes it and home stays, at its address
    await home.getByText('更换地址', { exact: true }).click()
    const map = page.locator('.k-map')
    await coversScreen(page, map)
    // The picker shows this placeholder until its address has been looked up. Without the wait the
    // picture, and the text read further down, could hold the placeholder in place of an address.
    await expect.poll(() => page.locator('.k-map__addr').textContent(), { timeout: 8000 }).not.toBe('正在获取地址…')
    await shot(page, 'overlays-1-map-picker')
    await page.goBack()
    // A count of zero asks for the element to be gone from the document. Other overlays are
    // checked with isVisible, which also accepts one that stays in the document but is hidden.
    await expect.poll(() => map.count()).toBe(0)
    await onPage(page, 'pages/index/index')
    expect(await hash(page)).toBe('#/pages/index/index')
    // picked: the place line takes the picker's address
    await home.getByText('更换地址', { exact: true }).click()
    await coversScreen(page, map)
    await expect.poll(() => page.locator('.k-map__addr').textContent(), { timeout: 8000 }).not.toBe('正在获取地址…')
    // Read before the confirm button is clicked, because the element disappears together with the
    // picker.
    const picked = (await page.locator('.k-map__addr').textContent())!
    await page.locator('.k-map__btn--ok').click()
    await expect.poll(() => map.count()).toBe(0)
    // The home page shortens long addresses: up to 30 characters are shown whole, while one of 31
    // shows its first 29 characters followed by three dots.
    await expect.poll(() => home.getByText(picked.length > 30 ? picked.slice(0, 29) + '...' : picked).count()).toBe(1)

    // the authentication dialog, while the platform asks for real names
    staff('config', 'is_authentication', '1')
    // The reload makes the app start again with the changed setting. The catalogue entry is
    // awaited next, as a sign that the page has its data before the dialog is asked for.
    await page.reload()
    await onPage(page, 'pages/index/index')
    await expect.poll(() => home.getByText('起重机', { exact: true }).count(), { timeout: 8000 }).toBeGreaterThan(0)
    await home.getByText('申请入驻', { exact: true }).click()
    const auth = page.getByRole('dialog', { name: '重要提示' })
    await seen(page, auth, 'overlays-2-auth-dialog')
    await auth.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => auth.isVisible()).toBe(false)
    // Put back at once, since the home page is used again below and by a server shared with the
    // other tests.
    staff('config', 'is_authentication', '0')

    // a refusal in the "提示" modal: the back key answers it and the address stays the page's own
    await page.goto(server.url + '/#/pages/my/ccupload')
    await onPage(page, 'pages/my/ccupload')
    const modal = page.locator('.van-dialog')
    await expect.poll(() => modal.getByText('提示', { exact: true }).isVisible(), { timeout: 8000 }).toBe(true)
    await shot(page, 'overlays-3-refusal-modal')
    await page.goBack()
    await expect.poll(() => modal.isVisible()).toBe(false)
    await onPage(page, 'pages/my/ccupload')
    expect(await hash(page)).toBe('#/pages/my/ccupload')

    // the order form, reached as a user does, with each of its sheets and dialogs and the cashier
    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    // the order's contact number: another than the login's, whose code went out a moment ago
    await home.getByPlaceholder('请输入您的手机号码').fill('13712340011')
    await home.getByText('获取验证码').click()
    // The code is fetched after the click that requests it, for the same number and for the event
    // 'createOrder'; a code belonging to another number or purpose would not fit this form.
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13712340011', 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    const form = topPage(page)
    await form.locator('.k-co__row', { hasText: '用车时间' }).click()
    const when = page.getByRole('dialog', { name: '用车时间' })
    await seen(page, when, 'overlays-4-order-time')
    // The sheet is cancelled, so it sets no time; the choice '现在' on the form itself does that
    // next.
    await when.locator('.k-co__sheet-cancel').click()
    await form.getByText('现在', { exact: true }).first().click()
    await form.locator('.k-co__row', { hasText: '确认机型' }).click()
    const model = page.getByRole('dialog', { name: '确认机型' })
    await seen(page, model, 'overlays-5-order-model')
    await model.locator('.k-co__sheet-cancel').click()
    // The model is likewise picked on the form, after its sheet was opened for the picture and
    // cancelled. The duration step follows once the page has settled.
    await form.getByRole('button', { name: '25吨', exact: true }).click()
    await settle(page)
    await form.getByText('必填，请填写工期').click()
    const days = page.getByRole('dialog', { name: '确认工期' })
    await seen(page, days, 'overlays-6-order-duration')
    // The sheet has two columns and nth counts from zero, so this takes the first entry on the
    // left and the second on the right.
    await form.locator('.k-co__col--left li').first().click()
    await form.locator('.k-co__col--right li').nth(1).click()
    await days.getByText('确定', { exact: true }).click()
    // This total comes back as the cashier's amount: 2500 typed here is expected as '¥2500.00'
    // inside the frame.
    await form.locator('#k-co-total').fill('2500')
    await form.getByText('确认下单', { exact: true }).first().click()
    await settle(page)
    await shot(page, 'overlays-7-order-payway')
    // The exact match matters, because '确认' is also part of '确认下单' and '确认机型', and Playwright
    // refuses to click a locator that matches several elements.
    await form.getByText('确认', { exact: true }).click()
    await expect.poll(() => page.getByText('请选择支付方式').isVisible(), { timeout: 6000 }).toBe(true)
    await shot(page, 'overlays-8-order-chooser')
    await form.locator('.k-paychooser__confirm').click()
    await settle(page)
    await shot(page, 'overlays-9-order-confirm')
    await form.locator('.k-co__dlg-btn--main').click()
    const cashier = page.locator('.k-cashier')
    await coversScreen(page, cashier)
    // Looks inside the cashier's frame. A frame the policy had blocked would cover the screen just
    // as well but hold no amount, so this line proves that its content loaded.
    await expect.poll(() => page.frameLocator('.k-cashier iframe').getByText('¥2500.00').count(), { timeout: 8000 }).toBe(1)
    await shot(page, 'overlays-10-cashier')
    // the back key leaves the cashier; the order form stays, at its own address
    await page.goBack()
    await expect.poll(() => cashier.count()).toBe(0)
    await onPage(page, 'pages/index/createOrder')
    expect(await hash(page)).toBe('#/pages/index/createOrder')

    // the provider search's two pickers
    await page.goto(server.url + '/#/pages/query/query')
    await onPage(page, 'pages/query/query')
    const query = topPage(page)
    // The fixed tuples pair a row's position with the title of the picker it opens. Each picker
    // must be closed before the next round, or it would lie over the row to be clicked.
    for (const [row, title] of [[0, '选择省份'], [1, '选择经营机型']] as const) {
      await query.locator('.k-query__row').nth(row).click()
      const picker = page.locator('.van-popup', { hasText: title })
      await seen(page, picker, `overlays-11-query-${title}`)
      await picker.getByText('取消', { exact: true }).click()
      await expect.poll(() => picker.isVisible()).toBe(false)
    }

    // the orders tab: the cancel reasons of an order just posted
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // The catalogue nests three levels deep, and this is the first model of the first group of the
    // first category. Posting the order needs just its id.
    const modelId = catalogue.data[0].children[0].children[0].id
    await postOrder(server, user, modelId, '800')
    await page.goto(server.url + '/#/pages/order/index')
    await onPage(page, 'pages/order/index')
    const orders = topPage(page)
    // The button exists once the list has loaded, so the click gets a longer wait; first() keeps
    // it valid if several orders can be cancelled.
    await orders.getByRole('button', { name: '取消订单' }).first().click({ timeout: 8000 })
    const reasons = page.locator('.van-popup', { hasText: '请选择取消用车的原因' })
    await seen(page, reasons, 'overlays-12-cancel-reasons')
    // Exact, since the popup's own title also contains '取消'.
    await reasons.getByText('取消', { exact: true }).click()
    await expect.poll(() => reasons.isVisible()).toBe(false)

    // the update notice, when the platform has a newer version than this build
    staff('set-version', '9.9.9')
    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')
    await seen(page, page.getByRole('alertdialog'), 'overlays-13-update-notice')
    staff('set-version', '1.7.2')

    // Comparing with an empty list, and not just a length, makes a failure print the refusals
    // themselves.
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 120000)

  it('an owner: each notice of the my page, the picture preview, the deposit cashier, the hall\'s map view, countdown and phone dialog; the customer\'s rating popup', async () => {
    const mobile = '13712340002'
    const login = await loginByApi(server, mobile)
    staff('make-owner', mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    // The login answer was taken before the account was made an owner, so is_jz is laid over a
    // copy of it; the later property wins in the spread.
    const { context, page, errors, refused } = await watchedPhone({ ...login, is_jz: 1 }, 'iphone')
    await page.goto(server.url + '/#/pages/my/index')
    await onPage(page, 'pages/my/index')
    // A locator searches the page anew at each use, so the same text can be asked for again after
    // a reload.
    const notice = (text: string | RegExp) => page.locator('.k-notice', { hasText: text })

    // a new owner: the deposit notice above the trial notice
    await seen(page, notice('请缴纳服务保证金'), 'overlays-20-my-deposit')
    // The notices are closed from the top down. While the deposit notice is up, it would catch the
    // click meant for the trial notice beneath it.
    await notice('请缴纳服务保证金').getByRole('button', { name: '关闭' }).click()
    await seen(page, notice('您当前账号为试用版'), 'overlays-21-my-trial')
    await notice('您当前账号为试用版').getByText('取消', { exact: true }).click()
    await expect.poll(() => notice('您当前账号为试用版').count()).toBe(0)
    // no deposit asked until the cashier's turn: its notice would lie above the others
    staff('set-deposit', mobile, '0')

    // the spot check asked: its notice leads to the upload page, where each photo previews full screen
    staff('spotcheck-request', mobile, '24')
    await page.reload()
    await seen(page, notice('系统抽检车贴'), 'overlays-22-my-spotcheck-asked')
    await notice('系统抽检车贴').getByText('立即上传', { exact: true }).click()
    await onPage(page, 'pages/my/ccupload')
    const cc = topPage(page)
    // The index pairs each label with its own picture. A label vanishes once its photo is in
    // place, and waiting for that keeps the uploads one after another.
    for (const [i, label] of ['上传前右侧45度照片', '上传后右侧45度照片', '上传正后方照片'].entries()) {
      await pickPicture(page, cc.getByText(label), PHOTOS[i])
      await expect.poll(() => cc.getByText(label).count(), { timeout: 8000 }).toBe(0)
    }
    await cc.locator('.k-cc__photo').nth(1).click()
    const preview = page.locator('.van-image-preview')
    await coversScreen(page, preview)
    await settle(page)
    await shot(page, 'overlays-23-picture-preview')
    // the back key closes the preview only: the page and its three photos stay
    await page.goBack()
    await expect.poll(() => preview.isVisible()).toBe(false)
    // A longer pause gives a late second step back, or a reload of the page, time to show itself
    // before the page, address and photos are checked.
    await settle(page, 800)
    await onPage(page, 'pages/my/ccupload')
    expect(await hash(page)).toBe('#/pages/my/ccupload')
    expect(await cc.locator('.k-cc__photo').count()).toBe(3)
    await cc.getByRole('button', { name: '立即上传' }).click()
    await onPage(page, 'pages/my/index')

    // passed, then a second check failed
    const checkId = () => /#(\d+)/.exec(staff('spotchecks'))![1]
    staff('spotcheck-pass', checkId())
    await page.reload()
    await seen(page, notice('车贴已通过审核'), 'overlays-24-my-spotcheck-passed')
    await notice('车贴已通过审核').getByText('我知道了', { exact: true }).click()
    await expect.poll(() => notice('车贴已通过审核').count()).toBe(0)
    staff('spotcheck-request', mobile, '24')
    // Kept in a variable because the same check is answered, failed and later passed.
    const id = checkId()
    const ups = []
    for (const p of PHOTOS) ups.push((await uploadByApi(server, login.token, p)).url)
    // The photos are sent as one string of addresses joined by commas. Code 1 means the server
    // accepted them, so the check has something that can be failed.
    expect((await callApi(server, 'POST', 'api/store/spotcheck', login.token, { id, images: ups.join(',') })).code).toBe(1)
    staff('spotcheck-fail', id)
    await page.reload()
    await seen(page, notice('上传的车贴照片不合规'), 'overlays-25-my-spotcheck-failed')
    await notice('上传的车贴照片不合规').getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => notice('上传的车贴照片不合规').count()).toBe(0)
    // Passing the same check ends the failed state, and dismissing the notice that follows clears
    // the page for the notices tested next.
    staff('spotcheck-pass', id)
    await page.reload()
    await notice('车贴已通过审核').getByText('我知道了', { exact: true }).click({ timeout: 8000 })

    // suspended for a low score, then a membership that ends today
    staff('set-score', mobile, '50')
    await page.reload()
    await seen(page, notice('由于您的服务分过低'), 'overlays-26-my-suspended')
    await notice('由于您的服务分过低').getByRole('button', { name: '关闭' }).click()
    // The score is restored before the membership is changed, so the suspension notice does not
    // return on the next reload.
    staff('set-score', mobile, '100')
    // Adds eight hours before cutting the date out of a UTC string, which gives the calendar day
    // in China: 20:00 UTC on the 1st is 04:00 on the 2nd there, so the result is the 2nd.
    const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10)
    staff('set-vip', mobile, 'standard', today, '20')
    await page.reload()
    await seen(page, notice('您的会员即将过期'), 'overlays-27-my-due-soon')
    await notice('您的会员即将过期').getByRole('button', { name: '关闭' }).click()

    // the deposit's cashier: the back key leaves it, the payment page stays at its address
    staff('set-deposit', mobile, '500')
    await page.reload()
    await notice('请缴纳服务保证金').getByText('缴纳服务保证金', { exact: true }).click({ timeout: 8000 })
    await onPage(page, 'pages/payment/index')
    const pay = topPage(page)
    await pay.getByText('确认支付').first().click()
    const cashier = page.locator('.k-cashier')
    await coversScreen(page, cashier)
    await expect.poll(() => page.frameLocator('.k-cashier iframe').getByText('支付', { exact: true }).count(), { timeout: 8000 }).toBe(1)
    await shot(page, 'overlays-28-deposit-cashier')
    // The address is read while the cashier is still open and compared in full after the back key.
    // The pattern below fixes just its beginning, so whatever follows the page's path may vary.
    const address = await hash(page)
    expect(address).toMatch(/^#\/pages\/payment\/index/)
    await page.goBack()
    await expect.poll(() => cashier.count()).toBe(0)
    await onPage(page, 'pages/payment/index')
    expect(await hash(page)).toBe(address)

    // the hall's map view of an order's place (the deposit left unpaid would stop the grab below)
    staff('set-deposit', mobile, '0')
    const customer = await loginByApi(server, '13712340003')
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '900')
    await page.goto(server.url + '/#/pages/my/order')
    await onPage(page, 'pages/my/order')
    const hall = topPage(page)
    // this customer's order (the hall may offer others from earlier journeys)
    const mine = hall.locator('.k-hcard', { hasText: '900.00' })
    await mine.getByRole('button', { name: '查看地址' }).click({ timeout: 8000 })
    const map = page.locator('.k-map')
    await coversScreen(page, map)
    // Exactly one marker shows that the map has drawn the order's place, which a merely visible
    // map would not prove.
    await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(1)
    await settle(page)
    await shot(page, 'overlays-29-map-view')
    await page.goBack()
    await expect.poll(() => map.count()).toBe(0)
    await onPage(page, 'pages/my/order')
    expect(await hash(page)).toBe('#/pages/my/order')

    // the grab: its confirmation, the countdown, then the customer's number in the phone dialog
    await mine.getByRole('button', { name: '抢单', exact: true }).click()
    await expect.poll(() => page.getByText('本次抢单将会消耗一次抢单次数，确定抢单吗？').count()).toBe(1)
    await page.locator('.van-dialog__confirm').click()
    // The countdown is on screen for a short time, so it is looked for straight after the
    // confirmation and before the result is awaited.
    await seen(page, hall.getByRole('dialog', { name: '抢单倒计时' }), 'overlays-43-grab-countdown')
    await expect.poll(() => page.getByText('抢单成功').count(), { timeout: 12000 }).toBeGreaterThan(0)
    // The selector accepts the tab bar by its class or by its role.
    await hall.locator('.k-hall__tabs, [role="tablist"]').getByText('已抢单', { exact: true }).first().click()
    await hall.getByRole('button', { name: '查看电话' }).click({ timeout: 8000 })
    const phoneDialog = hall.getByRole('dialog', { name: '联系客户' })
    await seen(page, phoneDialog, 'overlays-44-phone-dialog')
    await phoneDialog.getByRole('button', { name: '关闭' }).click()
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()

    // the customer completes the order and is asked to rate the owner
    const cust = await watchedPhone(customer)
    await cust.page.goto(server.url + '/#/pages/order/index')
    await onPage(cust.page, 'pages/order/index')
    await topPage(cust.page).getByRole('button', { name: '完成订单' }).click({ timeout: 8000 })
    await cust.page.locator('.van-dialog__confirm').click()
    const rating = cust.page.locator('.k-rate-pop')
    await seen(cust.page, rating, 'overlays-45-rating')
    await rating.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => rating.isVisible()).toBe(false)
    expect(cust.refused).toEqual([])
    expect(cust.errors).toEqual([])
    await cust.context.close()
  }, 150000)

  it('the hall\'s failure dialog: an owner with the better service score wins the grab', async () => {
    const customer = await loginByApi(server, '13712340007')
    const loser = await loginByApi(server, '13712340008')
    const winner = await loginByApi(server, '13712340009')
    for (const o of [loser, winner]) {
      staff('make-owner', o.mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
      staff('set-deposit', o.mobile, '0')
    }
    // Only one of the two scores is lowered. The winner keeps the score a new owner starts with,
    // and the test relies on that being above 90.
    staff('set-score', loser.mobile, '90')
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '700')
    const { context, page, errors, refused } = await watchedPhone({ ...loser, is_jz: 1 })
    await page.goto(server.url + '/#/pages/my/order')
    await onPage(page, 'pages/my/order')
    const hall = topPage(page)
    const card = hall.locator('.k-hcard', { hasText: '700.00' })
    await card.getByRole('button', { name: '抢单', exact: true }).click({ timeout: 8000 })
    await page.locator('.van-dialog__confirm').click()
    // The second owner must act while this window is open, so the running countdown is confirmed
    // before the rival grab is sent.
    await expect.poll(() => hall.getByRole('dialog', { name: '抢单倒计时' }).isVisible(), { timeout: 6000 }).toBe(true)
    // the other owner grabs within the window
    const rows = (await callApi(server, 'POST', 'api/v2.orders/hall', winner.token, { type: '1', page: '1' })).data.list as any[]
    // Matched by the start of the price, so '700' and '700.00' are both found; a row without order
    // details is skipped by the optional access.
    const row = rows.find((r) => String(r.orders?.price).startsWith('700'))
    // The id sent is that of the hall's row, not one taken from the order nested in it. Code 1
    // shows the rival grab was accepted, so the loss awaited next has its cause.
    expect((await callApi(server, 'POST', 'api/store/robOrders', winner.token, { id: String(row.id) })).code).toBe(1)
    const failed = hall.getByRole('dialog', { name: '未抢到订单' })
    // The failure appears after the countdown has run out, so this wait is longer than the one
    // built into seen.
    await expect.poll(() => failed.isVisible(), { timeout: 12000 }).toBe(true)
    await seen(page, failed, 'overlays-46-grab-lost')
    await failed.getByText('继续抢单', { exact: true }).click()
    await expect.poll(() => failed.count()).toBe(0)
    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 120000)

  it('an applicant: the office dialog of the status page, the ID card page\'s picture preview, the map point picker of the first setup page', async () => {
    const mobile = '13712340005'
    const login = await loginByApi(server, mobile)
    // a company application on file, sent through the API as the application page sends it
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    const model = catalogue.data[0].children[0].children[1]
    const up = async (i: number) => await uploadByApi(server, login.token, PHOTOS[i])
    // The chosen model is copied and completed with the applicant's details. Its two photos use
    // the full address, while the licence pictures are sent by their short one.
    const entry = { ...model, distance: '20', images: { carimg: (await up(0)).fullurl, group_photo: (await up(1)).fullurl }, plate_num: '', complete: true }
    const licence = [await up(2), await up(0)]
    // Switched off before the application is sent and on again straight after the answer, ahead of
    // the check on it, so a refused application does not leave the setting changed.
    staff('config', 'is_milltype_price', '0')
    await callApi(server, 'POST', 'api/sms/send', login.token, { mobile: '13712340006', event: 'checkApply' })
    const sent = await callApi(server, 'POST', 'api/index/checkApply', login.token, {
      type: '2', username: '杭州众力机械租赁有限公司', mobile: '13712340006', captcha: await smsCode(server, '13712340006', 'checkApply'),
      milltype_ids: String(model.id), milltype_var: JSON.stringify([entry]), address: '浙江省杭州市西湖区', lat: '30.2741', lng: '120.1551', take_type: '0',
      images: licence.map((l) => l.url).join(','),
    })
    staff('config', 'is_milltype_price', '1')
    // Compares the code alone, yet prints the whole answer if it differs. The application must be
    // on file before the status page opens, as the office dialog depends on it.
    expect(sent).toMatchObject({ code: 1 })
    const { context, page, errors, refused } = await watchedPhone(login, 'iphone')

    await page.goto(server.url + '/#/pages/apply/status')
    await onPage(page, 'pages/apply/status')
    const office = page.getByRole('dialog', { name: '参加接单培训' })
    await seen(page, office, 'overlays-50-status-office')
    await office.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => office.count()).toBe(0)

    // the ID card page: a picture not yet saved survives its preview's back key
    await page.goto(server.url + '/#/pages/apply/idCard')
    await onPage(page, 'pages/apply/idCard')
    const card = topPage(page)
    await pickPicture(page, card.locator('.k-docs__slot', { hasText: '上传身份证姓名面照片' }), PHOTOS[1])
    await expect.poll(() => card.locator('.k-docs__photo').count(), { timeout: 8000 }).toBe(1)
    await card.locator('.k-docs__photo').click()
    const preview = page.locator('.van-image-preview')
    await coversScreen(page, preview)
    await settle(page)
    await shot(page, 'overlays-52-idcard-preview')
    await page.goBack()
    await expect.poll(() => preview.isVisible()).toBe(false)
    await settle(page, 800)
    await onPage(page, 'pages/apply/idCard')
    expect(await hash(page)).toBe('#/pages/apply/idCard')
    // The chosen picture lives in the page until it is saved, so a back key that left or rebuilt
    // the page would bring this count to zero.
    expect(await card.locator('.k-docs__photo').count()).toBe(1)

    // the first setup page: "修改地址" opens the picker over the whole screen; the pick is kept
    await page.goto(server.url + '/#/pages/apply/receiviSet')
    await onPage(page, 'pages/apply/receiviSet')
    const set = topPage(page)
    await expect.poll(() => set.locator('.k-modebox__address').textContent(), { timeout: 8000 }).not.toBe('定位中...')
    await set.getByText('修改地址', { exact: true }).click()
    const map = page.locator('.k-map')
    await coversScreen(page, map)
    await expect.poll(() => page.locator('.k-map__addr').textContent(), { timeout: 8000 }).not.toBe('正在获取地址…')
    await shot(page, 'overlays-51-first-setup-map-picker')
    const picked = (await page.locator('.k-map__addr').textContent())!
    await page.locator('.k-map__btn--ok').click()
    await expect.poll(() => map.count()).toBe(0)
    // This page shows the picked address in full, unlike the home page's place line, so it is
    // compared without shortening.
    await expect.poll(() => set.locator('.k-modebox__address').textContent()).toBe(picked)

    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 120000)

  it('an owner\'s settings: the map point picker, the mode sheet, the live-position explanation, the delete modal, the papers sheet, the range dialog with its small-job sheet, the review notice, the save confirmation, the owner number popup, the bank card dialog', async () => {
    const mobile = '13712340004'
    const login = await loginByApi(server, mobile)
    staff('make-owner', mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    // one entry kept, none of them a forklift, so one can be added
    const entries = (await callApi(server, 'GET', 'api/store/milltype', login.token)).data.list as any[]
    // Deletes every entry but the first. The remaining one is needed later to open the delete
    // modal.
    for (const e of entries.slice(1)) await callApi(server, 'POST', 'api/v2.store/delMilltype', login.token, { id: String(e.id) })
    // Searches the whole entry as text, so the word is caught in whichever field it might stand.
    expect(JSON.stringify(entries[0])).not.toContain('叉车')
    const { context, page, errors, refused } = await watchedPhone({ ...login, is_jz: 1 })
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    await onPage(page, 'pages/setting/owner')
    const fleet = topPage(page)
    await expect.poll(() => fleet.locator('.k-entries__item').count(), { timeout: 8000 }).toBeGreaterThan(0)

    // "修改地址": the map point picker over the whole screen; the pick is saved at once
    await fleet.getByText('修改地址', { exact: true }).click()
    const map = page.locator('.k-map')
    await coversScreen(page, map)
    await page.mouse.move(200, 400)
    await page.mouse.down()
    // Drags the map 80 pixels left and 70 up. The eight steps send intermediate moves, as a finger
    // would, so the map follows and the picker ends on another spot than it opened with.
    await page.mouse.move(120, 330, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => page.locator('.k-map__addr').textContent(), { timeout: 8000 }).not.toBe('正在获取地址…')
    await shot(page, 'overlays-30-settings-map-picker')
    const picked = (await page.locator('.k-map__addr').textContent())!
    await page.locator('.k-map__btn--ok').click()
    await expect.poll(() => map.count()).toBe(0)
    await expect.poll(() => fleet.locator('.k-modebox__address').textContent()).toBe(picked)
    // The line above proves what the page shows; this one asks the server, and polls because the
    // save may still be under way.
    await expect.poll(async () => (await callApi(server, 'POST', 'api/store/index', login.token)).data.info.address, { timeout: 8000 }).toBe(picked)

    // the mode sheet and the live-position explanation
    await fleet.getByText('切换模式', { exact: true }).click()
    const sheet = page.locator('.k-modebox__sheet')
    await seen(page, sheet, 'overlays-31-mode-sheet')
    await page.locator('.k-modebox__option').nth(1).click()
    const explain = page.getByRole('dialog', { name: '实时定位接单说明' })
    await seen(page, explain, 'overlays-32-live-explain')
    await explain.getByText('知道了', { exact: true }).click()
    // The new mode's name is awaited after the explanation is dismissed, since that is the last
    // step of the switch.
    await expect.poll(() => fleet.locator('.k-modebox__name').textContent(), { timeout: 8000 }).toBe('实时定位接单')

    // the delete modal of a held entry
    await fleet.locator('.k-entries__item').first().dispatchEvent('contextmenu')
    await fleet.locator('.k-entries__del').first().click()
    await expect.poll(() => page.getByText('是否确认删除该机型?').isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'overlays-33-delete-modal')
    // Cancelled on purpose: this is the single entry left, and the steps below still use the
    // fleet.
    await page.locator('.van-dialog__cancel').click()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)

    // a new model: the papers sheet, the range dialog and its small-job sheet, then the review notice
    await fleet.getByText('新增机型').click()
    await onPage(page, 'pages/setting/secondary')
    await topPage(page).locator('.k-cols__name', { hasText: '叉车' }).click()
    await topPage(page).locator('.k-types__item', { hasText: '叉车' }).click()
    await topPage(page).getByText('下一步', { exact: true }).click()
    await onPage(page, 'pages/setting/three')
    const three = topPage(page)
    // (the owner's fleet holds the 3 t one already)
    await three.getByText('5吨', { exact: true }).click()
    await three.getByText('上传资料', { exact: true }).click()
    const papers = page.locator('.k-three__sheet')
    await seen(page, papers, 'overlays-34-papers-sheet')
    // Each empty slot is found by its caption, which goes away once the picture is in, so the
    // second upload starts after the first has finished.
    for (const [i, text] of ['上传车辆照片', '上传人车合影'].entries()) {
      await pickPicture(page, page.locator('.k-papers__empty', { hasText: text }), PHOTOS[i])
      await expect.poll(() => page.locator('.k-papers__empty', { hasText: text }).count(), { timeout: 8000 }).toBe(0)
    }
    await page.locator('.k-three__headbtn--main').click()
    await three.getByText('设置', { exact: true }).click()
    const range = page.getByRole('dialog', { name: '设置接单范围' })
    await seen(page, range, 'overlays-35-range-dialog')
    await page.getByPlaceholder('请输入接单范围').fill('30')
    // The small-job sheet opens on top of the range dialog and has to be answered first; the
    // dialog's own confirm button comes after it.
    await range.locator('.k-smalljob__value').click()
    const small = page.locator('.van-action-sheet')
    await seen(page, small, 'overlays-36-small-job-sheet')
    await small.getByText('愿意接', { exact: true }).click()
    await range.getByText('确认设置', { exact: true }).click()
    await three.getByText('提交', { exact: true }).click()
    const review = page.getByRole('dialog', { name: '审核提示' })
    await seen(page, review, 'overlays-37-review-notice')
    await review.getByText('我知道了', { exact: true }).click()

    // the stand-alone settings page asks before it saves
    await page.goto(server.url + '/#/pages/my/receiviSet')
    await onPage(page, 'pages/my/receiviSet')
    const recv = topPage(page)
    // Waits until more than three categories are listed, so the save is not pressed on a page that
    // is still loading.
    await expect.poll(() => recv.locator('.k-recv__cat').count(), { timeout: 8000 }).toBeGreaterThan(3)
    await recv.getByText('保存设置', { exact: true }).click()
    const confirm = page.getByRole('dialog', { name: '保存设置' })
    await seen(page, confirm, 'overlays-38-save-confirm')
    await confirm.getByText('确认保存', { exact: true }).click()
    await expect.poll(() => page.getByText('设置成功').count(), { timeout: 8000 }).toBeGreaterThan(0)

    // owners near the phone: the number behind "查看电话"
    await page.goto(server.url + '/#/pages/list/list')
    await onPage(page, 'pages/list/list')
    // Any listed owner will do for the popup, so the first is taken; the longer wait covers the
    // loading of the list.
    await topPage(page).locator('.k-owner__see').first().click({ timeout: 8000 })
    const call = page.locator('.k-call-pop')
    await seen(page, call, 'overlays-39-owner-number')
    await call.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => call.isVisible()).toBe(false)

    // the withdrawal's bank card dialog
    await page.goto(server.url + '/#/pages/my/withdrawal')
    await onPage(page, 'pages/my/withdrawal')
    await topPage(page).getByText('添加', { exact: true }).click({ timeout: 8000 })
    const card = page.getByRole('dialog', { name: '银行卡' })
    await seen(page, card, 'overlays-40-bank-card')
    await card.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => card.count()).toBe(0)

    expect(refused).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 150000)
})
