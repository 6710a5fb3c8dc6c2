// Money rules under concurrent requests on PostgreSQL, where use cases run side by side on the pool
// (SQLite runs one transaction at a time): a payment applied once, withdrawals that never take the
// balance below zero, earnings and refunds credited once, and the ledger adding up to the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { payDeposit, refundDeposit } from '../src/domain/deposit.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { confirmPayment, paymentSecret } from '../src/domain/payments.ts'
import { creditEarning, saveAccount } from '../src/domain/wallet.ts'
import { call, onPg, testServer, userWithToken, type TestServer } from './helpers.ts'
import { orderFields, postOrder } from './renting-fixtures.ts'

/**
 * The same account is saved for each funded owner and sent again with each withdrawal.
 */
const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const N = 20

describe.runIf(onPg)('concurrent money requests on PostgreSQL', () => {
  let t: TestServer
  let secret: string
  beforeAll(async () => {
    t = await testServer()
    // The deposit test passes this one secret both to payDeposit, which makes the pay_info, and to
    // confirmPayment, which has to accept it.
    secret = await paymentSecret(t.db, t.settings.paySecret)
  })
  afterAll(() => t.close())

  const balance = async (userId: number) => (await stmt(t.db, 'SELECT money FROM users WHERE id = ?').pluck().get(userId)) as number
  // SUM over no rows is NULL, so COALESCE turns a user without entries into 0, which can be
  // compared with a balance of 0.
  const entrySum = async (userId: number) => (await stmt(t.db, 'SELECT COALESCE(SUM(delta), 0) FROM wallet_log WHERE user_id = ?').pluck().get(userId)) as number
  const post = async (api: string, data: Record<string, string>, token: string) => await call(t.app, 'POST', api, data, { token })
  // Starts the n calls before waiting for any of them, which is what makes them overlap. Results
  // come back in index order, and a single rejection fails the whole batch.
  const all = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

  // Gives each funded owner a different order id, because the earning of one order is credited
  // only once.
  let orderSeq = 0
  // Creates a user who owns a store and has a saved account, and brings the balance to fen through
  // an earning rather than a direct update, so the ledger has a matching entry. The price is
  // scaled up because the owner receives 90% of it: for 10000 fen it is 11111, and 90% of that is
  // 9999.9, which rounds to 10000. With 0 no earning is credited.
  async function funded(fen: number) {
    const p = await userWithToken(t.db)
    const { storeId } = await makeOwner(t.db, p.user.mobile, '120.15', '30.28')
    orderSeq += 1
    if (fen > 0) await creditEarning(t.db, { id: 800000 + orderSeq, pay_type: 1, is_pay: 1, price: Math.round(fen / 0.9), store_id: storeId }, Date.now())
    await saveAccount(t.db, p.user.id, ACCOUNT)
    return { ...p, storeId }
  }

  it('a payment confirmed by many requests at once is applied once and answered as paid to each', async () => {
    const { user, token } = await userWithToken(t.db)
    const r = await postOrder(t.app, token, await orderFields(t.db, user.mobile, { pay_type: '2', price: '368.5' }))
    const payInfo = r.body.data.pay_info as string
    const answers = await all(N, () => call(t.app, 'POST', 'sandbox/confirm', { pay_info: payInfo }))
    // Requests that arrive after the payment was applied get the same success as the first one, so
    // a caller cannot tell, and need not care, which of them did the work.
    expect(answers.map((a) => [a.status, a.body.code])).toEqual(answers.map(() => [200, 1]))
    const order = await stmt(t.db, 'SELECT id, status, audit_status, is_pay FROM orders WHERE user_id = ?').get(user.id)
    expect(order).toMatchObject({ status: 1, audit_status: 1, is_pay: 1 })
    // The list must hold exactly one payment row for the order, with status 1; a second row of any
    // status would fail here.
    expect(await stmt(t.db, "SELECT status FROM payments WHERE purpose = 'order' AND ref_id = ?").pluck().all(order.id)).toEqual([1])
  })

  it('a deposit confirmed at once through the domain is paid once; two staff refunds at once credit it once', async () => {
    const o = await funded(0)
    const { pay_info } = await payDeposit(t.db, o.user.id, 'alipay', secret)
    const ctx = { now: Date.now(), autoRelease: false, expiryMs: 3_600_000 }
    // allSettled keeps each outcome, so the checks can count them: one confirmation with already
    // unset, the others fulfilled with it set, and none rejected.
    const confirms = await Promise.allSettled(Array.from({ length: N }, () => confirmPayment(t.db, secret, pay_info, ctx)))
    expect(confirms.filter((c) => c.status === 'fulfilled' && !c.value.already)).toHaveLength(1)
    expect(confirms.filter((c) => c.status === 'rejected')).toEqual([])
    const paid = await balance(o.user.id)
    // Unlike repeated confirmations, repeated refunds are errors: one call returns the amount and
    // the other two must reject with the message that no paid deposit exists.
    const refunds = await Promise.allSettled([0, 1, 2].map(() => refundDeposit(t.db, o.user.mobile)))
    expect(refunds.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    for (const r of refunds) if (r.status === 'rejected') expect(String(r.reason)).toContain('没有已缴纳的服务保证金')
    const amount = (refunds.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ amount: number }>).value.amount
    expect(amount).toBeGreaterThan(0)
    // The balance was read after the confirmations and before the refunds, so a second credit
    // would show up here as paid + 2 × amount.
    expect(await balance(o.user.id)).toBe(paid + amount)
    expect(await entrySum(o.user.id)).toBe(await balance(o.user.id))
  })

  // In each row N requests ask at once. 10000 fen covers three withdrawals of 3000 and leaves
  // 1000; 5000 covers one and leaves 0; 2000 covers all twenty of 1 fen and leaves 1980.
  it.each([
    // [balance fen, amount asked, how many ask, how many may succeed]
    [10000, '30', 3],
    [5000, '50', 1],
    [2000, '0.01', N],
  ])('of %i fen, withdrawals of %s yuan at once: %i succeed, the balance never below zero, the ledger adds up', async (fen, money, ok) => {
    const o = await funded(fen)
    const start = await balance(o.user.id)
    expect(start).toBe(fen)
    // Each request has its own request_id, so they count as separate withdrawals competing for one
    // balance. A shared id would make them repeats of a single withdrawal, as in the next test.
    const answers = await all(N, (i) => post('api/v2.user/withdraw', { money, ...ACCOUNT, request_id: `r${i}` }, o.token))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(ok)
    for (const a of answers.filter((a) => a.body.code !== 1)) expect(a.body.msg).toBe('金额不足')
    // Rounding is needed because yuan times 100 in floating point can miss the whole fen: 0.29 *
    // 100 gives 28.999999999999996.
    expect(await balance(o.user.id)).toBe(start - ok * Math.round(Number(money) * 100))
    expect(await entrySum(o.user.id)).toBe(await balance(o.user.id))
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id)).toBe(ok)
  })

  it('one withdrawal sent many times at once (a lost answer resent) is one withdrawal', async () => {
    const o = await funded(10000)
    // The shared request_id is what ties the twenty calls together. Each is answered with success,
    // but one row is written and 1250 fen are taken once, leaving 8750.
    const answers = await all(N, () => post('api/v2.user/withdraw', { money: '12.5', ...ACCOUNT, request_id: 'same' }, o.token))
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 1))
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id)).toBe(1)
    expect(await balance(o.user.id)).toBe(10000 - 1250)
    expect(await entrySum(o.user.id)).toBe(10000 - 1250)
  })

  it('the earning of one order credited by many at once lands once', async () => {
    const o = await funded(0)
    // This id lies far above those handed out by funded, which count up from 800001, so no earlier
    // earning can already hold it.
    const order = { id: 870001, pay_type: 1, is_pay: 1, price: 10000, store_id: o.storeId }
    const credited = await all(N, () => creditEarning(t.db as Db, order, Date.now()))
    // creditEarning returns a truthy value to the call that made the entry and a falsy one to the
    // others, so the filter counts actual credits.
    expect(credited.filter(Boolean)).toHaveLength(1)
    const entries = await stmt(t.db, "SELECT delta FROM wallet_log WHERE user_id = ? AND kind = 'earning'").pluck().all(o.user.id)
    expect(entries).toHaveLength(1)
    expect(entries[0]).toBeGreaterThan(0)
    expect(await balance(o.user.id)).toBe(entries[0])
    expect(await entrySum(o.user.id)).toBe(entries[0])
  })
})
