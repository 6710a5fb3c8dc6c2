/*
 * Drives the orders page through a test host rather than a browser. Answers are queued per API
 * path, the page is opened by its route, and the tests call methods on the live instance, then
 * compare its data with the requests, modals, toasts and navigations the host recorded. An action
 * that leads to a request needs a flush before its result is visible, and the 1500 ms waits pass
 * through fake timers. The host is rebuilt before each test, so answers, page state and recorded
 * calls do not carry over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { path } from '@/common/request'
import { TIPS, type CustomerOrder } from '@/pages/order/index'
import type orderPage from '@/pages/order/index'

type Orders = ReturnType<typeof orderPage>

let t: TestHost
/**
 * Seeded into the store as userInfo, which the page needs before it asks for a list; the
 * logged-out test replaces the host with one that lacks it.
 */
const customer = { token: 'tok-c', mobile: '13800138000', is_jz: 0 }

// an order row as api/v2.orders/index sends it; a test names only the fields that matter to it
function order(fields: Partial<CustomerOrder> = {}): CustomerOrder {
  // The overrides are spread last and replace whole fields: order({ store: null }) has no store at
  // all, nothing is merged into the default one. Left alone, the price fields give
  // "一口价：3000.00元（已付）".
  return {
    id: 11,
    o_sn: 'K202405030001',
    status: 1,
    audit_status: 1,
    is_grab: 0,
    is_grade: 0,
    address: '北京市朝阳区望京街道',
    milltype: { name: '20吨挖掘机' },
    duration: '3天',
    usetime_txt: '明天上午',
    fixed_price: 1,
    price: '3000.00',
    pay_type: 1,
    notes: '',
    createtime_text: '2024-05-03 09:00',
    store: { name: '张师傅', give_a_mark: '98.5', milltype_var: [{ name: '挖掘机' }] },
    ...fields,
  }
}

/**
 * Success envelope of the list request. Called without rows it stands for an empty group or for a
 * page past the last one.
 */
const listOf = (...rows: CustomerOrder[]) => ({ code: 1, msg: '', data: { list: rows } })

beforeEach(() => {
  // Lets the tests stop one millisecond short of a delayed reload, and spares them the real wait.
  vi.useFakeTimers()
  t = createTestHost({ store: { userInfo: customer } })
})
// Without this the faked clock would stay installed after the test that asked for it.
afterEach(() => vi.useRealTimers())

/**
 * Opens the page and returns once its first list answer has been applied. The first answer serves
 * that opening request; further ones serve later list requests in the order they are sent.
 */
async function openOrders(...answers: Parameters<TestHost['answer']>[1][]): Promise<Orders> {
  // Must come before reLaunch, because opening the page already sends the list request.
  if (answers.length) t.answer('api/v2.orders/index', ...answers)
  await t.stack.reLaunch('/pages/order/index')
  await t.flush()
  return t.stack.top!.instance as Orders
}

/**
 * Payloads of the list requests in sending order. Type and page are compared as strings, so page 2
 * is '2'.
 */
const listCalls = () => t.requestsTo('api/v2.orders/index').map((r) => r.data)

describe('orders page: one card per state', () => {
  // Order matters here: toEqual compares the buttons from first to last.
  const TAKEN = ['完成订单', '我要投诉', '取消订单']
  // fields → badge, tip, buttons, price line, owner block
  it.each([
    [{ audit_status: 0, status: 0 }, '进行中', TIPS.waitingService, ['取消订单'], '一口价：3000.00元（已付）', false],
    [{ audit_status: 0, status: 1, fixed_price: 0, pay_type: 0 }, '进行中', TIPS.waitingService, ['取消订单'], '电议：（到付）', false],
    [{ audit_status: 0, status: 3 }, '已取消', TIPS.cancelled, [], '一口价：3000.00元（已付）', false],
    [{ audit_status: 1, status: 1, is_grab: 1 }, '进行中', TIPS.taken, TAKEN, '一口价：3000.00元（已付）', true],
    [{ audit_status: '1', status: '1', is_grab: '1', pay_type: 2 }, '进行中', TIPS.taken, TAKEN, '一口价：3000.00元（已付）', true],
    [{ audit_status: 1, status: 1, is_grab: 0, pay_type: 0 }, '进行中', TIPS.waitingOwner, ['取消订单'], '一口价：3000.00元（到付）', false],
    [{ audit_status: 1, status: 2 }, '已过期', TIPS.timedOut, [], '一口价：3000.00元（已付）', false],
    [{ audit_status: 1, status: 3 }, '已取消', TIPS.cancelled, ['再来一单'], '一口价：3000.00元（已付）', false],
    [{ audit_status: 1, status: 4, is_grab: 1, is_grade: 0 }, undefined, '', ['去评价'], '一口价：3000.00元（已付）', true],
    [{ audit_status: 1, status: 4, is_grab: 1, is_grade: 1 }, undefined, '', [], '一口价：3000.00元（已付）', true],
    [{ audit_status: 2, status: 1 }, '进行中', TIPS.expired, ['再来一单'], '一口价：3000.00元（已付）', false],
    [{ audit_status: 2, status: 2, fixed_price: '0', pay_type: '0' }, '已过期', TIPS.expired, ['再来一单'], '电议：（到付）', false],
    // a state the table does not list
    [{ audit_status: 1, status: 0 }, '进行中', '', [], '一口价：3000.00元（已付）', false],
  ])('%o → badge %s, tip, buttons %o', async (fields, badge, tip, buttons, price, owner) => {
    // Some rows give their states as strings and still expect the card of the numeric state. The
    // '0' values are the telling ones: '0' is truthy in JavaScript, so a plain truth test on
    // fixed_price '0' would print the 3000.00 price instead of "电议：".
    const p = await openOrders(listOf(order(fields as Partial<CustomerOrder>)))
    const [{ c }] = p.rows.value
    // A finished order (status 4) has no badge, so undefined is an expected value here and the
    // access has to be optional.
    expect(c.badge?.text).toBe(badge)
    expect(c.tip).toBe(tip)
    expect(c.buttons.map((b) => b.text)).toEqual(buttons)
    expect(c.price).toBe(price)
    // Checks presence alone. Each row carries the default store, so the block has to depend on
    // is_grab: the rows that expect it are those with is_grab 1 or '1'.
    expect(c.owner !== undefined).toBe(owner)
  })

  it('a card shows the labels, remark, publication time and the owner who took it', async () => {
    // The second order is neither grabbed nor linked to a store, so one answer covers a full card
    // and a bare one.
    const p = await openOrders(listOf(order({ is_grab: 1, notes: '需要带破碎锤' }), order({ id: 12, store: null })))
    const [first, second] = p.rows.value.map((r) => r.c)
    expect(first).toMatchObject({
      model: '租20吨挖掘机',
      usetime: '明天上午用',
      notes: '备注：需要带破碎锤',
      published: '2024-05-03 09:00发布',
      owner: { name: '张师傅', score: '服务分：98.5', machine: '挖掘机' },
    })
    // An empty remark gives an empty string, not the bare label "备注：".
    expect(second.notes).toBe('')
    expect(second.owner).toBeUndefined()
  })
})

describe('orders page: the list', () => {
  it('sends nothing without a logged-in user', async () => {
    // Takes the place of the host made in beforeEach. openOrders reads t when it is called, so it
    // opens the page on this one.
    t = createTestHost()
    const p = await openOrders()
    expect(t.requests).toEqual([])
    expect(p.data.loadcomplete).toBe(false)
  })

  it('an empty group shows the picture only once its answer has arrived', async () => {
    // Assigned when the host runs the answer function during openOrders, hence the definite
    // assignment mark; calling it delivers the answer.
    let arrive!: (v: Record<string, unknown>) => void
    const p = await openOrders(() => new Promise((r) => (arrive = r)))
    // openOrders has already flushed, yet the request is still open: an empty list alone must not
    // count as loaded.
    expect(p.data.loadcomplete).toBe(false)
    arrive(listOf())
    await t.flush()
    expect(p.data).toMatchObject({ loadcomplete: true, list: [], imgurl: path })
  })

  it('page 1 replaces, page 2 appends, a tab starts again at page 1 of its own group', async () => {
    // Consumed in order: page 1 of group 1, page 2 of group 1, then page 1 of group 3.
    const p = await openOrders(listOf(order({ id: 1 }), order({ id: 2 })), listOf(order({ id: 3 })), listOf(order({ id: 9 })))
    p.onReachBottom!()
    await t.flush()
    // Page 2 is added behind page 1: [1, 2] and [3] become [1, 2, 3].
    expect(p.data.list.map((o) => o.id)).toEqual([1, 2, 3])
    p.nav_switch(3)
    await t.flush()
    // Replaced, not appended; otherwise the three orders of group 1 would still stand before 9.
    expect(p.data.list.map((o) => o.id)).toEqual([9])
    expect(listCalls()).toEqual([
      { type: '1', page: '1' },
      { type: '1', page: '2' },
      { type: '3', page: '1' },
    ])
  })

  it('past the last page the list stays as it is and the next end of the list asks for that page again', async () => {
    // Four answers for the opening and three ends of the list: one order, one order, then two
    // empty pages.
    const p = await openOrders(listOf(order({ id: 1 })), listOf(order({ id: 2 })), listOf(), listOf())
    for (let i = 0; i < 3; i++) {
      p.onReachBottom!()
      await t.flush()
    }
    expect(p.data.list.map((o) => o.id)).toEqual([1, 2])
    // The empty page 3 does not advance the counter. If it did, the last request would ask for
    // page 4 and orders added to page 3 later would be skipped.
    expect(listCalls().map((d) => d.page)).toEqual(['1', '2', '3', '3'])
  })

  it('showing the tab again reloads from page 1, so nothing is listed twice', async () => {
    // The third answer repeats order 1, as a reload of page 1 would. Appending it would give [1,
    // 2, 1].
    const p = await openOrders(listOf(order({ id: 1 })), listOf(order({ id: 2 })), listOf(order({ id: 1 })))
    p.onReachBottom!()
    await t.flush()
    p.onShow!()
    await t.flush()
    expect(listCalls().at(-1)).toEqual({ type: '1', page: '1' })
    expect(p.data.list.map((o) => o.id)).toEqual([1])
  })

  it('a late answer for a group already left is dropped', async () => {
    // Holds the answers back in sending order: index 0 belongs to group 2, index 1 to group 3.
    // Each answer's order id is its type times 100, so the list shows which group filled it.
    const pending: Array<() => void> = []
    const p = await openOrders(listOf(order({ id: 1 })))
    t.answer('api/v2.orders/index', (req) => new Promise((r) => pending.push(() => r(listOf(order({ id: Number(req.data.type) * 100 }))))))
    p.nav_switch(2)
    p.nav_switch(3)
    await t.flush()
    // The newer request is answered first and the older one after it. If the late answer were
    // applied, the list would end as [200] under tab 3.
    pending[1]()
    await t.flush()
    pending[0]()
    await t.flush()
    expect(p.data.status).toBe(3)
    expect(p.data.list.map((o) => o.id)).toEqual([300])
  })

  it.each([
    ['the tab shown again', (p: Orders) => p.onShow!()],
    ['a group left and chosen again', (p: Orders) => (p.nav_switch(2), p.nav_switch(1))],
  ])('a next page still on its way when the list starts again (%s) is not appended to it', async (_n, restart) => {
    // Keyed by "type:page", so '1:2' delivers page 2 of group 1. The order id is the page times
    // 10, which tells page 1 (10) from page 2 (20).
    const pending = new Map<string, () => void>()
    const p = await openOrders(listOf(order({ id: 1 })))
    t.answer('api/v2.orders/index', (req) => new Promise((r) => pending.set(req.data.type + ':' + req.data.page, () => r(listOf(order({ id: Number(req.data.page) * 10 }))))))
    p.onReachBottom!()
    await t.flush()
    restart(p)
    await t.flush()
    pending.get('1:1')!()
    await t.flush()
    // This answer belongs to the group now on screen, so comparing group numbers is not enough to
    // recognise it as stale. Appended, it would give [10, 20].
    pending.get('1:2')!()
    await t.flush()
    expect(p.data.list.map((o) => o.id)).toEqual([10])
    // The page counter must not move either, or the next end of the list would skip page 2.
    expect(p.data.page).toBe(1)
  })

  it('a failed list answer shows the server message and keeps the list', async () => {
    const p = await openOrders(listOf(order({ id: 1 })), { code: 0, msg: '系统繁忙' })
    p.onReachBottom!()
    await t.flush()
    expect(t.modals).toMatchObject([{ title: '提示', content: '系统繁忙' }])
    expect(p.data.list.map((o) => o.id)).toEqual([1])
  })
})

describe('orders page: cancel', () => {
  // Opens the reason dialog for order 11 the way a tap on the card does, and checks that the
  // dialog holds that id, since the cancel request is later built from it.
  async function withReasonDialog(): Promise<Orders> {
    const p = await openOrders(listOf(order({ id: 11 })))
    p.tap('cancel', p.data.list[0])
    expect(p.data).toMatchObject({ showlayer: true, cancel_id: 11 })
    return p
  }

  it('a reason confirmed is sent, "订单已取消" shows, and 1500 ms later the list reloads and the dialog closes', async () => {
    t.answer('api/orders/cancel', { code: 1, msg: '' })
    const p = await withReasonDialog()
    // Choosing a reason marks it and at once asks for confirmation; nothing is sent until the
    // modal is answered.
    p.cause_choice(1)
    expect(p.data.cause_index).toBe(1)
    expect(t.openModal).toMatchObject({ title: '不用车了', content: '是否确认取消订单？', showCancel: true })
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/orders/cancel')).toMatchObject([{ method: 'POST', data: { id: '11', cancel_reason: '不用车了' } }])
    expect(t.toast).toMatchObject({ title: '订单已取消', icon: 'success' })
    // One millisecond before the delay ends: the single list request is still the one from
    // opening, and the dialog is still there.
    vi.advanceTimersByTime(1499)
    await t.flush()
    expect(listCalls()).toHaveLength(1)
    expect(p.data.showlayer).toBe(true)
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(listCalls()).toEqual([
      { type: '1', page: '1' },
      { type: '1', page: '1' },
    ])
    // -1 means no reason is marked, so the next dialog starts blank.
    expect(p.data).toMatchObject({ showlayer: false, cause_index: -1 })
  })

  it('each of the five reasons is sent as its text', async () => {
    // A refusal keeps the dialog usable, which lets all five reasons be sent for the same order
    // one after another.
    t.answer('api/orders/cancel', { code: 0, msg: '订单状态已变化' })
    const p = await withReasonDialog()
    for (let i = 0; i < 5; i++) {
      p.cause_choice(i)
      t.answerModal(true)
      await t.flush()
      t.answerModal(true) // the failure's own modal
    }
    expect(t.requestsTo('api/orders/cancel').map((r) => r.data.cancel_reason)).toEqual(['找到车了', '不用车了', '没找到车', '发错了', '其他原因'])
  })

  it('a declined modal keeps the dialog open with the reason marked; "取消" closes it and clears the reason', async () => {
    const p = await withReasonDialog()
    p.cause_choice(4)
    t.answerModal(false)
    await t.flush()
    expect(t.requestsTo('api/orders/cancel')).toEqual([])
    // Declining undoes nothing but the question: the mark stays on reason 4 until the dialog
    // itself is closed.
    expect(p.data).toMatchObject({ showlayer: true, cause_index: 4 })
    p.close_layer()
    expect(p.data).toMatchObject({ showlayer: false, cause_index: -1 })
  })

  it('a refused cancel shows the message, keeps the dialog and reloads nothing; a second try is sent', async () => {
    t.answer('api/orders/cancel', { code: 0, msg: '订单不存在' })
    const p = await withReasonDialog()
    p.cause_choice(0)
    t.answerModal(true)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '订单不存在' })
    // Dismisses the failure message first, so that the modal of the second try is the one answered
    // below.
    t.answerModal(true)
    // Twice the delay used after success, to show that a refusal schedules no reload.
    vi.advanceTimersByTime(3000)
    await t.flush()
    expect(listCalls()).toHaveLength(1)
    expect(p.data).toMatchObject({ showlayer: true, cause_index: 0 })
    p.cause_choice(0)
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/orders/cancel')).toHaveLength(2)
  })

  it('a double tap sends one cancel for the order, and another order can still be cancelled', async () => {
    t.answer('api/orders/cancel', { code: 1 })
    const p = await openOrders(listOf(order({ id: 11 }), order({ id: 12 })))
    p.cancel_order(11)
    p.cause_choice(2)
    p.cause_choice(2)
    // the second tap's question equals the one showing: one modal, whose answer both taps hear
    expect(t.modals).toHaveLength(1)
    t.answerModal(true)
    // No second question is waiting behind the first, so one answer settles both taps.
    expect(t.openModal).toBeUndefined()
    await t.flush()
    // The 1500 ms after the first cancel have not passed yet. Order 12 must still go through, so
    // the block on repeats holds for one order, not for the whole page.
    p.cancel_order(12)
    p.cause_choice(0)
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/orders/cancel').map((r) => r.data.id)).toEqual(['11', '12'])
  })
})

describe('orders page: complete and rate', () => {
  it('complete asks first, "订单已完成", and 1500 ms later reloads and opens the rating with the last choice', async () => {
    t.answer('api/v2.orders/accomplish', { code: 1 })
    const p = await openOrders(listOf(order({ id: 21, is_grab: 1 })))
    // Chosen before the rating is open, so that the test can tell a kept choice (2) from the
    // starting one (1).
    p.myd_switch(2)
    p.tap('complete', p.data.list[0])
    expect(t.openModal).toMatchObject({ title: '完成订单', content: '是否确认完成订单？', showCancel: true })
    t.answerModal(true)
    await t.flush()
    expect(t.requestsTo('api/v2.orders/accomplish')).toMatchObject([{ method: 'POST', data: { id: '21' } }])
    expect(t.toast).toMatchObject({ title: '订单已完成', icon: 'success' })
    vi.advanceTimersByTime(1499)
    expect(p.data.show_evaluate).toBe(false)
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(p.data).toMatchObject({ show_evaluate: true, cancel_id: 21, manyidu: 2 })
    // One request from opening the page and one from the reload.
    expect(listCalls()).toHaveLength(2)
  })

  it.each([
    ['declined', false, undefined],
    ['refused by the server', true, { code: 0, msg: '订单未被接单' }],
  ])('a completion %s opens no rating', async (_n, confirm, answer) => {
    // The declined case registers no answer, because the request must not be sent at all.
    if (answer) t.answer('api/v2.orders/accomplish', answer)
    const p = await openOrders(listOf(order({ id: 21, is_grab: 1 })))
    p.wancheng_click(21)
    t.answerModal(confirm)
    await t.flush()
    // Well past 1500 ms, so a rating or reload that was wrongly scheduled would have shown up by
    // now.
    vi.advanceTimersByTime(3000)
    await t.flush()
    expect(p.data.show_evaluate).toBe(false)
    expect(listCalls()).toHaveLength(1)
  })

  it.each([1, 2, 3])('grade %i is sent, "评价成功", and 1500 ms later the dialog closes and the list reloads', async (grade) => {
    t.answer('api/v2.orders/comment', { code: 1 })
    const p = await openOrders(listOf(order({ id: 31, status: 4, is_grab: 1 })))
    p.tap('rate', p.data.list[0])
    expect(p.data).toMatchObject({ show_evaluate: true, cancel_id: 31, manyidu: 1 })
    p.myd_switch(grade)
    // Submitted twice before any answer arrives; the array match below also checks the length, so
    // a second request would fail the test.
    p.submit_evaluate()
    p.submit_evaluate()
    await t.flush()
    expect(t.requestsTo('api/v2.orders/comment')).toMatchObject([{ method: 'POST', data: { id: '31', grade: String(grade) } }])
    expect(t.toast).toMatchObject({ title: '评价成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(p.data.show_evaluate).toBe(false)
    expect(listCalls()).toHaveLength(2)
  })

  it('the close mark leaves without rating; a refused rating keeps the dialog and can be sent again', async () => {
    t.answer('api/v2.orders/comment', { code: 0, msg: '请勿重复评价' })
    const p = await openOrders(listOf(order({ id: 31, status: 4 })))
    p.gocomment(31)
    p.close_evaluate()
    expect(p.data.show_evaluate).toBe(false)
    expect(t.requestsTo('api/v2.orders/comment')).toEqual([])
    p.gocomment(31)
    p.submit_evaluate()
    await t.flush()
    // Closes the refusal's message; the rating dialog beneath it has to survive both this and the
    // wait that follows.
    t.answerModal(true)
    vi.advanceTimersByTime(1500)
    expect(p.data.show_evaluate).toBe(true)
    // The refusal must free the submit again, otherwise this second request would be swallowed
    // like a double tap.
    p.submit_evaluate()
    await t.flush()
    expect(t.requestsTo('api/v2.orders/comment')).toHaveLength(2)
  })
})

describe('orders page: complain and order again', () => {
  it('"我要投诉" opens the feedback page with the order number; "再来一单" switches to the home tab', async () => {
    const p = await openOrders(listOf(order({ o_sn: 'K20240503777' })))
    p.tap('complain', p.data.list[0])
    await t.flush()
    // The feedback page receives the order number o_sn, not the numeric id that the cancel,
    // complete and rate requests use.
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/my/feedback?id=K20240503777' })
    p.tap('again', p.data.list[0])
    await t.flush()
    expect(t.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
  })
})
