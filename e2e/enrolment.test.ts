/*
 * Walks one applicant through the enrolment pages on a phone, from the start page to the first
 * order offered to them as an owner. Each page leaves its result in the phone's storage or on the
 * form for the next, so the order of the steps cannot be changed. Near the end the test compares
 * what the server holds with what the pages stored, approves the application with the staff
 * command, and posts an order as a customer for the same model. The helper step takes the numbered
 * snapshots on the way.
 */
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, smsCode, loginByApi, phoneAt, onPage, staffCommand, settle, pickPicture, postOrder, payAtCashier, type RunningServer } from './harness'
import { photoPng } from '../server/test/pictures'

let server: RunningServer
let browser: Browser
// our own picture stands in for photos of the machine; the ID card's sides are photos of their own
const PHOTO = { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync(path.resolve(import.meta.dirname, '..', 'app/src/static/heying.png')) }

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('enrolment through every real page, nothing put on the phone beforehand', () => {
  // One long test because no part can start without the one before it; hence the limit of 120
  // seconds at its end.
  it('申请入驻 → choice → application → ID card → settings with a model and its papers → code → fee at the cashier → status → approved → the hall', async () => {
    const user = await loginByApi(server, '13677778888')
    // The position is given to the phone up front, so the settings page has something to locate
    // when it opens.
    const { context, page, errors } = await phoneAt(browser, user, { latitude: 30.2741, longitude: 120.1551 })
    // Counts the snapshots, so the first is enrol-01-choice. The two digits keep the files sorted
    // in the order of the walk; a step added in the middle shifts the numbers after it.
    let n = 0
    const step = async (name: string, ms = 400) => {
      await settle(page, ms)
      await shot(page, `enrol-${String(++n).padStart(2, '0')}-${name}`)
    }

    await page.goto(server.url + '/')
    await onPage(page, 'pages/index/index')
    // Shows that the walk starts from nothing: apart from the login data, no stored key may look
    // like a card, a licence or a model setting.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'krovel:userInfo' && /card|zhizhao|jiedan|jixing|three|milltype/.test(k)))).toEqual([])
    await topPage(page).getByText('申请入驻', { exact: true }).first().click()

    await onPage(page, 'pages/apply/choice')
    await topPage(page).getByText('我是个人机主').click()
    await step('choice')
    await topPage(page).getByText('确认', { exact: true }).click()

    await onPage(page, 'pages/apply/apply')
    // Kept and used again each time the walk returns to this page, after the ID card and after the
    // settings; setting is reused the same way.
    const form = topPage(page)
    await step('form-empty')

    // the ID card page: three uploads, "确认上传", back to the form
    await form.locator('.k-apform__sample').first().click()
    await onPage(page, 'pages/apply/idCard')
    const card = topPage(page)
    await step('idcard-empty')
    // each side its own photo
    for (const [i, label] of ['上传身份证姓名面照片', '上传身份证国徽面照片', '上传手持身份证照片'].entries()) {
      // Each side gets a colour of its own by index, so the three files differ. The label belongs
      // to the empty slot and disappears once the picture is in, which is what the next line waits
      // for.
      await pickPicture(page, card.locator('.k-docs__slot', { hasText: label }), { name: `card${i}.png`, mimeType: 'image/png', buffer: photoPng([0x7f9fbf, 0xbf9f7f, 0x9fbf7f][i], 160, 100) })
      await expect.poll(() => card.getByText(label).count(), { timeout: 8000 }).toBe(0)
    }
    await step('idcard-filled', 600)
    await card.getByText('确认上传', { exact: true }).click()
    await onPage(page, 'pages/apply/apply')
    await expect.poll(() => form.getByText('已上传，点击查看>').count()).toBe(1)

    // the settings (from 1): place, then a model with its papers and range through the adding pages
    await form.getByText('点击设置', { exact: true }).click()
    await onPage(page, 'pages/setting/index')
    const setting = topPage(page)
    // Waits until locating has finished, so that the settings are not saved without a place.
    await expect.poll(() => setting.getByText('定位中...').count(), { timeout: 8000 }).toBe(0)
    await step('settings-empty')
    await setting.getByText('新增/编辑机型').click()
    await onPage(page, 'pages/setting/secondary')
    await topPage(page).locator('.k-cols__name', { hasText: '挖掘机' }).click()
    await topPage(page).locator('.k-types__item', { hasText: '履带挖掘机' }).click()
    await step('types')
    await topPage(page).getByText('下一步', { exact: true }).click()
    await onPage(page, 'pages/setting/three')
    const three = topPage(page)
    await three.getByText('20吨', { exact: true }).click()
    await three.getByText('上传资料', { exact: true }).click()
    for (const text of ['上传车辆照片', '上传人车合影']) {
      await pickPicture(page, page.locator('.k-papers__empty', { hasText: text }), PHOTO)
      await expect.poll(() => page.locator('.k-papers__empty', { hasText: text }).count(), { timeout: 8000 }).toBe(0)
    }
    await step('papers', 600)
    await page.locator('.k-three__headbtn--main').click()
    await three.getByText('设置', { exact: true }).click()
    await page.getByPlaceholder('请输入接单范围').fill('40')
    await step('range')
    await page.getByText('确认设置', { exact: true }).click()
    await step('models')
    await three.getByText('提交', { exact: true }).click()
    await onPage(page, 'pages/setting/index')
    // The 40 typed on the adding page must have come back to the settings before they are saved.
    await expect.poll(() => setting.getByText('接单范围：40公里').count()).toBe(1)
    await step('settings-list')
    await setting.getByText('保存设置', { exact: true }).click()
    await page.getByText('确认保存', { exact: true }).click()
    await onPage(page, 'pages/apply/apply')
    await expect.poll(() => form.getByText('已设置，点击查看').count()).toBe(1)

    // name, number, SMS code
    await form.getByPlaceholder('请输入您的姓名').fill('孙建国')
    await form.getByPlaceholder('请输入手机号码').fill('13677778888')
    // The code can only be read after this click has had it sent, and for the event checkApply.
    await form.getByText('获取验证码').click()
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(server, '13677778888', 'checkApply'))
    await step('form-filled')
    await form.getByText('申请入驻', { exact: true }).click()

    // the entry fee at the sandbox cashier
    await onPage(page, 'pages/apply/pay')
    const fee = topPage(page)
    await expect.poll(() => fee.getByText('合计：').textContent()).toContain('300.00')
    await step('fee')
    await fee.getByText('立即支付开通').click()
    await fee.getByText('微信支付').click()
    await step('chooser')
    await fee.getByRole('button', { name: /确认支付/ }).click()
    await payAtCashier(page, '¥300.00', () => step('cashier'))

    await onPage(page, 'pages/apply/status')
    const status = topPage(page)
    await expect.poll(() => status.getByText('您的申请已提交，请您耐心等待审核结果！').count(), { timeout: 8000 }).toBe(1)
    await step('status')
    // The dialog need not be there. count() looks once without waiting, so the button is clicked
    // only if it is already shown.
    if (await status.getByRole('button', { name: '关闭' }).count()) await status.getByRole('button', { name: '关闭' }).click()

    // what reached the server is what the pages put on the phone
    const info = (await (await fetch(server.url + '/api/index/isApply', { method: 'POST', headers: { token: user.token } })).json()).data.info
    const stored = await page.evaluate(() => ({
      ban: JSON.parse(localStorage.getItem('krovel:card_ban') ?? 'null'),
      place: JSON.parse(localStorage.getItem('krovel:jiedan_address') ?? 'null'),
    }))
    // The server keeps the pictures as one comma-separated text and the phone as a list. Comparing
    // them as lists also checks their order.
    expect(info.images.split(',')).toEqual(stored.ban)
    expect(info).toMatchObject({ type: 1, username: '孙建国', status: 0, is_pay: 2, address: stored.place.address, take_type: 0 })
    // Exactly one model, with the range still the text that was typed in.
    expect(info.milltype_var.map((e: any) => [e.name, e.distance])).toEqual([['20吨', '40']])

    // the staff approve
    expect(staffCommand(server, 'approve', String(info.id))).toContain('已通过')
    await page.goto(server.url + '/#/pages/apply/status')
    await onPage(page, 'pages/apply/status')
    await expect.poll(() => topPage(page).getByText('恭喜您！您已成功入驻Krovel平台！').count(), { timeout: 8000 }).toBe(1)
    await step('approved')

    // a customer nearby asks for the applied model: the new owner's hall offers it
    const customer = await loginByApi(server, '13677779999')
    // The order has to be for the model the server holds for this applicant, otherwise the hall
    // would have no reason to offer it.
    const model = info.milltype_var[0]
    await postOrder(server, customer, model.id, '1200')
    await page.goto(server.url + '/#/pages/my/order')
    await onPage(page, 'pages/my/order')
    await expect.poll(() => topPage(page).getByText('一口价：1200.00元（到付）').count(), { timeout: 8000 }).toBe(1)
    await step('owner-hall')
    expect(errors).toEqual([])
    await context.close()
  }, 120000)
})
