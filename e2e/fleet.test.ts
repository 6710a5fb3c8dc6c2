/*
 * Follows an enrolled owner through managing machines: switching the position mode, opening and
 * cancelling a deletion, and adding a road model with papers, a range and a fee. The API and the
 * staff console first prepare a list of one kept entry and one refused entry, and later steps find
 * the refused one by its position. Results are checked on the screen and also on the server,
 * through the API and the console's output.
 */
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phoneAt, staffCommand, settle, pickPicture as choosePicture, callApi, uploadByApi, payAtCashier, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
// one of our own pictures stands in for a photo of the papers
const PNG = readFileSync(path.join(import.meta.dirname, '..', 'app/src/static/zl5.png'))

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Passes on the console's output, which the check on the finished entry reads.
 */
const staff = (...args: string[]) => staffCommand(server, ...args)

const api = (method: 'GET' | 'POST', apiPath: string, token: string, fields: Record<string, string> = {}) => callApi(server, method, apiPath, token, fields)
/**
 * Stores a new copy at every call and gives its full address, the form in which an entry carries
 * its papers.
 */
const uploaded = async (token: string) => (await uploadByApi(server, token, { name: 'p.png', mimeType: 'image/png', buffer: PNG })).fullurl

const pickPicture = (page: Page, slot: Locator) => choosePicture(page, slot, { name: 'paper.png', mimeType: 'image/png', buffer: PNG })

describe('the fleet page of an enrolled owner', () => {
  it('review states, mode switch, deleting, adding a road model with papers, the cashier and the review notice', async () => {
    const mobile = '13533334444'
    const user = await loginByApi(server, mobile)
    staff('make-owner', mobile, '113.6254', '34.7466')
    // keep one approved entry; add a free site model and have staff refuse it
    const list = (await api('GET', 'api/store/milltype', user.token)).data.list as any[]
    // Leaves just the first entry, so the one added next becomes the second. Both `list[1]` and
    // `nth(1)` below rely on that.
    for (const e of list.slice(1)) await api('POST', 'api/v2.store/delMilltype', user.token, { id: String(e.id) })
    const catalogue = (await api('POST', 'api/index/index', user.token)).data as any[]
    // The catalogue is nested: machine kind, then type, then model. This takes the first model of
    // the first type of forklift.
    const forklift = catalogue.find((c) => c.name === '叉车').children[0].children[0]
    // The catalogue's own model record goes back with the owner's range and papers added. It is
    // sent as JSON text because form fields hold only strings.
    const added = await api('POST', 'api/v2.store/addMilltype', user.token, {
      milltype_var: JSON.stringify([{ ...forklift, distance: '20', accept_small_job: 0, images: { carimg: await uploaded(user.token), group_photo: await uploaded(user.token) }, plate_num: '' }]),
    })
    // An empty list means there is nothing to pay for this model, unlike the one added later,
    // which costs 200.00.
    expect(added.data.pay).toEqual([])
    const refusedId = (await api('GET', 'api/store/milltype', user.token)).data.list[1].id
    staff('refuse-entry', String(refusedId), '人车合影不清晰')

    // `user` was read before the staff enrolled this number, so the owner flag is added to the
    // record the phone starts with.
    const { page, errors } = await phoneAt(browser, { ...user, is_jz: 1 }, { latitude: 34.75, longitude: 113.63 })
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/owner')
    const fleet = topPage(page)
    // The suffix in brackets comes from the review state, so this also shows that the refusal
    // reached the page.
    await expect.poll(() => fleet.getByText('3吨(已拒绝)').count(), { timeout: 8000 }).toBe(1)
    await expect.poll(() => fleet.getByText('当前模式：').count()).toBe(1)
    await settle(page)
    await shot(page, 'fleet-1-owner')

    // mode chooser, then live position with its explanation; "知道了" relocates and saves
    await fleet.getByText('切换模式').click()
    await settle(page)
    await shot(page, 'fleet-2-mode-chooser')
    // Counting starts at 0, so this is the second option, live position. The choice is saved after
    // the explanation has been acknowledged.
    await page.locator('.k-modebox__option').nth(1).click()
    await settle(page)
    await shot(page, 'fleet-3-live-explain')
    await page.getByText('知道了', { exact: true }).click()
    // Asks the server, because the label on the page could change without the mode being saved.
    // Live position is 1, and the way back below ends at 0.
    await expect.poll(async () => (await api('POST', 'api/store/index', user.token)).data.info.take_type, { timeout: 8000 }).toBe(1)
    await expect.poll(() => fleet.locator('.k-modebox__name').textContent()).toBe('实时定位接单')
    await settle(page)
    await shot(page, 'fleet-4-live')
    // The way back asks for a confirmation where the way to live position showed an explanation.
    await fleet.getByText('切换模式').click()
    await page.locator('.k-modebox__option').first().click()
    await page.getByText('确认切换', { exact: true }).click()
    await expect.poll(async () => (await api('POST', 'api/store/index', user.token)).data.info.take_type, { timeout: 8000 }).toBe(0)

    // long press: "x" and "编辑"; the delete dialog, cancelled
    const refused = fleet.locator('.k-entries__item').nth(1)
    // On a touch screen Chromium raises this event for a long press, so sending it directly opens
    // the entry's controls without holding a finger down.
    await refused.dispatchEvent('contextmenu')
    await expect.poll(() => fleet.getByText('编辑', { exact: true }).count()).toBe(1)
    await settle(page)
    await shot(page, 'fleet-5-long-press')
    await refused.locator('.k-entries__del').click()
    await expect.poll(() => page.getByText('是否确认删除该机型?').count()).toBe(1)
    await settle(page)
    await shot(page, 'fleet-6-delete-dialog')
    // A click on a locator with several matches throws in Playwright. `last()` settles on the
    // button latest in the document.
    await page.getByRole('button', { name: '取消' }).last().click()
    await settle(page)

    // adding: the machine types, then the models
    await fleet.getByText('新增机型').click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/secondary')
    const types = topPage(page)
    await types.getByText('起重机', { exact: true }).click()
    await types.getByText('汽车吊', { exact: true }).click()
    await settle(page)
    await shot(page, 'fleet-7-secondary')
    await types.getByText('下一步', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/three')
    // `fleet`, `types` and `three` are the same locator under three names. Each name just says
    // which page should be on top while it is used.
    const three = topPage(page)
    await three.getByText('25吨', { exact: true }).click()
    await three.getByText('上传资料', { exact: true }).click()
    await settle(page)
    await shot(page, 'fleet-8-papers-empty')
    // This road model needs five pictures, where the forklift was sent with two. The console's
    // 资料5张 further down counts these same five.
    for (const text of ['上传行驶证印章页', '上传行驶证条码页', '上传驾驶证人像页', '上传驾驶证条码页', '上传车辆照片']) {
      await pickPicture(page, page.locator('.k-papers__empty', { hasText: text }))
      await expect.poll(() => page.locator('.k-papers__empty', { hasText: text }).count(), { timeout: 8000 }).toBe(0)
    }
    await page.getByPlaceholder('请输入车牌号').fill('豫A12345')
    await settle(page, 600)
    await shot(page, 'fleet-9-papers-filled')
    await page.locator('.k-three__headbtn--main').click()
    // The mark 已完成 appears once for the papers and a second time for the range, so the counts 1
    // and 2 follow the two halves of the entry.
    await expect.poll(() => three.getByText('已完成', { exact: true }).count()).toBe(1)
    await three.getByText('设置', { exact: true }).click()
    await page.getByPlaceholder('请输入接单范围').fill('50')
    // Willingness to take small jobs reaches the server as `accept_small_job: 1`, and the console
    // prints it as 接小活.
    await page.locator('.k-smalljob__value').click()
    await page.getByText('愿意接', { exact: true }).click()
    await settle(page)
    await shot(page, 'fleet-10-range')
    await page.getByText('确认设置', { exact: true }).click()
    await expect.poll(() => three.getByText('已完成', { exact: true }).count()).toBe(2)
    await three.getByText('提交', { exact: true }).click()
    // The price stands on the confirm button, and the cashier must then show the same amount.
    await expect.poll(() => page.locator('.k-paychooser__confirm').textContent(), { timeout: 8000 }).toContain('200.00')
    await settle(page)
    await shot(page, 'fleet-11-chooser')
    await page.locator('.k-paychooser__confirm').click()
    await payAtCashier(page, '¥200.00', () => shot(page, 'fleet-12-cashier'))
    await expect.poll(() => page.getByText('您的接单机型已提交，请您耐心等待审核结果！').isVisible(), { timeout: 8000 }).toBe(true)
    await settle(page, 600)
    await shot(page, 'fleet-13-review-notice')

    // the server holds the new entry under review, with its papers and range
    const now = (await api('GET', 'api/store/milltype', user.token)).data.list as any[]
    // Looked up by model name, so the place of the new entry in the list does not matter. If it is
    // missing, `find` gives undefined and the match fails.
    expect(now.find((e) => e.milltype.name === '25吨')).toMatchObject({ audit_status: 0, distance: '50', plate_num: '豫A12345', accept_small_job: 1 })
    // One line of console output has to carry everything entered above: range, review state,
    // number of papers, plate and small jobs.
    expect(staff('fleet', mobile)).toMatch(/25吨（上路）50公里 审核中 资料5张 车牌豫A12345 接小活/)

    await page.getByText('我知道了', { exact: true }).click()
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    // Exactly one entry may be waiting: the new one. The refused forklift must not be counted
    // here.
    await expect.poll(() => topPage(page).locator('.k-entries__name--wait').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'fleet-14-owner-after')
    expect(errors).toEqual([])
  }, 120000)
})
