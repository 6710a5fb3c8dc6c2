/*
 * Plays one timed grab with two owners: the loser on an emulated phone, the winner through bare
 * API calls. Staff commands set both owners up in the server's database before the order is
 * posted. The journey then follows the loser's grab count from the my page through the hall, the
 * countdown and the failure dialog, and back to the my page.
 */
import { describe, it, expect } from 'vitest'
import type { Browser } from 'playwright-core'
import { serverAndBrowser, shot, topPage, loginByApi, phoneAt, staffCommand, settle, callApi, userRecord, postOrder, onPage, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

serverAndBrowser((s, b) => {
  server = s
  browser = b
}, { KROVEL_GRAB_SECONDS: '3' })

const staff = (...args: string[]) => staffCommand(server, ...args)
const HANGZHOU = { latitude: 30.25, longitude: 120.17 }

describe('an owner who loses a timed grab', () => {
  it('sees the failure dialog, and the grab count spent comes back', async () => {
    // two owners near the order; the other one's higher service score wins
    const winner = await loginByApi(server, '13566661111')
    staff('make-owner', '13566661111', '120.17', '30.25')
    const loserLogin = await loginByApi(server, '13566662222')
    staff('make-owner', '13566662222', '120.17', '30.25')
    staff('set-score', '13566662222', '90')
    // The login reply was made before make-owner ran, so the record is fetched again; phoneAt puts
    // this newer one into the app's local storage.
    const loser = await userRecord(server, loserLogin.token)
    const customer = await loginByApi(server, '13566663333')
    const catalogue = await callApi(server, 'POST', 'api/index/index')
    await postOrder(server, customer, catalogue.data[0].children[0].children[0].id, '800')

    const { context, page, errors } = await phoneAt(browser, loser, HANGZHOU)
    await page.goto(server.url + '/#/pages/my/index')
    await onPage(page, 'pages/my/index')
    await expect.poll(() => topPage(page).getByText('剩余抢单次数:10次').count(), { timeout: 8000 }).toBe(1)

    // The changed query string makes this a full page load, where a change of the hash alone would
    // keep the running document. The stored login survives it.
    await page.goto(server.url + '/?v=1#/pages/my/order')
    await onPage(page, 'pages/my/order', 10000)
    const hall = topPage(page)
    await expect.poll(() => hall.getByText('一口价：800.00元（到付）').count(), { timeout: 8000 }).toBe(1)
    await hall.getByRole('button', { name: '抢单', exact: true }).first().click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hall.getByRole('dialog', { name: '抢单倒计时' }).isVisible(), { timeout: 6000 }).toBe(true)
    // the other owner joins the same window
    const row = (await callApi(server, 'POST', 'api/v2.orders/hall', winner.token, { type: '1', page: '1' })).data.list[0]
    // This has to reach the server while the window opened by the phone's grab is still running,
    // hence the wait for the countdown dialog first.
    expect((await callApi(server, 'POST', 'api/store/robOrders', winner.token, { id: String(row.id) })).code).toBe(1)

    const lost = hall.getByRole('dialog', { name: '未抢到订单' })
    await expect.poll(() => lost.isVisible(), { timeout: 12000 }).toBe(true)
    await expect.poll(() => lost.getByText('2人').count()).toBe(1)
    await settle(page)
    await shot(page, 'grab-lost-1-dialog')
    await lost.getByText('继续抢单', { exact: true }).click()
    await expect.poll(() => lost.count()).toBe(0)

    // the count is back on the my page; the winner's stays spent
    await page.goto(server.url + '/?v=2#/pages/my/index')
    await onPage(page, 'pages/my/index', 10000)
    await expect.poll(() => topPage(page).getByText('剩余抢单次数:10次').count(), { timeout: 8000 }).toBe(1)
    await settle(page)
    await shot(page, 'grab-lost-2-count-back')
    // One grab spent out of ten: 10 - 1 = 9.
    expect((await callApi(server, 'POST', 'api/store/index', winner.token)).data.info.count).toBe(9)
    expect(errors).toEqual([])
    await context.close()
  })
})
