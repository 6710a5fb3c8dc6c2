/*
 * Drives the app in a browser against a running server, through the pages where a user uploads
 * documents and sets up which machines and what range to take orders for. The first journey stays
 * on one account that starts as an applicant and becomes an owner midway; the second edits an
 * existing fleet entry. Both share the server and browser handed over by the harness, and steps
 * wait by polling the page, because its content changes after a click or navigation has returned.
 * Results are checked in the visible text, in the app's localStorage and in the output of a staff
 * command.
 */
import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phoneAt, staffCommand, settle, pickPicture as choosePicture, type RunningServer } from './harness'
import { photoPng } from '../server/test/pictures'

/**
 * Both are filled in by the serverAndBrowser callback below, so the helpers may read them only
 * once a test is running, not while the module loads.
 */
let server: RunningServer
let browser: Browser
const root = path.resolve(import.meta.dirname, '..')
// our own pictures stand in for photos of the documents
const PHOTO = readFileSync(path.join(root, 'app/src/static/heying.png'))

serverAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Passes the command's output back, which lets the fleet check at the end of the second test match
 * against it.
 */
const staff = (...args: string[]) => staffCommand(server, ...args)

const pickPicture = (page: Page, slot: Locator) => choosePicture(page, slot, { name: 'photo.png', mimeType: 'image/png', buffer: PHOTO })

/**
 * The same point is given to make-owner below, but there as strings with the longitude first.
 */
const inHangzhou = (user: Record<string, any>) => phoneAt(browser, user, { latitude: 30.2741, longitude: 120.1551 })

describe('order-taking settings of an applicant and of an owner', () => {
  it('document pages, the enrolment settings with a site model, the stand-alone settings page', async () => {
    const user = await loginByApi(server, '13566667777')
    const { page, errors } = await inHangzhou(user)

    // the ID card page: three pictures into the local store
    await page.goto(server.url + '/#/pages/apply/idCard')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/apply/idCard')
    const card = topPage(page)
    await settle(page)
    await shot(page, 'settings-1-idcard-empty')
    // Confirming with no picture chosen must bring up the incomplete-photos message instead of
    // saving.
    await card.getByText('确认上传', { exact: true }).click()
    await expect.poll(() => page.getByText('照片信息不完整').count()).toBe(1)
    // each side its own photo
    for (const [i, label] of ['上传身份证姓名面照片', '上传身份证国徽面照片', '上传手持身份证照片'].entries()) {
      // The slot is found by its label, and the label goes once a picture is in. The poll after
      // this therefore proves that the slot was filled before the next one is tried.
      await choosePicture(page, card.locator('.k-docs__slot', { hasText: label }), { name: `card${i}.png`, mimeType: 'image/png', buffer: photoPng([0x7f9fbf, 0xbf9f7f, 0x9fbf7f][i], 160, 100) })
      await expect.poll(() => card.getByText(label).count(), { timeout: 8000 }).toBe(0)
    }
    await settle(page, 600)
    await shot(page, 'settings-2-idcard-filled')
    await card.getByText('确认上传', { exact: true }).click()
    // The '[]' fallback gives length 0 while the key is absent, so the poll keeps trying instead
    // of throwing on null.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('krovel:card_ban') ?? '[]').length)).toBe(3)

    await page.goto(server.url + '/#/pages/apply/business')
    // Only the part after the # has changed, so the browser keeps the loaded document and goto can
    // return before the app has switched pages.
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/apply/business')
    await settle(page, 600)
    await shot(page, 'settings-3-business')

    // the enrolment settings: position, then a site model through the two adding pages
    await page.goto(server.url + '/#/pages/setting/index?from=1')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/index')
    // This locator is used again after the two adding pages; Playwright looks elements up at each
    // use, so it holds no stale element.
    const setting = topPage(page)
    await expect.poll(() => setting.getByText('定位中...').count(), { timeout: 8000 }).toBe(0)
    await setting.getByText('新增/编辑机型').click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/secondary')
    await topPage(page).locator('.k-cols__name', { hasText: '叉车' }).click()
    await topPage(page).locator('.k-types__item', { hasText: '叉车' }).click()
    await topPage(page).getByText('下一步', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/three')
    const three = topPage(page)
    await three.getByText('3吨', { exact: true }).click()
    await three.getByText('上传资料', { exact: true }).click()
    for (const text of ['上传车辆照片', '上传人车合影']) {
      await pickPicture(page, page.locator('.k-papers__empty', { hasText: text }))
      await expect.poll(() => page.locator('.k-papers__empty', { hasText: text }).count(), { timeout: 8000 }).toBe(0)
    }
    await settle(page, 600)
    await shot(page, 'settings-4-site-papers')
    await page.locator('.k-three__headbtn--main').click()
    await three.getByText('设置', { exact: true }).click()
    // Zero is accepted as a range here and must show as 0公里 in the list, whereas the fleet edit
    // page in the next test turns it down.
    await page.getByPlaceholder('请输入接单范围').fill('0')
    await page.getByText('确认设置', { exact: true }).click()
    await three.getByText('提交', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/index')
    await expect.poll(() => setting.getByText('接单范围：0公里').count()).toBe(1)
    await settle(page)
    await shot(page, 'settings-5-enrolment-list')
    await setting.getByText('保存设置', { exact: true }).click()
    await settle(page)
    await shot(page, 'settings-6-save-confirm')
    await page.getByText('确认保存', { exact: true }).click()
    // Until the key is saved the expression yields undefined, which is not 0, so a missing entry
    // cannot pass for a stored take_type of 0.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('krovel:jiedan_address') ?? 'null')?.take_type))
      .toBe(0)

    // the stand-alone settings page of an owner
    staff('make-owner', '13566667777', '120.1551', '30.2741')
    // The account was made an owner on the server while this page stayed logged in with its
    // earlier login.
    await page.goto(server.url + '/#/pages/my/receiviSet')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my/receiviSet')
    const recv = topPage(page)
    // At least four categories must be drawn before one is clicked, so the click does not run
    // ahead of the list.
    await expect.poll(() => recv.locator('.k-recv__cat').count(), { timeout: 8000 }).toBeGreaterThan(3)
    await recv.getByText('起重机').click()
    await settle(page)
    await shot(page, 'settings-7-receiviset')
    await recv.getByText('保存设置', { exact: true }).click()
    await page.getByText('确认保存', { exact: true }).click()
    await expect.poll(() => page.getByText('设置成功').count(), { timeout: 8000 }).toBe(1)
    expect(errors).toEqual([])
  }, 120000)

  it('editing a fleet entry: papers, range and small jobs, then the review notice', async () => {
    // A different mobile from the first test's, so neither account's settings show up in the
    // other.
    const user = await loginByApi(server, '13566668888')
    staff('make-owner', '13566668888', '120.1551', '30.2741')
    const { page, errors } = await inHangzhou(user)
    await page.goto(server.url + '/#/pages/setting/owner?from=2')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/owner')
    const fleet = topPage(page)
    await expect.poll(() => fleet.locator('.k-entries__item').count(), { timeout: 8000 }).toBeGreaterThan(3)
    // The contextmenu event is sent straight to the entry, without a press, and brings up the edit
    // choice.
    await fleet.locator('.k-entries__item').first().dispatchEvent('contextmenu')
    await fleet.getByText('编辑', { exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/setting/edit')
    const edit = topPage(page)
    await settle(page)
    await shot(page, 'settings-8-edit-empty')
    await edit.getByPlaceholder('请输入接单范围').fill('0')
    await edit.getByText('保存设置', { exact: true }).click()
    // getByText does not match placeholder attributes, so the same words in the input's
    // placeholder do not count; the message itself must appear. It asks for the range although
    // both pictures are missing too.
    await expect.poll(() => page.getByText('请输入接单范围').count()).toBeGreaterThan(0)
    await edit.getByPlaceholder('请输入接单范围').fill('35')
    for (const text of ['上传车辆照片', '上传人车合影']) {
      await pickPicture(page, edit.locator('.k-papers__empty', { hasText: text }))
      await expect.poll(() => edit.locator('.k-papers__empty', { hasText: text }).count(), { timeout: 8000 }).toBe(0)
    }
    await edit.locator('.k-smalljob__value').click()
    await page.getByText('愿意接', { exact: true }).click()
    await settle(page, 600)
    await shot(page, 'settings-9-edit-filled')
    await edit.getByText('保存设置', { exact: true }).click()
    // isVisible answers at once without waiting, hence the poll; unlike a count, it also fails for
    // a notice that is present but hidden.
    await expect.poll(() => page.getByText('您的接单机型已提交，请您耐心等待审核结果！').isVisible(), { timeout: 8000 }).toBe(true)
    await settle(page)
    await shot(page, 'settings-10-edit-review')
    // One line must hold both states: the approved entry still with 0 papers and no small jobs,
    // and beside it the pending change with 35 km and small jobs. Submitting an edit thus leaves
    // the approved values as they were.
    expect(staff('fleet', '13566668888')).toMatch(/已通过 资料0张 不接小活 \| 待审核修改：35公里 接小活/)
    expect(errors).toEqual([])
  }, 120000)
})
