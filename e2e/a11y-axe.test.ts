// axe over every page of the phone client in the states a user reaches it (logged out, customer,
// owner, owner with a plan, applicant) and with its dialogs, sheets and popups open: no serious or
// critical finding of WCAG 2.x A/AA, except the colours the pages' descriptions fix (listed in
// app/src/styles/contrast-exceptions.ts). One server; one phone per state.
import { describe, it, expect } from 'vitest'
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { artifacts, serverAndBrowser, newPhone, topPage, loginByApi, phoneAt, onPage, settle, staffCommand, callApi, smsCode, uploadByApi, postOrder, shot, type RunningServer } from './harness'
import { CONTRAST_EXCEPTIONS } from '../app/src/styles/contrast-exceptions'
import { routes } from '../app/src/routes'

/**
 * Filled by the callback given to serverAndBrowser. `staff` reads server when it is called, so it
 * works inside the tests but not while the module is loading.
 */
let server: RunningServer
let browser: Browser

serverAndBrowser(
  (s, b) => {
    server = s
    browser = b
  },
  { KROVEL_GRAB_SECONDS: '2' },
)

/**
 * axe's tags are not cumulative: without wcag2a the level A rules of 2.0 would be skipped even
 * with the AA tags still listed.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
const root = path.resolve(import.meta.dirname, '..')
/**
 * The type is fixed to PNG, so only PNG files belong here; paths are taken from the root above
 * e2e.
 */
const picture = (file: string) => ({ name: path.basename(file), mimeType: 'image/png', buffer: readFileSync(path.join(root, file)) })
const staff = (...args: string[]) => staffCommand(server, ...args)

// the pages each sweep has looked at, to check none was left out
const swept = new Set<string>()

/**
 * The part of an axe result node that is read here. In `any` the contrast check carries the
 * measured colours; checks of other rules may have no such data.
 */
interface Node {
  target: unknown[]
  html: string
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } }[]
}

/** A contrast finding the exceptions allow: its colour pair is listed, and it is drawn where the list says. */
async function excepted(page: Page, node: Node): Promise<boolean> {
  // Without measured colours there is nothing to compare with the list, so the finding stands.
  const data = node.any.find((c) => c.data?.fgColor)?.data
  if (!data) return false
  const fg = data.fgColor!.toLowerCase()
  const bg = data.bgColor?.toLowerCase()
  // Both colours are compared as exact strings after lower-casing axe's values, so an entry in the
  // list has to be lower-case to match.
  const entries = CONTRAST_EXCEPTIONS.filter((e) => e.fg === fg && e.bg === bg)
  if (!entries.length) return false
  // axe gives one selector per frame, outermost first, so the last one names the element itself.
  // An element inside a shadow root comes as an array instead of a string and is not excepted.
  const target = node.target.at(-1)
  if (typeof target !== 'string') return false
  const selectors = entries.flatMap((e) => e.selectors).join(',')
  // closest accepts the element itself or an ancestor, so a listed container covers what is drawn
  // inside it. One matching selector from the entries of this colour pair is enough.
  return page.evaluate(([t, s]) => !!document.querySelector(t)?.closest(s), [target, selectors] as const)
}

/** axe over what the phone shows now; each serious or critical finding not excepted is added to `problems`. */
async function check(page: Page, where: string, problems: string[]): Promise<void> {
  // Only the top page counts as swept, and it is noted from what is on screen, not from the
  // address asked for. A page that redirects elsewhere therefore stays on the list of those left
  // out.
  const top = await topPage(page).getAttribute('data-page')
  if (top) swept.add(top)
  // the sandbox cashier stands in for the payment provider's own page; an outside site in the web
  // view is not ours (and, sandboxed without scripts, cannot be looked into)
  const r = await new AxeBuilder({ page }).withTags(TAGS).exclude('.k-cashier').exclude('.k-outside__view').analyze()
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    // One line per element, not per rule, so each place that breaks a rule is listed.
    for (const n of v.nodes as unknown as Node[]) {
      // Only contrast findings can be excepted; the rule is tested first, which spares the
      // question to the page for the others.
      if (v.id === 'color-contrast' && (await excepted(page, n))) continue
      const data = n.any.find((c) => c.data?.fgColor)?.data
      const colours = data ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1 ${data.fontSize}` : ''
      const line = `${where}: ${v.id} ${JSON.stringify(n.target)} ${n.html.slice(0, 140)}${colours}`
      // Findings are collected instead of thrown, so one run goes on through the remaining states
      // and reports them together.
      problems.push(line)
      // the whole list, also when a later step stops the journey
      mkdirSync(artifacts, { recursive: true })
      // Appended, because the tests share this file; the `where` at the start of a line tells
      // which state it came from.
      appendFileSync(path.join(artifacts, 'a11y-axe.txt'), line + '\n')
    }
  }
}

/**
 * Makes the part of the address before the # differ at each visit. A change after the # alone
 * would not reload the document, and dialogs or state of the visit before would remain. In a full
 * run pages/query/query is opened with v=8 and again with v=11.
 */
let visit = 0
/** Opens the page by its address, as a link or a reload does, and sweeps it once it has loaded. */
async function sweepPage(page: Page, url: string, problems: string[], lands = url.split('?')[0]): Promise<void> {
  // An empty url opens the app with no route at all, so its caller has to name the page it lands
  // on; otherwise `lands` is the url without its query, pages/my/member for
  // pages/my/member?type=0.
  await page.goto(url ? `${server.url}/?v=${++visit}#/${url}` : `${server.url}/?v=${++visit}`)
  await onPage(page, lands, 10000)
  // the page's own requests answered, pictures in
  await page.waitForLoadState('networkidle').catch(() => {})
  await settle(page, 500)
  await check(page, url, problems)
}

/** The dialog shows; axe runs over it. */
async function sweepDialog(page: Page, dialog: ReturnType<Page['locator']>, where: string, problems: string[]): Promise<void> {
  // isVisible answers at once without waiting, hence the poll.
  await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(true)
  // axe measures colours as they are drawn at that moment, so a dialog still fading in could give
  // contrast findings that the finished one does not have.
  await settle(page, 400)
  await check(page, where, problems)
}

// The tests share one server and the swept set, and run in order. The last one reads what the
// others have visited, so it fails when run alone.
describe('axe over every page and its dialogs', () => {
  it('logged out', async () => {
    const problems: string[] = []
    const { context, page } = await newPhone(browser)
    // a fresh app: the login page above the home tab
    await sweepPage(page, '', problems, 'pages/login/index')
    for (const url of ['pages/login/login', 'pages/agreement/index', 'pages/agreement/list', 'pages/index/rich', 'pages/follow/follow', 'pages/gongxin/gongxin', 'pages/query/query', 'pages/my/appDownload', 'pages/my/share']) {
      await sweepPage(page, url, problems)
    }
    // the provider search's pickers
    await sweepPage(page, 'pages/query/query', problems)
    // Each row opens its own picker; the title picks the right one among the popups in the
    // document.
    for (const [row, title] of [[0, '选择省份'], [1, '选择经营机型']] as const) {
      await topPage(page).locator('.k-query__row').nth(row).click()
      const picker = page.locator('.van-popup', { hasText: title })
      await sweepDialog(page, picker, `query picker ${title}`, problems)
      await picker.getByText('取消', { exact: true }).click()
      // The next row is clicked only once this picker is gone, as its overlay could still take the
      // click.
      await expect.poll(() => picker.isVisible()).toBe(false)
    }
    // Closed before the assertion, so that a list of findings does not leave the phone open for
    // the next test.
    await context.close()
    expect(problems).toEqual([])
  }, 180000)

  it('a customer', async () => {
    const problems: string[] = []
    const user = await loginByApi(server, '13755550001')
    const { context, page } = await phoneAt(browser, user, HANGZHOU)
    for (const url of [
      'pages/index/index', 'pages/order/index', 'pages/order/storeList', 'pages/message/index', 'pages/message/list?type=1', 'pages/my/index',
      'pages/my/rule', 'pages/my/problem', 'pages/my/feedback', 'pages/my/articalDetail', 'pages/my/office', 'pages/list/list', 'pages/apply/apply',
      'pages/apply/company', 'pages/apply/choice', 'pages/authentication/index', 'pages/authentication/success', 'pages/my/bill',
    ]) {
      // These visits show each page as its address opens it; states that need a tap or typed
      // values are reached step by step below.
      await sweepPage(page, url, problems)
    }
    // the platform's refusal in the "提示" modal
    await sweepPage(page, 'pages/my/ccupload', problems)
    await sweepDialog(page, page.getByRole('dialog', { name: '提示' }), 'ccupload refusal modal', problems)
    await page.locator('.van-dialog__confirm').click()

    // the order form, reached from the home tab, with each sheet and dialog
    await sweepPage(page, 'pages/index/index', problems)
    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    // Waits for the placeholder of the address to give way to the phone's position before the form
    // is filled in.
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByPlaceholder('请输入您的手机号码').fill('13755550011')
    await home.getByText('获取验证码').click()
    // The code is read back from the server by number and event, so both have to match the request
    // just made from the page.
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13755550011', 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    const form = topPage(page)
    await settle(page)
    await check(page, 'pages/index/createOrder', problems)
    await form.locator('.k-co__row', { hasText: '用车时间' }).click()
    const when = page.getByRole('dialog', { name: '用车时间' })
    await sweepDialog(page, when, 'order time sheet', problems)
    await when.getByText('明天', { exact: false }).first().click()
    // Choosing a day changes the open sheet, so it is looked at a second time.
    await check(page, 'order time sheet, a day chosen', problems)
    await when.locator('.k-co__sheet-cancel').click()
    // The time sheet was left by its cancel button, so the time is set here by the shortcut on the
    // form.
    await form.getByText('现在', { exact: true }).first().click()
    await form.locator('.k-co__row', { hasText: '确认机型' }).click()
    const model = page.getByRole('dialog', { name: '确认机型' })
    await sweepDialog(page, model, 'order model sheet', problems)
    await model.locator('.k-co__sheet-cancel').click()
    await form.getByRole('button', { name: '25吨', exact: true }).click()
    await settle(page)
    await form.getByText('必填，请填写工期').click()
    const days = page.getByRole('dialog', { name: '确认工期' })
    await sweepDialog(page, days, 'order duration sheet', problems)
    await form.locator('.k-co__col--left li').first().click()
    await form.locator('.k-co__col--right li').nth(1).click()
    await days.getByText('确定', { exact: true }).click()
    await form.locator('#k-co-total').fill('2500')
    await form.getByText('确认下单', { exact: true }).first().click()
    await sweepDialog(page, page.getByRole('dialog', { name: '选择付款方式' }), 'order payment way sheet', problems)
    // exact matters: getByText matches parts of a text by default, and 确认 is also part of 确认下单.
    await form.getByText('确认', { exact: true }).click()
    await sweepDialog(page, page.getByRole('dialog', { name: '请选择支付方式' }), 'order pay chooser', problems)
    await form.locator('.k-paychooser__confirm').click()
    await sweepDialog(page, page.getByRole('dialog', { name: '确认下单' }), 'order confirm dialog', problems)
    // The form's journey ends with cancel; the order needed for the cancel reasons is posted
    // through the API below.
    await form.locator('.k-co__dlg-btn', { hasText: '取消' }).click()

    // the orders tab: the cancel reasons of an order just posted
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // The first model of the catalogue's first branch, whatever it is called.
    await postOrder(server, user, catalogue.data[0].children[0].children[0].id, '800')
    await sweepPage(page, 'pages/order/index', problems)
    await topPage(page).getByRole('button', { name: '取消订单' }).first().click({ timeout: 8000 })
    const reasons = page.locator('.van-popup', { hasText: '请选择取消用车的原因' })
    await sweepDialog(page, reasons, 'cancel reasons', problems)
    await reasons.getByText('取消', { exact: true }).click()

    // the authentication dialog and the update notice, while the platform asks for them
    staff('config', 'is_authentication', '1')
    await sweepPage(page, 'pages/index/index', problems)
    // The entry below is tapped only after the catalogue has arrived on the home tab.
    await expect.poll(() => topPage(page).getByText('起重机', { exact: true }).count(), { timeout: 8000 }).toBeGreaterThan(0)
    await topPage(page).getByText('申请入驻', { exact: true }).click()
    await sweepDialog(page, page.getByRole('dialog', { name: '重要提示' }), 'authentication dialog', problems)
    // Put back before the version is raised, so that the next visit is made for the update notice
    // alone.
    staff('config', 'is_authentication', '0')
    staff('set-version', '9.9.9')
    await sweepPage(page, 'pages/index/index', problems)
    await sweepDialog(page, page.getByRole('alertdialog'), 'update notice', problems)
    // The version lives on the server shared by all tests, so it goes back before the next phone
    // opens.
    staff('set-version', '1.7.2')
    await context.close()
    expect(problems).toEqual([])
  }, 240000)

  it('an owner, then with a plan', async () => {
    const problems: string[] = []
    const mobile = '13755550002'
    const login = await loginByApi(server, mobile)
    // The command takes the longitude first, the reverse of the order in HANGZHOU.
    staff('make-owner', mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    // The login answer dates from before the account became an owner, so the owner flag is laid
    // over it by hand.
    const { context, page } = await phoneAt(browser, { ...login, is_jz: 1 }, HANGZHOU)
    // the my page of a new owner: the deposit notice over the trial notice
    await sweepPage(page, 'pages/my/index', problems)
    // Two notices can be up at once, so each is found by its text.
    const notice = (text: string) => page.locator('.k-notice', { hasText: text })
    await sweepDialog(page, notice('请缴纳服务保证金'), 'my page deposit over trial notice', problems)
    // The deposit notice lies on top and has to go before the trial notice can be looked at and
    // closed.
    await notice('请缴纳服务保证金').getByRole('button', { name: '关闭' }).click()
    await sweepDialog(page, notice('您当前账号为试用版'), 'my page trial notice', problems)
    await notice('您当前账号为试用版').getByText('取消', { exact: true }).click()
    for (const url of [
      'pages/my/wallet', 'pages/my/withdrawal', 'pages/my/bill', 'pages/my/ccupload', 'pages/my/member?type=0', 'pages/my/member?type=1', 'pages/my/receiviSet',
      'pages/setting/index', 'pages/setting/owner?from=2', 'pages/setting/secondary?from=2', 'pages/setting/three?from=2', 'pages/setting/edit', 'pages/payment/index',
    ]) {
      await sweepPage(page, url, problems)
    }
    // the deposit's payment page as the notice opens it
    await sweepPage(page, 'pages/my/index', problems)
    // The page was loaded afresh, so the notice closed earlier is back and its button can be used.
    await notice('请缴纳服务保证金').getByText('缴纳服务保证金', { exact: true }).click({ timeout: 8000 })
    await onPage(page, 'pages/payment/index')
    await settle(page)
    // Checked in addition to the visit by address in the loop, because here the page is opened
    // with the deposit to pay.
    await check(page, 'pages/payment/index (deposit)', problems)
    // Only after the payment page, since the way there leads through the deposit notice.
    staff('set-deposit', mobile, '0')

    // the withdrawal's bank card dialog
    await sweepPage(page, 'pages/my/withdrawal', problems)
    await topPage(page).getByText('添加', { exact: true }).click({ timeout: 8000 })
    await sweepDialog(page, page.getByRole('dialog', { name: '银行卡' }), 'bank card dialog', problems)
    await page.getByRole('dialog', { name: '银行卡' }).getByRole('button', { name: '关闭' }).click()

    // the fleet: the mode sheet, the live-position explanation, the delete modal, the edit page
    await sweepPage(page, 'pages/setting/owner?from=2', problems, 'pages/setting/owner')
    const fleet = topPage(page)
    // The steps below act on the first entry, so the list must have arrived.
    await expect.poll(() => fleet.locator('.k-entries__item').count(), { timeout: 8000 }).toBeGreaterThan(0)
    await fleet.getByText('切换模式', { exact: true }).click()
    await sweepDialog(page, page.locator('.k-modebox__sheet'), 'mode sheet', problems)
    // The second option is the one that brings up the live-position explanation.
    await page.locator('.k-modebox__option').nth(1).click()
    const explain = page.getByRole('dialog', { name: '实时定位接单说明' })
    await sweepDialog(page, explain, 'live-position explanation', problems)
    await explain.getByText('知道了', { exact: true }).click()
    // The event is sent straight to the entry, in place of a long press or right click, before its
    // delete and edit buttons are used.
    await fleet.locator('.k-entries__item').first().dispatchEvent('contextmenu')
    await fleet.locator('.k-entries__del').first().click()
    await sweepDialog(page, page.locator('.van-dialog'), 'delete modal', problems)
    // Cancelled, so the entry is still there for the edit step.
    await page.locator('.van-dialog__cancel').click()
    // Sent again, as the buttons are needed a second time after the modal.
    await fleet.locator('.k-entries__item').first().dispatchEvent('contextmenu')
    await fleet.locator('.k-entries__edit').first().click()
    await onPage(page, 'pages/setting/edit')
    await settle(page)
    await check(page, 'pages/setting/edit (an entry)', problems)

    // the save confirmation of the settings page
    await sweepPage(page, 'pages/my/receiviSet', problems)
    // At least four categories must be in before saving.
    await expect.poll(() => topPage(page).locator('.k-recv__cat').count(), { timeout: 8000 }).toBeGreaterThan(3)
    await topPage(page).getByText('保存设置', { exact: true }).click()
    await sweepDialog(page, page.getByRole('dialog', { name: '保存设置' }), 'save confirmation', problems)
    await page.getByRole('dialog', { name: '保存设置' }).getByText('取消', { exact: true }).click()

    // the hall: the grab's modal and countdown, then the customer's number
    const customer = await loginByApi(server, '13755550003')
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // Posted by another customer, at a price of its own: the card is found by 900.00, apart from
    // the 800 order of the earlier test.
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '900')
    await sweepPage(page, 'pages/my/order', problems)
    const hall = topPage(page)
    const mine = hall.locator('.k-hcard', { hasText: '900.00' })
    await mine.getByRole('button', { name: '抢单', exact: true }).click({ timeout: 8000 })
    await sweepDialog(page, page.locator('.van-dialog'), 'grab modal', problems)
    await page.locator('.van-dialog__confirm').click()
    // The countdown is swept while it runs; only then does the test wait for the success text,
    // with 12 seconds to spare for it.
    await sweepDialog(page, hall.getByRole('dialog', { name: '抢单倒计时' }), 'grab countdown', problems)
    await expect.poll(() => page.getByText('抢单成功').count(), { timeout: 12000 }).toBeGreaterThan(0)
    // Either form of the tab bar is accepted; first() settles on one when both selectors match.
    await hall.locator('.k-hall__tabs, [role="tablist"]').getByText('已抢单', { exact: true }).first().click()
    await settle(page)
    await check(page, 'pages/my/order (grabbed)', problems)
    await hall.getByRole('button', { name: '查看电话' }).click({ timeout: 8000 })
    await sweepDialog(page, hall.getByRole('dialog', { name: '联系客户' }), 'phone dialog', problems)

    // owners near the phone: the number behind "查看电话"
    await sweepPage(page, 'pages/list/list', problems)
    await topPage(page).locator('.k-owner__see').first().click({ timeout: 8000 })
    await sweepDialog(page, page.locator('.k-call-pop'), 'owner number popup', problems)

    // with a running plan
    const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10)
    // `today` is the date in China: eight hours are added before the UTC text is cut to ten
    // characters, so 17:00 UTC on the 1st already gives the 2nd.
    staff('set-vip', mobile, 'standard', today, '20')
    await sweepPage(page, 'pages/my/index', problems)
    await sweepDialog(page, notice('您的会员即将过期'), 'my page plan due soon', problems)
    await notice('您的会员即将过期').getByRole('button', { name: '关闭' }).click()
    // The same page once more without the notice, which covered it in the sweep before.
    await check(page, 'pages/my/index (a plan)', problems)
    // Opened a second time on purpose: the first visit was made without a plan.
    await sweepPage(page, 'pages/my/member?type=0', problems)
    await sweepPage(page, 'pages/my/order', problems)
    await context.close()
    expect(problems).toEqual([])
  }, 300000)

  it('an applicant', async () => {
    const problems: string[] = []
    const mobile = '13755550005'
    const login = await loginByApi(server, mobile)
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    // The second model of the branch; the orders in the other tests use the first.
    const model = catalogue.data[0].children[0].children[1]
    // three different pictures of our own stand in for the photos
    const photos = ['app/src/static/heying.png', 'app/src/static/zl5.png', 'app/src/static/bsc.png'].map(picture)
    // Each call uploads anew and returns two addresses: the entry carries fullurl, the licence
    // pictures url.
    const up = async (i: number) => await uploadByApi(server, login.token, photos[i])
    const entry = { ...model, distance: '20', images: { carimg: (await up(0)).fullurl, group_photo: (await up(1)).fullurl }, plate_num: '', complete: true }
    const licence = [await up(2), await up(0)]
    staff('config', 'is_milltype_price', '0')
    // The code is requested first, because the application below reads it back for the same number
    // and event.
    await callApi(server, 'POST', 'api/sms/send', login.token, { mobile: '13755550006', event: 'checkApply' })
    const sent = await callApi(server, 'POST', 'api/index/checkApply', login.token, {
      type: '2', username: '杭州众力机械租赁有限公司', mobile: '13755550006', captcha: await smsCode(server, '13755550006', 'checkApply'),
      milltype_ids: String(model.id), milltype_var: JSON.stringify([entry]), address: '浙江省杭州市西湖区', lat: '30.2741', lng: '120.1551', take_type: '0',
      images: licence.map((l) => l.url).join(','),
    })
    // Restored before the answer is examined, so a refused application does not leave the setting
    // changed.
    staff('config', 'is_milltype_price', '1')
    // Stops here with the server's message; otherwise the sweeps would run for a user who has
    // applied for nothing.
    if (sent.code !== 1) throw new Error('application refused: ' + sent.msg)
    const { context, page } = await phoneAt(browser, login, HANGZHOU)
    await sweepPage(page, 'pages/apply/status', problems)
    const office = page.getByRole('dialog', { name: '参加接单培训' })
    await sweepDialog(page, office, 'status office dialog', problems)
    await office.getByRole('button', { name: '关闭' }).click()
    for (const url of ['pages/apply/pay', 'pages/apply/idCard', 'pages/apply/business', 'pages/apply/receiviSet', 'pages/my/index']) {
      await sweepPage(page, url, problems)
    }
    await shot(page, 'a11y-axe-applicant-my')
    await context.close()
    expect(problems).toEqual([])
  }, 180000)

  it('left no page out (the entry page only hands over to the home tab)', () => {
    // Route paths are compared with the data-page values noted by check, so both must be written
    // alike. A route added later fails here until some test opens it.
    const missing = routes.map((r) => r.path).filter((p) => p !== 'pages/index/guide' && !swept.has(p))
    expect(missing).toEqual([])
  })
})
