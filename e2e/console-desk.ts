// A staff member at a desktop browser for the console's journeys: signed in through the login
// page, the one-time password changed, and axe over the page as it stands.
import { expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { staffCommand, type RunningServer } from './harness'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Desk {
  context: BrowserContext
  page: Page
  errors: string[]
  password: string
}

/** The one-time password `staff-add` prints (the last word of its password line). */
export function oneTime(out: string): string {
  const line = out.split('\n').find((l) => /密码|password/i.test(l)) ?? out
  const word = line.trim().split(/[\s：:]+/).pop()
  if (!word) throw new Error('no one-time password in: ' + out)
  return word
}

export async function desk(browser: Browser): Promise<Omit<Desk, 'password'>> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', acceptDownloads: true })
  // what the console's content policy blocks, gathered on the page (axeClean expects none)
  await context.addInitScript(() => {
    const seen: string[] = ((window as any).__blocked = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/** Signs in with a one-time password, sets a password of its own, and lands on the dashboard. */
export async function firstLogin(server: RunningServer, d: Omit<Desk, 'password'>, name: string, once: string): Promise<Desk> {
  const { page } = d
  await page.goto(server.url + '/console/')
  await expect.poll(() => page.url()).toContain('/console/login')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(once)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.getByText('首次登录请修改初始密码').count(), { timeout: 8000 }).toBe(1)
  const password = `${name}-Kv9-xxxx`
  await page.getByLabel(/^新密码/).fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect.poll(() => page.url(), { timeout: 8000 }).toMatch(/\/console\/$/)
  await expect.poll(() => page.getByRole('heading', { name: '数据概览' }).count(), { timeout: 8000 }).toBe(1)
  return { ...d, password }
}

/** A staff member made by the command line, signed in on a desktop browser. */
export async function signedIn(server: RunningServer, browser: Browser, name: string, role: string): Promise<Desk> {
  const once = oneTime(staffCommand(server, 'staff-add', name, role))
  return await firstLogin(server, await desk(browser), name, once)
}

/** axe over the page as it stands: no serious or critical violation; nothing blocked by the content policy. */
export async function axeClean(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as any).__blocked ?? [])).toEqual([])
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] })
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => `${n.target.join(' ')} (${n.any?.[0]?.message ?? ''})`).join(', ')}`)
  })
  expect(found).toEqual([])
}

/** The figure the dashboard shows in a row ("新增订单") for today (column 1) or the week (2). */
export async function dashboardFigure(page: Page, label: string, column: 1 | 2): Promise<string> {
  const row = page.locator('table.figures tbody tr', { has: page.locator('th', { hasText: label }) })
  return ((await row.locator('td').nth(column - 1).textContent()) ?? '').trim()
}
