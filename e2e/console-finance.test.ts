// The console's finance pages on the served build and the real server, desktop Chromium at
// 1366×768; the owner beside it on a phone-profiled context of the same browser, earning from a
// grabbed order and asking for a withdrawal the way an owner does.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { parse } from 'csv-parse/sync'
import { serverAndBrowser, shot, topPage, loginByApi, loggedInPhone, onPage, staffCommand, settle, callApi, type RunningServer } from './harness'
import { axeClean, signedIn } from './console-desk'

let server: RunningServer
let browser: Browser
// The callback fills both variables during setup, so the helpers below must read them when called,
// not when the module loads. The grab window is one second because earn has to see its grab
// decided within the eight seconds it polls.
serverAndBrowser(
  (s, b) => {
    server = s
    browser = b
  },
  { KROVEL_GRAB_SECONDS: '1' },
)

/**
 * Returns what the command prints and throws when the command refuses; the tests below use both,
 * the printed text for the withdrawal list and the throw for a second refund.
 */
const staff = (...args: string[]) => staffCommand(server, ...args)
/**
 * The catalogue, the sandbox confirmation and the init call are made with an empty token, since no
 * user is signed in for them.
 */
const api = (method: 'GET' | 'POST', path: string, token: string, fields: Record<string, string> = {}) => callApi(server, method, path, token, fields)

const financeDesk = (name: string) => signedIn(server, browser, name, 'finance')

/** A customer's prepaid order of `price` yuan, grabbed by the owner in the hall and completed: the owner earns from it. */
async function earn(customer: Record<string, any>, owner: Record<string, any>, price: string) {
  // The order needs a machine type from the third level of the catalogue, so the first leaf is
  // taken from the server rather than fixed here as an id.
  const catalogue = await api('POST', 'api/index/index', '')
  const created = await api('POST', 'api/index/createOrder', customer.token, {
    milltype_id: String(catalogue.data[0].children[0].children[0].id),
    mobile: customer.mobile,
    address: '浙江省杭州市西湖区文三路',
    lng: '120.1551',
    lat: '30.2741',
    usetime: '',
    usetime_txt: '明天上午',
    duration: '1天',
    price,
    fixed_price: '1',
    notes: '',
    pay_type: '1',
    pay_method: 'app',
  })
  // The server's own message is passed as the label, so a refused order reports its reason and not
  // just a wrong code.
  expect(created.code, created.msg).toBe(1)
  // The order is prepaid, so its pay_info goes through the sandbox payment before the hall is read
  // for it.
  expect((await api('POST', 'sandbox/confirm', '', { pay_info: created.data.pay_info })).code).toBe(1)
  // The first hall row is taken without a check that it is this order, so no other open order may
  // stand before it. The row carries two ids: robOrders wants the hall row's id, while hallResult
  // and accomplish want the order's o_id.
  const row = (await api('POST', 'api/v2.orders/hall', owner.token, { type: '1', page: '1' })).data.list[0]
  expect((await api('POST', 'api/store/robOrders', owner.token, { id: String(row.id) })).code).toBe(1)
  // The grab is decided some time after robOrders has answered, so the status is polled until it
  // is 2. Completing the order sooner would run ahead of the owner being assigned to it.
  await expect.poll(async () => (await api('POST', 'api/store/hallResult', owner.token, { id: String(row.o_id) })).data.status, { timeout: 8000 }).toBe(2)
  expect((await api('POST', 'api/v2.orders/accomplish', customer.token, { id: String(row.o_id) })).code).toBe(1)
}

/** The owner's withdrawal on the phone: the wallet, 提现, the account saved once, the amount, the confirmation. */
async function withdrawOnPhone(page: Page, amount: string, first: boolean) {
  // The amount in the query makes this address differ from the last one, which forces a full load
  // with fresh balances. If just the part after # changed, the browser would stay in the same
  // document. Two calls in a row should therefore use different amounts.
  await page.goto(server.url + `/?w=${amount}#/pages/my/wallet`)
  await onPage(page, 'pages/my/wallet', 10000)
  await topPage(page).getByText('提现', { exact: true }).click()
  await onPage(page, 'pages/my/withdrawal')
  const wd = topPage(page)
  // The pattern asks for a digit after the label, so the wait ends when the balance has arrived
  // and not when the bare label is drawn.
  await expect.poll(() => wd.getByText(/当前账户余额：\d/).count(), { timeout: 8000 }).toBe(1)
  // The bank account is entered on the first withdrawal and reused after it; later calls pass
  // false and go straight to the amount.
  if (first) {
    await wd.getByText('添加', { exact: true }).click()
    await wd.getByPlaceholder('请输入您的银行户名').fill('王建国')
    await wd.getByPlaceholder('请输入您的开户银行').fill('中国农业银行杭州分行')
    await wd.getByPlaceholder('请输入您的银行卡号').fill('6228480123456789012')
    await wd.getByText('确认保存', { exact: true }).click()
    await expect.poll(() => wd.getByText('6228480123456789012').count(), { timeout: 6000 }).toBe(1)
  }
  await wd.getByLabel('提现金额').fill(amount)
  await wd.getByText('提交', { exact: true }).click()
  await expect.poll(() => wd.getByText('确认提现吗？').count()).toBe(1)
  await wd.getByText('确认立即提现', { exact: true }).click()
  // Landing back on the wallet is the sign that the request went through. The helper checks no
  // figures, so callers compare balance and bill themselves.
  await onPage(page, 'pages/my/wallet', 6000)
}

/** The memos of the owner's bill page, as the phone shows them. */
async function billOnPhone(page: Page): Promise<string> {
  // The phone must already be on the wallet page, because the bill is reached through its link.
  await topPage(page).getByText('我的账单', { exact: true }).click()
  await onPage(page, 'pages/my/bill')
  // Reading the text does not wait for the list, so a memo that mentions 提现 has to be there first.
  // The whole page's text is returned, and callers look for parts of it.
  await expect.poll(() => topPage(page).getByText(/提现/).count(), { timeout: 6000 }).toBeGreaterThan(0)
  return (await topPage(page).textContent()) ?? ''
}

/**
 * The text may match anywhere in a row, and the locator is looked up anew at each use. Searching
 * by mobile gives one row while the owner has one withdrawal and several after that, so later
 * steps search by amount or state.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper .el-table__row', { hasText: text })
const box = (page: Page) => page.locator('.el-message-box')

describe('the finance pages', () => {
  it('finance settles a withdrawal an owner made on the phone, refuses another, exports and settles a batch; the owner\'s bill shows each', async () => {
    const mobile = '13588881111'
    const ownerUser = await loginByApi(server, mobile)
    staff('make-owner', mobile, '120.15', '30.27')
    staff('set-deposit', mobile, '0')
    const customer = await loginByApi(server, '13588882222')
    await earn(customer, ownerUser, '1000')

    // The login record was taken before make-owner ran, so is_jz is set by hand for the phone to
    // open as an owner's.
    const phone = await loggedInPhone(browser, { ...ownerUser, is_jz: 1 })
    // The desk gathers page errors of the console alone, so the phone gets its own list, attached
    // before its first withdrawal page loads.
    const phoneErrors: string[] = []
    phone.page.on('pageerror', (e) => phoneErrors.push(String(e)))
    // The order of 1000 left 900 in the wallet; asking for 300 takes that sum out at once and
    // leaves 600, before finance has decided anything.
    await withdrawOnPhone(phone.page, '300', true)

    const { context, page, errors } = await financeDesk('zhangcw')
    // the menu names the finance pages; the withdrawal waits at the top
    for (const item of ['提现审核', '保证金', '资金核对', '费用设置']) expect(await page.getByRole('menuitem', { name: item }).count()).toBe(1)
    await page.getByRole('menuitem', { name: '提现审核' }).click()
    await expect.poll(() => page.url()).toMatch(/\/console\/withdrawals$/)
    const w = row(page, mobile)
    await expect.poll(() => w.count(), { timeout: 8000 }).toBe(1)
    // 300 less 1 %: 3.00 commission, 297.00 to pay, 600.00 left (900 earned)
    for (const text of ['王建国 · 中国农业银行杭州分行', '****9012', '¥300.00', '¥3.00', '¥297.00', '¥600.00', '待处理']) expect(await w.getByText(text).count(), text).toBeGreaterThan(0)
    // The list may show no more than the last four digits; the full number belongs to the detail
    // dialog and the bank export.
    expect(await w.getByText('6228480123456789012').count()).toBe(0)
    await settle(page)
    await shot(page, 'console-finance-1-withdrawals')
    await axeClean(page)
    // the date filter's pop-up
    await page.getByPlaceholder('开始日期').click()
    await expect.poll(() => page.locator('.el-picker__popper[role="dialog"]').isVisible(), { timeout: 4000 }).toBe(true)
    await settle(page)
    await axeClean(page)
    await page.keyboard.press('Escape')
    // The pop-up has to be gone before the row's button is pressed, or it could cover the button.
    await expect.poll(() => page.locator('.el-picker__popper[role="dialog"]').isVisible()).toBe(false)

    // the detail shows the whole card number
    await w.getByRole('button', { name: '详情' }).click()
    const detail = page.getByRole('dialog', { name: /提现 #\d+/ })
    await expect.poll(() => detail.getByText('6228480123456789012').count(), { timeout: 6000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-finance-2-detail')
    await axeClean(page)

    // 确认打款, confirmed once more in the box
    await detail.getByRole('button', { name: '确认打款' }).click()
    // The box must name the net sum, 300.00 − 3.00 = 297.00, because that is what leaves the bank,
    // not the amount the owner asked for.
    await expect.poll(() => box(page).getByText(/王建国（中国农业银行杭州分行，尾号 9012）打款 ¥297.00/).count()).toBe(1)
    await settle(page)
    await shot(page, 'console-finance-3-settle-confirm')
    await axeClean(page)
    await box(page).getByRole('button', { name: '确认打款' }).click()
    await expect.poll(() => page.getByText(/提现 #\d+ 已确认打款/).count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => detail.getByText(/已打款/).count(), { timeout: 6000 }).toBeGreaterThan(0)
    // The history line ties the change to the signed-in account and gives the state before and
    // after, so a change of the login name above must be made here too.
    await expect.poll(() => detail.getByText(new RegExp(`staff:zhangcw：待处理 → 已打款`)).count()).toBe(1)
    await detail.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    // The list behind the dialog has to show the new state without a reload of the page.
    await expect.poll(() => w.getByText('已打款').count(), { timeout: 6000 }).toBe(1)

    // the owner's bill shows it paid out
    await phone.page.goto(server.url + '/?b=1#/pages/my/wallet')
    await onPage(phone.page, 'pages/my/wallet', 10000)
    // Still 600.00: the 300 was taken when the owner asked, so marking it paid must not take it a
    // second time.
    await expect.poll(() => topPage(phone.page).getByText('600.00').count(), { timeout: 8000 }).toBe(1)
    expect(await billOnPhone(phone.page)).toContain('提现（手续费3.00元） 已打款')
    await settle(phone.page)
    await shot(phone.page, 'console-finance-4-bill-paid')

    // a second withdrawal refused with a reason: the amount back in the wallet, the reason in the bill
    await withdrawOnPhone(phone.page, '100', false)
    // The console's list was loaded before the phone made this request, so it is loaded again to
    // show it.
    await page.reload()
    // The owner now has two rows, so the mobile would match both; the amount picks out the new
    // one.
    const second = row(page, '¥100.00')
    await expect.poll(() => second.getByText('待处理').count(), { timeout: 8000 }).toBe(1)
    await second.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => box(page).getByText(/请填写原因/).count()).toBe(1)
    // Pressing 拒绝 with no reason must keep the box open and show the message; the same box is then
    // filled in and sent.
    await box(page).getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => box(page).getByText('请填写拒绝原因').count()).toBe(1)
    await box(page).locator('textarea').fill('开户行与卡号不符')
    await settle(page)
    await shot(page, 'console-finance-5-refuse')
    await axeClean(page)
    await box(page).getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => second.getByText('已驳回').count(), { timeout: 6000 }).toBe(1)
    await phone.page.goto(server.url + '/?b=2#/pages/my/wallet')
    await onPage(phone.page, 'pages/my/wallet', 10000)
    // The balance went from 600 to 500 with the request and is back at 600, so the refusal
    // returned the full 100 and kept no commission.
    await expect.poll(() => topPage(phone.page).getByText('600.00').count(), { timeout: 8000 }).toBe(1)
    const refusedBill = await billOnPhone(phone.page)
    // A refusal leaves two entries: the money coming back, with the reason, and the request itself
    // marked 已驳回 with the 1.00 it would have cost.
    expect(refusedBill).toContain('提现驳回退回（开户行与卡号不符）')
    expect(refusedBill).toContain('提现（手续费1.00元） 已驳回')

    // two more, chosen, exported for the bank and marked paid as one batch
    await withdrawOnPhone(phone.page, '50', false)
    await withdrawOnPhone(phone.page, '20.50', false)
    await page.reload()
    // Filtering by 待处理 leaves out the paid and the refused row, so the two new requests remain.
    // Ticking a row does not change that text, so the second box keeps its place after the first
    // is ticked.
    await expect.poll(() => page.locator('.el-table__body-wrapper .el-table__row', { hasText: '待处理' }).count(), { timeout: 8000 }).toBe(2)
    const pendingBoxes = page.locator('.el-table__body-wrapper .el-table__row', { hasText: '待处理' }).locator('.el-checkbox')
    await pendingBoxes.nth(0).click()
    await pendingBoxes.nth(1).click()
    // The wait starts before the click, since a download that begins at once would otherwise be
    // missed.
    const downloaded = page.waitForEvent('download')
    await page.getByRole('button', { name: /导出所选（CSV，2 笔）/ }).click()
    const file = await downloaded
    expect(file.suggestedFilename()).toMatch(/^提现打款-\d{4}-\d\d-\d\d-2笔\.csv$/)
    const text = readFileSync((await file.path())!, 'utf8')
    // The file has to begin with a byte order mark, by which Excel recognises UTF-8. Reading it as
    // utf8 keeps the mark, and the parser is told to drop it so that the first column's name still
    // matches.
    expect(text.charCodeAt(0)).toBe(0xfeff)
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[]
    // Sorting makes the order of rows in the file irrelevant. One percent of 20.50 is 0.205,
    // rounded up to 0.21, which leaves 20.29; 50.00 less 0.50 leaves 49.50. Together they are the
    // 69.79 of the batch.
    expect(rows.map((r) => [r['户名'], r['卡号'], r['提现金额（元）'], r['手续费（元）'], r['打款金额（元）']]).sort()).toEqual([
      ['王建国', '6228480123456789012', '20.50', '0.21', '20.29'],
      ['王建国', '6228480123456789012', '50.00', '0.50', '49.50'],
    ])
    await page.getByRole('button', { name: /将导出的 2 笔标记为已打款（¥69.79）/ }).click()
    await expect.poll(() => box(page).getByText(/导出的 2 笔提现（共 ¥69.79）/).count()).toBe(1)
    await settle(page)
    await shot(page, 'console-finance-6-batch-confirm')
    await axeClean(page)
    await box(page).getByRole('button', { name: '确认打款' }).click()
    await expect.poll(() => page.getByText('已确认打款 2 笔，共 ¥69.79').count(), { timeout: 6000 }).toBe(1)
    // Three paid rows are the 300, the 50 and the 20.50; the refused 100 must not have been swept
    // into the batch.
    await expect.poll(() => page.locator('.el-table__body-wrapper .el-table__row', { hasText: '已打款' }).count(), { timeout: 6000 }).toBe(3)
    expect(staff('withdrawals').trim()).toBe('没有待处理的提现申请')

    // the ledger of the owner and of the platform: 一致
    await page.getByRole('menuitem', { name: '资金核对' }).click()
    await page.getByLabel('用户手机号').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.verdict').first().textContent(), { timeout: 6000 }).toBe('一致')
    // 900 − 300 − 50 − 20.50 = 529.50; the refused 100 went out and came back, so it leaves no
    // trace in the sum.
    await expect.poll(() => page.getByText('¥529.50').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '开始核对' }).click()
    // The first verdict is the user's and stays on the page; the platform's comes second once its
    // check has run.
    await expect.poll(() => page.locator('.verdict').count(), { timeout: 10000 }).toBe(2)
    expect(await page.locator('.verdict').nth(1).textContent()).toBe('一致')
    await settle(page)
    await shot(page, 'console-finance-7-ledgers')
    await axeClean(page)
    expect(errors).toEqual([])
    expect(phoneErrors).toEqual([])
    await context.close()
    await phone.context.close()
  })

  it('a deposit paid at the cashier is refunded once from 保证金; a commission is changed with old and new shown and asked once more', async () => {
    const mobile = '13588883333'
    const owner = await loginByApi(server, mobile)
    staff('make-owner', mobile, '120.15', '30.27')
    // The request names no amount: the 500.00 seen later on the console comes from the server.
    const paid = await api('POST', 'api/store/ssd', owner.token, { pay_type: '1', pay_method: 'app' })
    expect(paid.code, paid.msg).toBe(1)
    expect((await api('POST', 'sandbox/confirm', '', { pay_info: paid.data.pay_info })).code).toBe(1)

    const { context, page, errors } = await financeDesk('lichw')
    await page.getByRole('menuitem', { name: '保证金' }).click()
    await page.getByLabel('机主手机号').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const d = row(page, mobile)
    await expect.poll(() => d.getByText('已缴纳').count(), { timeout: 8000 }).toBe(1)
    expect(await d.getByText('¥500.00').count()).toBe(2)
    await settle(page)
    await shot(page, 'console-finance-8-deposits')
    await axeClean(page)
    await d.getByRole('button', { name: '退还' }).click()
    await expect.poll(() => box(page).getByText(/服务保证金 ¥500.00 退还到其钱包余额/).count()).toBe(1)
    // once the box has faded in
    await settle(page)
    await axeClean(page)
    await box(page).getByRole('button', { name: '确认退还' }).click()
    // This owner has earned nothing, so the balance after the refund equals the deposit itself.
    await expect.poll(() => page.getByText('已退还 ¥500.00，机主当前余额 ¥500.00').count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => d.getByText('已退还').count(), { timeout: 6000 }).toBe(1)
    expect(await d.getByRole('button', { name: '退还' }).count()).toBe(0)
    // the command line refuses a second refund of the same deposit
    expect(() => staff('refund-deposit', mobile)).toThrow('该机主没有已缴纳的服务保证金')
    expect((await api('POST', 'api/store/index', owner.token)).data.info.is_security_deposit).toBe(2)

    // 费用设置: the withdrawal commission 1 % → 2.5 %
    await page.getByRole('menuitem', { name: '费用设置' }).click()
    const setting = page.locator('[data-group="config"] .el-table__row', { hasText: '提现手续费' })
    await expect.poll(() => setting.getByText('1 %').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-finance-9-money-settings')
    await axeClean(page)
    await setting.getByRole('button', { name: /^修改/ }).click()
    const input = box(page).locator('input')
    // 101 lies just above the limit of 100. The box must stay on its first step and show the
    // message, so the same input can take 2.5 next.
    await input.fill('101')
    await box(page).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => box(page).getByText('请输入 0–100 之间的百分比，最多两位小数').count()).toBe(1)
    await input.fill('2.5')
    await settle(page)
    await axeClean(page)
    await box(page).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => box(page).getByText('原值：1 %').count(), { timeout: 4000 }).toBe(1)
    expect(await box(page).getByText('新值：2.5 %').count()).toBe(1)
    await settle(page)
    await shot(page, 'console-finance-10-setting-confirm')
    await axeClean(page)
    await box(page).getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => setting.getByText('2.5 %').count(), { timeout: 6000 }).toBe(1)
    // The app is given the percentage as a number, 2.5 and not 0.025 or a text. The setting is not
    // put back, so a withdrawal added after this point would be charged 2.5 %.
    expect((await api('GET', 'api/common/init', '')).data.withdrawal_commission).toBe(2.5)
    expect(errors).toEqual([])
    await context.close()
  })
})
