// Keyboard only, in a desktop window: Tab, Shift+Tab, the arrow keys, Enter, Space and Escape; text
// typed into the field that holds the focus. No click, no fill by selector.
import { describe, it, expect } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, staffCommand, settle, onPage, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

const desktop = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }

interface Focus {
  tag: string
  role: string
  name: string
  checked: string | null
  /** drawn, with a box inside the window */
  seen: boolean
}

// what holds the focus, inside the cashier's frame when the focus is there
function describeFocus(): Focus {
  const el = document.activeElement as HTMLElement | null
  if (!el || el === document.body) return { tag: 'BODY', role: '', name: '', checked: null, seen: false }
  const r = el.getBoundingClientRect()
  const style = getComputedStyle(el)
  const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').replace(/\s+/g, ' ').trim()
  const seen = r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
  return { tag: el.tagName, role: el.getAttribute('role') ?? '', name, checked: el.getAttribute('aria-checked'), seen }
}

async function focus(page: Page): Promise<Focus & { frame?: Frame }> {
  const top = await page.evaluate(describeFocus)
  if (top.tag !== 'IFRAME') return top
  const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/sandbox/cashier'))
  return frame ? { ...(await frame.evaluate(describeFocus)), frame } : top
}

type Want = string | RegExp | ((f: Focus) => boolean)
const matches = (f: Focus, want: Want) => (typeof want === 'function' ? want(f) : typeof want === 'string' ? f.name === want : want.test(f.name))

/**
 * Presses Tab (or Shift+Tab) until the focus is on what `want` names; every stop on the way must
 * be a visible one. Fails with the stops it passed.
 */
async function tabTo(page: Page, want: Want, { back = false, max = 60 } = {}): Promise<Focus & { frame?: Frame }> {
  const trail: string[] = []
  // while "加载中" shows, its mask takes no presses, as it takes no taps: the user waits
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 8000 }).toBe(0)
  for (let n = 0; n < max; n++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focus(page)
    trail.push(`${f.tag}${f.role ? '[' + f.role + ']' : ''} ${f.name.slice(0, 24)}`)
    if (f.tag !== 'BODY' && f.tag !== 'IFRAME') expect(f.seen, 'a Tab stop out of sight: ' + trail.at(-1)).toBe(true)
    if (matches(f, want)) return f
  }
  throw new Error(`no Tab stop named ${String(want)} in ${max} presses: ${trail.join(' | ')}`)
}

// every text the live regions received, in order
async function recordLiveRegions(context: BrowserContext) {
  await context.addInitScript(() => {
    const heard: { region: string; text: string }[] = ((window as any).__heard = [])
    const watched = new Set<Element>()
    const watch = () => {
      for (const id of ['a11y-polite', 'a11y-assertive']) {
        const el = document.getElementById(id)
        if (!el || watched.has(el)) continue
        watched.add(el)
        new MutationObserver(() => {
          const text = (el.textContent ?? '').trim()
          if (text) heard.push({ region: id, text })
        }).observe(el, { childList: true, characterData: true, subtree: true })
      }
    }
    new MutationObserver(watch).observe(document, { childList: true, subtree: true })
  })
}
const heard = (page: Page): Promise<{ region: string; text: string }[]> => page.evaluate(() => (window as any).__heard ?? [])
const announced = (page: Page, text: string) => expect.poll(async () => (await heard(page)).some((h) => h.text.includes(text)), { timeout: 6000 }).toBe(true)

// the dialog that holds the focus, read as soon as the key that opened it is through: the next key
// must not reach the page behind it
const dialogOfFocus = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null)

describe('keyboard only in a desktop window', () => {
  it('logs in, posts an order through every row and list, pays choosing the other method, opens the my page and its cells', async () => {
    const context = await browser.newContext(desktop)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 }) // 杭州
    await recordLiveRegions(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/')
    await onPage(page, 'pages/login/index')
    await settle(page)

    // the login page
    const mobile = '13611112222'
    await tabTo(page, '手机号')
    await page.keyboard.type(mobile)
    await tabTo(page, '发送短信验证码')
    await page.keyboard.press('Enter')
    const code = await smsCode(server, mobile, 'mobilelogin')
    await tabTo(page, '请输入验证码', { back: true })
    await page.keyboard.type(code)
    // the agreement links are Tab stops of their own, opened by Enter and left by the back key
    await tabTo(page, '《用户服务条款》')
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/my/articalDetail')
    await tabTo(page, '返回', { back: true })
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/login/index')
    await tabTo(page, (f) => f.role === 'checkbox')
    await page.keyboard.press('Space')
    expect((await focus(page)).checked).toBe('true')
    await tabTo(page, /^登\s*录$/, { back: true })
    await shot(page, 'a11y-keyboard-1-login')
    await page.keyboard.press('Enter')
    await announced(page, '登录成功')
    await onPage(page, 'pages/index/index')
    await settle(page, 800)

    // the home tab: a category, a type, the quick-order code
    await tabTo(page, '起重机')
    await page.keyboard.press('Enter')
    await tabTo(page, /用汽车吊/)
    await page.keyboard.press('Space')
    await tabTo(page, '请输入您的手机号码')
    await page.keyboard.type(mobile)
    await tabTo(page, '获取验证码')
    // the first press after a login may only settle the place (the user presses again, as on a phone)
    const codeButton = topPage(page).locator('.k-home__code')
    for (let n = 0; n < 3 && (await codeButton.textContent())?.trim() === '获取验证码'; n++) {
      await page.keyboard.press('Enter')
      await settle(page, 800)
    }
    const orderCode = await smsCode(server, mobile, 'createOrder')
    await tabTo(page, '请输入验证码')
    await page.keyboard.type(orderCode)
    await tabTo(page, '下单用车')
    await shot(page, 'a11y-keyboard-2-home')
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/index/createOrder')
    const form = topPage(page)
    await settle(page)

    // a refusal is announced: the duration before a model
    await tabTo(page, /^\*?确认工期/)
    await page.keyboard.press('Enter')
    await announced(page, '请先选择机型')
    // the toast is said, and the focus stays where it was
    expect((await focus(page)).name).toMatch(/^\*?确认工期/)

    // "用车时间": its sheet, a date and an hour from the lists
    await tabTo(page, /^\*?用车时间/, { back: true })
    await page.keyboard.press('Enter')
    expect(await dialogOfFocus(page)).toBe('用车时间')
    await expect.poll(() => form.getByRole('dialog', { name: '用车时间' }).count()).toBe(1)
    await tabTo(page, (f) => f.role === 'radio' && f.name === '现在')
    await page.keyboard.press('ArrowDown')
    const day = await focus(page)
    expect(day.role).toBe('radio')
    expect(day.checked).toBe('false')
    await page.keyboard.press('Space')
    expect((await focus(page)).checked).toBe('true')
    // the hours are the next group: one Tab stop, the arrow keys move in it
    await tabTo(page, (f) => f.role === 'radio')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    const hour = await focus(page)
    await page.keyboard.press('Enter')
    expect((await focus(page)).checked).toBe('true')
    await settle(page, 300) // the sheet's rise, for the picture
    await shot(page, 'a11y-keyboard-3-time')
    await tabTo(page, '确定', { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => form.getByRole('dialog', { name: '用车时间' }).count()).toBe(0)
    const timeRow = form.locator('.k-co__row', { hasText: '用车时间' }).locator('.k-co__value')
    await expect.poll(() => timeRow.textContent()).toContain(hour.name)

    // "确认机型": its sheet, a model
    await tabTo(page, /^\*?确认机型/)
    await page.keyboard.press('Enter')
    expect(await dialogOfFocus(page)).toBe('确认机型')
    await expect.poll(() => form.getByRole('dialog', { name: '确认机型' }).count()).toBe(1)
    await tabTo(page, '25吨')
    await page.keyboard.press('Enter')
    await tabTo(page, '确定', { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => form.locator('.k-co__row', { hasText: '确认机型' }).locator('.k-co__value').textContent()).toBe('25吨')

    // "确认工期": a unit and an amount from its two lists
    await tabTo(page, /^\*?确认工期/)
    await page.keyboard.press('Enter')
    expect(await dialogOfFocus(page)).toBe('确认工期')
    await expect.poll(() => form.getByRole('dialog', { name: '确认工期' }).count()).toBe(1)
    await tabTo(page, (f) => f.role === 'radio')
    const unit = await focus(page)
    await tabTo(page, (f) => f.role === 'radio' && f.checked === 'true' && f.name !== unit.name)
    await page.keyboard.press('ArrowDown')
    const amount = await focus(page)
    await page.keyboard.press('Space')
    await settle(page, 300) // the sheet's rise, for the picture
    await shot(page, 'a11y-keyboard-4-duration')
    await tabTo(page, '确定', { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => form.locator('.k-co__row', { hasText: '确认工期' }).locator('.k-co__value').textContent()).toBe(amount.name)

    // the price, the agreement, the order
    await tabTo(page, '必填,总价')
    await page.keyboard.type('2600')
    const tick = await tabTo(page, '我已同意并阅读平台服务协议', { back: true })
    expect(tick.role).toBe('checkbox')
    // Space turns it over both ways
    await page.keyboard.press('Space')
    expect((await focus(page)).checked).not.toBe(tick.checked)
    if ((await focus(page)).checked !== 'true') await page.keyboard.press('Space')
    expect((await focus(page)).checked).toBe('true')
    await tabTo(page, '确认下单')
    await shot(page, 'a11y-keyboard-5-form')
    await page.keyboard.press('Enter')

    // "立即付款 / 线下到付": one group, the chosen way its stop
    await expect.poll(() => form.getByRole('dialog', { name: /付款方式/ }).count()).toBe(1)
    const payNow = await tabTo(page, (f) => f.role === 'radio' && f.name.startsWith('立即付款'))
    expect(payNow.checked).toBe('true')
    await page.keyboard.press('ArrowDown')
    expect((await focus(page)).name).toMatch(/^线下到付/)
    await page.keyboard.press('ArrowUp')
    expect((await focus(page)).name).toMatch(/^立即付款/)
    await tabTo(page, '确认')
    await page.keyboard.press('Enter')

    // the payment chooser: move to the other provider and choose it
    await expect.poll(() => page.getByRole('dialog', { name: '请选择支付方式' }).count()).toBe(1)
    const first = await tabTo(page, (f) => f.role === 'radio')
    expect(first.checked).toBe('true')
    await page.keyboard.press('ArrowDown')
    const other = await focus(page)
    expect(other.role).toBe('radio')
    expect(other.name).not.toBe(first.name)
    expect(other.checked).toBe('false')
    await page.keyboard.press('Space')
    expect((await focus(page)).checked).toBe('true')
    // Tab leaves the group at once: it is one stop
    await page.keyboard.press('Tab')
    expect((await focus(page)).role).not.toBe('radio')
    await shot(page, 'a11y-keyboard-6-chooser')
    await tabTo(page, /^确认支付/, { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => form.getByRole('dialog', { name: '确认下单' }).count()).toBe(1)
    await tabTo(page, '确认下单')
    await page.keyboard.press('Enter')

    // the sandbox cashier, for the provider chosen
    const cashierName = other.name.includes('支付宝') ? '收银台 · 支付宝' : '收银台 · 微信支付'
    await expect.poll(() => page.getByRole('dialog', { name: cashierName }).count(), { timeout: 8000 }).toBe(1)
    const cashier = page.frameLocator('.k-cashier iframe')
    await expect.poll(() => cashier.getByText('¥2600.00').count(), { timeout: 8000 }).toBe(1)
    const pay = await tabTo(page, '支付', { max: 80 })
    expect(pay.frame).toBeDefined()
    await shot(page, 'a11y-keyboard-7-cashier')
    await page.keyboard.press('Enter')
    await expect.poll(() => form.getByRole('dialog', { name: '已成功发布！' }).count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'a11y-keyboard-8-posted')
    await tabTo(page, '查看订单')
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/order/index')

    // the my tab, from the tab bar
    await tabTo(page, /^我的/)
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/my/index')
    await settle(page)
    await shot(page, 'a11y-keyboard-9-my')
    await tabTo(page, '《用户服务条款》与《隐私协议》')
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/agreement/list')
    // Vant's cells (a div with the button role): Space works them as a tap
    const cell = await tabTo(page, '隐私协议')
    expect([cell.tag, cell.role]).toEqual(['DIV', 'button'])
    await page.keyboard.press('Space')
    await onPage(page, 'pages/my/articalDetail')
    // the refusals and failures went to the assertive region
    const said = await heard(page)
    expect(said.find((h) => h.text.includes('请先选择机型'))?.region).toBe('a11y-assertive')
    expect(said.find((h) => h.text.includes('登录成功'))?.region).toBe('a11y-polite')
    expect(errors).toEqual([])
    await context.close()
  })

  it("an owner's fleet entry: the context-menu key and the entry's own action open the same 编辑 and 删除", async () => {
    const mobile = '13522223333'
    const user = await loginByApi(server, mobile)
    staffCommand(server, 'make-owner', mobile, '113.6254', '34.7466')
    const context = await browser.newContext(desktop)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 34.75, longitude: 113.63 })
    await context.addInitScript((u) => {
      if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
    }, { ...user, is_jz: 1 })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    await onPage(page, 'pages/setting/owner')
    const fleet = topPage(page)
    await expect.poll(() => fleet.locator('.k-entries__item').count(), { timeout: 8000 }).toBeGreaterThan(1)
    await settle(page)

    // the entry itself is a Tab stop; the context-menu key shows "编辑" and "x" and goes to "编辑"
    await tabTo(page, (f) => f.tag === 'LI' && f.name.includes('接单范围'))
    await page.keyboard.press('ContextMenu')
    await expect.poll(async () => (await focus(page)).name).toBe('编辑')
    await page.keyboard.press('Tab')
    expect((await focus(page)).name).toBe('删除')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.van-dialog__message', { hasText: '是否确认删除该机型?' }).isVisible()).toBe(true)
    await shot(page, 'a11y-keyboard-10-delete')
    await tabTo(page, '取消')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.van-dialog__message', { hasText: '是否确认删除该机型?' }).isVisible()).toBe(false)

    // the next entry: its action button shows while the keyboard is on it
    const second = fleet.locator('.k-entries__item').nth(1)
    const secondName = ((await second.textContent()) ?? '').replace(/\s+/g, ' ').trim()
    const action = second.locator('.k-entries__more')
    expect((await action.boundingBox())?.width ?? 0).toBeLessThan(2)
    await tabTo(page, (f) => f.tag === 'LI' && f.name === secondName)
    const shown = await focus(page)
    await tabTo(page, '编辑/删除')
    expect((await action.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(24)
    await shot(page, 'a11y-keyboard-11-action')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focus(page)).name).toBe('编辑')
    await page.keyboard.press('Enter')
    await onPage(page, 'pages/setting/edit')
    await settle(page)
    await shot(page, 'a11y-keyboard-12-edit')
    expect(shown.seen).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
