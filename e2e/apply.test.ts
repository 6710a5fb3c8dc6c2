/*
 * Walks a machine owner's enrolment through a phone-sized browser page against a running server,
 * from the application form to the staff's verdict. One test carries an individual's application
 * through choice, form, entry fee and status, has it approved, and then sees a customer's order in
 * the new owner's hall. The other sends a company application straight to the API, has it
 * rejected, and follows the reason back into the form. Both share one server and browser but log
 * in under numbers of their own. Staff commands and direct fetches set up or confirm the server's
 * side, while the page's side is mostly polled because it changes after its requests return.
 */
import { describe, it, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, phoneAt, onPage, staffCommand, settle, postOrder, payAtCashier, uploadByApi, type RunningServer } from './harness'
import { photoPng } from '../server/test/pictures'

let server: RunningServer
let browser: Browser
/**
 * Opens and closes with the JPEG markers but holds no picture to decode, so it suits uploads that
 * only have to be accepted as image/jpeg.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64), Buffer.from([0xff, 0xd9])])

// The helpers below read these variables when they are called, not when they are defined, so they
// work although both are still unset while the module loads.
serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Gives back the command's printed text, which the tests search for application ids and results.
 */
const staff = (...args: string[]) => staffCommand(server, ...args)

/**
 * Sends the same bytes each time, which is enough for the machine pictures; the sides of a card or
 * licence go through photo instead.
 */
const upload = (token: string) => uploadByApi(server, token, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG })
/**
 * Runs on across both tests and is raised before use: the first photo is made from 0x405060 +
 * 0x0a0b0c = 0x4a5b6c, the second from 0x546678, so no two uploads share their content.
 */
let shots = 0
/** A different photo each time, as of each side of an ID card or licence. */
const photo = (token: string) => uploadByApi(server, token, { name: 'photo.png', mimeType: 'image/png', buffer: photoPng(0x405060 + 0x0a0b0c * ++shots, 160, 100) })

describe('enrolment in the browser', () => {
  it('申请入驻 → choice → application → entry fee at the cashier → status; approved in the console', async () => {
    const user = await loginByApi(server, '13655556666')
    const { context, page, errors } = await phoneAt(browser, user, { latitude: 30.2741, longitude: 120.1551 })
    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')

    // The ID card page and the settings pages come from another part of the app; here the store
    // gets what they leave: real uploads of this user, one excavator model with its papers, a place.
    const cards = [await photo(user.token), await photo(user.token), await photo(user.token)]
    // The catalogue is a tree three levels deep; the models, with the ids that orders and
    // applications carry, are at the third.
    const catalogue = (await (await fetch(server.url + '/api/index/index', { method: 'POST' })).json()).data
    const model = catalogue[0].children[0].children[0]
    const papers = { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: (await upload(user.token)).fullurl, group_photo: (await upload(user.token)).fullurl }
    // localStorage belongs to the page's origin, so the app has to be open before this runs, and
    // the store has to be filled before the apply pages read it.
    await page.evaluate(
      (keys) => {
        // Values are stored as JSON under the app's key prefix; a bare string here would not parse
        // when read back as JSON.
        for (const [k, v] of Object.entries(keys)) localStorage.setItem('krovel:' + k, JSON.stringify(v))
      },
      {
        card_ban: cards.map((c) => c.url),
        card_quan: cards.map((c) => c.fullurl),
        three_data: [{ ...model, select: true, distance: '40', accept_small_job: 0, images: papers, plate_num: '', complete: true }],
        jiedan_address: { lat: 30.2741, lng: 120.1551, address: '浙江省杭州市西湖区', take_type: 0 },
      },
    )

    await topPage(page).getByText('申请入驻', { exact: true }).first().click()
    await onPage(page, 'pages/apply/choice')
    const choice = topPage(page)
    // Company is tapped first and individual second, so reaching pages/apply/apply after the
    // confirm shows that the last tap decides.
    await choice.getByText('我是公司机主').click()
    await choice.getByText('我是个人机主').click()
    await settle(page)
    await shot(page, 'apply-1-choice')
    await choice.getByText('确认', { exact: true }).click()

    await onPage(page, 'pages/apply/apply')
    const form = topPage(page)
    // These two labels show that the form took up the cards and the model put in the store above.
    await expect.poll(() => form.getByText('已上传，点击查看>').count()).toBe(1)
    await expect.poll(() => form.getByText('已设置，点击查看').count()).toBe(1)
    await form.getByPlaceholder('请输入您的姓名').fill('周建华')
    // The contact number differs from the login number by its last digit, and the code is looked
    // up for the number typed here, under the event checkApply.
    await form.getByPlaceholder('请输入手机号码').fill('13655556667')
    await form.getByText('获取验证码').click()
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13655556667', 'checkApply'))
    await settle(page)
    await shot(page, 'apply-2-form')
    await form.getByText('申请入驻', { exact: true }).click()

    await onPage(page, 'pages/apply/pay')
    const fee = topPage(page)
    // The total on this page and the amount handed to payAtCashier below have to agree at 300.00.
    await expect.poll(() => fee.getByText('合计：').textContent()).toContain('300.00')
    await settle(page)
    await shot(page, 'apply-3-fee')
    await fee.getByText('立即支付开通').click()
    await fee.getByText('支付宝支付').click()
    await settle(page)
    await shot(page, 'apply-4-chooser')
    await fee.getByRole('button', { name: /确认支付/ }).click()
    await payAtCashier(page, '¥300.00', () => shot(page, 'apply-5-cashier'))

    await onPage(page, 'pages/apply/status')
    const status = topPage(page)
    await expect.poll(() => status.getByText('您的申请已提交，请您耐心等待审核结果！').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => status.getByText('请您和设备一同前往办事处参加接单培训和张贴车身贴纸').count()).toBe(1)
    await settle(page)
    await shot(page, 'apply-6-status-office')
    // The office notice is closed first, so that the next shot shows the waiting state beneath it.
    await status.getByRole('button', { name: '关闭' }).click()
    await settle(page)
    await shot(page, 'apply-7-status-waiting')

    // the staff approve; the status page, opened again, says so
    const id = /#(\d+) 个人 周建华/.exec(staff('applications'))![1]
    // The id comes from the staff's list: a line starting "#12 个人 周建华" would give "12". Without
    // such a line the match is null and the test stops there.
    expect(staff('approve', id)).toContain('已通过')
    await page.goto(server.url + '/#/pages/apply/status')
    await onPage(page, 'pages/apply/status')
    await expect.poll(() => topPage(page).getByText('恭喜您！您已成功入驻Krovel平台！').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'apply-8-approved')
    // Asks the server itself, with the token from before the approval, so the new standing is
    // proved apart from the page's text.
    const me = (await (await fetch(server.url + '/api/user/index', { headers: { token: user.token } })).json()).data
    expect(me.is_jz).toBe(1)

    // a customer nearby asks for the applied model: the new owner's hall offers it
    const customer = await loginByApi(server, '13655559999')
    // The order names the very model applied for; its price of '900' is what the hall shows as
    // 900.00.
    await postOrder(server, customer, model.id, '900')
    await page.goto(server.url + '/#/pages/my/order')
    await onPage(page, 'pages/my/order')
    await expect.poll(() => topPage(page).getByText('一口价：900.00元（到付）').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'apply-9-owner-hall')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a rejected company application shows its reason and leads back to the form; the first setup page', async () => {
    const user = await loginByApi(server, '13655557777')
    const { context, page, errors } = await phoneAt(browser, user, { latitude: 30.2741, longitude: 120.1551 }, 'iphone')
    // a company application on file, sent through the API, rejected by staff
    const licence = [await photo(user.token), await photo(user.token)]
    const catalogue = (await (await fetch(server.url + '/api/index/index', { method: 'POST' })).json()).data
    const model = catalogue[0].children[0].children[1]
    const entry = { ...model, distance: '20', images: { carimg: (await upload(user.token)).fullurl, group_photo: (await upload(user.token)).fullurl }, plate_num: '', complete: true }
    // With this setting at 0 the application is answered with data null and needs no payment step.
    // It applies to the whole server, so it is put back to 1 below, before the assertions, where a
    // failing one cannot leave it changed.
    staff('config', 'is_milltype_price', '0')
    // The body is form-encoded, so each field has to be a string: ids are converted and the model
    // list is sent as JSON text.
    const post = (api: string, fields: Record<string, string>) =>
      fetch(server.url + '/' + api, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: user.token }, body: new URLSearchParams(fields).toString() }).then((r) => r.json())
    // The code has to be requested before smsCode can look it up for the application.
    await post('api/sms/send', { mobile: '13655557778', event: 'checkApply' })
    const sent = await post('api/index/checkApply', {
      type: '2', username: '杭州众力机械租赁有限公司', mobile: '13655557778', captcha: await smsCode(server, '13655557778', 'checkApply'),
      milltype_ids: String(model.id), milltype_var: JSON.stringify([entry]), address: '浙江省杭州市西湖区', lat: '30.2741', lng: '120.1551', take_type: '0',
      images: licence.map((l) => l.url).join(','),
    })
    staff('config', 'is_milltype_price', '1')
    expect(sent).toMatchObject({ code: 1, data: null })
    // Takes the first company line in the list; the other test's application is listed as 个人 and
    // cannot match.
    const id = /#(\d+) 公司/.exec(staff('applications'))![1]
    staff('reject', id, '营业执照照片不清晰，请重新拍摄')

    await page.goto(server.url + '/#/pages/apply/status')
    await onPage(page, 'pages/apply/status')
    const status = topPage(page)
    await expect.poll(() => status.getByText('驳回原因：营业执照照片不清晰，请重新拍摄').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'apply-10-rejected')
    await status.getByText('> 点击此处 前往修改后重新提交').click()
    await onPage(page, 'pages/apply/company')
    const form = topPage(page)
    // The company name went only through the API, so finding it in the field shows that the form
    // loads the rejected application.
    await expect.poll(() => form.getByPlaceholder('请输入您的公司名称').inputValue(), { timeout: 8000 }).toBe('杭州众力机械租赁有限公司')
    await expect.poll(() => form.getByText('已上传，点击查看>').count()).toBe(1)
    await settle(page)
    await shot(page, 'apply-11-company-edit')

    await page.goto(server.url + '/#/pages/apply/receiviSet')
    await onPage(page, 'pages/apply/receiviSet')
    const set = topPage(page)
    await expect.poll(() => set.getByText('浙江省杭州市西湖区').count(), { timeout: 8000 }).toBe(1)
    await set.getByText('挖掘机', { exact: true }).first().click()
    await set.getByRole('checkbox', { name: '履带挖掘机' }).click()
    await set.getByLabel('履带挖掘机接单范围').fill('30')
    await settle(page)
    await shot(page, 'apply-12-first-setup')
    await set.getByText('保存设置').click()
    await page.getByText('确认保存').click()
    // The key may not exist yet, and getItem then gives null; the poll retries until the saved
    // range appears, kept as the string "30".
    await expect.poll(() => page.evaluate(() => localStorage.getItem('krovel:jixing_arr'))).toContain('"distance":"30"')
    expect(errors).toEqual([])
    await context.close()
  })
})
