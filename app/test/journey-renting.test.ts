/*
 * Runs one rental from the home tab to the cancelled order, calling the handlers of whichever page
 * is on top of the stack while a real loopback server answers the requests. The stages depend on
 * each other: the login puts the user in the store, the order form opens once the server accepts
 * the SMS code, and the paid order's id is what gets cancelled. Handlers return before their
 * traffic is done, so until() polls page data, toasts or the stack before the next stage reads
 * them.
 */
import { describe, it, expect } from 'vitest'
import { serveJourneys, resetClientAfterEach, until, apiLogin, payAtCashier, type JourneyServer } from './journeys/server'
import { KEYS } from '@/common/store'

let server: JourneyServer
// The server is assigned in a beforeAll hook, so it can be read inside a test but not while the
// file is being collected.
serveJourneys((s) => (server = s))
resetClientAfterEach()

type Page = { data: Record<string, any>; [handler: string]: any }

describe('journey: a customer rents a machine against the real server', () => {
  it('quick order with the SMS code, order form paid by Alipay at the sandbox cashier, then cancel', async () => {
    const mobile = '13766660001'
    const user = await apiLogin(server, mobile)
    const t = server.host()
    t.host.store.set(KEYS.userInfo, user)
    // Replaces the payment provider with a confirm request to the sandbox cashier; a refusal there
    // rejects as a failed payment would.
    t.payment = async (_provider, info) => await payAtCashier(server, info)

    // the app starts on the home tab
    await t.stack.reLaunch('/pages/index/guide')
    await until('the home tab', () => t.topPath === 'pages/index/index')
    const home = t.stack.top!.instance as Page
    await until('the catalogue', () => home.data.loadcomplete && home.data.cate.length > 0)
    await until('the place', () => home.data.address !== '')
    expect(home.data.mobile).toBe(mobile)

    // pick 起重机 → 汽车吊, take the code, "下单用车"
    const crane = home.data.cate.findIndex((c: { name: string }) => c.name === '起重机')
    home.cate_click(crane)
    home.select_jixing(0)
    home.sendcode()
    // A number gets one code a minute whatever its purpose. This second code can go out at once
    // because apiLogin moved its own send a minute into the past.
    await until('the quick-order code', () => !!server.sms.last(mobile, 'createOrder'))
    home.data.code = server.sms.last(mobile, 'createOrder')!
    home.submit()
    await until('the order form', () => t.topPath === 'pages/index/createOrder')

    const form = t.stack.top!.instance as Page
    expect(form.data.jixing.length).toBeGreaterThan(0)
    form.choice_time('现在')
    form.choice_jixing(0)
    await until('the work durations', () => form.data.gongqi.length > 0)
    form.gq1_switch(0)
    form.gq2_switch(0)
    form.gq_confirm()
    form.pay_switch(1)
    form.data.total = '1800'
    expect(form.data.is_agree).toBe(true)
    form.submit()
    expect(form.data.pay_layer).toBe(true)
    form.method_switch(1) // 立即付款
    form.paytype_confirm()
    expect(form.data.wechart_or_alipay).toBe(true)
    form.type_switch(2) // 支付宝支付
    form.pay_confirm()
    form.confirm_submit()
    await until('the success dialog', () => form.data.success_show === true)
    const paid = t.calls.find((c) => c.service === 'requestPayment')!
    expect(paid.args[0]).toBe('alipay')
    const created = t.requestsTo('api/index/createOrder')
    expect(created).toHaveLength(1)
    expect(created[0].data).toMatchObject({ mobile, fixed_price: '1', pay_type: '2', pay_method: 'app', price: '1800', usetime_txt: '现在' })

    // "查看订单": the paid order shows under 进行中
    form.look_order()
    await until('the orders tab', () => t.topPath === 'pages/order/index')
    const orders = t.stack.top!.instance as Page
    await until('the order in 进行中', () => orders.data.list.length === 1)
    // Kept before cancelling, because the list is reloaded afterwards and the id must still be at
    // hand to find the order under its new tab.
    const order = orders.data.list[0]
    // The pattern accepts the price with or without decimals, such as 1800 or 1800.00.
    expect(order).toMatchObject({ pay_type: 2, fixed_price: 1, price: expect.stringMatching(/^1800/) })

    // cancel with a reason: it moves to 已失效
    orders.cancel_order(order.id)
    orders.cause_choice(1) // 不用车了
    expect(t.openModal).toMatchObject({ title: '不用车了', content: '是否确认取消订单？' })
    t.answerModal(true)
    await until('the cancel toast', () => t.toasts.some((x) => x.title === '订单已取消'))
    await until('the reload', () => orders.data.list.length === 0, 4000)
    orders.nav_switch(3)
    await until('the order in 已失效', () => orders.data.list.length === 1)
    expect(orders.data.list[0]).toMatchObject({ id: order.id, status: 3 })
    // The cancel confirmation carries the reason as its title, so filtering on this title leaves
    // it out and catches the request client's error modals.
    expect(t.modals.filter((m) => m.title === '提示')).toEqual([])
    expect(t.errors).toEqual([])
  }, 30000)
})
