/*
 * Drives the entry fee page and the application status page through a simulated host, with answers
 * set per request path. openPay puts the list of machine types in the store, since the fee page
 * reads it from there, while openStatus supplies the platform info and the application; both place
 * another page underneath, so that going back and replacing a page can be told apart in the stack.
 * On the fee page submit decides between the payment chooser and the status page, and pay_confirm
 * sends the payment. Answers have to be set before the action that asks for them, and t.flush()
 * comes before the checks.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import type payPage from '@/pages/apply/pay'
import type statusPage from '@/pages/apply/status'

type Pay = ReturnType<typeof payPage>
type Status = ReturnType<typeof statusPage>

let t: TestHost
const USER = { token: 'tok-a', mobile: '13800138000', is_jz: 0 }
const ORDER = 'R2026122312000012345'

// The fake clock comes first, and the user is in the store before any page opens.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ store: { [KEYS.userInfo]: USER } })
})
afterEach(() => vi.useRealTimers())

/**
 * The list goes into the store before the page opens. An init of 'pending' answers with a promise
 * that never settles, which holds the page in the state where the platform switch is unknown.
 */
async function openPay(list: unknown, init: Record<string, unknown> | 'pending' = { code: 1, data: { is_milltype_price: 1 } }): Promise<Pay> {
  t.host.store.set(KEYS.milltype_data, list)
  if (init !== 'pending') t.answer('api/common/init', init)
  else t.answer('api/common/init', () => new Promise(() => {}))
  // Lies under the fee page, so "返回修改" has a form to return to and a replaced fee page shows up as
  // apply followed by status.
  await t.stack.reLaunch('/pages/apply/apply')
  t.host.nav.navigateTo('/pages/apply/pay?orderno=' + ORDER)
  await t.flush()
  return t.stack.top!.instance as Pay
}

describe('entry fee: the list and the total', () => {
  // The total adds every price, whether or not is_price is set: the free row of 80 shows "0元" yet
  // gives "80.00". Each price is turned into whole fen before adding, so 0.1, 0.2 and 1.005 count
  // as 10, 20 and 100 fen and make "1.30". A charged row shows its price as it was given, so
  // "300.00" keeps its zeros.
  it.each([
    ['100 and 50.5', [{ name: '履带挖掘机', price: 100, is_price: 1 }, { name: '汽车吊', price: '50.5', is_price: 1 }], '150.50', ['100元', '50.5元']],
    ['a free row still adds its price', [{ name: '叉车', price: 80, is_price: 0 }], '80.00', ['0元']],
    ['the server\'s "0" for a free row', [{ name: '叉车', price: '0', is_price: 0 }, { name: '汽车吊', price: '300.00', is_price: '1' }], '300.00', ['0元', '300.00元']],
    ['sums in fen, not floats', [{ name: 'a', price: '0.1', is_price: 1 }, { name: 'b', price: '0.2', is_price: 1 }, { name: 'c', price: 1.005, is_price: 1 }], '1.30', ['0.1元', '0.2元', '1.005元']],
    ['no list at all', '', '0.00', []],
  ])('%s: total %s', async (_case, list, total, rows) => {
    const p = await openPay(list)
    expect(p.data.total_price).toBe(total)
    expect(p.data.list.map((r) => p.fee(r))).toEqual(rows)
    expect(p.data.orderno).toBe(ORDER)
    expect(t.requestsTo('api/common/init')[0].data).toEqual({ version: '1.6.6' })
  })
})

describe('entry fee: "立即支付开通" and the platform switch', () => {
  const due = [{ name: '汽车吊', price: '300.00', is_price: 1 }]
  // The chooser needs both a switch of 1, as number or text, and a total above 0. If either is
  // missing, submit goes straight on to the status page.
  it.each([
    ['switch 1 and a total above 0', due, { code: 1, data: { is_milltype_price: 1 } }, 'chooser'],
    ['switch "1" as text', due, { code: 1, data: { is_milltype_price: '1' } }, 'chooser'],
    ['switch 0 with a total above 0', due, { code: 1, data: { is_milltype_price: 0 } }, 'status'],
    ['a total of 0 with the switch on', [{ name: '叉车', price: '0', is_price: 0 }], { code: 1, data: { is_milltype_price: 1 } }, 'status'],
    ['an empty list', [], { code: 1, data: { is_milltype_price: 1 } }, 'status'],
  ])('%s → %s', async (_case, list, init, outcome) => {
    const p = await openPay(list, init)
    p.submit()
    await t.flush()
    if (outcome === 'chooser') {
      expect(p.data.wechart_or_alipay).toBe(true)
      expect(t.topPath).toBe('pages/apply/pay')
    } else {
      // The fee page is gone from the stack: status replaced it, so going back leads to the form.
      expect(t.stackPaths).toEqual(['pages/apply/apply', 'pages/apply/status'])
    }
    // Even with the chooser open nothing has been sent; that waits for pay_confirm.
    expect(t.requestsTo('api/v2.store/pay')).toEqual([])
  })

  it('with the switch unknown (its request failed) the button asks again and never passes on unpaid', async () => {
    const p = await openPay(due, { code: 0, msg: '网络繁忙' })
    // Answers the modal raised by the failed request before the button is tried.
    t.answerModal(true)
    // Null means not known, unlike 0, which would let the user pass on without paying.
    expect(p.data.is_milltype_price).toBeNull()
    t.answer('api/common/init', { code: 0, msg: '网络繁忙' })
    p.submit()
    await t.flush()
    // One request from opening the page and one from the tap.
    expect(t.requestsTo('api/common/init')).toHaveLength(2)
    expect(t.topPath).toBe('pages/apply/pay')
    expect(p.data.wechart_or_alipay).toBe(false)
    t.answerModal(true)
    // it arrives on the next try: the chooser opens without another tap
    t.answer('api/common/init', { code: 1, data: { is_milltype_price: 1 } })
    p.submit()
    await t.flush()
    expect(p.data.wechart_or_alipay).toBe(true)
  })

  it('a tap before the switch has answered waits for it: one more request, no pass', async () => {
    const p = await openPay(due, 'pending')
    p.submit()
    p.submit()
    await t.flush()
    // The first request came from opening the page and the second from the first tap. The second
    // tap adds none, because asking stays true while that request is open.
    expect(t.requestsTo('api/common/init')).toHaveLength(2)
    expect(p.data.asking).toBe(true)
    expect(t.topPath).toBe('pages/apply/pay')
  })
})

describe('entry fee: paying', () => {
  const due = [{ name: '汽车吊', price: '300.00', is_price: 1 }]
  it('sends type 1 with the order number; a paid fee replaces the page with the status page', async () => {
    t.answer('api/v2.store/pay', { code: 1, data: { pay_info: 'P1.sig' } })
    const p = await openPay(due)
    p.submit()
    // The chosen method reaches the server as the text '2' and the host as 'alipay', with pay_info
    // handed over unchanged.
    p.type_switch(2)
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/v2.store/pay')[0].data).toEqual({ type: '1', order_no: ORDER, pay_type: '2', pay_method: 'app' })
    expect(t.calls).toContainEqual({ service: 'requestPayment', args: ['alipay', 'P1.sig'] })
    expect(t.stackPaths).toEqual(['pages/apply/apply', 'pages/apply/status'])
  })

  it('a cancelled payment shows "支付失败", stays, and pays again; a double tap sends once', async () => {
    t.answer('api/v2.store/pay', { code: 1, data: { pay_info: 'P1.sig' } })
    t.payment = 'fail'
    const p = await openPay(due)
    p.submit()
    p.pay_confirm()
    // Comes in the same tick as the first confirmation, while that payment is still under way, so
    // it has to be ignored.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/v2.store/pay')).toHaveLength(1)
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(t.topPath).toBe('pages/apply/pay')
    t.payment = 'ok'
    // Trying again starts from the button, and the second request shows that the guard against
    // double taps is released after a failure.
    p.submit()
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/v2.store/pay')).toHaveLength(2)
    expect(t.topPath).toBe('pages/apply/status')
  })

  it('"返回修改" goes back to the form', async () => {
    const p = await openPay(due)
    p.back()
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/apply/apply'])
  })
})

/**
 * The application underneath is answered as info, and the platform info as init, both before the
 * page opens. The choice page is relaunched first, so status is never the only page on the stack
 * here.
 */
async function openStatus(info: unknown, init: Record<string, unknown>): Promise<Status> {
  t.answer('api/common/init', init)
  t.answer('api/index/isApply', { code: 1, data: { info } })
  await t.stack.reLaunch('/pages/apply/choice')
  t.host.nav.navigateTo('/pages/apply/status')
  await t.flush()
  return t.stack.top!.instance as Status
}

describe('application status', () => {
  // status × is_pay × agency_switch → the office prompt
  it.each([
    [0, 1, 1, 'waiting', true, false],
    [0, 2, 1, 'waiting', false, true],
    [0, 0, 1, 'waiting', false, true],
    [0, '2', '1', 'waiting', false, true],
    ['0', 1, 0, 'waiting', true, false],
    [0, 0, 0, 'waiting', false, false],
    [0, 2, 0, 'waiting', false, false],
    [1, 0, 1, 'approved', false, false],
    [1, 1, 1, 'approved', false, false],
    [2, 2, 1, 'rejected', false, false],
    [2, 1, 1, 'rejected', false, false],
    [3, 0, 1, '', false, false],
  ])('status %s, is_pay %s, agency_switch %s: block %s, unpaid link %s, prompt %s', async (status, isPay, agency, block, unpaid, prompt) => {
    // Read as rules, the rows say: the unpaid link shows for status 0 with is_pay 1, whatever the
    // switch. The prompt shows for status 0 with any other is_pay tried here, provided
    // agency_switch is 1. So 0, 2, 1 gives the prompt, 0, 2, 0 gives nothing, and statuses 1, 2
    // and 3 give neither. Numbers sent as text count the same.
    const p = await openStatus({ id: 5, type: 1, status, is_pay: isPay, remark: '' }, { code: 1, data: { agency_switch: agency } })
    expect(p.data.loadcomplete).toBe(true)
    expect(p.block()).toBe(block)
    expect(p.unpaid()).toBe(unpaid)
    expect(p.data.show_chetie).toBe(prompt)
    // This page sends no version with the request, unlike the fee page.
    expect(t.requestsTo('api/common/init')[0].data).toEqual({})
  })

  // The platform info only decides about the prompt, so its failure must not keep the application
  // from loading. With status 0 and is_pay 2 the prompt would show if the switch were 1.
  it('loads the application also when the platform info fails, with the prompt off', async () => {
    const p = await openStatus({ id: 5, type: 1, status: 0, is_pay: 2 }, { code: 0, msg: '网络繁忙' })
    expect(t.requestsTo('api/index/isApply')).toHaveLength(1)
    expect(p.data).toMatchObject({ loadcomplete: true, show_chetie: false })
  })

  it('asks for the application only after the platform info has answered', async () => {
    let arrive!: (v: Record<string, unknown>) => void
    t.answer('api/common/init', () => new Promise((r) => (arrive = r)))
    t.answer('api/index/isApply', { code: 1, data: { info: { id: 5, status: 0, is_pay: 0 } } })
    await t.stack.reLaunch('/pages/apply/status')
    await t.flush()
    // Asking earlier could bring the application in before agency_switch is known, and the prompt
    // depends on both.
    expect(t.requestsTo('api/index/isApply')).toEqual([])
    arrive({ code: 1, data: { agency_switch: 1 } })
    await t.flush()
    expect((t.stack.top!.instance as Status).data.show_chetie).toBe(true)
  })

  it.each([
    [1, '/pages/apply/apply?id=5'],
    [2, '/pages/apply/company?id=5'],
    ['2', '/pages/apply/company?id=5'],
  ])('edit_apply for type %s opens %s', async (type, url) => {
    const p = await openStatus({ id: 5, type, status: 2, is_pay: 0, remark: '照片模糊' }, { code: 1, data: { agency_switch: 0 } })
    // Set after the status page has loaded, so only requests made from here on get the null
    // application.
    t.answer('api/index/isApply', { code: 1, data: { info: null } })
    p.edit_apply()
    await t.flush()
    // The last entry is the one to look at, since openStatus has already navigated to the status
    // page.
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url })
  })

  it('"返回首页" relaunches at the home page', async () => {
    const p = await openStatus({ id: 5, type: 1, status: 1, is_pay: 0 }, { code: 1, data: { agency_switch: 0 } })
    p.back_index()
    expect(t.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it.each([
    ['an office nearby', [{ phone: '0571-88886666' }, { phone: '0571-1' }], ['0571-88886666'], false],
    ['no office', [], [], false],
  ])('联系办事处 with %s dials the nearest and closes the prompt', async (_case, list, dialled, open) => {
    // Status 0, is_pay 0 and a switch of 1 open the prompt, so a false at the end shows that the
    // call closed it.
    const p = await openStatus({ id: 5, type: 1, status: 0, is_pay: 0 }, { code: 1, data: { agency_switch: 1 } })
    t.location = { latitude: 30.28, longitude: 120.15 }
    t.answer('api/common/agency', { code: 1, data: { list } })
    p.lianxi_bsc()
    await t.flush()
    // The coordinates go out as text.
    expect(t.requestsTo('api/common/agency')[0].data).toEqual({ lng: '120.15', lat: '30.28', page: '1' })
    // Only the first row of the answer is dialled, so the order the server returns decides which
    // office it is. An empty list dials nobody but still closes the prompt.
    expect(t.calls.filter((c) => c.service === 'makePhoneCall').map((c) => c.args[0])).toEqual(dialled)
    expect(p.data.show_chetie).toBe(open)
  })

  it('联系办事处 without a position does nothing and the prompt stays', async () => {
    const p = await openStatus({ id: 5, type: 1, status: 0, is_pay: 0 }, { code: 1, data: { agency_switch: 1 } })
    // An Error in place of coordinates makes the position lookup fail. No office request follows,
    // and the prompt stays open so the user can tap again.
    t.location = new Error('denied')
    p.lianxi_bsc()
    await t.flush()
    expect(t.requestsTo('api/common/agency')).toEqual([])
    expect(p.data.show_chetie).toBe(true)
  })
})
