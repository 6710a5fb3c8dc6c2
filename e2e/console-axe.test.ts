// axe over every page of the staff console: an admin (who may open every page) signs in and
// visits each item the menu offers, read from the menu itself, so a page added later is covered.
// On each page its dialogs are opened too: the ones named below, then any button whose text
// says it opens a form or a confirm. No serious or critical violation anywhere.
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, settle, type RunningServer } from './harness'
import { axeClean, signedIn } from './console-desk'

let server: RunningServer
let browser: Browser
serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const visibleDialog = (page: Page) => page.locator('.el-overlay:visible .el-dialog, .el-message-box:visible, .el-picker__popper:visible')

/** Closes what is open on top: Escape, then its cancel or close button if it is still there. */
async function closeTop(page: Page) {
  await page.keyboard.press('Escape')
  // its closing transition may take longer than a moment on a busy machine
  const gone = await expect.poll(() => visibleDialog(page).count(), { timeout: 2000 }).toBe(0).then(() => true, () => false)
  if (gone) return
  for (const name of ['取消', '关闭', '我已记下，关闭']) {
    const b = page.locator('.el-overlay:visible, .el-message-box__wrapper:visible').getByRole('button', { name, exact: true }).last()
    if ((await b.count()) && (await b.isVisible())) {
      // one still closing from Escape leaves before it is clicked; the caller checks that all closed
      await b.click({ timeout: 3000 }).catch(() => undefined)
      await settle(page, 300)
    }
  }
}

/** Opens one dialog with `open`, checks it with axe, closes it; true when one opened. */
async function dialogChecked(page: Page, path: string, what: string, open: () => Promise<unknown>): Promise<boolean> {
  await open()
  const opened = await expect.poll(() => visibleDialog(page).count(), { timeout: 3000 }).toBeGreaterThan(0).then(() => true, () => false)
  if (!opened) return false
  await settle(page)
  await shot(page, `console-axe${path.replace(/\//g, '-')}-${what}`)
  await axeClean(page)
  await closeTop(page)
  await expect.poll(() => visibleDialog(page).count(), { timeout: 3000 }).toBe(0)
  return true
}

// Dialogs a page opens from a row or a control that no generic rule finds.
const NAMED: Record<string, [string, (page: Page) => Promise<unknown>][]> = {
  '/staff': [
    ['role', (p) => p.locator('.el-table__row').first().getByRole('button', { name: '更改角色' }).click()],
    ['reset', (p) => p.locator('.el-table__row').first().getByRole('button', { name: '重置密码' }).click()],
    ['disable', (p) => p.locator('.el-table__row').first().getByRole('button', { name: '停用' }).click()],
  ],
  '/audit': [['dates', (p) => p.getByPlaceholder('开始日期').click()]],
}

// A button with one of these texts opens a form or asks for a confirm before it changes anything.
const OPENERS = /^(添加|新增|新建|编辑|修改|设置|更改|发起|拒绝|驳回|确认打款|退还|退款|授予|赠送)/

describe('every console page', () => {
  it('passes axe with its dialogs open', async () => {
    const { page, errors, context } = await signedIn(server, browser, 'axeadmin', 'admin')
    const items = await page.locator('[aria-label="主菜单"] [role="menuitem"]').allTextContents()
    const names = items.map((t) => t.trim()).filter(Boolean)
    // the admin's menu holds at least the pages of this build
    expect(names).toEqual(expect.arrayContaining(['数据概览', '入驻申请', '机型审核', '车贴抽查', '意见反馈', '工作人员', '操作日志']))
    const visited: string[] = []
    for (const name of names) {
      const pathNow = () => new URL(page.url()).pathname.replace(/^\/console/, '') || '/'
      const before = pathNow()
      await page.locator('[aria-label="主菜单"]').getByRole('menuitem', { name, exact: true }).click()
      // the page shown before keeps its heading until the new one has come, on a busy machine a while
      if (visited.length) await expect.poll(pathNow, { timeout: 8000 }).not.toBe(before)
      await settle(page, 800)
      await expect.poll(() => page.locator('.el-main h1').count(), { timeout: 8000 }).toBeGreaterThan(0)
      const path = pathNow()
      visited.push(path)
      await shot(page, `console-axe${path === '/' ? '-dashboard' : path.replace(/\//g, '-')}`)
      await axeClean(page)
      for (const [what, open] of NAMED[path] ?? []) expect(await dialogChecked(page, path, what, () => open(page)), `${path} ${what}`).toBe(true)
      const buttons = page.locator('.el-main button:visible')
      const texts = (await buttons.allTextContents()).map((t) => t.trim())
      for (const [i, text] of [...new Set(texts)].entries()) {
        if (!OPENERS.test(text)) continue
        // by place, not by name: a row's button may carry a fuller accessible name than its text
        await dialogChecked(page, path, `button${i}`, () => buttons.nth(texts.indexOf(text)).click())
      }
    }
    expect(new Set(visited).size).toBe(names.length)
    expect(errors).toEqual([])
    await context.close()
  })
})
