/*
 * Follows an owner's money through the browser, from buying a plan and paying the deposit to the
 * wallet, a withdrawal and the bill, then measures the plan and withdrawal pages at 320 px.
 * Preparation goes through api() and through staff(), which runs the server's console as a
 * separate process; rows() reads the server's database, so that what a page shows can be held
 * against what was stored. The first test is one chain in which later balances and grab counts
 * rest on earlier steps, so its order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Locator, Page } from 'playwright-core'
import { startServer, launchBrowser, shot, topPage, loginByApi, loggedInPhone, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
const root = path.resolve(import.meta.dirname, '..')

beforeAll(async () => {
  // earn() sleeps 1600 ms between grabbing an order and asking for the result, so a longer grab
  // time here needs a longer sleep there.
  server = await startServer({ KROVEL_GRAB_SECONDS: '1' })
  browser = await launchBrowser()
})
// Runs even when beforeAll failed halfway, in which case one or both variables are still
// undefined; hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Blocks until the console command has ended, so its effect is in place for the next line. A
 * non-zero exit throws with the command's own output, and a failed preparation thus shows up here
 * and not later as a puzzling page.
 */
function staff(...args: string[]): string {
  // The same Node binary runs the console, with tsx loaded so that it accepts TypeScript.
  // server.env is spread last and wins over the test process's variables, which points the console
  // at this server's data.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/console.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...server.env },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`console ${args.join(' ')}: ${r.stderr || r.stdout}`)
  return r.stdout
}

/**
 * Sends the same encoded fields as a query string for GET or as a form body for POST, with the
 * token in a header. The HTTP status is not looked at: callers have to check code in the returned
 * JSON.
 */
async function api(apiPath: string, fields: Record<string, string>, token: string, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const body = new URLSearchParams(fields).toString()
  const res =
    method === 'GET'
      ? await fetch(`${server.url}/${apiPath}?${body}`, { headers: { token } })
      : await fetch(`${server.url}/${apiPath}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', token }, body })
  return res.json()
}

/**
 * A fixed pause for animations, used before screenshots, measurements and checks that something
 * did not happen. Expected results are polled for instead.
 */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms)

function rows(sql: string): unknown[] {
  // Opened read-only, so a check cannot change the data the running server works on, and closed in
  // the finally block even when the statement throws.
  const db = new Database(server.env.KROVEL_DB, { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

/** A finger drag across the element: -1 to the left (next card), 1 to the right. */
async function swipe(page: Page, target: Locator, direction: -1 | 1) {
  const box = (await target.boundingBox())!
  const y = box.y + 80
  // Starts 30 px inside the edge the finger moves away from. On an element from 0 to 360 a drag to
  // the left starts at 330 and, after eight moves of 30 px, ends at 90.
  const from = direction < 0 ? box.x + box.width - 30 : box.x + 30
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty point list for touchEnd, so the x passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', from)
  for (let i = 1; i <= 8; i++) await touch('touchMove', from + direction * i * 30)
  await touch('touchEnd', from + direction * 240)
  await cdp.detach()
}
type Box = { x: number; y: number; width: number; height: number }
/** The two boxes share no pixel. */
const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
/**
 * Adds eight hours and then reads the UTC date, which gives the calendar day in China whatever the
 * machine's time zone: 20:30 UTC on 1 May is 04:30 on 2 May there. China keeps no summer time, so
 * the offset is constant.
 */
const chinaDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

/** A prepaid order of the customer's, grabbed by the owner and completed: the owner earns from it. */
async function earn(customer: Record<string, any>, owner: Record<string, any>, price: string) {
  const catalogue = await api('api/index/index', {}, '')
  // The catalogue is a tree, and the first entry on its third level serves as the machine type.
  const milltype = catalogue.data[0].children[0].children[0].id
  const created = await api(
    'api/index/createOrder',
    {
      milltype_id: String(milltype),
      mobile: customer.mobile,
      address: '四川省成都市武侯区天府大道',
      lng: '104.0668',
      lat: '30.5728',
      usetime: '',
      usetime_txt: '明天上午',
      duration: '1天',
      price,
      fixed_price: '1',
      notes: '',
      pay_type: '1',
      pay_method: 'app',
    },
    customer.token,
  )
  // The server's msg is passed as the assertion's message, so a refused order tells its reason.
  expect(created.code, created.msg).toBe(1)
  // The order is prepaid, so its pay_info goes to the sandbox, which plays the part of the payment
  // app.
  expect((await api('sandbox/confirm', { pay_info: created.data.pay_info }, '')).code).toBe(1)
  const hall = await api('api/v2.orders/hall', { type: '1', page: '1' }, owner.token)
  // The newest order is expected at the head of the hall. A row carries two ids: id is what the
  // grab takes, while o_id names the order in the calls after it, so they cannot be swapped.
  const row = hall.data.list[0]
  expect((await api('api/store/robOrders', { id: String(row.id) }, owner.token)).code).toBe(1)
  // Outlasts the one-second grab time set at server start; the result is expected to be settled by
  // then.
  await new Promise((r) => setTimeout(r, 1600))
  expect((await api('api/store/hallResult', { id: String(row.o_id) }, owner.token)).data.status).toBe(2)
  // Completion is the customer's act, hence the other token.
  expect((await api('api/v2.orders/accomplish', { id: String(row.o_id) }, customer.token)).code).toBe(1)
}

describe('an owner buys a plan, pays the deposit and withdraws earnings, in the browser', () => {
  it('plan at the sandbox cashier, deposit, wallet, withdrawal, bill', async () => {
    const ownerUser = await loginByApi(server, '13577771111')
    staff('make-owner', '13577771111', '104.07', '30.58')
    const customer = await loginByApi(server, '13577772222')
    // Must come before the browser part: it supplies the balance withdrawn later and uses up one
    // of the owner's trial grabs.
    await earn(customer, ownerUser, '1500')

    // The record was fetched before make-owner ran, so the owner flag is set by hand.
    const phone = await loggedInPhone(browser, { ...ownerUser, is_jz: 1 })
    const page = phone.page
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))

    // the my page raises the deposit notice and the trial notice; the trial notice leads to the plans
    await page.goto(server.url + '/?v=1#/pages/my/index')
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/my/index')
    // A locator is looked up afresh at each use, so this one serves again after the later page
    // loads.
    const deposit = page.getByRole('dialog', { name: '请缴纳服务保证金' })
    await expect.poll(() => deposit.count(), { timeout: 8000 }).toBe(1)
    // The deposit notice lies over the trial notice and has to go before the latter can be tapped.
    await deposit.getByLabel('关闭').click()
    await page.getByText('立即开通', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/my/member')
    const member = topPage(page)
    await expect.poll(() => member.getByText('99.00').count(), { timeout: 8000 }).toBeGreaterThan(0)
    await expect.poll(() => member.getByText('开通会员', { exact: true }).count()).toBe(1)
    await settle(page)
    await shot(page, 'money-1-member-standard')
    await swipe(page, member.locator('.van-swipe'), -1)
    await expect.poll(() => member.getByText('高级版会员特权').count(), { timeout: 4000 }).toBe(1)
    await settle(page)
    await shot(page, 'money-2-member-advanced')
    // back to the standard card and buy it
    await swipe(page, member.locator('.van-swipe'), 1)
    await expect.poll(() => member.getByText('标准版会员特权').count(), { timeout: 4000 }).toBe(1)
    // A double tap on purpose: it must not create two orders, which the vip_orders query below
    // confirms.
    await member.getByText('开通会员', { exact: true }).dblclick()
    await expect.poll(() => page.getByText('请选择支付方式').isVisible(), { timeout: 6000 }).toBe(true)
    await settle(page)
    await shot(page, 'money-3-member-chooser')
    const cashier = page.frameLocator('.k-cashier iframe')
    // cancelled at the cashier, then left by the back key: the chooser stays each time
    for (const leave of [() => cashier.getByText('取消', { exact: true }).click(), () => page.goBack()]) {
      await page.locator('.k-paychooser__confirm').dblclick()
      await expect.poll(() => cashier.getByText('¥99.00').count(), { timeout: 8000 }).toBe(1)
      await leave()
      await expect.poll(() => page.locator('.k-cashier').count()).toBe(0)
      await expect.poll(() => page.getByText('支付失败').count()).toBeGreaterThan(0)
      // The back key must take away the cashier alone and leave the member page where it is.
      expect(await topPage(page).getAttribute('data-page')).toBe('pages/my/member')
      expect(await page.getByText('请选择支付方式').isVisible()).toBe(true)
    }
    await page.locator('.k-paychooser__confirm').click()
    await expect.poll(() => cashier.getByText('¥99.00').count(), { timeout: 8000 }).toBe(1)
    await shot(page, 'money-4-member-cashier')
    await cashier.getByText('支付', { exact: true }).click()
    // back on the my page, which shows the plan: 9 trial grabs left + 30, for 30 days from today
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).toBe('pages/my/index')
    const end = chinaDate(Date.now() + 30 * 86_400_000)
    const my = topPage(page)
    await expect.poll(() => my.getByText('剩余抢单次数:39次').count(), { timeout: 8000 }).toBe(1)
    expect(await my.locator('.k-my__edition').textContent()).toBe('标准版')
    expect(await my.locator('.k-my__end').textContent()).toBe(end)
    // two taps, a cancel and a back key made one order and paid it once
    expect(rows('SELECT status, amount FROM vip_orders')).toEqual([{ status: 1, amount: 9900 }])
    // Filtering on the paid status leaves aside the attempts that were given up above.
    expect(rows("SELECT status FROM payments WHERE purpose = 'vip' AND status = 1")).toHaveLength(1)
    expect((await api('api/store/index', {}, ownerUser.token)).data.info).toMatchObject({ versions: 'standard', count: 39, enddate: end })

    // A new query value makes this a full page load; a change after the # alone would only move
    // the app that is already running.
    await page.goto(server.url + '/?v=2#/pages/my/member?type=0')
    await expect.poll(() => topPage(page).getByText('有效期至：' + end).count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => topPage(page).getByText('升级会员', { exact: true }).count()).toBe(1)
    await settle(page)
    await shot(page, 'money-5-member-running')
    // a finger moving on the running plan's card does not slide the carousel
    await swipe(page, topPage(page).locator('.k-member__card').first(), -1)
    // A carousel that did slide needs time to show it; checking at once would pass too early.
    await settle(page)
    expect(await topPage(page).getByText('标准版会员特权').count()).toBe(1)

    // the deposit, from the my page's notice
    await page.goto(server.url + '/?v=3#/pages/my/index')
    await expect.poll(() => deposit.count(), { timeout: 10000 }).toBe(1)
    await deposit.getByText('缴纳服务保证金', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/payment/index')
    await topPage(page).getByText('支付宝支付').click()
    await settle(page)
    await shot(page, 'money-6-deposit-chooser')
    // Another double tap, answered by the single row expected in deposits below.
    await topPage(page).locator('.k-paychooser__confirm').dblclick()
    await expect.poll(() => cashier.getByText('¥500.00').count(), { timeout: 8000 }).toBe(1)
    await cashier.getByText('支付', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 8000 }).toBe('pages/my/index')
    await expect.poll(() => my.getByText('已缴纳服务保证金').count(), { timeout: 8000 }).toBe(1)
    // The notice gets time to appear before its absence is taken as a result.
    await settle(page, 800)
    expect(await deposit.count()).toBe(0)
    expect(rows('SELECT status FROM deposits')).toEqual([{ status: 1 }])

    // the wallet: 1500 less 10 %
    await my.getByText('我的钱包', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/my/wallet')
    const wallet = topPage(page)
    // The 10% share of 1500 is 150, which leaves 1350.
    await expect.poll(() => wallet.getByText('1350.00').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => wallet.getByText('已缴纳服务保证金').count()).toBe(1)
    await settle(page)
    await shot(page, 'money-7-wallet')

    await wallet.getByText('提现', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my/withdrawal')
    const wd = topPage(page)
    await expect.poll(() => wd.getByText('当前账户余额：1350.00元').count(), { timeout: 8000 }).toBe(1)
    // Submitted with no bank account saved yet: the page must ask for one first.
    await wd.getByText('提交', { exact: true }).click()
    await expect.poll(() => page.getByText('请添加银行卡').count()).toBeGreaterThan(0)
    await settle(page, 1600)
    await wd.getByText('添加', { exact: true }).click()
    await wd.getByPlaceholder('请输入您的银行户名').fill('王师傅')
    await wd.getByPlaceholder('请输入您的开户银行').fill('中国工商银行成都分行')
    await wd.getByPlaceholder('请输入您的银行卡号').fill('6222021234567890123')
    await settle(page)
    await shot(page, 'money-8-withdrawal-account')
    await wd.getByText('确认保存', { exact: true }).click()
    await expect.poll(() => wd.getByText('6222021234567890123').count(), { timeout: 6000 }).toBe(1)
    // typing in the account dialog and closing it changes nothing
    await wd.getByText('编辑', { exact: true }).click()
    await wd.getByPlaceholder('请输入您的银行户名').fill('李四')
    await wd.locator('.k-wd__close').click()
    // The row must still show the saved holder; the withdrawal list further down checks the same
    // on the server's side.
    expect(await wd.getByText('李四').count()).toBe(0)
    // Values just outside the allowed range: 0.001 is less than the smallest unit of 0.01, and
    // 1350.01 is 0.01 above the balance. Each must be refused before the confirmation question
    // appears.
    for (const [amount, toast] of [['0.001', '请输入提现金额'], ['1350.01', '金额不足']]) {
      await wd.getByLabel('提现金额').fill(amount)
      await wd.getByText('提交', { exact: true }).click()
      await expect.poll(() => page.getByText(toast).count()).toBeGreaterThan(0)
      expect(await wd.getByText('确认提现吗？').count()).toBe(0)
      // Gives the toast time to go before the next amount is tried.
      await settle(page, 1600)
    }
    await wd.getByLabel('提现金额').fill('300')
    await wd.getByText('提交', { exact: true }).click()
    await expect.poll(() => wd.getByText('确认提现吗？').count()).toBe(1)
    await settle(page)
    await shot(page, 'money-9-withdrawal-confirm')
    // A double tap again: one withdrawal leaves 1350 - 300 = 1050, while two would leave 750.
    await wd.getByText('确认立即提现', { exact: true }).dblclick()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 6000 }).toBe('pages/my/wallet')
    await expect.poll(() => wallet.getByText('1050.00').count(), { timeout: 6000 }).toBe(1)

    // one withdrawal for the double tap, to the saved holder
    expect(staff('withdrawals').trim().split('\n')).toEqual([expect.stringContaining('提现300.00元 手续费3.00元 应打款297.00元 → 王师傅 ')])
    await wallet.getByText('我的账单', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my/bill')
    await expect.poll(() => topPage(page).getByText('-300.00').count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => topPage(page).getByText('+1350.00').count()).toBe(1)
    await settle(page)
    await shot(page, 'money-10-bill')
    // The ledger command ends with its verdict on the account, which must be that the figures
    // agree.
    expect(staff('ledger', '13577771111').trim().split('\n').at(-1)).toBe('一致')
    expect(errors).toEqual([])
  })
})

describe('money pages on a narrow phone', () => {
  it('at 320 px the running plan leaves the other card in reach and the account row keeps the card number clear', async () => {
    const mobile = '13577773333'
    const user = await loginByApi(server, mobile)
    staff('make-owner', mobile, '104.07', '30.58')
    // The plan is granted by staff, ten days long, so this test needs no purchase and does not
    // depend on the one above.
    staff('set-vip', mobile, 'standard', chinaDate(Date.now() + 10 * 86_400_000), '20')
    // Long names and a 19-digit card number fill the account row, which is what the measurements
    // below are about.
    const saved = await api('api/v2.user/accountEdit', { username: '欧阳建国', bank: '中国农业银行成都高新支行', card: '6228480123456789012' }, user.token)
    expect(saved.code, saved.msg).toBe(1)
    const context = await browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // The script runs again at the second goto; the guard keeps it from overwriting a record the
    // app has changed meanwhile.
    await context.addInitScript((u) => {
      if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
    }, { ...user, is_jz: 1 })
    const page = await context.newPage()

    await page.goto(server.url + '/#/pages/my/member?type=0')
    const member = topPage(page)
    await expect.poll(() => member.getByText('升级会员', { exact: true }).count(), { timeout: 10000 }).toBe(1)
    await settle(page)
    const [running, other] = await Promise.all([0, 1].map(async (i) => (await member.locator('.k-member__card').nth(i).boundingBox())!))
    // The running card has to end by 312 and the next one to begin by 304, so at least 16 px of
    // the latter are on the screen.
    expect(running.x + running.width).toBeLessThanOrEqual(320 - 8)
    // the running card holds the finger still, so the next card must show a strip to swipe on
    expect(other.x).toBeLessThanOrEqual(320 - 16)
    await shot(page, 'money-11-member-320')
    const cdp = await context.newCDPSession(page)
    const y = other.y + 60
    // The finger goes down at 312, within that visible strip, since a drag begun on the running
    // card would not move the carousel. It then travels in steps of 30 from 300 to 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 312, y }] })
    for (let x = 300; x >= 60; x -= 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => member.getByText('高级版会员特权').count(), { timeout: 4000 }).toBe(1)
    await settle(page)
    const advanced = member.locator('.k-member__card--advanced')
    // The plan's name and the badge beside it must not overlap at this width.
    expect(apart((await advanced.locator('.k-member__name').boundingBox())!, (await advanced.getByText('78%机主选择').boundingBox())!)).toBe(true)

    await page.goto(server.url + '/?n=1#/pages/my/withdrawal')
    const wd = topPage(page)
    const cardNo = wd.getByText('6228480123456789012', { exact: true })
    await expect.poll(() => cardNo.count(), { timeout: 10000 }).toBe(1)
    await settle(page)
    const [no, edit, row] = [(await cardNo.boundingBox())!, (await wd.getByText('编辑', { exact: true }).boundingBox())!, (await wd.locator('.k-wd__card').first().boundingBox())!]
    expect(apart(no, edit)).toBe(true)
    // Being clear of the edit button is not enough: the number must also end inside its row.
    expect(no.x + no.width).toBeLessThanOrEqual(row.x + row.width)
    await shot(page, 'money-12-withdrawal-320')
    await context.close()
  })
})
