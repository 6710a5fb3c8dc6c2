/*
 * Drives the my tab and the pages opened from it on emulated phones, with one server and one
 * browser for all journeys. What a journey writes stays in the database for the next ones, so each
 * logs in with numbers of its own. Staff commands change the server's state while a phone is open,
 * and a reload then brings the change to the screen. Each journey gathers the page's uncaught
 * errors and expects none at its end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { startServer, launchBrowser, newPhone, phones, shot, topPage, smsCode, loginByApi, loggedInPhone, staffCommand, type RunningServer } from './harness'
import { photoPng } from '../server/test/pictures'

let server: RunningServer
let browser: Browser
const root = path.resolve(import.meta.dirname, '..')
const PHOTO = path.join(root, 'app/src/static/zl5.png')

beforeAll(async () => {
  server = await startServer({ KROVEL_GRAB_SECONDS: '4' })
  browser = await launchBrowser()
})
// Either variable may still be unset if the start failed halfway, so a server that came up is
// stopped even when no browser was launched.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const staff = (...args: string[]) => staffCommand(server, ...args)

/**
 * Returns the answer's envelope unchecked, so a refusal does not throw: callers have to look at
 * code themselves. Without a token the header is sent empty.
 */
async function form(api: string, fields: Record<string, string>, token = ''): Promise<any> {
  const res = await fetch(`${server.url}/${api}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

const settle = (page: Page, ms = 500) => page.waitForTimeout(ms)
/**
 * Gives one reading without waiting for a page change, so after a navigation it belongs inside
 * expect.poll.
 */
const at = (page: Page) => topPage(page).getAttribute('data-page')

/** How many lines the element's text takes. */
const lines = (l: Locator) =>
  l.evaluate((el) => {
    // A range over the contents yields a rectangle for each piece of text on each line, so the
    // number of different tops is the number of lines. Pieces at 100.2 and 100.4 both round to 100
    // and count once; a wrapped piece at 118 adds a second top, which gives 2. Rounding keeps
    // fractions of a pixel from counting as lines.
    const r = document.createRange()
    r.selectNodeContents(el)
    return new Set(Array.from(r.getClientRects()).map((b) => Math.round(b.top))).size
  })

/** A tap that opens the picture chooser, answered with our sample photo or the one given. */
async function pickPhoto(page: Page, tap: () => Promise<void>, photo: string | { name: string; mimeType: string; buffer: Buffer } = PHOTO) {
  // The wait starts before the tap and is awaited only after it. Awaited here, it would block the
  // tap; started after the tap, it could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(photo)
}

describe('the my tab', () => {
  it('a customer logs in from it, reads the FAQ, sends feedback with a picture and logs out', async () => {
    const { context, page } = await newPhone(browser, 'android')
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/#/pages/my/index')
    await expect.poll(() => at(page)).toBe('pages/my/index')
    // Looked up anew at each use, so the same variable serves again after the login, FAQ and
    // feedback pages have come and gone. While one of those is on top, it points at that page
    // instead.
    const my = topPage(page)
    await expect.poll(() => my.getByText('点击登录').count()).toBe(1)
    expect(await my.getByText('退出登录').count()).toBe(0)
    await settle(page)
    await shot(page, 'my-1-logged-out')

    await my.getByText('点击登录').click()
    await expect.poll(() => at(page)).toBe('pages/login/index')
    const mobile = '13677778888'
    const login = topPage(page)
    await login.getByPlaceholder('手机号').fill(mobile)
    await login.getByText('发送短信验证码').click()
    await login.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'mobilelogin'))
    await login.getByText('同意', { exact: false }).first().click()
    await login.getByRole('button', { name: /登\s*录/ }).click()
    // The login was opened from the my tab, so it returns there and not to the home page.
    await expect.poll(() => at(page), { timeout: 6000 }).toBe('pages/my/index')
    await expect.poll(() => my.getByText('用户-' + mobile).count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => my.getByText('用户版').count()).toBe(1)
    await settle(page)
    await shot(page, 'my-2-customer')

    // the FAQ and one article
    await my.getByText('常见问题', { exact: true }).click()
    await expect.poll(() => at(page)).toBe('pages/my/problem')
    const faq = topPage(page)
    await faq.getByText('下单与租赁').click()
    await expect.poll(() => faq.getByText('如何发布用机需求？').count(), { timeout: 6000 }).toBe(1)
    await settle(page)
    await shot(page, 'my-3-faq')
    await faq.getByText('如何发布用机需求？').click()
    await expect.poll(() => at(page)).toBe('pages/my/articalDetail')
    // The article is drawn inside an iframe, which ordinary page locators do not search; the frame
    // locator reaches its heading.
    const frame = page.frameLocator('section.k-page:visible iframe')
    await expect.poll(() => frame.getByRole('heading', { name: '如何发布用机需求？' }).count(), { timeout: 6000 }).toBe(1)
    await settle(page)
    await shot(page, 'my-4-article')
    // Two steps back undo the two pages opened: article to FAQ, FAQ to my tab. The wait between
    // them lets the first step finish before the second begins.
    await page.goBack()
    await expect.poll(() => at(page)).toBe('pages/my/problem')
    await page.goBack()
    await expect.poll(() => at(page)).toBe('pages/my/index')

    // feedback with a picture
    await my.getByText('投诉/反馈', { exact: true }).click()
    await expect.poll(() => at(page)).toBe('pages/my/feedback')
    const fb = topPage(page)
    await fb.getByPlaceholder('请描述您遇到的问题').fill('希望能按小时筛选附近的挖掘机')
    await pickPhoto(page, () => fb.getByRole('button', { name: '上传图片' }).click())
    // The preview shows that the upload has come back. Submitting earlier could send the feedback
    // without its picture.
    await expect.poll(() => fb.getByAltText('已上传').count(), { timeout: 6000 }).toBe(1)
    await fb.getByPlaceholder('请输入手机号码').fill(mobile)
    await fb.getByText('获取验证码').click()
    await fb.getByPlaceholder('请输入验证码').fill(await smsCode(server, mobile, 'feedback'))
    await settle(page)
    await shot(page, 'my-5-feedback')
    await fb.getByRole('button', { name: '确认提交' }).click()
    await expect.poll(() => page.getByText('提交成功').count()).toBeGreaterThan(0)
    await expect.poll(() => at(page), { timeout: 5000 }).toBe('pages/my/index')
    // Reads the text back through the staff console, so the check covers what the server stored
    // and not just the message on the page.
    expect(staff('feedback')).toContain('希望能按小时筛选附近的挖掘机')

    // logout
    await my.getByText('退出登录').click()
    await expect.poll(() => page.getByText('是否确认退出登录？').count()).toBe(1)
    await settle(page, 300)
    await shot(page, 'my-6-logout-question')
    await page.locator('.van-dialog__confirm').click()
    // getItem gives null for a missing key. This phone came from newPhone, which has no start
    // script; one from loggedInPhone would write the record back at the next page load.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('krovel:userInfo'))).toBe(null)
    await expect.poll(() => page.locator('[data-page="pages/index/index"]').count(), { timeout: 6000 }).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an owner sees the score box, answers a spot check with three photos, and once suspended cannot grab', async () => {
    const mobile = '13599990000'
    const user = await loginByApi(server, mobile)
    staff('make-owner', mobile, '104.07', '30.58')
    // The login came before make-owner, so its record still describes a customer. The copy stored
    // on the phone gets is_jz 1 to match what the server now holds.
    const ownerRecord = { ...user, is_jz: 1 }
    const { context, page } = await loggedInPhone(browser, ownerRecord, 'iphone')
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/#/pages/my/index')
    await expect.poll(() => at(page)).toBe('pages/my/index')
    const my = topPage(page)
    await expect.poll(() => my.getByText('当前服务评分：').count(), { timeout: 6000 }).toBe(1)
    for (const entry of ['抢单大厅', '抢单设置', '平台规则', '我的钱包']) expect(await my.getByText(entry, { exact: true }).count()).toBe(1)
    // a new owner is asked the platform's deposit and is on trial: the deposit notice lies above the trial notice
    const deposit = page.getByRole('dialog', { name: '请缴纳服务保证金' })
    const trial = page.getByRole('dialog', { name: /您当前账号为试用版,仅有10次抢单机会/ })
    await expect.poll(() => deposit.isVisible(), { timeout: 6000 }).toBe(true)
    expect(await trial.count()).toBe(1)
    // Closing is limited to the deposit dialog by its name, because the trial dialog is open at
    // the same time and has to outlive it.
    await deposit.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => deposit.count()).toBe(0)
    // the trial notice comes once
    await expect.poll(() => trial.isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'my-7-owner-trial-notice')
    await trial.getByText('取消', { exact: true }).click()
    await settle(page)
    await shot(page, 'my-8-owner')
    // until the last step no deposit is asked of this owner
    staff('set-deposit', mobile, '0')

    // staff ask for the sticker photos
    staff('spotcheck-request', mobile, '24')
    // The request was made behind the open page's back; the reload makes the app ask the server
    // again.
    await page.reload()
    await expect.poll(() => page.getByText('系统抽检车贴').count(), { timeout: 6000 }).toBe(1)
    expect(await page.getByText(/您当前账号为试用版/).count()).toBe(0)
    await settle(page)
    await shot(page, 'my-9-spotcheck-notice')
    await page.getByRole('dialog').getByText('立即上传').click()
    await expect.poll(() => at(page)).toBe('pages/my/ccupload')
    const cc = topPage(page)
    await expect.poll(() => cc.locator('.k-cc__yaoqiu').textContent()).toMatch(/车贴/)
    const angles = ['上传前右侧45度照片', '上传后右侧45度照片', '上传正后方照片']
    // one album photo picked for every angle: three uploads of one picture, which the server refuses
    for (const label of angles) {
      await pickPhoto(page, () => cc.getByText(label).click())
      // The label goes away once its slot holds a picture, so a count of 0 is the sign that this
      // upload is done and the next may start.
      await expect.poll(() => cc.getByText(label).count(), { timeout: 6000 }).toBe(0)
    }
    await cc.getByRole('button', { name: '立即上传' }).click()
    const refusal = page.getByRole('dialog').filter({ hasText: '三张车贴照片不能相同，请按要求分别拍摄上传' })
    await expect.poll(() => refusal.isVisible(), { timeout: 5000 }).toBe(true)
    await settle(page)
    await shot(page, 'my-10a-ccupload-one-photo-thrice')
    await refusal.getByText('确定').click()
    await expect.poll(() => refusal.isVisible()).toBe(false)
    expect(await at(page)).toBe('pages/my/ccupload')
    // The first button is taken each time because the list shrinks with every deletion. Going by
    // position 0, 1, 2 would fail: after two deletions one picture is left, at position 0, and
    // there is no position 2.
    for (const _ of angles) await cc.getByRole('button', { name: '删除' }).first().click()
    // three angles, three different photos
    for (const [i, label] of angles.entries()) {
      await pickPhoto(page, () => cc.getByText(label).click(), { name: `angle${i}.png`, mimeType: 'image/png', buffer: photoPng([0x6a8caf, 0x8faa6b, 0xb07d62][i], 160, 120) })
      await expect.poll(() => cc.getByText(label).count(), { timeout: 6000 }).toBe(0)
    }
    await settle(page)
    await shot(page, 'my-10-ccupload')
    await cc.getByRole('button', { name: '立即上传' }).click()
    await expect.poll(() => page.getByText('提交成功').count()).toBeGreaterThan(0)
    await expect.poll(() => at(page), { timeout: 5000 }).toBe('pages/my/index')
    // under review: no notice
    await settle(page, 800)
    expect(await page.getByText('系统抽检车贴').count()).toBe(0)
    expect(staff('spotchecks')).toContain('已上传，待审核')

    // below the minimum score
    staff('set-score', mobile, '50')
    await page.reload()
    await expect.poll(() => page.getByText('由于您的服务分过低，您的账号已被暂停抢单!').count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => my.getByText(/您已被暂停抢单，请联系人工客服/).count()).toBe(1)
    await settle(page)
    await shot(page, 'my-11-suspended')
    await page.getByRole('dialog').getByText('取消', { exact: true }).click()

    // a customer nearby posts an order; the hall offers it, the grab is refused
    const customer = await loginByApi(server, '13566667777')
    // The order lies close to the place given to make-owner: 0.0072 degrees of latitude and 0.0032
    // of longitude away, together a little under 1 km. This phone has no position set, so the hall
    // has to go by the owner's registered place.
    const posted = await form(
      'api/index/createOrder',
      { milltype_id: '1', mobile: '13566667777', address: '四川省成都市武侯区天府大道', lng: '104.0668', lat: '30.5728', usetime: '', usetime_txt: '明天上午', duration: '1天', price: '1300', fixed_price: '1', notes: '', pay_type: '0', pay_method: 'app' },
      customer.token,
    )
    expect(posted.code).toBe(1)
    await my.getByText('抢单大厅', { exact: true }).click()
    await expect.poll(() => at(page)).toBe('pages/my/order')
    const hall = topPage(page)
    await expect.poll(() => hall.getByText('一口价：1300.00元（到付）').count(), { timeout: 8000 }).toBe(1)
    await hall.getByRole('button', { name: '抢单', exact: true }).first().click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.getByText('由于您的服务分过低，您的账号已被暂停抢单!').count(), { timeout: 6000 }).toBeGreaterThan(0)
    await settle(page)
    await shot(page, 'my-12-grab-refused')
    await page.locator('.van-dialog__confirm').click()

    // a standard membership that ends today and a deposit asked: both notices, the deposit above
    const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10)
    staff('set-score', mobile, '100')
    staff('set-vip', mobile, 'standard', today, '20')
    staff('set-deposit', mobile, '500')
    await page.goto(server.url + '/#/pages/my/index')
    await expect.poll(() => at(page)).toBe('pages/my/index')
    // The goto above changes only the part after the hash, which does not load the document again.
    // The reload makes the app fetch the score, membership and deposit just set.
    await page.reload()
    await expect.poll(() => page.getByText('请缴纳服务保证金').count(), { timeout: 6000 }).toBe(1)
    await expect.poll(() => page.getByText('您的会员即将过期，为了不影响正常抢单，请您及时续费!').count()).toBe(1)
    await settle(page)
    await shot(page, 'my-13-deposit-notice')
    // The deposit notice lies on top and would catch the tap meant for the renewal button, so it
    // is closed first.
    await page.getByRole('dialog', { name: '请缴纳服务保证金' }).getByRole('button', { name: '关闭' }).click()
    await settle(page)
    await shot(page, 'my-14-due-soon-notice')
    await page.getByRole('dialog').getByText('立即续费').click()
    await expect.poll(() => at(page)).toBe('pages/my/member')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the offices nearest first, the share page copying the download address, the follow page', async () => {
    const user = await loginByApi(server, '13511112222')
    const { context, page } = await loggedInPhone(browser, user, 'android')
    // Without the clipboard grants, the page's copy and the readText call below could be refused.
    // They are given for the server's own origin, which has a new port on each run.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url })
    await context.setGeolocation({ latitude: 30.2799, longitude: 120.1294 })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/#/pages/my/office')
    await expect.poll(() => at(page)).toBe('pages/my/office')
    const office = topPage(page)
    // The position set above is in 杭州, so its office must come first. The name is polled because
    // the list depends on a position that arrives after the page opens.
    await expect.poll(() => office.locator('.k-office__name').first().textContent(), { timeout: 8000 }).toBe('Krovel杭州办事处')
    await settle(page)
    await shot(page, 'my-15-offices')

    await page.goto(server.url + '/#/pages/my/share')
    await expect.poll(() => at(page)).toBe('pages/my/share')
    await topPage(page).getByRole('button', { name: '安卓APP下载' }).click()
    await expect.poll(() => page.getByText('已将链接复制成功，快去发送给朋友吧~').count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.url + '/download/download.html')
    await settle(page, 300)
    await shot(page, 'my-16-share-copied')
    await page.locator('.van-dialog__confirm').click()
    expect(errors).toEqual([])
    await context.close()

    // the follow page needs no login (a stored-login phone's start script would also run inside the sandboxed frame)
    const plain = await newPhone(browser, 'android')
    // Pushes into the same array as the first phone. It was just checked to be empty, so whatever
    // the last check finds comes from the follow page.
    plain.page.on('pageerror', (e) => errors.push(String(e)))
    await plain.page.goto(server.url + '/#/pages/follow/follow')
    await expect.poll(() => at(plain.page)).toBe('pages/follow/follow')
    const frame = plain.page.frameLocator('section.k-page:visible iframe')
    await expect.poll(() => frame.getByText('联系人工客服').count(), { timeout: 6000 }).toBe(1)
    await settle(plain.page)
    await shot(plain.page, 'my-17-follow')
    expect(errors).toEqual([])
    await plain.context.close()
  })

  it('on a 320 px phone the score line and the feedback pictures keep inside their boxes', async () => {
    const mobile = '13599991111'
    const user = await loginByApi(server, mobile)
    staff('make-owner', mobile, '120.13', '30.27')
    // no deposit notice over the page being measured
    staff('set-deposit', mobile, '0')
    // Built by hand because loggedInPhone takes its screen size from a fixed profile. The viewport
    // stands after the spread, since the later key wins over the 393 px one.
    const context = await browser.newContext({ ...phones.android, viewport: { width: 320, height: 640 } })
    await context.addInitScript((u) => {
      // The script runs at every document load, so the guard keeps a record the app has updated
      // meanwhile from being overwritten by the one captured here.
      if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
      localStorage.setItem('krovel:one_tishi', 'true')
    }, { ...user, is_jz: 1 })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // the store info comes late: no half-made score box meanwhile
    let release = () => {}
    // The executor runs at once, so release already holds the real resolve when the route below is
    // set up. Once resolved, the promise stays so, and later requests pass without waiting.
    const late = new Promise<void>((r) => (release = r))
    // Must be in place before goto, or the first request would slip through. Each request for the
    // store info is held until release is called, which keeps the page in its loading state for
    // the checks and the screenshot.
    await page.route('**/api/store/index', async (r) => {
      await late
      await r.continue()
    })
    await page.goto(server.url + '/#/pages/my/index')
    const my = topPage(page)
    await expect.poll(() => my.getByText('机主版').count(), { timeout: 6000 }).toBe(1)
    await settle(page)
    expect(await my.locator('.k-my__score-num').textContent()).toBe('--')
    // The second argument of expect names the text in the failure message, since one line checks
    // all three.
    for (const half of [/^剩余抢单次数/, '续费会员', '开通会员']) expect(await my.getByText(half).count(), String(half)).toBe(0)
    await shot(page, 'my-18-owner-320-loading')
    release()
    await expect.poll(() => my.locator('.k-my__score-num').textContent(), { timeout: 6000 }).toBe('100分')
    // the label and the score may go to two lines, but neither is broken in the middle
    for (const piece of ['.k-my__score-label', '.k-my__score-num']) expect(await lines(my.locator(piece)), piece).toBe(1)
    // five entries in a row: their labels keep a readable gap between them
    const labels = await my.locator('.k-my__cell > span:last-child').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]))
    expect(labels).toHaveLength(5)
    // Compares each label's left edge with the right edge of the one before it. A label ending at
    // 62 and the next starting at 70 leave 8 px and pass; a negative result would mean that they
    // overlap.
    for (let i = 1; i < labels.length; i++) expect(labels[i][0] - labels[i - 1][1], `gap before entry ${i + 1}`).toBeGreaterThanOrEqual(8)
    await settle(page)
    await shot(page, 'my-19-owner-320')

    await page.goto(server.url + '/#/pages/my/feedback')
    await expect.poll(() => at(page)).toBe('pages/my/feedback')
    const fb = topPage(page)
    for (let i = 1; i <= 4; i++) {
      await pickPhoto(page, () => fb.getByRole('button', { name: '上传图片' }).click())
      // Each upload is awaited before the next begins, so the count rises by exactly one per round
      // and ends at 4.
      await expect.poll(() => fb.getByAltText('已上传').count(), { timeout: 6000 }).toBe(i)
    }
    const box = (await fb.locator('.k-fb__pics').boundingBox())!
    for (const pic of await fb.locator('.k-fb__pic').all()) {
      const b = (await pic.boundingBox())!
      // Half a pixel is allowed for fractional layout: with the box ending at 300, a picture
      // ending at 300.4 passes and one ending at 300.6 fails.
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 0.5)
    }
    await settle(page)
    await shot(page, 'my-20-feedback-320')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a notice left open stays on the my tab and does not cover the page opened from another notice', async () => {
    const mobile = '13599992222'
    const user = await loginByApi(server, mobile)
    staff('make-owner', mobile, '120.13', '30.27')
    staff('set-deposit', mobile, '500')
    staff('spotcheck-request', mobile, '24')
    // Both staff requests were made before this phone opens, so the first load already finds the
    // deposit and the spot check waiting.
    const { context, page } = await loggedInPhone(browser, { ...user, is_jz: 1 }, 'android')
    await context.addInitScript(() => localStorage.setItem('krovel:one_tishi', 'true'))
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server.url + '/#/pages/my/index')
    const deposit = page.getByRole('dialog', { name: '请缴纳服务保证金' })
    await expect.poll(() => page.getByText('系统抽检车贴').isVisible(), { timeout: 6000 }).toBe(true)
    expect(await deposit.isVisible()).toBe(true)
    // the spot check notice lies above; its button opens the upload page
    await page.getByRole('dialog').getByRole('button', { name: '立即上传' }).click()
    await expect.poll(() => at(page)).toBe('pages/my/ccupload')
    await settle(page)
    // isVisible is false for a covered page's hidden dialog and also for one that is gone. The
    // check after goBack is what shows that the notice is still there on the my tab.
    expect(await deposit.isVisible()).toBe(false)
    await shot(page, 'my-21-ccupload-over-open-notice')
    await page.goBack()
    await expect.poll(() => at(page)).toBe('pages/my/index')
    await expect.poll(() => deposit.isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
