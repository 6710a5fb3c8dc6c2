/*
 * Walks the order form from loading to a paid order by calling the page's own methods and reading
 * its data, as a template would. The page takes the machine type and the site address from the
 * store, asks the server for a duration tree per model, and on submit runs its checks before
 * opening a chain of dialogs that ends in the order request and, when paying now, a payment. Most
 * tests begin with filled(), a form that passes the checks, and then break or change one thing.
 * Date and clock are fixed, because the dates on offer depend on today.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { dateLabel, TIME_ARR } from '@/pages/index/createOrder'
import type createOrderPage from '@/pages/index/createOrder'

/**
 * The page module's default export is a factory, so the form's type is what that factory returns.
 * The import is type-only, since the pages are opened by path through the host's page stack.
 */
type Form = ReturnType<typeof createOrderPage>

// one machine type of the seeded catalogue (api/index/index), as the home page stores it
const TYPE = {
  id: 1,
  name: '履带挖掘机',
  image: 'http://127.0.0.1:8080/static/images/machine/crawler-excavator.png',
  pid: 1,
  status: 1,
  children: [
    { id: 1, name: '20吨', duration_id: 1, is_road: 0 },
    { id: 2, name: '30吨', duration_id: 1, is_road: 0 },
    { id: 3, name: '36吨', duration_id: 1, is_road: 0 },
    { id: 4, name: '50吨', duration_id: 7, is_road: 0 },
  ],
}
/**
 * Coordinates are numbers here, while the order request carries them as text, which is why the
 * expected payload below wraps them in String().
 */
const MSG = { address: '北京市东城区东华门街道天安门广场', lng: 116.39747, lat: 39.908823, mobile: '13800138000' }
/**
 * A duration tree has units on the first level and amounts on the second. The first picker index
 * chooses the unit and the second the amount, and the text is joined as amount + unit: indexes 0
 * and 0 give "2小时", indexes 1 and 2 give "2天".
 */
const SITE = [
  { name: '小时', children: [{ name: '2' }, { name: '4' }, { name: '8' }] },
  { name: '天', children: [{ name: '半' }, { name: '1' }, { name: '2' }] },
]
/**
 * Served for duration_id 7, which only the 50吨 model uses, so switching to that model visibly
 * replaces the tree.
 */
const OTHER = [{ name: '台班', children: [{ name: '1' }, { name: '2' }] }]
const ORDER = 'api/index/createOrder'

let t: TestHost

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 in this constructor, so today is 30 January 2025 and date_arr starts at
  // 1月31日. Expected texts such as 2月2日 depend on this day.
  vi.setSystemTime(new Date(2025, 0, 30, 9, 30))
  t = createTestHost({ store: { [KEYS.datas]: TYPE, [KEYS.createmsg]: MSG } })
  // The id is compared as text because the page sends it that way, although the catalogue holds a
  // number.
  t.answer('api/index/duration', (req) => ({ code: 1, data: req.data.duration_id === '7' ? OTHER : SITE }))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the page by path and waits for its load to finish. The path check makes a failed
 * navigation stop here instead of surfacing later as odd form data.
 */
async function open(): Promise<Form> {
  await t.stack.reLaunch('/pages/index/createOrder')
  await t.flush()
  expect(t.topPath).toBe('pages/index/createOrder')
  return t.stack.top!.instance as Form
}

/** A form that passes every check: now, 20吨, 2小时, 800 yuan. */
async function filled(): Promise<Form> {
  const p = await open()
  p.choice_time('现在')
  p.choice_jixing(0)
  // The duration tree must have arrived before gq_confirm, or there would be nothing to build
  // "2小时" from.
  await t.flush()
  p.show_gqlayer()
  p.gq_confirm()
  p.data.total = '800'
  p.data.remark = '需带破碎锤'
  return p
}

const lastToast = () => t.toasts[t.toasts.length - 1]

describe('order form: load', () => {
  it.each([
    ['a month end', new Date(2025, 0, 30, 9), ['1月31日', '2月1日', '2月2日', '2月3日', '2月4日', '2月5日', '2月6日', '2月7日', '2月8日']],
    ['a leap February', new Date(2024, 1, 27, 23, 50), ['2月28日', '2月29日', '3月1日', '3月2日', '3月3日', '3月4日', '3月5日', '3月6日', '3月7日']],
    ['the year end', new Date(2025, 11, 30, 0, 5), ['12月31日', '1月1日', '1月2日', '1月3日', '1月4日', '1月5日', '1月6日', '1月7日', '1月8日']],
  ])('offers the nine days after today across %s', async (_, now, dates) => {
    // Set before the page opens, because the dates are worked out on load. For 27 February 2024
    // the list has to include the leap day, and late or early hours must not shift it by a day.
    vi.setSystemTime(now)
    const p = await open()
    expect(p.data.date_arr).toEqual(dates)
    // map hands dateLabel the index as its second argument. The label depends on that position:
    // index 0 gets 明天, index 1 gets 后天, and the rest stay bare.
    expect(p.data.date_arr.map(dateLabel)).toEqual([`明天(${dates[0]})`, `后天(${dates[1]})`, ...dates.slice(2)])
  })

  it('takes the models of the stored machine type and starts with the fixed defaults', async () => {
    const p = await open()
    expect(p.data.jixing.map((m) => m.name)).toEqual(['20吨', '30吨', '36吨', '50吨'])
    expect(p.data).toMatchObject({ is_agree: true, jixing_index: -1, date_index: -1, time_index: -1, paytype: 1, pay_method: 1, pay_types: 1 })
    expect(p.data.time_arr).toHaveLength(24)
    // Index i stands for hour i + 1, so index 10 is 11:00 and index 23 is midnight written as
    // 12:00. The time_switch calls below count the same way: 7 means 上午08:00.
    expect([p.data.time_arr[0], p.data.time_arr[10], p.data.time_arr[23]]).toEqual(['凌晨01:00', '中午11:00', '晚上12:00'])
    expect(p.data).toMatchObject({ type_name: '履带挖掘机', place: MSG.address })
  })

  it.each([
    ['missing', ''],
    ['without models', { ...TYPE, children: undefined }],
  ])('with datas %s the model picker is empty and "确认下单" stops at "请选择机型"', async (_, datas) => {
    t.host.store.set(KEYS.datas, datas)
    const p = await open()
    expect(p.data.jixing).toEqual([])
    // Picking index 0 from an empty list must leave no model chosen. The time is set as well, so
    // the submit gets past the time check and stops at the model.
    p.choice_jixing(0)
    p.choice_time('现在')
    p.submit()
    expect(lastToast()).toMatchObject({ title: '请选择机型', icon: 'none' })
    expect(t.requests).toHaveLength(0)
  })
})

describe('order form: time of use', () => {
  it('"确定" with "现在" chosen sets "现在"; a date without an hour asks for one and stays open', async () => {
    const p = await open()
    p.show_timelayer()
    p.time_confirm()
    expect(p.data).toMatchObject({ use_time: '现在', date_picker: false })

    p.show_timelayer()
    // Index 2 counts from tomorrow: 1月31日, 2月1日, 2月2日. The index -1 stands for "现在", which is also
    // the starting choice and needs no hour.
    p.dete_switch(2)
    p.time_confirm()
    expect(lastToast()).toMatchObject({ title: '请选择时间', icon: 'none' })
    expect(p.data).toMatchObject({ use_time: '现在', date_picker: true })

    p.time_switch(7)
    p.time_confirm()
    expect(p.data).toMatchObject({ use_time: '2月2日 上午08:00', date_picker: false })
  })

  it('choosing another date (or "现在") clears the hour', async () => {
    const p = await open()
    for (const next of [4, -1]) {
      p.dete_switch(1)
      p.time_switch(20)
      // The old hour must go with the old date; otherwise a confirm could combine the new date
      // with an hour chosen for another day.
      p.dete_switch(next)
      expect(p.data).toMatchObject({ date_index: next, time_index: -1 })
    }
  })

  it('"取消" closes the picker and keeps the time chosen before', async () => {
    const p = await open()
    p.choice_time('明天下午')
    p.show_timelayer()
    p.dete_switch(0)
    p.time_switch(TIME_ARR.indexOf('下午02:00'))
    p.cancel_click('date_picker')
    expect(p.data).toMatchObject({ use_time: '明天下午', date_picker: false })
  })

  it('a quick choice sets its own text and leaves the picker as it was', async () => {
    const p = await open()
    p.dete_switch(3)
    p.time_switch(5)
    p.choice_time('明天上午')
    expect(p.data).toMatchObject({ use_time: '明天上午', date_index: 3, time_index: 5 })
  })
})

describe('order form: model and duration', () => {
  it('a model asks for its duration tree; "确定" builds amount + unit', async () => {
    const p = await open()
    p.show_model()
    p.choice_jixing(1)
    await t.flush()
    expect(t.requestsTo('api/index/duration')).toMatchObject([{ method: 'POST', data: { duration_id: '1' } }])
    expect(t.toasts[0]).toMatchObject({ title: '加载中', icon: 'loading' })
    p.jixing_confirm()
    expect(p.data.model_layer).toBe(false)

    p.show_gqlayer()
    p.gq1_switch(1)
    p.gq2_switch(2)
    p.gq_confirm()
    expect(p.data).toMatchObject({ gq_val: '2天', gqlayer: false })
    // Changing the unit sends the amount back to its first entry, because the old index may point
    // past the end of the new unit's list.
    p.gq1_switch(0)
    expect(p.data.gq2_index).toBe(0)
  })

  it('choosing another model empties the duration and resets its picker', async () => {
    const p = await open()
    p.choice_jixing(0)
    await t.flush()
    p.gq1_switch(1)
    p.gq2_switch(1)
    p.gq_confirm()
    expect(p.data.gq_val).toBe('1天')

    p.choice_jixing(3)
    // Asserted before the flush, so the old duration is gone at the moment of the tap and not when
    // the new tree arrives. In between, a submit would stop at the missing duration.
    expect(p.data).toMatchObject({ jixing_index: 3, gq_val: '', gq1_index: 0, gq2_index: 0 })
    await t.flush()
    expect(p.data.gongqi).toEqual(OTHER)
    expect(t.requestsTo('api/index/duration').map((r) => r.data.duration_id)).toEqual(['1', '7'])
  })

  it('a late duration answer for a model left behind does not fill the picker', async () => {
    // The executor of a Promise runs at once, so release is set by the time it is called; the "!"
    // tells the compiler so.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    t.answer(
      'api/index/duration',
      async () => {
        await slow
        return { code: 1, data: SITE }
      },
      { code: 1, data: OTHER },
    )
    const p = await open()
    p.choice_jixing(0)
    p.choice_jixing(3)
    await t.flush()
    // Model 0's answer arrives now, after model 3's tree is already shown. The page has to drop
    // it, or the picker would offer durations that belong to another model.
    release()
    await t.flush()
    expect(p.data.gongqi).toEqual(OTHER)
  })

  it.each([
    ['"确定" in the model picker with no model', (p: Form) => p.jixing_confirm(), '请选择', 'model_layer'],
    ['the duration row before a model', (p: Form) => p.show_gqlayer(), '请先选择机型', 'gqlayer'],
  ] as const)('%s shows a toast and opens nothing new', async (_, act, title, flag) => {
    const p = await open()
    // The model picker is opened first because its flag has to stay true when the confirm is
    // refused, whereas the duration picker has to stay closed. The last assertion covers both
    // expectations.
    if (flag === 'model_layer') p.show_model()
    act(p)
    expect(lastToast()).toMatchObject({ title, icon: 'none' })
    expect(p.data[flag]).toBe(flag === 'model_layer')
  })

  it('a refused duration tree leaves the picker empty and "确定" does not invent a duration', async () => {
    // Registering an api again replaces the answer given in beforeEach, so this refusal is what
    // the page gets.
    t.answer('api/index/duration', { code: 0, msg: '该机型暂无可选的作业时长，请重新选择机型' })
    const p = await open()
    p.choice_jixing(0)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '该机型暂无可选的作业时长，请重新选择机型' })
    // A model is chosen, so the dialog opens even though its tree is empty. The confirm then has
    // to keep it open and leave gq_val blank.
    p.show_gqlayer()
    p.gq_confirm()
    expect(p.data).toMatchObject({ gq_val: '', gqlayer: true })
    expect(lastToast().title).toBe('请选择工期')
  })
})

describe('order form: "确认下单" checks', () => {
  // each row fixes the earlier faults only, so the first failing check must win
  it.each([
    [{ is_agree: false, use_time: '', jixing_index: -1, gq_val: '', total: '' }, '请同意协议'],
    [{ use_time: '', jixing_index: -1, gq_val: '', total: '' }, '请选择用车时间'],
    [{ jixing_index: -1, gq_val: '', total: '' }, '请选择机型'],
    [{ gq_val: '', total: '' }, '请选择工期'],
    [{ total: '' }, '请输入我的出价'],
    [{ total: '   ' }, '请输入我的出价'],
  ])('%o → "%s"', async (broken, title) => {
    const p = await filled()
    // Writes the faults straight into the data, past the page's own methods. The rows lose one
    // fault at a time from the front, so their order mirrors the order of the checks in submit,
    // and a swapped pair of checks would show the wrong toast.
    Object.assign(p.data, broken)
    p.submit()
    expect(lastToast()).toMatchObject({ title, icon: 'none' })
    expect(p.data.pay_layer).toBe(false)
  })

  it('phone bargaining needs no price; a passing form presets the payment timing and opens the payment way', async () => {
    for (const [paytype, total, method] of [
      [1, '800', 1],
      [2, '', 2],
    ] as const) {
      const p = await filled()
      // pay_method starts at 9, a value no path produces, so the assertion proves that submit
      // itself presets it: 1 for a fixed price, 2 for phone bargaining, where the empty price is
      // accepted.
      Object.assign(p.data, { paytype, total, pay_method: 9 })
      p.submit()
      expect(p.data).toMatchObject({ pay_layer: true, pay_method: method })
    }
  })

  it('the agreement link opens the platform service agreement', async () => {
    const p = await open()
    p.xieyi()
    await t.flush()
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/index/rich' })
  })
})

/** Runs the dialogs: payment way (timing) → chooser (method, when paying now) → confirm. */
function throughDialogs(p: Form, method: 1 | 2, payTypes?: 1 | 2) {
  p.submit()
  p.method_switch(method)
  p.paytype_confirm()
  // The chooser appears when paying now, so payTypes is left out for payment after the service,
  // and the confirm dialog then follows directly.
  if (payTypes) {
    expect(p.data.wechart_or_alipay).toBe(true)
    p.type_switch(payTypes)
    p.pay_confirm()
  }
  expect(p.data).toMatchObject({ pay_layer: false, wechart_or_alipay: false, confirm_show: true })
  // Sends without waiting. The caller must flush before it looks at requests, and the double-tap
  // test uses the gap to tap again first.
  p.confirm_submit()
}

const FIELD_ORDER = ['milltype_id', 'mobile', 'address', 'lng', 'lat', 'usetime', 'usetime_txt', 'duration', 'price', 'fixed_price', 'notes', 'pay_type', 'pay_method']

describe('order form: creating the order', () => {
  it('phone bargaining sends fixed_price 0 and pay_type 0, offers no paying now and never opens the chooser', async () => {
    t.answer(ORDER, { code: 1, msg: '下单成功', data: null })
    const p = await filled()
    p.pay_switch(2)
    p.data.total = '650'
    p.submit()
    // With phone bargaining the choice of paying now is ignored: pay_method stays 2 and the
    // chooser is skipped.
    p.method_switch(1)
    expect(p.data.pay_method).toBe(2)
    p.paytype_confirm()
    expect(p.data).toMatchObject({ wechart_or_alipay: false, confirm_show: true })
    p.confirm_submit()
    await t.flush()

    const [req] = t.requestsTo(ORDER)
    // Key order is compared separately, because toEqual on the object below would accept the
    // fields in any order.
    expect(Object.keys(req.data)).toEqual(FIELD_ORDER)
    // The typed price still travels while fixed_price is '0'. The chosen time goes out as text in
    // usetime_txt with usetime empty, and the request's pay_method is 'app', not the page field of
    // that name, which holds 1 or 2.
    expect(req.data).toEqual({
      milltype_id: '1',
      mobile: MSG.mobile,
      address: MSG.address,
      lng: String(MSG.lng),
      lat: String(MSG.lat),
      usetime: '',
      usetime_txt: '现在',
      duration: '2小时',
      price: '650',
      fixed_price: '0',
      notes: '需带破碎锤',
      pay_type: '0',
      pay_method: 'app',
    })
    expect(req.method).toBe('POST')
    expect(t.calls.filter((c) => c.service === 'requestPayment')).toEqual([])
    expect(p.data).toMatchObject({ confirm_show: false, success_show: true })
  })

  // Two choices fold into one code. Paying after the service is '0' whatever the method; paying
  // now is '1' or '2' for the chosen method, and the provider follows from it.
  it.each([
    ['"线下到付"', 2, undefined, '0', undefined],
    ['"立即付款" + "微信支付"', 1, 1, '1', 'wxpay'],
    ['"立即付款" + "支付宝支付"', 1, 2, '2', 'alipay'],
  ] as const)('a fixed price with %s sends pay_type %s and pays through %s', async (_, timing, method, payType, provider) => {
    const payInfo = 'PAY20250130000001.9f2c4e'
    t.answer(ORDER, { code: 1, msg: '', data: provider ? { pay_info: payInfo } : null })
    const p = await filled()
    throughDialogs(p, timing, method)
    await t.flush()
    expect(t.requestsTo(ORDER)[0].data).toMatchObject({ fixed_price: '1', price: '800', pay_type: payType, pay_method: 'app' })
    const paid = t.calls.filter((c) => c.service === 'requestPayment')
    expect(paid).toEqual(provider ? [{ service: 'requestPayment', args: [provider, payInfo] }] : [])
    expect(p.data).toMatchObject({ confirm_show: false, success_show: true })
  })

  it('a failed payment shows "支付失败", keeps the confirm dialog, and confirming again sends a new order', async () => {
    t.payment = 'fail'
    // The two orders carry different payment data, so the calls recorded at the end show that the
    // retry pays for the new order and does not reuse the first one's data.
    t.answer(ORDER, { code: 1, data: { pay_info: 'PAY1.aa' } }, { code: 1, data: { pay_info: 'PAY2.bb' } })
    const p = await filled()
    throughDialogs(p, 1, 2)
    await t.flush()
    expect(lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(p.data).toMatchObject({ confirm_show: true, success_show: false })

    t.payment = 'ok'
    p.confirm_submit()
    await t.flush()
    expect(t.requestsTo(ORDER)).toHaveLength(2)
    expect(t.calls.filter((c) => c.service === 'requestPayment').map((c) => c.args)).toEqual([
      ['alipay', 'PAY1.aa'],
      ['alipay', 'PAY2.bb'],
    ])
    expect(p.data).toMatchObject({ confirm_show: false, success_show: true })
  })

  it('a double tap on "确认下单" sends one order and shows success only when the server has answered', async () => {
    let answer!: () => void
    // Holds the server's answer back until the test calls answer(). That function exists once the
    // request has been made, hence the flush before it is used.
    t.answer(ORDER, () => new Promise((r) => (answer = () => r({ code: 1, data: { pay_info: 'PAY1.aa' } }))))
    const p = await filled()
    throughDialogs(p, 1, 1)
    p.confirm_submit()
    await t.flush()
    expect(t.requestsTo(ORDER)).toHaveLength(1)
    expect(p.data).toMatchObject({ confirm_show: true, success_show: false })
    answer()
    await t.flush()
    // A third tap, after the success is shown, must do nothing either: the counts stay at one
    // order and one payment.
    p.confirm_submit()
    await t.flush()
    expect(t.requestsTo(ORDER)).toHaveLength(1)
    expect(t.calls.filter((c) => c.service === 'requestPayment')).toHaveLength(1)
    expect(p.data).toMatchObject({ confirm_show: false, success_show: true })
  })

  it('after a success closed by its close mark, a changed form confirmed again sends a new order with its values', async () => {
    t.answer(ORDER, { code: 1, data: null })
    const p = await filled()
    p.pay_switch(2)
    throughDialogs(p, 2)
    await t.flush()
    expect(p.data.success_show).toBe(true)
    p.close_layer()
    p.pay_switch(1)
    p.data.total = '1800'
    throughDialogs(p, 2)
    // Checked before the flush: the success dialog of the first order must not be showing while
    // the second is still under way.
    expect(p.data.success_show).toBe(false)
    await t.flush()
    const sent = t.requestsTo(ORDER)
    expect(sent.map((r) => [r.data.fixed_price, r.data.price, r.data.pay_type])).toEqual([
      ['0', '800', '0'],
      ['1', '1800', '0'],
    ])
    expect(p.data).toMatchObject({ confirm_show: false, success_show: true })
  })

  it('a refused order keeps the confirm dialog and may be confirmed again', async () => {
    t.answer(ORDER, { code: 0, msg: '请输入正确的出价' }, { code: 1, data: null })
    const p = await filled()
    throughDialogs(p, 2)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '请输入正确的出价' })
    // The refusal is dismissed first, as a user would do. That the next confirm goes through shows
    // that a refused answer releases the lock against double taps.
    t.answerModal(true)
    expect(p.data).toMatchObject({ confirm_show: true, success_show: false })
    p.confirm_submit()
    await t.flush()
    expect(t.requestsTo(ORDER)).toHaveLength(2)
    expect(p.data.success_show).toBe(true)
  })

  it('an order paid after the service ignores payment data the server sends anyway', async () => {
    t.answer(ORDER, { code: 1, data: { pay_info: 'PAY1.aa' } })
    const p = await filled()
    throughDialogs(p, 2)
    await t.flush()
    expect(t.calls.filter((c) => c.service === 'requestPayment')).toEqual([])
    expect(p.data.success_show).toBe(true)
  })

  it('close marks hide only their own dialog and keep the choices; "查看订单" switches to the orders tab', async () => {
    t.answer(ORDER, { code: 1, data: null })
    const p = await filled()
    p.submit()
    p.close_layer1()
    p.submit()
    p.paytype_confirm()
    p.type_switch(2)
    p.quxiao_wx_alipay()
    // Closing the chooser forgets neither the payment type picked in it nor the timing picked
    // before it, so reopening continues from the same choices.
    expect(p.data).toMatchObject({ pay_layer: false, wechart_or_alipay: false, confirm_show: false, pay_types: 2, pay_method: 1 })
    p.submit()
    p.paytype_confirm()
    p.pay_confirm()
    p.confirm_close()
    expect(p.data.confirm_show).toBe(false)
    expect(t.requestsTo(ORDER)).toHaveLength(0)

    // Sets the state directly to skip the dialogs already covered. pay_method 2 keeps the payment
    // step out, and the server's null data matches that.
    p.data.pay_method = 2
    p.data.confirm_show = true
    p.confirm_submit()
    await t.flush()
    p.close_layer()
    // Closing the success dialog leaves the filled form as it was, so the user can change one
    // value and order again.
    expect(p.data).toMatchObject({ success_show: false, use_time: '现在', gq_val: '2小时', total: '800' })
    p.data.success_show = true
    p.look_order()
    expect(t.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/pages/order/index' })
  })
})
