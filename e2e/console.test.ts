// The staff console on the served build and the real server, in desktop Chromium at 1366×768: staff
// made with the command line as an operator would, the phone beside it as the applicant or owner.
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, loggedInPhone, newPhone, onPage, staffCommand, settle, uploadByApi, callApi, type RunningServer } from './harness'
import { axeClean, desk, oneTime, type Desk } from './console-desk'

/**
 * Filled in by the callback below, not at load time. The helpers that follow read server when they
 * are called, so they may be defined here but must only run inside a test.
 */
let server: RunningServer
let browser: Browser
serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * The parent of the e2e directory, so the pictures are found whatever directory the tests are
 * started from.
 */
const root = path.resolve(import.meta.dirname, '..')

const staff = (...args: string[]) => staffCommand(server, ...args)
/**
 * Read once at load. The index in upload wraps around the four buffers, so upload(token, 5) would
 * send the second picture (5 % 4 = 1) under the name p5.png.
 */
const PICTURES = ['app/src/static/zl5.png', 'app/src/static/heying.png', 'app/src/static/logo.png', 'app/src/static/bsc.png'].map((f) => readFileSync(path.join(root, f)))
const upload = (token: string, i: number) => uploadByApi(server, token, { name: `p${i}.png`, mimeType: 'image/png', buffer: PICTURES[i % PICTURES.length] })
/**
 * The fields are all strings, so callers turn numbers into text with String and nested values into
 * text with JSON.stringify before they get here.
 */
const form = (token: string, api: string, fields: Record<string, string>) => callApi(server, 'POST', api, token, fields)

/** A staff member made by the command line, signed in on a desktop browser, one-time password changed. */
async function signedIn(name: string, role = 'reviewer', snap = ''): Promise<Desk> {
  // The account has to exist before the login page is used, and the one-time password is taken
  // from what the command prints.
  const once = oneTime(staff('staff-add', name, role))
  // the login steps of console-desk's firstLogin, with snapshots and a refused password between them
  const d = await desk(browser)
  const { page } = d
  await page.goto(server.url + '/console/')
  await expect.poll(() => page.url()).toContain('/console/login')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(once)
  // An empty prefix is falsy, so callers that pass none go through the same login without
  // snapshots or accessibility checks.
  if (snap) {
    await settle(page)
    await shot(page, snap + '-login')
    await axeClean(page)
  }
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.getByText('首次登录请修改初始密码').count(), { timeout: 8000 }).toBe(1)
  // a too short one is refused on the page, before the server
  await page.getByLabel(/^新密码/).fill('short')
  // The same short text goes into both fields, so the length rule is what refuses it and not a
  // difference between the two.
  await page.getByLabel('再次输入新密码').fill('short')
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect.poll(() => page.getByText('新密码至少10个字符').count()).toBe(1)
  // Nine characters follow the name, so even a one-letter name reaches the minimum of ten; "lina"
  // gives thirteen.
  const pw = `${name}-Kv9-${'x'.repeat(4)}`
  // fill replaces what is in the field, so nothing of the refused password is left over.
  await page.getByLabel(/^新密码/).fill(pw)
  await page.getByLabel('再次输入新密码').fill(pw)
  if (snap) {
    await settle(page)
    await shot(page, snap + '-password')
    await axeClean(page)
  }
  await page.getByRole('button', { name: '修改密码' }).click()
  // every role lands on the dashboard; a reviewer's work starts at the applications
  await expect.poll(() => page.url(), { timeout: 8000 }).toMatch(/\/console\/$/)
  // The address can change before the page is drawn, so the heading is awaited as well before the
  // menu is used.
  await expect.poll(() => page.getByRole('heading', { name: '数据概览' }).count(), { timeout: 8000 }).toBe(1)
  // Other roles stay on the dashboard. An operator has no menu item for the applications, and a
  // click on it would wait until the test times out.
  if (role === 'reviewer' || role === 'admin') {
    await page.getByRole('menuitem', { name: '入驻申请' }).click()
    await expect.poll(() => page.url()).toMatch(/\/console\/applications$/)
  }
  // The caller gets the same context, page and errors list that desk made, and has to close the
  // context itself.
  return { ...d, password: pw }
}

/** The count the top bar shows for a queue. */
const barCount = (page: Page, queue: string) => page.locator(`.count[data-queue="${queue}"] strong`).textContent()

/** Every picture on the item's page has loaded, at least this many. */
async function picturesLoaded(page: Page, least: number) {
  // The length is tested along with the rest because every() is true for an empty list, which
  // would let a page pass before its pictures are in the DOM. A broken image also reports
  // complete, so naturalWidth above 0 is what shows that it decoded.
  await expect
    .poll(() => page.locator('.pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 8000 })
    .toSatisfy((ok: boolean[]) => ok.length >= least && ok.every(Boolean))
}

// No two tests here share a mobile number or a staff name. Keep it that way when adding one: rows,
// counts and history entries are looked up by those values.
describe('the staff console', () => {
  it('a reviewer rejects a personal application with a reason, the phone re-submits, the reviewer approves; the owner\'s my page', async () => {
    // a personal application on file, sent through the app's API, no entry fee asked
    const applicant = await loginByApi(server, '13677778888')
    // These three and the two papers in the entry below make the five pictures that the detail
    // page must show later.
    const cards = [await upload(applicant.token, 0), await upload(applicant.token, 1), await upload(applicant.token, 2)]
    const catalogue = (await (await fetch(server.url + '/api/index/index', { method: 'POST' })).json()).data
    // The catalogue is a tree; this takes the first leaf three levels down, whichever model that
    // is.
    const model = catalogue[0].children[0].children[0]
    // The whole model is copied and the applicant's own settings laid over it. The result travels
    // as JSON in milltype_var, while its id is sent again in milltype_ids.
    const entry = { ...model, distance: '30', accept_small_job: 0, images: { carimg: (await upload(applicant.token, 3)).fullurl, group_photo: (await upload(applicant.token, 1)).fullurl }, plate_num: '', complete: true }
    // Has to run before the application is sent. It is also why the phone's second submission
    // below goes straight to the status page without passing a payment page.
    staff('config', 'is_milltype_price', '0')
    // The code belongs to a number and an event together, so smsCode below has to ask for the same
    // pair. The contact number is a different one from the login number.
    await form(applicant.token, 'api/sms/send', { mobile: '13677778889', event: 'checkApply' })
    const sent = await form(applicant.token, 'api/index/checkApply', {
      type: '1', username: '周建华', mobile: '13677778889', captcha: await smsCode(server, '13677778889', 'checkApply'),
      milltype_ids: String(model.id), milltype_var: JSON.stringify([entry]), address: '浙江省杭州市西湖区', lat: '30.2741', lng: '120.1551', take_type: '0',
      images: cards.map((c) => c.url).join(','),
    })
    // The second argument puts the server's own message into the failure, which says more than a
    // wrong code alone.
    expect(sent.code, sent.msg).toBe(1)

    const { context, page, errors } = await signedIn('lina', 'reviewer', 'console-1')
    // Exactly one: this needs a queue with no other application waiting when the test starts.
    await expect.poll(() => barCount(page, 'applications'), { timeout: 6000 }).toBe('1')
    const row = page.locator('.el-table__row', { hasText: '周建华' })
    await expect.poll(() => row.getByText('待审核').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'console-2-applications')
    await axeClean(page)

    // the detail: every picture loaded, the ID card's two sides on one row, full size in the preview
    await row.click()
    await expect.poll(() => page.url()).toMatch(/\/console\/applications\/\d+$/)
    // Three ID card pictures plus the car and group photos of the one model.
    await picturesLoaded(page, 5)
    const front = page.locator('figure', { hasText: '身份证姓名面' })
    const back = page.locator('figure', { hasText: '身份证国徽面' })
    // boundingBox gives null for an element that is not visible, which the check below turns into
    // a failure instead of a crash. Tops less than 2 px apart count as one row, so 300 and 301
    // pass, while sides stacked on top of each other do not.
    const [f, b] = [await front.boundingBox(), await back.boundingBox()]
    expect(f && b && Math.abs(f.y - b.y) < 2 && b.x > f.x).toBe(true)
    await expect.poll(() => page.getByText('周建华', { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => page.getByText('13677778889').count()).toBeGreaterThan(0)
    await settle(page)
    await shot(page, 'console-3-application')
    await axeClean(page)
    await front.locator('.pic').click()
    const viewer = page.locator('.el-image-viewer__wrapper')
    await expect.poll(() => viewer.isVisible()).toBe(true)
    const shown = viewer.locator('.el-image-viewer__img')
    // Measured before the click, so the check after it compares against the size the preview
    // opened with. The viewer's buttons are picked by position: the second enlarges, the last
    // turns the picture by 90 degrees.
    const width = (await shown.boundingBox())!.width
    await viewer.locator('.el-image-viewer__actions i').nth(1).click()
    await expect.poll(async () => (await shown.boundingBox())!.width).toBeGreaterThan(width)
    await viewer.locator('.el-image-viewer__actions i').last().click()
    await expect.poll(() => shown.getAttribute('style')).toContain('rotate(90deg)')
    await settle(page)
    await shot(page, 'console-4-preview')
    await axeClean(page)
    // The viewer lies over the page, so it must be gone from the DOM before the buttons beneath it
    // are clicked.
    await page.keyboard.press('Escape')
    await expect.poll(() => viewer.count()).toBe(0)

    // "驳回" asks for a reason first
    await page.getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回' })
    // Confirmed with the reason still empty: the dialog must stay open and show its message, since
    // the same dialog is filled in next.
    await dialog.getByRole('button', { name: '确定驳回' }).click()
    await expect.poll(() => dialog.getByText('请填写驳回原因').count()).toBe(1)
    const reason = '手持身份证照片不清晰，请重新拍摄'
    await dialog.getByLabel(/原因/).fill(reason)
    await settle(page)
    await shot(page, 'console-5-reject')
    await axeClean(page)
    await dialog.getByRole('button', { name: '确定驳回' }).click()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已驳回')
    await expect.poll(() => page.locator('.history').getByText(reason).count()).toBe(1)
    // The history names who decided as staff: and the account name, the form in which the audit
    // log is searched further down.
    await expect.poll(() => page.locator('.history').getByText('staff:lina').count()).toBe(1)
    await expect.poll(() => barCount(page, 'applications'), { timeout: 6000 }).toBe('0')
    await settle(page)
    await shot(page, 'console-6-rejected')

    // the applicant's phone shows the reason, and sends the application again
    const phone = await loggedInPhone(browser, applicant)
    // Collects uncaught exceptions from the phone's page. The listener is attached before the page
    // is sent to the status address, so errors during that load are caught too.
    const phoneErrors: string[] = []
    phone.page.on('pageerror', (e) => phoneErrors.push(String(e)))
    await phone.page.goto(server.url + '/#/pages/apply/status')
    await onPage(phone.page, 'pages/apply/status')
    const status = topPage(phone.page)
    await expect.poll(() => status.getByText('驳回原因：' + reason).count(), { timeout: 8000 }).toBe(1)
    await settle(phone.page)
    await shot(phone.page, 'console-7-phone-rejected')
    await status.getByText('> 点击此处 前往修改后重新提交').click()
    await onPage(phone.page, 'pages/apply/apply')
    const again = topPage(phone.page)
    // The name coming back shows that the earlier application has been loaded into the form.
    // Filling in the new number before that could see it overwritten by the loaded one.
    await expect.poll(() => again.getByPlaceholder('请输入您的姓名').inputValue(), { timeout: 8000 }).toBe('周建华')
    // a new contact number this time (the first one's code was sent less than a minute ago)
    await again.getByPlaceholder('请输入手机号码').fill('13677778890')
    await again.getByText('获取验证码').click()
    await again.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13677778890', 'checkApply'))
    await again.getByText('申请入驻', { exact: true }).click()
    await onPage(phone.page, 'pages/apply/status')
    await expect.poll(() => topPage(phone.page).getByText('您的申请已提交，请您耐心等待审核结果！').count(), { timeout: 8000 }).toBe(1)

    // the console's count shows it within 5 s; the reviewer approves it
    await expect.poll(() => barCount(page, 'applications'), { timeout: 5000 }).toBe('1')
    // The open page still shows the rejection. Reloading the same address must show it waiting
    // again, so the second submission returns to the same application and does not create a new
    // one.
    await page.reload()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('待审核')
    // Without exact, Playwright matches part of a name, and any button whose name merely contains
    // 通过 would be matched too.
    await page.getByRole('button', { name: '通过', exact: true }).click()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已通过')
    await expect.poll(() => page.locator('.history').getByText('待审核 → 已通过').count()).toBe(1)
    await settle(page)
    await shot(page, 'console-8-approved')

    // the phone's my page: the owner's version
    await phone.page.goto(server.url + '/#/pages/my/index')
    await onPage(phone.page, 'pages/my/index')
    await expect.poll(() => topPage(phone.page).getByText('机主版').count(), { timeout: 8000 }).toBe(1)
    await settle(phone.page)
    await shot(phone.page, 'console-9-phone-owner')

    // the audit log (an admin's page: the reviewer has no menu item for it) lists both decisions; its filter narrows to one
    expect(await page.getByRole('menuitem', { name: '操作日志' }).count()).toBe(0)
    // A second desk with its own context, so the reviewer's session stays as it is.
    const head = await signedIn('gaoshan', 'admin')
    const audit = head.page
    await audit.getByRole('menuitem', { name: '操作日志' }).click()
    // Three rows, so the log holds one more entry by this member besides the rejection and the
    // approval.
    await expect.poll(() => audit.locator('.el-table__row').filter({ hasText: 'staff:lina' }).count(), { timeout: 8000 }).toBe(3)
    // The select is found through the accessible name of the combobox inside it. Its options are
    // then looked up on the whole page, because Element Plus draws the dropdown outside the
    // select.
    await audit.locator('.el-select', { has: audit.getByRole('combobox', { name: '操作' }) }).click()
    await audit.getByRole('option', { name: '驳回入驻申请' }).click()
    await audit.getByRole('button', { name: '查询' }).click()
    // Counts all rows, not just this reviewer's, so it holds only while a single application has
    // been rejected on this server.
    await expect.poll(() => audit.locator('.el-table__row').count(), { timeout: 8000 }).toBe(1)
    await settle(audit)
    await shot(audit, 'console-10-audit')
    await axeClean(audit)
    expect(head.errors).toEqual([])
    await head.context.close()
    expect(errors).toEqual([])
    expect(phoneErrors).toEqual([])
    await phone.context.close()
    await context.close()
  })

  // The race is played out in a fixed order: both pages are loaded while the entry waits, one
  // reviewer decides, and then the other confirms from a page that is out of date. That makes the
  // outcome the same on every run.
  it('two reviewers decide one fleet entry at once: one takes effect, the other sees it handled', async () => {
    const mobile = '13533336666'
    const owner = await loginByApi(server, mobile)
    // Longitude comes first, then latitude; the third test passes the first test's lng and lat in
    // this same order.
    staff('make-owner', mobile, '113.6254', '34.7466')
    // the owner edits an approved site model: the edit waits for review beside the values in force
    const entries = (await callApi(server, 'GET', 'api/store/milltype', owner.token)).data.list as any[]
    // Status 1 is an approved entry, as the last check on it shows. If none matches, find gives
    // undefined and the next line throws.
    const entry = entries.find((e) => e.milltype.is_road === 0 && e.audit_status === 1)
    // Keeps whatever papers the entry has and replaces these two, so the edit brings two new
    // pictures.
    const papers = { ...entry.images, carimg: (await upload(owner.token, 0)).fullurl, group_photo: (await upload(owner.token, 1)).fullurl }
    const edited = await form(owner.token, 'api/v2.store/editMilltype', { id: String(entry.id), distance: '35', images: JSON.stringify(papers), plate_num: '', accept_small_job: '1' })
    expect(edited.code, edited.msg).toBe(1)
    // Kept apart because entry is a copy from before the edit; the list is fetched again whenever
    // the current values matter.
    const id = entry.id

    const a = await signedIn('wangfang')
    const b = await signedIn('zhaolei')
    // Both reviewers must have the waiting entry open before either one decides, otherwise the
    // second would simply load a finished one.
    for (const d of [a, b]) {
      await d.page.getByRole('menuitem', { name: '机型审核' }).click()
      await d.page.goto(`${server.url}/console/fleet/${id}`)
      await expect.poll(() => d.page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('待审核')
    }
    // the model's picture and the edit's two papers (the entry in force has none)
    await picturesLoaded(a.page, 3)
    // the edit's new range beside the one in force
    const changed = a.page.locator('.compare .el-table__row', { hasText: '服务半径' })
    // The row must hold a number before the 35. textContent need not put anything between cells,
    // so \D* may match nothing: in a text like 服务半径（公里）2035 the group takes 20 and 35 follows. The
    // locator is evaluated anew each time it is used, so it also serves after the reload further
    // down.
    await expect.poll(() => changed.textContent()).toMatch(/服务半径.*\D(\d+)\D*35/)
    await settle(a.page)
    await shot(a.page, 'console-11-fleet')
    await axeClean(a.page)

    // b has its reason typed in; a approves first
    await b.page.getByRole('button', { name: '拒绝' }).click()
    const dialog = b.page.getByRole('dialog', { name: '拒绝' })
    await dialog.getByLabel(/原因/).fill('人车合影不清晰')
    await a.page.getByRole('button', { name: '通过', exact: true }).click()
    // Waiting for this tag settles who came first; only then does the other reviewer confirm.
    await expect.poll(() => a.page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已通过')
    await dialog.getByRole('button', { name: '确定拒绝' }).click()
    await expect.poll(() => b.page.getByRole('alert').filter({ hasText: '已被其他工作人员处理' }).count(), { timeout: 8000 }).toBe(1)
    // The test does not reload this page, so the refused decision itself has to bring the first
    // reviewer's result onto it.
    await expect.poll(() => b.page.locator('h1 .el-tag').first().textContent()).toContain('已通过')
    await expect.poll(() => b.page.locator('.history').getByText('staff:wangfang').count()).toBe(1)
    // Read once without polling. The check above has already seen the new history, so a missing
    // entry here is not just one that has yet to arrive.
    expect(await b.page.locator('.history').getByText('staff:zhaolei').count()).toBe(0)
    await settle(b.page)
    await shot(b.page, 'console-12-fleet-raced')
    await axeClean(b.page)
    // the owner's entry is approved, not refused
    const after = (await callApi(server, 'GET', 'api/store/milltype', owner.token)).data.list as any[]
    // The range comes back as text, hence '35' and not 35. toMatchObject ignores the other fields.
    expect(after.find((e) => e.id === id)).toMatchObject({ audit_status: 1, distance: '35' })

    // a stale page: the owner edits again while the reviewer reads it; the decision is refused
    const edit = (distance: string) => form(owner.token, 'api/v2.store/editMilltype', { id: String(id), distance, images: JSON.stringify(papers), plate_num: '', accept_small_job: '1' })
    expect((await edit('40')).code).toBe(1)
    await a.page.reload()
    await expect.poll(() => changed.textContent(), { timeout: 8000 }).toMatch(/40$/)
    // The page was loaded with 40 and the entry now asks for 45. Approving it would put in force a
    // value the reviewer has never seen, so the click below must be refused although nobody else
    // has decided.
    expect((await edit('45')).code).toBe(1)
    await a.page.getByRole('button', { name: '通过', exact: true }).click()
    await expect.poll(() => a.page.getByRole('alert').filter({ hasText: '已被其他工作人员处理' }).count(), { timeout: 8000 }).toBe(1)
    // The refusal brings the new value onto the page without a reload, so the second click decides
    // on 45 and is accepted.
    await expect.poll(() => changed.textContent()).toMatch(/45$/)
    await a.page.getByRole('button', { name: '通过', exact: true }).click()
    await expect.poll(() => a.page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已通过')
    const last = (await callApi(server, 'GET', 'api/store/milltype', owner.token)).data.list as any[]
    expect(last.find((e) => e.id === id)).toMatchObject({ audit_status: 1, distance: '45' })
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a spot check asked in the console, photos from the app, passed: the owner\'s notice shows it', async () => {
    const mobile = '13712345555'
    const owner = await loginByApi(server, mobile)
    staff('make-owner', mobile, '120.1551', '30.2741')
    staff('set-deposit', mobile, '0')
    const { context, page, errors } = await signedIn('sunli')
    await page.getByRole('menuitem', { name: '车贴抽查' }).click()
    await page.getByRole('button', { name: '发起抽查' }).click()
    const ask = page.getByRole('dialog', { name: '发起车贴抽查' })
    await ask.getByLabel('机主手机号').fill(mobile)
    await ask.getByLabel('时限（小时）').fill('24')
    await settle(page)
    await shot(page, 'console-13-spotcheck-ask')
    await axeClean(page)
    // Looked up inside the dialog, because 发起 is also part of the name of the page's own 发起抽查
    // button.
    await ask.getByRole('button', { name: '发起' }).click()
    const row = page.locator('.el-table__row', { hasText: mobile })
    await expect.poll(() => row.getByText('待上传').count(), { timeout: 8000 }).toBe(1)

    // the owner sends three photos from the app; the top bar counts it within 5 s
    const id = /#(\d+)/.exec(staff('spotchecks'))![1]
    const ups = [(await upload(owner.token, 0)).url, (await upload(owner.token, 1)).url, (await upload(owner.token, 2)).url]
    const sent = await form(owner.token, 'api/store/spotcheck', { id, images: ups.join(',') })
    expect(sent.code, sent.msg).toBe(1)
    await expect.poll(() => barCount(page, 'spotchecks'), { timeout: 5000 }).toBe('1')

    await page.goto(`${server.url}/console/spotchecks/${id}`)
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('待审核')
    // The owner sent three photos, so at least three more pictures have to load beside them.
    await picturesLoaded(page, 6)
    // the owner's photos beside the sample angles
    const [photos, samples] = [await page.locator('figure', { hasText: '机主上传的照片' }).boundingBox(), await page.locator('figure', { hasText: '示例角度' }).boundingBox()]
    // The same measure as for the ID card: tops within 2 px, samples to the right of the photos.
    expect(photos && samples && Math.abs(photos.y - samples.y) < 2 && samples.x > photos.x).toBe(true)
    await settle(page)
    await shot(page, 'console-14-spotcheck')
    await axeClean(page)
    await page.getByRole('button', { name: '通过', exact: true }).click()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已通过')
    await expect.poll(() => barCount(page, 'spotchecks'), { timeout: 5000 }).toBe('0')

    // The login data was fetched before make-owner ran, so is_jz is set in the copy that goes onto
    // the phone.
    const phone = await loggedInPhone(browser, { ...owner, is_jz: 1 })
    await phone.page.goto(server.url + '/#/pages/my/index')
    await onPage(phone.page, 'pages/my/index')
    const notice = (text: string) => phone.page.locator('.k-notice', { hasText: text })
    await expect.poll(() => notice('车贴已通过审核').isVisible(), { timeout: 8000 }).toBe(true)
    await settle(phone.page)
    await shot(phone.page, 'console-15-phone-spotcheck-passed')
    expect(errors).toEqual([])
    await phone.context.close()
    await context.close()
  })

  it('feedback with a picture marked handled with a note; the applications\' date filter', async () => {
    const mobile = '13766667777'
    const user = await loginByApi(server, mobile)
    const picture = (await upload(user.token, 3)).fullurl
    // Feedback needs a code of its own event, and smsCode in the next call has to name the same
    // one.
    await form(user.token, 'api/sms/send', { mobile, event: 'feedback' })
    const sent = await form(user.token, 'api/user/feedback', { mobile, captcha: await smsCode(server, mobile, 'feedback'), content: '师傅迟到了两个小时，希望平台提醒。', images: picture, o_sn: '' })
    expect(sent.code, sent.msg).toBe(1)

    // A reviewer ends up on the applications after signing in, which is why the date filter can be
    // used without opening any menu item.
    const { context, page, errors } = await signedIn('zhoumin')
    // the date range picker of the applications' filter
    await page.getByPlaceholder('开始日期').click()
    await expect.poll(() => page.locator('.el-date-range-picker').isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'console-16-date-filter')
    await axeClean(page)
    // Closes the picker so that its panel does not lie over the menu and the table used next.
    await page.keyboard.press('Escape')

    await expect.poll(() => barCount(page, 'feedback'), { timeout: 5000 }).toBe('1')
    await page.getByRole('menuitem', { name: '意见反馈' }).click()
    // The row is found by the opening words of the feedback, so they must stay the same as in the
    // text sent above.
    await page.locator('.el-table__row', { hasText: '师傅迟到了两个小时' }).click()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('待处理')
    await picturesLoaded(page, 1)
    await page.getByRole('button', { name: '标记已处理' }).click()
    const dialog = page.getByRole('dialog', { name: '标记已处理' })
    // As with a rejection, an empty note must leave the dialog open with its message.
    await dialog.getByRole('button', { name: '确定标记已处理' }).click()
    await expect.poll(() => dialog.getByText('请填写处理说明').count()).toBe(1)
    await dialog.getByLabel('处理说明').fill('已电话联系机主，提醒准时到场')
    await settle(page)
    await shot(page, 'console-17-feedback-handle')
    await axeClean(page)
    await dialog.getByRole('button', { name: '确定标记已处理' }).click()
    await expect.poll(() => page.locator('h1 .el-tag').first().textContent(), { timeout: 8000 }).toContain('已处理')
    await expect.poll(() => page.locator('.history').getByText('已电话联系机主，提醒准时到场').count()).toBe(1)
    await expect.poll(() => barCount(page, 'feedback'), { timeout: 5000 }).toBe('0')
    await settle(page)
    await shot(page, 'console-18-feedback-handled')
    // usable on a 1024 px screen: nothing runs off to the side
    await page.setViewportSize({ width: 1024, height: 768 })
    await page.getByRole('menuitem', { name: '入驻申请' }).click()
    // The rows must be there before the width is measured, since an empty table could fit where a
    // filled one does not.
    await expect.poll(() => page.locator('.el-table__row').count(), { timeout: 8000 }).toBeGreaterThan(0)
    // scrollWidth grows past the viewport when content overflows, so a table reaching to 1100 px
    // would give 1100 and fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    await settle(page)
    await shot(page, 'console-18b-1024')
    expect(errors).toEqual([])
    await context.close()
  })

  it('an operator sees the counts bar and no review page', async () => {
    const { context, page, errors } = await signedIn('qianyu', 'operator')
    await expect.poll(() => page.getByRole('menuitem', { name: '数据概览' }).count(), { timeout: 8000 }).toBe(1)
    // Any whole number will do; what matters is that the bar is filled in for this role as well.
    await expect.poll(() => barCount(page, 'applications'), { timeout: 5000 }).toMatch(/^\d+$/)
    // The dashboard's item was awaited above, so the menu is drawn by now and a count of 0 means
    // the item is absent.
    expect(await page.getByRole('menuitem', { name: '入驻申请' }).count()).toBe(0)
    // an address of a review page leads back home, and the API refuses the list
    await page.goto(server.url + '/console/applications')
    await expect.poll(() => page.url()).toMatch(/\/console\/$/)
    // Fetched from inside the page so that the operator's session goes along. 403 then means
    // signed in but not allowed, which hiding the menu item alone would not give.
    expect(await page.evaluate(async () => (await fetch('/console/api/applications')).status)).toBe(403)
    await settle(page)
    await shot(page, 'console-19-operator')
    await axeClean(page)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the phone client\'s offline worker neither keeps nor answers the console', async () => {
    const { context, page } = await newPhone(browser)
    await page.goto(server.url + '/')
    // controller is null until a worker has control of the page, which the ?? turns into 'none'.
    // Without this wait the checks below could pass simply because no worker was running yet.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20000 }).toBe('activated')
    // Goes through all caches of the origin and keeps only the path of each stored request, so the
    // filter below can compare prefixes.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    // Guards the next check, which an empty list would also pass.
    expect(kept.length).toBeGreaterThan(10)
    expect(kept.filter((u) => u.startsWith('/console'))).toEqual([])
    // a console address opened where the worker is in control is the server's console page
    await page.goto(server.url + '/console/applications')
    await expect.poll(() => page.title()).toBe('Krovel 工作台')
    // This phone has no staff session, so the console's own login button shows that the server's
    // page was loaded and is running.
    await expect.poll(() => page.getByRole('button', { name: '登录' }).count(), { timeout: 8000 }).toBe(1)
    await context.close()
  })
})
