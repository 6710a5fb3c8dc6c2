/*
 * Checks the money pages (payment, wallet, withdrawal and bill) together with the small functions
 * that format or judge amounts and deposit states. Page tests script the server answers, open a
 * page on the test host, call its methods as taps would, and then read its data, the requests
 * sent, the toasts and the page stack. Most of the rules at stake concern sending something once:
 * a payment, an account or a withdrawal must not be repeated by a second tap. The fake clock lets
 * the pauses of 1000 and 1500 ms after a success pass at once.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { yuanToFen } from '@/common/money'
import { isReporting, resetReports, startReport } from '@/common/report'
import { depositText } from '@/pages/my/wallet'
import { amountText } from '@/pages/my/bill'
import { depositNoticeShows } from '@/common/deposit'
import type walletPage from '@/pages/my/wallet'
import type withdrawalPage from '@/pages/my/withdrawal'
import type billPage from '@/pages/my/bill'
import type paymentPage from '@/pages/payment/index'

type Wallet = ReturnType<typeof walletPage>
type Withdrawal = ReturnType<typeof withdrawalPage>
type Bill = ReturnType<typeof billPage>
type Payment = ReturnType<typeof paymentPage>

let t: TestHost
/**
 * is_jz decides whether the wallet asks for store info; the last group in this file sets it to 0
 * and expects that request to be left out.
 */
const user = { token: 't', mobile: '13800138000', is_jz: 1 }
/**
 * The names differ between server and form: bank and card here are bank_name and bank_num in the
 * withdrawal page's form.
 */
const ACCOUNT = { id: 5, username: '张三', bank: '中国建设银行', card: '6217001234567890123' }

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ store: { [KEYS.userInfo]: user, [KEYS.bainfo]: { beian: '苏ICP备1号', gabeian: '苏公网安备2号' } } })
  // openAbove loads the bill page beneath the tested one, and that page asks for its log, so this
  // answer is needed by tests that never mention it.
  t.answer('api/v2.user/moneyLog', { code: 1, data: { list: [] } })
})
afterEach(() => {
  // Position reports are kept outside the test host, so a new host does not stop them; the logout
  // test would otherwise affect later ones.
  resetReports()
  vi.useRealTimers()
})

/** Opens `path` above the bill page, so that going back has somewhere to go. */
async function openAbove<T>(path: string): Promise<T> {
  await t.stack.reLaunch('/pages/my/bill')
  await t.flush()
  t.host.nav.navigateTo(path)
  await t.flush()
  // The cast checks nothing: the type argument has to match the path by hand.
  return t.stack.top!.instance as T
}

describe('security deposit payment', () => {
  it('"确认支付" at once pays by WeChat Pay; after "支付宝支付" it sends pay_type 2 to Alipay; one payment at a time', async () => {
    const p = await openAbove<Payment>('/pages/payment/index')
    expect(t.requests).toHaveLength(1) // the bill beneath; this page loads nothing
    t.answer('api/store/ssd', { code: 1, data: { pay_info: 'P2.bb' } })
    // Makes the cashier fail after the server has already answered, so the page must stay open and
    // allow another try.
    t.payment = 'fail'
    p.pay_confirm()
    await t.flush()
    // Fields reach the request as text, so pay_type is '1' here, and the number given to
    // type_switch(2) below arrives as '2'.
    expect(t.requestsTo('api/store/ssd')[0].data).toEqual({ pay_type: '1', pay_method: 'app' })
    expect(t.calls.filter((c) => c.service === 'requestPayment').map((c) => c.args[0])).toEqual(['wxpay'])
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付失败' })
    expect(t.topPath).toBe('pages/payment/index')

    let settle!: () => void
    // Replaces the scripted cashier with one that stays open until settle is called, which keeps
    // the second payment under way.
    t.host.device.requestPayment = () => new Promise<void>((res) => (settle = res))
    p.type_switch(2)
    p.pay_confirm()
    // This second tap falls within the open payment and must be dropped: the total of two requests
    // is the failed try plus one.
    p.pay_confirm()
    await t.flush()
    expect(t.requestsTo('api/store/ssd')).toHaveLength(2)
    expect(t.requestsTo('api/store/ssd')[1].data.pay_type).toBe('2')
    settle()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    // Even after success the page stays locked for the 1000 ms before it goes back, so this tap
    // must not start a third payment.
    p.pay_confirm()
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    expect(t.requestsTo('api/store/ssd')).toHaveLength(2)
    expect(t.topPath).toBe('pages/my/bill')
  })

  it('an answer that arrives after the owner went back opens no cashier', async () => {
    const p = await openAbove<Payment>('/pages/payment/index')
    let answer!: () => void
    t.answer('api/store/ssd', () => new Promise((res) => (answer = () => res({ code: 1, data: { pay_info: 'P2.bb' } }))))
    p.pay_confirm()
    await t.flush()
    // The owner leaves while the order is still waiting. The late answer must then neither open a
    // cashier nor report a failure over the bill page.
    t.host.nav.navigateBack(1)
    await t.flush()
    answer()
    await t.flush()
    expect(t.topPath).toBe('pages/my/bill')
    expect(t.calls.filter((c) => c.service === 'requestPayment')).toEqual([])
    expect(t.toasts.map((x) => x.title)).not.toContain('支付失败')
  })
})

describe('wallet', () => {
  // Numbers and numeric text read alike. An unknown state such as 3, or none at all, gives empty
  // text and does not fall back to "unpaid".
  it.each([
    [0, '未缴纳服务保证金'],
    ['1', '已缴纳服务保证金'],
    [2, '已退还服务保证金'],
    [3, ''],
    [undefined, ''],
  ])('deposit state %j reads %j', (state, text) => {
    expect(depositText(state)).toBe(text)
  })

  async function openWallet(init: Record<string, unknown> = {}) {
    t.answer('api/common/init', { code: 1, data: { program_audit_switch: 0, machinery_insurance: 'https://x.example/ins', operation_certificate: '', service_plus: '', ...init } })
    t.answer('api/common/agreement', { code: 1, data: { regard: 'https://x.example/about' } })
    // Several answers are given out in order: the first load reads 88.50 and the next one 48.50,
    // which tells a real reload from a kept value.
    t.answer('api/user/index', { code: 1, data: { ...user, money: '88.50' } }, { code: 1, data: { ...user, money: '48.50' } })
    t.answer('api/store/index', { code: 1, data: { info: { is_security_deposit: 1 } } })
    return openAbove<Wallet>('/pages/my/wallet')
  }

  it('loads platform info and the about address once, balance and deposit on every show', async () => {
    const w = await openWallet({ program_audit_switch: 1 })
    expect(w.data).toMatchObject({ show_share: 1, guanyu: 'https://x.example/about', is_security_deposit: 1 })
    expect(w.data.info.money).toBe('88.50')
    expect(w.data.bainfo.beian).toBe('苏ICP备1号')
    // Called directly, as when the page comes back into view. Only the balance moves on;
    // api/common/init stays at its one request.
    w.onShow()
    await t.flush()
    expect(w.data.info.money).toBe('48.50')
    expect(t.requestsTo('api/common/init')).toHaveLength(1)
    expect(t.requestsTo('api/user/index')).toHaveLength(2)
  })

  it('claims no deposit state until the store info tells it', async () => {
    let answer!: () => void
    t.answer('api/store/index', () => new Promise((res) => (answer = () => res({ code: 1, data: { info: { is_security_deposit: 1 } } }))))
    const w = await openAbove<Wallet>('/pages/my/wallet')
    // Empty text means "not known yet". Treating the missing state as 0 would tell an owner who
    // has paid that the deposit is unpaid.
    expect(w.depositLine()).toBe('')
    answer()
    await t.flush()
    expect(w.depositLine()).toBe('已缴纳服务保证金')
  })

  it.each([
    ['a fresh install: no service page set', {}, []],
    ['only the insurance page set', { machinery_insurance: 'https://x.example/ins' }, ['机械保险']],
    ['all three set (a blank address counts as unset)', { machinery_insurance: 'https://x.example/ins', operation_certificate: 'https://x.example/op', service_plus: '  ' }, ['机械保险', '办操作证']],
  ])('service entries whose address is empty stay hidden: %s', async (_name, init, shown) => {
    // The three blanks come first because openWallet sets an insurance address by default; without
    // them the fresh install row would show one entry.
    const w = await openWallet({ machinery_insurance: '', operation_certificate: '', service_plus: '', ...init })
    expect(w.serviceEntries().map((e) => e.label)).toEqual(shown)
  })

  it('service links go through wz_rul to the article viewer', async () => {
    const w = await openWallet()
    w.link_click(w.data.config_info.machinery_insurance)
    // The address is handed over through the store and the viewer's URL carries no query, so it
    // must be written before the page opens.
    expect(t.host.store.get(KEYS.wz_rul)).toBe('https://x.example/ins')
    expect(t.navigations.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/my/articalDetail' })
    w.aboutme()
    expect(t.host.store.get(KEYS.wz_rul)).toBe('https://x.example/about')
  })

  it('logout asks, removes the user keys, stops the position reports and relaunches home', async () => {
    const w = await openWallet()
    t.host.store.set(KEYS.jiedan_address, { address: 'x' })
    // This key does not belong to the user. It must survive, which shows that logout removes
    // chosen keys and does not empty the store.
    t.host.store.set(KEYS.wz_rul, 'kept')
    startReport('home')
    // Two reports run under separate names, so stopping just one of them would fail the check
    // below.
    startReport('my')
    w.signout()
    expect(t.openModal).toMatchObject({ title: '退出登录', content: '是否确认退出登录？' })
    t.answerModal(true)
    await t.flush()
    expect(t.host.store.get(KEYS.userInfo)).toBe('')
    expect(t.host.store.get(KEYS.jiedan_address)).toBe('')
    expect(t.host.store.get(KEYS.wz_rul)).toBe('kept')
    expect([isReporting('home'), isReporting('my')]).toEqual([false, false])
    expect(t.navigations).toContainEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it('account closing confirms with "确认注销", then "注销成功" and after 1500 ms relaunches without the user', async () => {
    const w = await openWallet()
    t.answer('api/user/closeAccount', { code: 1, data: null })
    w.zhuxiao()
    expect(t.openModal).toMatchObject({ title: '注销账号', confirmText: '确认注销' })
    t.answerModal(true)
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '注销成功', icon: 'success' })
    // The user record outlives the success toast and goes only when the 1500 ms are over, together
    // with the relaunch.
    expect(t.host.store.get(KEYS.userInfo)).not.toBe('')
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.host.store.get(KEYS.userInfo)).toBe('')
    expect(t.navigations).toContainEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })
})

describe('withdrawal', () => {
  async function openWithdrawal(account: unknown[] = [ACCOUNT], money = '100.00') {
    t.answer('api/v2.user/account', { code: 1, data: { list: account } })
    t.answer('api/user/index', { code: 1, data: { ...user, money } })
    t.answer('api/common/init', { code: 1, data: { withdrawal_commission: 1 } })
    return openAbove<Withdrawal>('/pages/my/withdrawal')
  }

  // The limit is exact to the fen: 100.01 is 10001 fen against 10000 and is refused, while 100 and
  // 100.00 equal the balance and pass. '1e9' is a valid JavaScript number but not an accepted
  // amount, and '0.001' is less than one fen.
  it.each([
    ['-1', '请输入提现金额'],
    ['0', '请输入提现金额'],
    ['0.0', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    ['0.001', '请输入提现金额'],
    ['1e9', '请输入提现金额'],
    ['abc', '请输入提现金额'],
    ['1.2.3', '请输入提现金额'],
    ['', '请输入提现金额'],
    ['100.01', '金额不足'],
    ['10.50', null],
    ['100', null],
    ['100.00', null],
  ])('with the balance 100.00 the amount "%s" gives %j', async (price, toast) => {
    const w = await openWithdrawal()
    w.data.price = price
    w.submit()
    if (toast) {
      expect(t.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
      expect(w.data.show_confirm).toBe(false)
    } else {
      // submit only opens the confirmation; the request is sent by confirm_submit.
      expect(w.data.show_confirm).toBe(true)
    }
  })

  it('reads amounts as whole fen', () => {
    // Plain multiplication is not exact: 0.29 * 100 gives 28.999999999999996, which would be cut
    // down to 28 fen. The list also covers a number in place of text and spaces around the digits.
    expect([yuanToFen('0.1'), yuanToFen('0.29'), yuanToFen('1.10'), yuanToFen(100), yuanToFen(' 5 ')]).toEqual([10, 29, 110, 10000, 500])
  })

  it('without an account "提交" asks for one; after "添加" and a save the row shows the account, saved without id', async () => {
    const w = await openWithdrawal([])
    w.data.price = '10'
    w.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请添加银行卡' })
    w.add_bank()
    // Each pass submits while its field is still empty, expects that field's message, and only
    // then fills it. The order of the rows is therefore the order in which the form checks its
    // fields.
    for (const [field, want] of [
      ['username', '请输入户名'],
      ['bank_name', '请输入开户行'],
      ['bank_num', '请输入卡号'],
    ] as const) {
      w.add_submit()
      expect(t.toasts.at(-1)!.title).toBe(want)
      w.data[field] = field === 'bank_num' ? ACCOUNT.card : field === 'username' ? ACCOUNT.username : ACCOUNT.bank
    }
    t.answer('api/v2.user/accountEdit', { code: 1, data: null })
    // Replaces the empty list before the save, because the page reads the account back afterwards:
    // the id 5 expected in bank_info was never typed into the form.
    t.answer('api/v2.user/account', { code: 1, data: { list: [ACCOUNT] } })
    w.add_submit()
    // The second tap comes before the answer to the first and must not save the account twice.
    w.add_submit()
    await t.flush()
    expect(t.requestsTo('api/v2.user/accountEdit')).toHaveLength(1)
    // toEqual allows no further key, so a new account really goes out without an id.
    expect(t.requestsTo('api/v2.user/accountEdit')[0].data).toEqual({ username: '张三', bank: '中国建设银行', card: ACCOUNT.card })
    expect(t.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'success' })
    // a second tap during the 1500 ms saves nothing more
    w.add_submit()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.requestsTo('api/v2.user/accountEdit')).toHaveLength(1)
    expect(w.data).toMatchObject({ show_add: false, have_data: true, bank_info: ACCOUNT })
    // saving the existing account sends its id
    w.add_bank()
    w.add_submit()
    await t.flush()
    // The same form now edits: the id from the loaded account goes along, as the text '5'.
    expect(t.requestsTo('api/v2.user/accountEdit')[1].data.id).toBe('5')
  })

  it('"取消" of the edit drops unsaved typing; the withdrawal goes to the saved account only', async () => {
    const w = await openWithdrawal()
    w.add_bank()
    w.data.bank_num = '6222999999999999999'
    w.data.username = '李四'
    w.close_add()
    // Closing the form puts the saved values back, so opening it again does not show the abandoned
    // typing.
    expect(w.data).toMatchObject({ show_add: false, username: '张三', bank_num: ACCOUNT.card })
    // even typing left in the form without "取消" does not redirect the money
    w.data.bank_num = '6222999999999999999'
    w.data.price = '50'
    w.submit()
    t.answer('api/v2.user/withdraw', { code: 1, data: null })
    w.confirm_submit()
    await t.flush()
    const sent = t.requestsTo('api/v2.user/withdraw')[0].data
    // The bank details come from the saved account. The form fields hold another card number at
    // this moment and must not be read for the payout.
    expect(sent).toMatchObject({ money: '50', username: '张三', bank: '中国建设银行', card: ACCOUNT.card })
    // The page makes this id itself, so the test fixes its allowed characters and not its value.
    expect(sent.request_id).toMatch(/^[A-Za-z0-9_-]+$/)
  })

  it('"确认立即提现" sends once: locked until the answer, released after a refusal, kept after success until the page goes back', async () => {
    const w = await openWithdrawal()
    w.data.price = '20'
    w.submit()
    // A refusal first, then a success: the same page has to unlock after the one and stay locked
    // after the other.
    t.answer('api/v2.user/withdraw', { code: 0, msg: '金额不足' }, { code: 1, data: null })
    w.confirm_submit()
    w.confirm_submit()
    await t.flush()
    expect(t.requestsTo('api/v2.user/withdraw')).toHaveLength(1)
    t.answerModal(true)
    // The refusal leaves the confirmation open, so the user can try again without entering the
    // amount anew.
    expect(w.data.show_confirm).toBe(true)
    w.confirm_submit()
    await t.flush()
    expect(t.requestsTo('api/v2.user/withdraw')).toHaveLength(2)
    // the same page's tries are one withdrawal to the server
    expect(t.requestsTo('api/v2.user/withdraw')[1].data.request_id).toBe(t.requestsTo('api/v2.user/withdraw')[0].data.request_id)
    expect(t.toasts.at(-1)).toMatchObject({ title: '申请成功' })
    // Falls in the 1500 ms between success and going back, when the lock must still hold; the
    // count stays at two.
    w.confirm_submit()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.requestsTo('api/v2.user/withdraw')).toHaveLength(2)
    expect(t.topPath).toBe('pages/my/bill')
  })

  it('while the balance has not arrived the amount is not compared', async () => {
    t.answer('api/v2.user/account', { code: 1, data: { list: [ACCOUNT] } })
    // This promise never settles, so the balance stays unknown. Comparing with 0 in the meantime
    // would refuse every amount.
    t.answer('api/user/index', () => new Promise(() => {}))
    t.answer('api/common/init', { code: 1, data: { withdrawal_commission: 1 } })
    const w = await openAbove<Withdrawal>('/pages/my/withdrawal')
    w.data.price = '99999'
    w.submit()
    expect(w.data.show_confirm).toBe(true)
  })
})

describe('bill', () => {
  // A plus sign is added to positive amounts only, and the digits stay as they came: '50.00' keeps
  // its decimals. Zero and empty text get no sign.
  it.each([
    ['50', '+50'],
    [50, '+50'],
    ['50.00', '+50.00'],
    ['-20', '-20'],
    ['-20.00', '-20.00'],
    ['0', '0'],
    [0, '0'],
    ['', ''],
  ])('%j shows as %j', (money, shown) => {
    expect(amountText(money)).toBe(shown)
  })

  it('asks page 1 once and shows its entries', async () => {
    t.answer('api/v2.user/moneyLog', { code: 1, data: { list: [{ memo: '提现', createtime: '2026-06-10 12:00', money: '-20.00' }] } })
    await t.stack.reLaunch('/pages/my/bill')
    await t.flush()
    const b = t.stack.top!.instance as Bill
    // The exact list proves a single request as well as its page number, which is sent as the text
    // '1'.
    expect(t.requestsTo('api/v2.user/moneyLog').map((r) => [r.method, r.data])).toEqual([['GET', { page: '1' }]])
    expect(b.data.list).toHaveLength(1)
    // the page asks for no further pages at the end of the list
    ;(b as { onReachBottom?: () => void }).onReachBottom?.()
    await t.flush()
    expect(t.requestsTo('api/v2.user/moneyLog')).toHaveLength(1)
  })
})

describe('deposit notice', () => {
  // Two conditions must hold: the state is 0, as number or text, and the amount is above zero.
  // Text that is no number counts as no amount, and a missing record or state shows nothing.
  it.each([
    [{ is_security_deposit: 0, service_security_deposit: '500.00' }, true],
    [{ is_security_deposit: '0', service_security_deposit: 500 }, true],
    [{ is_security_deposit: 0, service_security_deposit: '0.01' }, true],
    [{ is_security_deposit: 0, service_security_deposit: '0.00' }, false],
    [{ is_security_deposit: 0, service_security_deposit: 0 }, false],
    [{ is_security_deposit: 0, service_security_deposit: '' }, false],
    [{ is_security_deposit: 0, service_security_deposit: 'abc' }, false],
    [{ is_security_deposit: 1, service_security_deposit: '500.00' }, false],
    [{ is_security_deposit: 2, service_security_deposit: '500.00' }, false],
    [{}, false],
    [null, false],
  ])('%j shows the notice: %s', (info, shows) => {
    expect(depositNoticeShows(info)).toBe(shows)
  })
})

describe('wallet of a user who is no owner', () => {
  it('asks no store info (it would only be refused) and shows the balance', async () => {
    // Must come before the page opens, since beforeEach stored the same user with is_jz 1.
    t.host.store.set(KEYS.userInfo, { ...user, is_jz: 0 })
    t.answer('api/common/init', { code: 1, data: {} })
    t.answer('api/common/agreement', { code: 1, data: { regard: '' } })
    t.answer('api/user/index', { code: 1, data: { ...user, is_jz: 0, money: '0.00' } })
    await t.stack.reLaunch('/pages/my/wallet')
    await t.flush()
    expect(t.requestsTo('api/store/index')).toEqual([])
    // A refused request would have raised a modal, so the empty list backs up the check above.
    expect(t.modals).toEqual([])
    expect((t.stack.top!.instance as Wallet).data.info.money).toBe('0.00')
  })
})
