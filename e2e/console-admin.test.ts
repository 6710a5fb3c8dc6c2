// The console's admin half on the served build and the real server, desktop Chromium 1366×768:
// an admin adds a reviewer on the staff page, the reviewer signs in elsewhere and cannot reach
// finance; roles, resets and disabling through their confirms; the last admin kept; the audit
// log's CSV download; the dashboard showing a phone user's order within 5 s.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { parse } from 'csv-parse/sync'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, settle, loginByApi, postOrder, type RunningServer } from './harness'
import { axeClean, dashboardFigure, desk, firstLogin, signedIn } from './console-desk'

let server: RunningServer
let browser: Browser
// The tests build on each other's state on this one server: wangjing, signed in as an admin by the
// first, is still an admin when the second disables it.
serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * The menu is accepted under either ARIA role, menubar or menu, as long as it carries this name.
 */
const menu = (page: Page) => page.getByRole('menubar', { name: '主菜单' }).or(page.getByRole('menu', { name: '主菜单' }))
/**
 * Matches a row by a cell's exact text, so a name contained in a longer one does not select the
 * wrong member.
 */
const row = (page: Page, name: string) => page.locator('.el-table__row', { has: page.getByText(name, { exact: true }) })
/**
 * The confirm box is found by its class, apart from the named dialogs that lead to it.
 */
const messageBox = (page: Page) => page.locator('.el-message-box')

describe('the console\'s admin pages', () => {
  it('an admin adds a reviewer, who sets a password and cannot open the finance pages', async () => {
    const admin = await signedIn(server, browser, 'wangjing', 'admin')
    const { page } = admin
    // Needed for the copy button's check below, where the page reads the clipboard back; the grant
    // covers this server's origin only.
    await admin.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await menu(page).getByRole('menuitem', { name: '工作人员' }).click()
    await expect.poll(() => page.url()).toMatch(/\/console\/staff$/)
    await expect.poll(() => row(page, 'wangjing').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-admin-1-staff')
    await axeClean(page)

    // a bad name is refused on the page; then the reviewer is added
    await page.getByRole('button', { name: '添加工作人员' }).click()
    const add = page.getByRole('dialog', { name: '添加工作人员' })
    // One character, just under the minimum of 2 that the message states.
    await add.getByLabel('用户名').fill('x')
    await add.getByRole('button', { name: '添加', exact: true }).click()
    await expect.poll(() => add.getByText('用户名为2至32位的中文、字母、数字或 . _ -').count()).toBe(1)
    await add.getByLabel('用户名').fill('chenhui')
    // Element Plus hides the native radio behind its styled label, so force skips Playwright's
    // check that the input itself can be clicked.
    await add.getByRole('radio', { name: '审核员' }).check({ force: true })
    await settle(page)
    await shot(page, 'console-admin-2-add')
    await axeClean(page)
    await add.getByRole('button', { name: '添加', exact: true }).click()
    const shown = page.getByRole('dialog', { name: '已添加工作人员' })
    await expect.poll(() => shown.isVisible(), { timeout: 8000 }).toBe(true)
    // Kept because it is used three times: against the clipboard, against the page after closing,
    // and for the reviewer's first login.
    const once = ((await shown.getByTestId('one-time-password').textContent()) ?? '').trim()
    // Sixteen letters and digits, with 0 and 1 left out of the digits.
    expect(once).toMatch(/^[A-Za-z2-9]{16}$/)
    await shown.getByRole('button', { name: '复制密码' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(once)
    await settle(page)
    await shot(page, 'console-admin-3-password')
    await axeClean(page)
    await shown.getByRole('button', { name: '我已记下，关闭' }).click()
    await expect.poll(() => shown.count()).toBe(0)
    // shown once: nowhere on the page after
    await expect.poll(() => row(page, 'chenhui').getByText('待改初始密码').count(), { timeout: 8000 }).toBe(1)
    // content() serialises the whole document, so a password left in a hidden element would be
    // found as well.
    expect(await page.content()).not.toContain(once)

    // the reviewer, in a browser of its own
    const reviewer = await firstLogin(server, await desk(browser), 'chenhui', once)
    const r = reviewer.page
    // Finding these two items also shows that the menu is drawn, so the zero counts below do not
    // come from an empty menu.
    for (const item of ['数据概览', '入驻申请']) expect(await menu(r).getByRole('menuitem', { name: item }).count()).toBe(1)
    for (const item of ['提现审核', '保证金', '资金核对', '费用设置', '工作人员', '操作日志']) expect(await menu(r).getByRole('menuitem', { name: item }).count()).toBe(0)
    // a pending figure it may not open is no link
    await expect.poll(() => r.locator('[data-pending="withdrawals"]').count(), { timeout: 8000 }).toBe(1)
    expect(await r.locator('a[data-pending="withdrawals"]').count()).toBe(0)
    // The figure the reviewer may open is an anchor, which shows that the selector used for the
    // forbidden one can match.
    expect(await r.locator('a[data-pending="applications"]').count()).toBe(1)
    // Addresses are entered directly, since leaving an item out of the menu does not by itself
    // close its page; each has to end at the console's root.
    for (const path of ['withdrawals', 'deposits', 'ledgers', 'money-settings', 'staff', 'audit']) {
      await r.goto(`${server.url}/console/${path}`)
      await expect.poll(() => r.url(), { timeout: 8000 }).toMatch(/\/console\/$/)
    }
    await expect.poll(() => r.getByRole('heading', { name: '数据概览' }).count(), { timeout: 8000 }).toBe(1)
    // Fetched from inside the page so that the reviewer's session goes along. The expected 403
    // means a known member without the right, where a missing login would usually give 401.
    const statuses = await r.evaluate(async () => {
      const out: Record<string, number> = {}
      for (const p of ['staff', 'audit', 'audit/export', 'withdrawals', 'deposits', 'ledger-all']) out[p] = (await fetch('/console/api/' + p)).status
      return out
    })
    expect(statuses).toEqual({ staff: 403, audit: 403, 'audit/export': 403, withdrawals: 403, deposits: 403, 'ledger-all': 403 })
    await settle(r)
    await shot(r, 'console-admin-4-reviewer')
    await axeClean(r)
    expect(reviewer.errors).toEqual([])
    await reviewer.context.close()
    expect(admin.errors).toEqual([])
    await admin.context.close()
  })

  it('role, reset and disable go through their confirms; the last admin is kept; the log downloads as CSV', async () => {
    const admin = await signedIn(server, browser, 'liuyang', 'admin')
    const { page } = admin
    // Stays open beside the admin's page, so that the effect of each change can be seen from the
    // member's side.
    const other = await signedIn(server, browser, 'zhaolei', 'operator')
    // Opened after zhaolei has signed in, so the list already holds that row.
    await page.goto(server.url + '/console/staff')
    await expect.poll(() => row(page, 'zhaolei').count(), { timeout: 8000 }).toBe(1)

    // operator → finance: the confirm names both roles, and the operator's page follows at once
    await row(page, 'zhaolei').getByRole('button', { name: '更改角色' }).click()
    const roleDialog = page.getByRole('dialog', { name: '更改角色：zhaolei' })
    await roleDialog.getByRole('radio', { name: '财务' }).check({ force: true })
    await settle(page)
    await axeClean(page)
    // This button only brings up the confirm box; the role changes after the second button, 确定更改.
    await roleDialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => messageBox(page).textContent()).toContain('由「运营」改为「财务」')
    await settle(page)
    await shot(page, 'console-admin-5-role-confirm')
    await axeClean(page)
    await messageBox(page).getByRole('button', { name: '确定更改' }).click()
    await expect.poll(() => row(page, 'zhaolei').getByText('财务').count(), { timeout: 8000 }).toBe(1)
    // A reload without a new login is enough to show the new role.
    await other.page.reload()
    await expect.poll(() => other.page.locator('.who').textContent(), { timeout: 8000 }).toContain('财务')

    // reset: a new one-time password, and the member's session is over
    await row(page, 'zhaolei').getByRole('button', { name: '重置密码' }).click()
    await messageBox(page).getByRole('button', { name: '确定重置' }).click()
    const reset = page.getByRole('dialog', { name: '密码已重置' })
    await expect.poll(() => reset.isVisible(), { timeout: 8000 }).toBe(true)
    // Has the same form as the password given to a new member.
    expect(((await reset.getByTestId('one-time-password').textContent()) ?? '').trim()).toMatch(/^[A-Za-z2-9]{16}$/)
    // The password dialog is closed before the row's next button is used.
    await reset.getByRole('button', { name: '我已记下，关闭' }).click()
    // The session ended with the reset, so the reload has to land on the login page.
    await other.page.reload()
    await expect.poll(() => other.page.url(), { timeout: 8000 }).toContain('/console/login')

    // disable
    await row(page, 'zhaolei').getByRole('button', { name: '停用' }).click()
    await settle(page)
    await shot(page, 'console-admin-6-disable-confirm')
    await axeClean(page)
    await messageBox(page).getByRole('button', { name: '确定停用' }).click()
    // A disabled member keeps the row and is marked in it, rather than vanishing from the list.
    await expect.poll(() => row(page, 'zhaolei').getByText('已停用').count(), { timeout: 8000 }).toBe(1)

    // the admins of this file step down until liuyang is the last: then the page refuses
    for (const name of ['wangjing']) {
      // wangjing is the admin left over from the first test. With zhaolei already disabled, this
      // leaves liuyang as the only active admin among them.
      await row(page, name).getByRole('button', { name: '停用' }).click()
      await messageBox(page).getByRole('button', { name: '确定停用' }).click()
      await expect.poll(() => row(page, name).getByText('已停用').count(), { timeout: 8000 }).toBe(1)
    }
    // The admin tries to lower its own role. Both dialogs let this through, and the refusal comes
    // as a message after the final confirm.
    await row(page, 'liuyang').getByRole('button', { name: '更改角色' }).click()
    await page.getByRole('dialog', { name: '更改角色：liuyang' }).getByRole('radio', { name: '运营' }).check({ force: true })
    await page.getByRole('dialog', { name: '更改角色：liuyang' }).getByRole('button', { name: '确定' }).click()
    await messageBox(page).getByRole('button', { name: '确定更改' }).click()
    await expect.poll(() => page.locator('.el-message').textContent(), { timeout: 8000 }).toContain('不能停用或降级最后一位管理员')
    // The row still shows the admin role, so the refused change was not applied on the page
    // either.
    await expect.poll(() => row(page, 'liuyang').getByText('管理员').count()).toBe(1)

    // the audit log: filtered to this admin, downloaded as CSV
    await menu(page).getByRole('menuitem', { name: '操作日志' }).click()
    await page.getByRole('textbox', { name: '操作人' }).fill('liuyang')
    await page.getByRole('button', { name: '查询' }).click()
    // Five entries: the first password change, the role change, the reset and two disables. The
    // refused role change would have made a sixth.
    await expect.poll(() => page.locator('.el-table__row').count(), { timeout: 8000 }).toBe(5)
    await settle(page)
    await shot(page, 'console-admin-7-audit')
    await axeClean(page)
    // The wait for the download is set up before the click, so a fast download cannot be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()])
    expect(file.suggestedFilename()).toMatch(/^操作日志-\d{4}-\d{2}-\d{2}\.csv$/)
    const bytes = readFileSync((await file.path())!)
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Chinese text correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The bom option strips the mark; otherwise it would stick to the first header cell.
    const rows: string[][] = parse(bytes.toString('utf8'), { bom: true })
    // its own first password change, then the changes it made, newest first; the refused one left none
    expect(rows.slice(1).map((r) => r[3])).toEqual(['staff.disable', 'staff.disable', 'staff.reset', 'staff.role', 'staff.password'])
    // slice(1) drops the header row. The log stores the actor with a staff: prefix, although the
    // page's filter was given the bare name.
    expect(rows.slice(1).every((r) => r[2] === 'staff:liuyang')).toBe(true)
    expect(admin.errors).toEqual([])
    await other.context.close()
    await admin.context.close()
  })

  it('the dashboard shows a phone user\'s new order within 5 s, and draws the 30 days', async () => {
    const ops = await signedIn(server, browser, 'sunli', 'operator')
    const { page } = ops
    // Waits until the figure is a number, because Number() on a text still loading would give NaN
    // and spoil the comparison below.
    await expect.poll(() => dashboardFigure(page, '新增订单', 1), { timeout: 8000 }).toMatch(/^\d+$/)
    const before = Number(await dashboardFigure(page, '新增订单', 1))
    // Both figures are read before the order is posted, since other tests may already have left
    // orders on this server.
    const week = Number(await dashboardFigure(page, '新增订单', 2))
    await expect.poll(() => page.locator('.chart canvas').count(), { timeout: 8000 }).toBeGreaterThan(0)
    // Waits longer than usual, to let the chart finish drawing before the shot.
    await settle(page, 800)
    await shot(page, 'console-admin-8-dashboard')
    await axeClean(page)

    const customer = await loginByApi(server, '13912345678')
    const catalogue = (await (await fetch(server.url + '/api/index/index', { method: 'POST' })).json()).data
    // The order goes through the API while the dashboard stays open, so the figure has to move
    // without a reload.
    await postOrder(server, customer, catalogue[0].children[0].children[0].id, '800')
    // The 5 s timeout is itself the requirement here, not just patience.
    await expect.poll(() => dashboardFigure(page, '新增订单', 1), { timeout: 5000 }).toBe(String(before + 1))
    // Read once without polling: the second figure has to be up to date as soon as the first one
    // is.
    expect(Number(await dashboardFigure(page, '新增订单', 2))).toBe(week + 1)
    expect(ops.errors).toEqual([])

    // the chart's library comes with this page only: another page opened directly loads none of it
    const other = await ops.context.newPage()
    // The listener is attached before the page is opened, so that the first scripts are recorded
    // too.
    const scripts: string[] = []
    other.on('response', async (res) => {
      if (res.url().endsWith('.js')) scripts.push(await res.text())
    })
    await other.goto(server.url + '/console/login')
    await expect.poll(() => other.getByRole('heading', { name: '数据概览' }).count(), { timeout: 8000 }).toBe(0)
    await settle(other, 800)
    // Guards the next check, which would pass trivially if no script had been recorded.
    expect(scripts.length).toBeGreaterThan(0)
    // zrender is the drawing layer under ECharts, and its name inside a script's text marks the
    // chart library.
    expect(scripts.filter((js) => js.includes('zrender'))).toEqual([])
    await ops.context.close()
  })
})
