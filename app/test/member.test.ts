/*
 * Checks the plan date rules on their own and then the membership page that relies on them, from
 * the card shown to the finished payment. The clock is fixed at noon China time on 2026-06-10, and
 * open() supplies the plans and store info that decide between price card, running card and
 * buttons. Buying takes two steps: submit creates an order and opens the chooser, then pay_confirm
 * asks for payment info and calls the provider. The later tests hold answers back or refuse them
 * to show when each step is locked and when it is released.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { planEndsAt, planRuns } from '@/common/plan'
import { cardOf } from '@/pages/my/member'
import type memberPage from '@/pages/my/member'

type Member = ReturnType<typeof memberPage>

let t: TestHost
/**
 * Position matters: card 0 sells the first entry and card 1 the second, so the advanced card sends
 * id 2.
 */
const PLANS = [
  { id: 1, price: '99.00', count: 30, duration: 30 },
  { id: 2, price: '199.00', count: 80, duration: 30 },
]
// 2026-06-10 12:00 China time
const NOON = Date.UTC(2026, 5, 10, 4, 0)

beforeEach(() => {
  vi.useFakeTimers()
  // The page compares end dates with the current time, so without a fixed clock the expected cards
  // would change as the days pass.
  vi.setSystemTime(NOON)
  t = createTestHost({ store: { [KEYS.userInfo]: { token: 't', mobile: '13800138000', is_jz: 1 } } })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Registers the answers first, since the page asks for them on load, then opens it above the bill
 * page. The query picks the starting card, as in '?type=1', and plans can be overridden to shorten
 * the list.
 */
async function open(info: Record<string, unknown>, query = '', plans: unknown = { code: 1, data: { list: PLANS } }): Promise<Member> {
  t.answer('api/vip/index', plans as never)
  t.answer('api/store/index', { code: 1, data: { info } })
  t.answer('api/v2.user/moneyLog', { code: 1, data: { list: [] } })
  // opened from another page, so that going back has somewhere to go
  await t.stack.reLaunch('/pages/my/bill')
  await t.flush()
  t.host.nav.navigateTo('/pages/my/member' + query)
  await t.flush()
  return t.stack.top!.instance as Member
}

const buttons = (p: Member) => p.buttons().map((b) => b.text)
const chrome = () => t.stack.top!.chrome

describe('plan end dates', () => {
  // A plan ending on the 10th still runs at noon that day, with or without a time part or a
  // leading zero; text that is not a date counts as ended.
  it.each([
    ['2026-06-10', true],
    ['2026-06-10 00:00:00', true],
    ['2026-6-10', true],
    ['2026-06-09', false],
    ['2026-02-30', false],
    ['', false],
    ['明天', false],
    [null, false],
  ])('a standard plan ending %j runs at noon of 2026-06-10: %s', (enddate, runs) => {
    expect(planRuns({ versions: 'standard', enddate }, 'standard', NOON)).toBe(runs)
  })

  it('the end date runs until the next midnight, China time', () => {
    // China is eight hours ahead of UTC, so midnight starting 11 June there is 16:00 UTC on the
    // 10th. The end is exclusive: one millisecond earlier the plan runs, at that instant it does
    // not.
    const end = planEndsAt('2026-06-10')!
    expect(new Date(end).toISOString()).toBe('2026-06-10T16:00:00.000Z')
    expect(planRuns({ versions: 'standard', enddate: '2026-06-10' }, 'standard', end - 1)).toBe(true)
    expect(planRuns({ versions: 'standard', enddate: '2026-06-10' }, 'standard', end)).toBe(false)
  })

  // Just 1 and '1' select the advanced card; anything else in the table, including '2' and a
  // missing type, falls back to the standard one.
  it.each([
    [0, 0],
    ['1', 1],
    [1, 1],
    ['2', 0],
    ['abc', 0],
    [undefined, 0],
  ])('type %j shows card %i', (type, card) => {
    expect(cardOf(type)).toBe(card)
  })
})

describe('membership page', () => {
  it('a trial owner without type: standard price card and "开通会员", also on the advanced card', async () => {
    const p = await open({ versions: 'trial', enddate: '2026-07-10' })
    expect(t.requestsTo('api/vip/index')[0].method).toBe('GET')
    expect(t.requestsTo('api/store/index')[0].method).toBe('POST')
    expect(p.data.hy_type).toBe(0)
    expect(p.isRunningCard(0)).toBe(false)
    expect(buttons(p)).toEqual(['开通会员'])
    p.swiperchange(1)
    expect(buttons(p)).toEqual(['开通会员'])
    expect(chrome()).toMatchObject({ title: '高级版会员', barColor: '#21201e', frontColor: '#ffffff' })
    expect(p.data).toMatchObject({ bgcolor: '#21201e', fontcolor: '#e3cea9' })
  })

  it('a running standard plan with type 0: running card, "续费会员" and "升级会员"; the upgrade buys the advanced plan with upgrade 1', async () => {
    const p = await open({ versions: 'standard', enddate: '2026-06-10' }, '?type=0')
    expect(p.isRunningCard(0)).toBe(true)
    expect(buttons(p)).toEqual(['续费会员', '升级会员'])
    // Moves to the advanced card and turns upgrade mode on. The running plan is the standard one,
    // so this card offers a first purchase, not a renewal.
    p.shengji()
    expect(p.data).toMatchObject({ hy_type: 1, is_shengji: true })
    expect(chrome().title).toBe('高级版会员')
    expect(buttons(p)).toEqual(['开通会员'])
    t.answer('api/vip/create', { code: 1, data: { row: { id: 77 } } })
    p.submit()
    await t.flush()
    // The values go out as form text. The upgrade field is present in upgrade mode and left out
    // altogether otherwise, as the renewal below shows.
    expect(t.requestsTo('api/vip/create')[0].data).toEqual({ id: '2', upgrade: '1' })
    expect(p.data).toMatchObject({ payid: 77, payshow: true })
    // back to the standard card: upgrade mode ends, a renewal sends no upgrade
    p.swiperchange(0)
    expect(p.data.is_shengji).toBe(false)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/vip/create')[1].data).toEqual({ id: '1' })
  })

  it('a standard plan that ended yesterday shows the price card and "开通会员"', async () => {
    // This plan ended at midnight starting the 10th, twelve hours before the fixed time.
    const p = await open({ versions: 'standard', enddate: '2026-06-09' }, '?type=0')
    expect(p.isRunningCard(0)).toBe(false)
    expect(buttons(p)).toEqual(['开通会员'])
  })

  it('type 1 opens on the advanced card with the dark theme at once; a running advanced plan offers "续费会员"', async () => {
    const p = await open({ versions: 'advanced', enddate: '2026-07-01' }, '?type=1')
    expect(p.data.hy_type).toBe(1)
    expect(chrome()).toMatchObject({ title: '高级版会员', barColor: '#21201e' })
    expect(buttons(p)).toEqual(['续费会员'])
  })

  it('no buttons before the store info arrives; buying before the plans arrive sends nothing', async () => {
    // Promises that never settle keep both load requests pending, so the page stays in its not yet
    // loaded state. open() is not used because it would register finished answers.
    t.answer('api/vip/index', () => new Promise(() => {}))
    t.answer('api/store/index', () => new Promise(() => {}))
    t.host.nav.navigateTo('/pages/my/member')
    await t.flush()
    const p = t.stack.top!.instance as Member
    expect(buttons(p)).toEqual([])
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/vip/create')).toEqual([])
  })

  it('one plan only: the card shows it, the missing card buys nothing and nothing breaks', async () => {
    // With one plan the advanced card has no entry at its position, so submit must cope with an
    // undefined plan; back on card 0 the same call creates an order.
    const p = await open({ versions: 'trial', enddate: '' }, '?type=1', { code: 1, data: { list: [PLANS[0]] } })
    expect(p.data.list).toHaveLength(1)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/vip/create')).toEqual([])
    p.swiperchange(0)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/vip/create')).toHaveLength(1)
  })

  it('a failed create opens no chooser', async () => {
    const p = await open({ versions: 'trial' })
    t.answer('api/vip/create', { code: 0, msg: '会员套餐不存在' })
    p.submit()
    await t.flush()
    expect(p.data).toMatchObject({ payshow: false, payid: '' })
    expect(t.modals.map((m) => m.content)).toEqual(['会员套餐不存在'])
  })

  it('"确认支付" sends once until the provider reports; a cancel keeps the chooser and the order, a success goes back after 1000 ms', async () => {
    const p = await open({ versions: 'trial' })
    t.answer('api/vip/create', { code: 1, data: { row: { id: 9 } } })
    t.answer('api/vip/pay', { code: 1, data: { pay_info: 'P1.aa' } })
    p.submit()
    await t.flush()
    let settle!: (ok: boolean) => void
    // Replaces the provider with a payment the test ends by hand. settle is assigned when the page
    // calls the provider, so it is usable only after pay_confirm and a flush.
    t.host.device.requestPayment = () => new Promise<void>((res, rej) => (settle = (ok) => (ok ? res() : rej(new Error('cancel')))))
    p.type_switch(2)
    p.pay_confirm()
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/vip/pay')).toHaveLength(1)
    expect(t.requestsTo('api/vip/pay')[0].data).toEqual({ id: '9', pay_type: '2', pay_method: 'app' })
    // The first two taps meet a pending pay request; this one comes while the provider is open,
    // and the lock must cover that stage too.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/vip/pay')).toHaveLength(1)
    settle(false)
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(p.data).toMatchObject({ payshow: true, payid: 9 })

    // The cancel released the lock but kept the order, so the retry makes a new pay request for
    // the same id 9 without creating another order.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/vip/pay')).toHaveLength(2)
    expect(t.requestsTo('api/vip/pay')[1].data.id).toBe('9')
    settle(true)
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // Success keeps the lock on for the 1000 ms until the page goes back, so the order cannot be
    // paid twice.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/vip/pay')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.topPath).toBe('pages/my/member')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.topPath).toBe('pages/my/bill')
  })

  it('once paid, closing the chooser and buying again before the page goes back makes no new order', async () => {
    const p = await open({ versions: 'trial' })
    t.answer('api/vip/create', { code: 1, data: { row: { id: 9 } } })
    t.answer('api/vip/pay', { code: 1, data: { pay_info: 'P1.aa' } })
    p.submit()
    await t.flush()
    p.pay_confirm()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付成功' })
    // Closing the chooser must not clear the paid state, or the next submit would create a second
    // order.
    p.layer_close()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/vip/create')).toHaveLength(1)
    expect(p.data.payshow).toBe(false)
  })

  it('a pay answer that arrives after the owner went back opens no cashier', async () => {
    const p = await open({ versions: 'trial' })
    t.answer('api/vip/create', { code: 1, data: { row: { id: 9 } } })
    let answer!: () => void
    // Holds the pay answer until the test calls answer(), which exists once the request has
    // reached this handler.
    t.answer('api/vip/pay', () => new Promise((res) => (answer = () => res({ code: 1, data: { pay_info: 'P1.aa' } }))))
    p.submit()
    await t.flush()
    p.pay_confirm()
    await t.flush()
    t.host.nav.navigateBack(1)
    await t.flush()
    // The answer arrives with the page already gone, so the page must check that it is still open
    // before it calls the provider.
    answer()
    await t.flush()
    expect(t.topPath).toBe('pages/my/bill')
    expect(t.calls.filter((c) => c.service === 'requestPayment')).toEqual([])
  })

  it('a refused pay request releases "确认支付" for another try', async () => {
    const p = await open({ versions: 'trial' })
    t.answer('api/vip/create', { code: 1, data: { row: { id: 9 } } })
    // First a refusal, then a success: the second tap can reach the server only if the refusal
    // released the lock.
    t.answer('api/vip/pay', { code: 0, msg: '网络繁忙' }, { code: 1, data: { pay_info: 'P1.aa' } })
    p.submit()
    await t.flush()
    p.pay_confirm()
    await t.flush()
    t.answerModal(true)
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/vip/pay')).toHaveLength(2)
  })
})
