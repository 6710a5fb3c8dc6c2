// Layout. Small screens: at 320, 390 and 430 px wide no text runs over another box or out of its
// field, a short name stays on one line, every pointer target takes at least 24×24 px of taps and
// the frequent ones 44 px of height. The app in a desktop window: zoom is allowed, the pages at
// 200 % lose no text sideways, and on a window wider than the app's column its sheets and fixed bars
// stay in that column.
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, staffCommand, settle, onPage, postOrder, callApi, uploadByApi, type RunningServer } from './harness'
import { photoPng } from '../server/test/pictures'

/**
 * Both are assigned in the callback given to serverAndBrowser. The describe bodies and module
 * constants do not read them, only the tests and helpers do, once that callback has run.
 */
let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Each width gets its own two phone tests. Padded to four digits it also ends the test accounts'
 * mobile numbers: 320 gives 1360000 + 0320, so the widths do not share accounts, codes or orders.
 */
const WIDTHS = [320, 390, 430] as const

/** The frequent targets: 44 px of height at least. */
const FREQUENT = '.k-agree__box, .k-co__box, .k-hcard__btn, .k-ocard__btn, .k-home__code, .k-login__code, .k-apform__code, .k-fb__code, .k-office__tel'

/**
 * Holds nothing but strings, because the list is built in the page and has to be serialized on its
 * way back to the test.
 */
interface Fault {
  kind: 'overlap' | 'broken' | 'small' | 'cut'
  what: string
}

// Runs in the page: the faults of the open dialog on top, or else of the page in view.
function layoutFaults(frequent: string): Fault[] | string {
  // page.evaluate sends this function as source, so it can use its argument and the browser's
  // globals but no constant or import of this module. That is why the selector of frequent targets
  // comes in as a parameter.
  const faults: Fault[] = []
  // An element under display: none has an empty box and fails the size test. A hidden or
  // transparent one keeps its size, so visibility and opacity are tested too.
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    const s = getComputedStyle(el)
    return r.width > 1 && r.height > 1 && s.visibility !== 'hidden' && Number(s.opacity) > 0.05
  }
  // Toasts are left out, or a passing message would be measured in place of the page. The last
  // dialog in document order counts as the one on top.
  const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter((d) => !d.classList.contains('van-toast') && shown(d))
  const scope = (dialogs.at(-1) ?? [...document.querySelectorAll('section.k-page')].find(shown)) as HTMLElement | undefined
  // A string instead of an empty list lets check tell an empty screen from a page without faults.
  if (!scope) return 'nothing in view'
  const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 16)}"`
  // The boxes that text must not run over. This includes pictures and text fields, so it is wider
  // than TARGET below, which lists what is measured for taps.
  const CONTROL = 'button, a, input, textarea, select, img, [role="button"], [role="radio"], [role="checkbox"], [role="tab"], [role="link"]'

  // what of a box its scrolling or clipping ancestors leave in view
  const clip = (el: Element, r: DOMRect): DOMRect | undefined => {
    let x1 = r.left, y1 = r.top, x2 = r.right, y2 = r.bottom
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a)
      // A fixed box is placed against the window, so the scrolling ancestors above it do not cut
      // it and the walk can end here.
      if (s.position === 'fixed') break
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const c = a.getBoundingClientRect()
      x1 = Math.max(x1, c.left); y1 = Math.max(y1, c.top); x2 = Math.min(x2, c.right); y2 = Math.min(y2, c.bottom)
    }
    // A box from y 100 to 160 in a scroller that ends at 130 keeps 30 px. One scrolled out
    // altogether gets a negative size and yields undefined, which clipped filters out.
    return x2 - x1 > 0.5 && y2 - y1 > 0.5 ? new DOMRect(x1, y1, x2 - x1, y2 - y1) : undefined
  }
  const clipped = (el: Element, rects: DOMRect[]) => rects.map((r) => clip(el, r)).filter((r): r is DOMRect => !!r)

  // text as drawn: the line boxes of an element's own text, or a field's placeholder
  type Text = { el: Element; rects: DOMRect[]; text: string; measure: () => DOMRect[] }
  // The rects are the positions at collection time and go stale as soon as something scrolls. The
  // measure function reads the same text again at its current place.
  const texts: Text[] = []
  const canvas = document.createElement('canvas').getContext('2d')!
  // A placeholder has no text node that a Range could select, so its box is worked out: the width
  // from a canvas set to the field's font, the position from borders, padding and alignment.
  const placeholderRect = (el: HTMLInputElement | HTMLTextAreaElement) => {
    const s = getComputedStyle(el)
    canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
    const r = el.getBoundingClientRect()
    const width = canvas.measureText(el.placeholder).width
    const top = r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop)
    // The computed line height can be the word normal, which parses to NaN. The fallback is 1.2
    // times the font size, so 15 px text counts as 18 px high.
    const lineHeight = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2
    const x = s.textAlign === 'right' ? r.right - parseFloat(s.paddingRight) - width : r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft)
    // An input centres its one line: in a 44 px field a 20 px line starts 12 px below the top. A
    // textarea starts its text at the top padding instead.
    return [new DOMRect(x, el instanceof HTMLTextAreaElement ? top : r.top + (r.height - lineHeight) / 2, width, lineHeight)]
  }
  for (const el of scope.querySelectorAll('*')) {
    if (!shown(el) || el.closest('[aria-hidden="true"], svg')) continue
    // Applies to empty fields. An input with a value has no child text nodes, so it adds no text
    // below, yet it still counts as a box through CONTROL.
    if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && !el.value && el.placeholder) {
      const measure = () => clipped(el, placeholderRect(el))
      texts.push({ el, rects: measure(), text: el.placeholder, measure })
      // a placeholder wider than its field is cut where the field ends (beside a code button)
      const s = getComputedStyle(el)
      // clientWidth leaves out the borders but includes the padding. With 200 px and 12 px of
      // padding on each side the room is 176, and a 180 px placeholder is reported because it
      // passes 177. A textarea wraps its placeholder and is not tested.
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      if (el instanceof HTMLInputElement && placeholderRect(el)[0].width > room + 1) faults.push({ kind: 'cut', what: `${label(el)} in ${Math.round(room)} px` })
      continue
    }
    // Going through direct text nodes credits each piece of text to the element that holds it, and
    // not again to every ancestor.
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // A Range returns a rectangle for each line box, so wrapped text gives several. The test for
      // broken names relies on that, and overlaps are judged by the drawn lines, not by the
      // element's whole box.
      const measure = () => clipped(el, [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5))
      const rects = measure()
      if (rects.length) texts.push({ el, rects, text: node.textContent.trim(), measure })
    }
  }
  const boxes: { el: Element; rects: DOMRect[] }[] = [
    ...texts,
    // a picture without a name is decoration: a card may lie over it
    ...[...scope.querySelectorAll(CONTROL)].filter((el) => shown(el) && !el.closest('[aria-hidden="true"]') && !(el.tagName === 'IMG' && el.getAttribute('alt') === '')).map((el) => ({ el, rects: clipped(el, [el.getBoundingClientRect()]) })),
  ]
  // Crossings of 1.5 px or less are let pass as rounding. Otherwise the middle of the shared area
  // is returned for the hit test: a box ending at x 100 and one starting at 98 share 2 px, with
  // the middle at 99.
  const cross = (a: DOMRect, b: DOMRect) => {
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
    const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
    return w > 1.5 && h > 1.5 ? { x: Math.max(a.left, b.left) + w / 2, y: Math.max(a.top, b.top) + h / 2 } : undefined
  }
  const textOf = new Set(texts.map((t) => t.el))
  // The ancestors count as well, since text inside a fixed bar stays put with the bar although its
  // own position is static.
  const fixed = (el: Element) => {
    for (let a: Element | null = el; a; a = a.parentElement) if (/fixed|sticky/.test(getComputedStyle(a).position)) return true
    return false
  }
  const seen = new Set<string>()
  for (const t of texts) {
    for (const b of boxes) {
      // Text naturally lies within its own element, its containers and its children, so those
      // pairs are no overlap.
      if (b.el === t.el || b.el.contains(t.el) || t.el.contains(b.el)) continue
      if (!t.rects.some((r) => b.rects.some((q) => cross(r, q)))) continue
      const what = `${label(t.el)} over ${label(b.el)}`
      // The label is tag, classes and the first 16 characters, so look-alike pairs share one
      // entry. It is noted before the second look, so a pair that turns out harmless is not
      // scrolled to again either.
      if (seen.has(what)) continue
      seen.add(what)
      // seen again with the moving one in the middle of the window: what scrolls under a fixed bar
      // comes clear of it. Then text over text is a fault; text over a box only where the box
      // covers it (a card drawn over a banner picture is not)
      const moving = fixed(t.el) ? b.el : t.el
      moving.scrollIntoView({ block: 'center' })
      // Scrolling may have moved both sides, so both are measured anew. An element with text of
      // its own is compared by that text, even if it was listed as a control.
      const box = textOf.has(b.el) ? texts.filter((o) => o.el === b.el).flatMap((o) => o.measure()) : clipped(b.el, [b.el.getBoundingClientRect()])
      const at = t.measure().flatMap((r) => box.map((q) => cross(r, q))).find(Boolean)
      if (!at) continue
      if (!textOf.has(b.el)) {
        // If the text's element or one of its children is topmost at that point, the text is drawn
        // above the box and stays readable. A point outside the window gives null and the pair is
        // still reported.
        const top = document.elementFromPoint(at.x, at.y)
        if (top && (top === t.el || t.el.contains(top))) continue
      }
      faults.push({ kind: 'overlap', what })
    }
    // a short name split over lines (two characters a line) reads as two words
    const tops = new Set(t.rects.map((r) => Math.round(r.top)))
    // The cast adds two properties that the DOM typings may lack. Either spelling marks text whose
    // lines are evened out on purpose, which is exempt from the next test.
    const s = getComputedStyle(t.el) as CSSStyleDeclaration & { textWrap?: string; textWrapStyle?: string }
    const balanced = s.textWrap === 'balance' || s.textWrapStyle === 'balance'
    // A four-character name drawn as two lines has two different tops and is reported. Text with a
    // space in it, or longer than 8 characters, may wrap.
    if (!balanced && t.text.length <= 8 && !/\s/.test(t.text) && tops.size > 1) faults.push({ kind: 'broken', what: `${label(t.el)} on ${tops.size} lines` })
  }

  // pointer targets: the run of points from the centre where a tap lands on the target
  const TARGET = 'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="radio"], [role="checkbox"], [role="tab"], [role="link"], [tabindex="0"]'
  for (const el of scope.querySelectorAll<HTMLElement>(TARGET)) {
    if (!shown(el) || el.closest('[inert], [aria-hidden="true"]')) continue
    // a link inside a sentence is exempt
    if ((el.tagName === 'A' || el.getAttribute('role') === 'link') && [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.textContent?.trim() && n.nodeType === Node.TEXT_NODE)) continue
    if (el.tagName === 'A' && el.parentElement?.tagName === 'P') continue
    // elementFromPoint sees nothing outside the window, so the target is brought into the middle
    // first and measured afterwards.
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    // Hits on children count for the target. So does a pseudo-element that enlarges it, because
    // the browser reports its owner; the measured area can therefore exceed the drawn box.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y)
      return !!at && (at === el || el.contains(at))
    }
    if (!hits(cx, cy)) continue // covered: a fixed bar or an overlay lies over it here
    // Counts 1 px steps from the centre until the first miss. The cap of 60 each way is ample for
    // a 44 px minimum and keeps wide buttons quick; a full-width one is reported as 122 px at
    // most.
    const run = (dx: number, dy: number) => {
      let n = 0
      while (n < 60 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++
      return n
    }
    // the points hit, plus the one step of the scan that ends within the last pixel
    const h = run(0, -1) + run(0, 1) + 2
    const w = run(-1, 0) + run(1, 0) + 2
    // The larger minimum concerns height alone. A frequent target of 30×40 fails on its height,
    // while the width has to reach 24 for both kinds.
    const need = el.matches(frequent) ? 44 : 24
    if (h < need || w < 24) faults.push({ kind: 'small', what: `${label(el)} ${w}×${h}, needs ${el.matches(frequent) ? '24×44' : '24×24'}` })
  }
  // The tests above scrolled the page about, and the caller goes on working with the same page.
  scope.scrollTop = 0
  window.scrollTo(0, 0)
  return faults
}

/**
 * The screenshot comes before the measuring, because layoutFaults scrolls and the picture should
 * show the state as the test left it.
 */
async function check(page: Page, name: string): Promise<Fault[]> {
  await settle(page, 600)
  await shot(page, name)
  const faults = await page.evaluate(layoutFaults, FREQUENT)
  if (typeof faults === 'string') throw new Error(name + ': ' + faults)
  return faults
}

function phoneOf(width: number) {
  return { viewport: { width, height: 760 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
}

/**
 * Permission and position are set before the page exists, so its first request for a location is
 * answered. The caller closes the context.
 */
async function loggedIn(width: number, user: Record<string, any>, at = { latitude: 30.25, longitude: 120.17 }) {
  const context = await browser.newContext(phoneOf(width))
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(at)
  // The script runs before the page's own scripts at every load. The guard leaves a stored user
  // alone, so what the app has saved since then survives a reload.
  await context.addInitScript((u) => {
    if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
  }, user)
  const page = await context.newPage()
  return { context, page }
}

describe('small screens', () => {
  for (const width of WIDTHS) {
    it(`${width} px: the login page, the home tab, the order form, the my page, feedback, the application, the orders tab`, async () => {
      const found: Record<string, Fault[]> = {}
      // A separate context without a stored user, since a logged-in one would not land on the
      // login page.
      const logout = await browser.newContext(phoneOf(width))
      const lp = await logout.newPage()
      await lp.goto(server.url + '/')
      await onPage(lp, 'pages/login/index')
      found.login = await check(lp, `a11y-layout-${width}-login`)
      await logout.close()

      const mobile = '1360000' + String(width).padStart(4, '0')
      const user = await loginByApi(server, mobile)
      const { context, page } = await loggedIn(width, user)
      await page.goto(server.url + '/')
      await onPage(page, 'pages/index/index')
      const home = topPage(page)
      await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
      found.home = await check(page, `a11y-layout-${width}-home`)
      // the number's placeholder beside the code button
      await home.getByPlaceholder('请输入您的手机号码').fill('')
      // A placeholder is measured only while its field is empty, so this state needs a pass of its
      // own. The number is filled in again afterwards for the code request.
      found.homeEmpty = await check(page, `a11y-layout-${width}-home-empty`)
      await home.getByPlaceholder('请输入您的手机号码').fill(mobile)
      await home.getByText('起重机', { exact: true }).click()
      await home.getByText('用汽车吊').click()
      await home.getByText('获取验证码').click()
      await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'createOrder'))
      await home.getByText('下单用车', { exact: true }).click()
      await onPage(page, 'pages/index/createOrder')
      found.form = await check(page, `a11y-layout-${width}-form`)
      // layoutFaults prefers an open dialog to the page, so tapping the row lets the next check
      // measure the dialog it opens.
      await topPage(page).locator('.k-co__row', { hasText: '用车时间' }).click()
      found.formTime = await check(page, `a11y-layout-${width}-form-time`)

      await postOrder(server, user, (await firstModel()).id, '800')
      for (const [key, path] of [
        ['orders', 'pages/order/index'],
        ['my', 'pages/my/index'],
        ['feedback', 'pages/my/feedback'],
        ['application', 'pages/apply/apply'],
      ] as const) {
        await page.goto(server.url + '/#/' + path)
        await onPage(page, path)
        // Without a loaded card the check would measure an empty list and miss the card buttons.
        // The order posted above supplies one.
        if (key === 'orders') await expect.poll(() => topPage(page).locator('.k-ocard__btn').count(), { timeout: 8000 }).toBeGreaterThan(0)
        found[key] = await check(page, `a11y-layout-${width}-${key}`)
      }
      await context.close()
      // Asserted after all states have been visited, so one run lists the faults of every screen
      // instead of stopping at the first.
      expectNone(found)
    })

    it(`${width} px: the owner's hall, order-taking settings and offices; an applicant's status and its office dialog`, async () => {
      const found: Record<string, Fault[]> = {}
      const mobile = '1350000' + String(width).padStart(4, '0')
      const owner = await loginByApi(server, mobile)
      // Longitude comes before latitude here. The point equals the default position in loggedIn,
      // so the owner's browser reports the same place.
      staffCommand(server, 'make-owner', mobile, '120.17', '30.25')
      const customer = await loginByApi(server, '1340000' + String(width).padStart(4, '0'))
      await postOrder(server, customer, (await firstModel()).id, '900')
      // The login answer was fetched before the account became an owner, so the flag is added to
      // the stored user by hand.
      const { context, page } = await loggedIn(width, { ...owner, is_jz: 1 })
      await page.goto(server.url + '/#/pages/my/order')
      await onPage(page, 'pages/my/order')
      await expect.poll(() => topPage(page).locator('.k-hcard__btn').count(), { timeout: 8000 }).toBeGreaterThan(0)
      found.hall = await check(page, `a11y-layout-${width}-hall`)
      await page.goto(server.url + '/#/pages/my/receiviSet')
      await onPage(page, 'pages/my/receiviSet')
      const set = topPage(page)
      await expect.poll(() => set.locator('.k-recv__catname').count(), { timeout: 8000 }).toBeGreaterThan(0)
      // The type names appear once a category is opened, and they belong to the layout under test.
      await set.locator('.k-recv__catname').first().click()
      await expect.poll(() => set.locator('.k-recv__typename').count()).toBeGreaterThan(0)
      found.receiviSet = await check(page, `a11y-layout-${width}-receiviSet`)
      await page.goto(server.url + '/#/pages/my/office')
      await onPage(page, 'pages/my/office')
      await expect.poll(() => topPage(page).locator('.k-office__tel').count(), { timeout: 8000 }).toBeGreaterThan(0)
      found.office = await check(page, `a11y-layout-${width}-office`)
      await context.close()

      // an application waiting for review, its fee not paid: the status page's office dialog
      const applicantMobile = '1330000' + String(width).padStart(4, '0')
      const applicant = await loginByApi(server, applicantMobile)
      // Requests the code that smsCode reads for the application below; the event name must be the
      // same in both.
      await callApi(server, 'POST', 'api/sms/send', applicant.token, { mobile: applicantMobile, event: 'checkApply' })
      const cards: { url: string; fullurl: string }[] = []
      // The number passed in differs for each width and picture, so no two uploads are drawn from
      // the same value. Cards 0 to 2 become the application's images, 3 the vehicle picture and 4
      // the group photo.
      for (let n = 0; n < 5; n++) cards.push(await uploadByApi(server, applicant.token, { name: 'card.png', mimeType: 'image/png', buffer: photoPng(0x304050 + width * 97 + n * 0x0b0c0d, 160, 100) }))
      const model = await firstModel()
      // no entry fee on this platform: the application waits for review at once
      staffCommand(server, 'config', 'is_milltype_price', '0')
      const sent = await callApi(server, 'POST', 'api/index/checkApply', applicant.token, {
        type: '1', username: '周建华', mobile: applicantMobile, captcha: await smsCode(server, applicantMobile, 'checkApply'),
        milltype_ids: String(model.id), milltype_var: JSON.stringify([{ ...model, distance: '20', images: { carimg: cards[3].fullurl, group_photo: cards[4].fullurl }, plate_num: '', complete: true }]),
        address: '浙江省杭州市上城区', lat: '30.25', lng: '120.17', take_type: '0', images: cards.slice(0, 3).map((c) => c.url).join(','),
      })
      // Put back before the answer is asserted, so a refused application does not leave the
      // changed setting to later tests.
      staffCommand(server, 'config', 'is_milltype_price', '1')
      expect(sent.code, sent.msg).toBe(1)
      const a = await loggedIn(width, applicant)
      await a.page.goto(server.url + '/#/pages/apply/status')
      await onPage(a.page, 'pages/apply/status')
      await expect.poll(() => a.page.getByText('查看附近办事处').count(), { timeout: 8000 }).toBe(1)
      found.statusDialog = await check(a.page, `a11y-layout-${width}-status-dialog`)
      await a.context.close()
      expectNone(found)
    })
  }
})

/**
 * Flattens the faults into lines that start with the screen's key. The joined list doubles as the
 * failure message, so every fault can be read there.
 */
function expectNone(found: Record<string, Fault[]>) {
  const list = Object.entries(found).flatMap(([state, faults]) => faults.map((f) => `${state}: ${f.kind} ${f.what}`))
  expect(list, list.join('\n')).toEqual([])
}

let model: any
/**
 * Fetches the list once and keeps the first entry three levels down for later tests. Each of those
 * levels needs at least one entry, or the lookup throws.
 */
async function firstModel(): Promise<any> {
  model ??= (await callApi(server, 'POST', 'api/index/index')).data[0].children[0].children[0]
  return model
}

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

async function desktop(user: Record<string, any>, viewport: { width: number; height: number }, zoom = 1) {
  // a 1280 × 800 window at 200 % lays the page out in 640 × 400 CSS pixels
  const context = await browser.newContext({ viewport, deviceScaleFactor: zoom, locale: 'zh-CN' })
  await context.addInitScript((u) => {
    if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
  }, user)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HANGZHOU)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the first navigation, so errors during loading are caught too. The caller
  // holds the same array and asserts at the end that it is empty.
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/**
 * Text the page in view loses sideways: reaching past the window where the page body clips it.
 * Text inside a row or carousel of its own that scrolls or slides sideways is in reach.
 */
const cutText = (page: Page) =>
  page.evaluate(() => {
    const section = [...document.querySelectorAll<HTMLElement>('section.k-page')].find((s) => getComputedStyle(s).display !== 'none')
    const out: string[] = []
    for (const el of section?.querySelectorAll<HTMLElement>('*') ?? []) {
      // Looks at elements without child elements, so a text is not reported again for its
      // containers. An element with no offsetParent is not displayed or is itself fixed.
      if (el.children.length || !el.textContent?.trim() || el.offsetParent === null) continue
      const r = el.getBoundingClientRect()
      if (r.left >= -1 && r.right <= innerWidth + 1) continue
      let clip = el.parentElement
      // Climbs to the nearest ancestor that clips or scrolls sideways. If that is the page body
      // the text is lost; if it is an inner row the user can slide to it.
      while (clip && clip !== section && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement
      if (clip && clip.classList.contains('k-page__body')) out.push(`${el.className || el.tagName}: "${el.textContent.trim().slice(0, 20)}" ${Math.round(r.left)}–${Math.round(r.right)}`)
    }
    return out
  })

describe('zoom and wide windows', () => {
  it('the viewport lets the user zoom', async () => {
    const html = await (await fetch(server.url + '/')).text()
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? ''
    // A page without the viewport tag fails here already, so the next expectation cannot pass
    // merely because nothing was found.
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
  })

  it('at 200 % the pages keep their text in the window; the order form\'s button is reached by scrolling', async () => {
    const user = await loginByApi(server, '13855550001')
    const { context, page, errors } = await desktop(user, { width: 640, height: 400 }, 2)
    // A new query value makes each address differ before the hash, so goto loads the document
    // afresh. A change of hash alone would stay in the running app.
    let v = 0
    for (const url of ['pages/index/index', 'pages/order/index', 'pages/my/index', 'pages/my/problem', 'pages/query/query', 'pages/apply/apply', 'pages/my/feedback', 'pages/agreement/index']) {
      await page.goto(`${server.url}/?v=${++v}#/${url}`)
      await onPage(page, url)
      await settle(page, 600)
      expect(await cutText(page), url).toEqual([])
    }
    await shot(page, 'a11y-layout-zoom-200-agreement')

    // the order form: its bottom bar's button is in reach
    await page.goto(`${server.url}/?v=${++v}#/pages/index/index`)
    await onPage(page, 'pages/index/index')
    const home = topPage(page)
    await home.getByText('起重机', { exact: true }).click()
    await home.getByText('用汽车吊').click()
    await expect.poll(() => home.getByText('点击定位...').count(), { timeout: 8000 }).toBe(0)
    await home.getByText('获取验证码').click()
    await home.getByPlaceholder('请输入验证码').fill(await smsCode(server, user.mobile, 'createOrder'))
    await home.getByText('下单用车', { exact: true }).click()
    await onPage(page, 'pages/index/createOrder')
    await settle(page)
    expect(await cutText(page)).toEqual([])
    const submit = topPage(page).locator('.k-co__submit')
    await submit.scrollIntoViewIfNeeded()
    // The box is relative to the window, so from 0 to 400 means the whole button lies inside the
    // 400 px high view.
    const box = (await submit.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(400)
    // nothing else lies over it
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.k-co__submit') !== null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true)
    await shot(page, 'a11y-layout-zoom-200-order')
    expect(errors).toEqual([])
    await context.close()
  }, 90000)

  it('on a 1280 px window the tab bar, a fixed bottom bar and a bottom sheet keep to the app\'s column', async () => {
    const login = await loginByApi(server, '13855550002')
    staffCommand(server, 'make-owner', login.mobile, String(HANGZHOU.longitude), String(HANGZHOU.latitude))
    const { context, page, errors } = await desktop({ ...login, is_jz: 1 }, { width: 1280, height: 800 })
    // Works out to 265 and 1015, a 750 px column in the middle of 1280. Both edges must match
    // after rounding, so a bar that is too narrow fails as well as one that is too wide.
    const column = { left: (1280 - 750) / 2, right: (1280 + 750) / 2 }
    const inColumn = async (what: string, selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!
      expect(box, what).not.toBeNull()
      expect([Math.round(box.x), Math.round(box.x + box.width)], what).toEqual([column.left, column.right])
    }
    await page.goto(server.url + '/#/pages/query/query')
    await onPage(page, 'pages/query/query')
    await topPage(page).locator('.k-query__row').first().click()
    // Chosen by its text, since other popups may be in the document at the same time.
    const picker = page.locator('.van-popup', { hasText: '选择省份' })
    await expect.poll(() => picker.isVisible(), { timeout: 8000 }).toBe(true)
    await settle(page)
    await shot(page, 'a11y-layout-wide-sheet')
    await inColumn('picker sheet', '.van-popup--bottom')
    // Closes the sheet through its own button before the test moves on to the next page.
    await picker.getByText('取消', { exact: true }).click()

    await page.goto(server.url + '/?v=2#/pages/my/member?type=0')
    await onPage(page, 'pages/my/member')
    await settle(page)
    await inColumn('member bottom bar', '.k-member__foot')
    await page.goto(server.url + '/?v=3#/pages/my/index')
    await onPage(page, 'pages/my/index')
    await inColumn('tab bar', '.k-tabbar')
    await shot(page, 'a11y-layout-wide-my')
    expect(errors).toEqual([])
    await context.close()
  }, 60000)
})
