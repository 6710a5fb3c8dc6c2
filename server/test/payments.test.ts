// Prepaid orders and the sandbox cashier: pay_info, the cashier page, the confirmation applied once, refunds.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cancelOrder, expireDueOrders } from '../src/domain/orders.ts'
import { confirmPayment, paymentSecret } from '../src/domain/payments.ts'
import { call, dbSnapshot, freshDb, testServer, userWithToken, type TestServer } from './helpers.ts'
import { orderFields, ordersOf, postOrder } from './renting-fixtures.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Places a prepaid order for a new user and returns the pay_info needed to pay for it. Fields in
 * over replace the defaults, so a test can set its own price or time of use.
 */
async function prepaid(over: Record<string, string> = {}) {
  const { user, token } = await userWithToken(t.db)
  const r = await postOrder(t.app, token, await orderFields(t.db, user.mobile, { pay_type: '2', price: '368.5', ...over }))
  expect(r.body.code).toBe(1)
  return { user, token, payInfo: r.body.data.pay_info as string }
}

/**
 * Sent without a login token: the signed pay_info is what entitles the caller to confirm.
 */
const confirm = async (payInfo: string) => await call(t.app, 'POST', 'sandbox/confirm', { pay_info: payInfo })
const cashier = async (payInfo: string) => await t.app.inject({ method: 'GET', url: '/sandbox/cashier?provider=alipay&pay_info=' + encodeURIComponent(payInfo) })
/**
 * Lists the refunds of the whole shared database, so a test has to compare with the count before
 * its own action or search for its own amount.
 */
const refunds = async () => await stmt(t.db, 'SELECT r.amount, r.reason FROM refunds r').all() as { amount: number; reason: string }[]

describe('prepaid orders', () => {
  it('answer a signed pay_info and stay out of the list until paid', async () => {
    const { token, payInfo } = await prepaid()
    // The payment number is P with 24 hex digits, then a dot, then a signature of 64 hex digits.
    // The tampering cases below depend on these lengths.
    expect(payInfo).toMatch(/^P[0-9a-f]{24}\.[0-9a-f]{64}$/)
    expect(await ordersOf(t.app, token, 1)).toEqual([])
    // The order is not in the customer's list yet, so it is fetched as the row with the highest
    // id. That works because the tests here run one after another.
    const row = await stmt(t.db, 'SELECT status, audit_status, is_pay FROM orders ORDER BY id DESC LIMIT 1').get()
    expect(row).toEqual({ status: 0, audit_status: 0, is_pay: 0 })
  })

  it('the cashier shows the amount, the subject and the provider, under a strict CSP with its own script only', async () => {
    const { payInfo } = await prepaid()
    const res = await cashier(payInfo)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('¥368.50')
    expect(res.body).toContain('支付宝')
    expect(res.body).toMatch(/>支付<\/button>/)
    expect(res.body).toMatch(/>取消<\/button>/)
    // Looks for a bare opening tag, that is, inline script. The policy allows scripts from the
    // server itself, so the page's code has to come from the separate address requested below.
    expect(res.body).not.toMatch(/<script>/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    const js = await t.app.inject({ method: 'GET', url: '/sandbox/cashier.js' })
    expect(js.body).toContain("type: 'krovel-cashier'")
  })

  it('a confirmed payment releases the order, shown as paid; a repeat confirmation changes nothing and still succeeds', async () => {
    const { token, payInfo } = await prepaid()
    const first = await confirm(payInfo)
    expect(first.body).toMatchObject({ code: 1, msg: '支付成功', data: { status: 'paid' } })
    const [card] = await ordersOf(t.app, token, 1)
    expect(card).toMatchObject({ status: 1, audit_status: 1, pay_type: 2, fixed_price: 1, price: '368.50' })

    const before = await dbSnapshot(t.db)
    // A repeat answers code 1 with another message, so a client that lost the first answer and
    // tries again still sees a paid order. The snapshot shows that the order is not released or
    // paid twice.
    for (let i = 0; i < 3; i++) expect((await confirm(payInfo)).body).toMatchObject({ code: 1, msg: '该笔订单已支付' })
    expect(await dbSnapshot(t.db)).toBe(before)
    expect(await ordersOf(t.app, token, 1)).toHaveLength(1)
  })

  // The first case flips the last signature digit, and since 0 becomes 1 and the rest become 0,
  // the result differs from the original. The second swaps the number: P and 24 letters fill 25
  // characters, and slice(25) keeps the dot and the real signature.
  it.each([
    ['a changed signature', (p: string) => p.slice(0, -1) + (p.endsWith('0') ? '1' : '0')],
    ['another payment number with the same signature', (p: string) => 'P' + 'a'.repeat(24) + p.slice(25)],
    ['junk', () => '<script>alert(1)</script>'],
    ['nothing', () => ''],
  ])('%s is refused by the confirmation and the cashier shows an error', async (_case, tamper) => {
    const { payInfo } = await prepaid()
    const bad = tamper(payInfo)
    const before = await dbSnapshot(t.db)
    const r = await confirm(bad)
    expect(r.body.code).toBe(0)
    expect(await dbSnapshot(t.db)).toBe(before)
    const page = await cashier(bad)
    expect(page.body).toContain('data-state="error"')
    // The junk value is itself a script tag, so this checks that the error page does not echo the
    // input as markup.
    expect(page.body).not.toContain('<script>alert')
  })

  it('a retry with the same fields replaces the unpaid order: the old payment can no longer be made', async () => {
    const { token, payInfo: first } = await prepaid({ usetime_txt: '重试一次' })
    const userId = await stmt(t.db, 'SELECT user_id FROM orders ORDER BY id DESC LIMIT 1').pluck().get()
    const mobile = await stmt(t.db, 'SELECT mobile FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as string
    // The price is written the same and the time of use is the same, but pay_type changes from 2
    // to 1. Switching the way of paying therefore still counts as a retry of the same order.
    const retry = await postOrder(t.app, token, await orderFields(t.db, mobile, { pay_type: '1', price: '368.5', usetime_txt: '重试一次' }))
    const second = retry.body.data.pay_info as string
    expect((await confirm(first)).body).toMatchObject({ code: 0, msg: '该笔支付已失效，请返回重新下单' })
    expect((await confirm(second)).body.code).toBe(1)
    // Counts waiting and live orders together, so a first order left behind unpaid would make this
    // 2.
    const live = await stmt(t.db, 'SELECT COUNT(*) FROM orders WHERE user_id = ? AND status IN (0, 1)').pluck().get(userId)
    expect(live).toBe(1)
    expect((await ordersOf(t.app, token, 1))[0]).toMatchObject({ pay_type: 1 })
    // The replaced order must not turn up among the customer's ended ones, since they did not
    // cancel it themselves.
    expect(await ordersOf(t.app, token, 3)).toEqual([])
  })

  it('an order with different fields does not replace the unpaid one', async () => {
    const { token, payInfo } = await prepaid({ usetime_txt: '甲' })
    const mobile = await stmt(t.db, 'SELECT mobile FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as string
    // The time of use differs, 乙 instead of 甲, which is enough to make it a separate order; the
    // first payment stays valid.
    await postOrder(t.app, token, await orderFields(t.db, mobile, { pay_type: '2', price: '368.5', usetime_txt: '乙' }))
    expect((await confirm(payInfo)).body.code).toBe(1)
  })

  it('cancelling a paid order records its refund; cancelling an unpaid one records none', async () => {
    const a = await prepaid({ price: '500' })
    await confirm(a.payInfo)
    const [card] = await ordersOf(t.app, a.token, 1)
    const before = (await refunds()).length
    const r = await call(t.app, 'POST', 'api/orders/cancel', { id: String(card.id), cancel_reason: '不用车了' }, { token: a.token })
    expect(r.body.code).toBe(1)
    // Amounts are stored in hundredths of a yuan, so the price of 500 appears as 50000. The slice
    // drops refunds recorded by earlier tests.
    expect((await refunds()).slice(before)).toEqual([{ amount: 50000, reason: '客户取消订单：不用车了' }])
    const status = await stmt(t.db, 'SELECT status FROM payments WHERE ref_id = ?').pluck().get(card.id)
    expect(status).toBe(3)

    const b = await prepaid()
    const unpaidId = await stmt(t.db, 'SELECT id FROM orders ORDER BY id DESC LIMIT 1').pluck().get() as number
    // An unpaid order is not in the list, so its id comes from the table and the cancel goes
    // straight to the domain function.
    await cancelOrder(t.db, b.user.id, unpaidId, '发错了')
    // Still one more than at the start, and that one belongs to the paid order above.
    expect((await refunds()).length).toBe(before + 1)
    expect((await confirm(b.payInfo)).body.code).toBe(0)
  })

  it('a paid order that expires untaken is refunded; an expired payment cannot be confirmed', async () => {
    const a = await prepaid({ price: '88' })
    await confirm(a.payInfo)
    const b = await prepaid({ price: '99' })
    // The clock is moved 25 hours ahead for the whole shared database, so open orders of earlier
    // tests can expire as well. That is why the next check searches for 8800, the price of 88, and
    // does not count refunds.
    await expireDueOrders(t.db, Date.now() + 25 * 3_600_000)
    expect((await refunds()).some((r) => r.amount === 8800 && r.reason.includes('自动退款'))).toBe(true)
    expect((await ordersOf(t.app, a.token, 3))[0]).toMatchObject({ status: 2, pay_type: 2 })
    // The unpaid order ran out in the same pass, and its signed pay_info, though genuine, must no
    // longer buy anything.
    expect((await confirm(b.payInfo)).body.code).toBe(0)
  })
})

describe('the signing key', () => {
  it('is made once and kept in the database when KROVEL_PAY_SECRET is unset; the setting wins when set', async () => {
    // A database of its own guarantees that no key has been stored yet, which the shared one could
    // not.
    const db = await freshDb()
    try {
      const first = await paymentSecret(db, '')
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      expect(await paymentSecret(db, '')).toBe(first)
      // The configured key is used although a generated one is already stored.
      expect(await paymentSecret(db, 'a-configured-key-of-length')).toBe('a-configured-key-of-length')
    } finally {
      await db.destroy()
    }
  })

  it('pay_info made under one key is refused under another, and changes nothing', async () => {
    // The payment is genuine and still open, so the different key passed below is the sole reason
    // for the refusal.
    const { payInfo } = await prepaid()
    const before = await dbSnapshot(t.db)
    await expect(confirmPayment(t.db, 'another-server-key-0123456789', payInfo, { now: Date.now(), autoRelease: true, expiryMs: 60_000 })).rejects.toThrow(
      '支付信息无效',
    )
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})
