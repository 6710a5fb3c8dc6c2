// The security deposit at the cashier: the amount asked, one pending payment reused, paid once,
// refunded by staff into the wallet.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refundDeposit } from '../src/domain/deposit.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { payInfoOf, paymentSecret } from '../src/domain/payments.ts'
import { setPlatformField } from '../src/domain/platform.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Makes a user with a store, then sets the given store columns directly. The tests compare with
 * undefined, not for truth, because an amount of 0 is a case of its own.
 */
async function owner(cols: { is_old?: number; service_security_deposit?: number; deposit_own?: number } = {}) {
  const p = await userWithToken(t.db)
  const { storeId } = await makeOwner(t.db, p.user.mobile, '120.15', '30.28')
  if (cols.is_old !== undefined) await stmt(t.db, 'UPDATE stores SET is_old = ? WHERE id = ?').run(cols.is_old, storeId)
  if (cols.service_security_deposit !== undefined) await stmt(t.db, 'UPDATE stores SET service_security_deposit = ? WHERE id = ?').run(cols.service_security_deposit, storeId)
  if (cols.deposit_own !== undefined) await stmt(t.db, 'UPDATE stores SET deposit_own = ? WHERE id = ?').run(cols.deposit_own, storeId)
  return { ...p, storeId }
}

/**
 * Opens the deposit cashier. The pay type picks the channel, and a payment is reused per channel.
 */
const ssd = async (token: string, payType = '1') => await call(t.app, 'POST', 'api/store/ssd', { pay_type: payType, pay_method: 'app' }, { token })
const confirm = async (payInfo: string) => await call(t.app, 'POST', 'sandbox/confirm', { pay_info: payInfo })
const info = async (token: string) => (await call(t.app, 'POST', 'api/store/index', {}, { token })).body.data.info
/**
 * Reads the amount off the cashier page, so it checks what the payer sees and not what the
 * database holds. The result is undefined when the page shows no amount.
 */
const amountAt = async (payInfo: string) => {
  const res = await t.app.inject({ method: 'GET', url: '/sandbox/cashier?pay_info=' + encodeURIComponent(payInfo) })
  return /¥([\d.]+)/.exec(res.body)?.[1]
}

describe('api/store/ssd', () => {
  it('asks the platform amount, reuses the pending payment, and once paid the store info says so and a new try is refused', async () => {
    const o = await owner()
    expect(await info(o.token)).toMatchObject({ is_security_deposit: 0, service_security_deposit: '500.00' })
    const a = (await ssd(o.token)).body.data.pay_info
    // Asking again for the same channel gives the same pay_info, so pressing the button twice does
    // not open a second payment.
    expect((await ssd(o.token)).body.data.pay_info).toBe(a)
    expect(await amountAt(a)).toBe('500.00')
    expect((await confirm(a)).body.code).toBe(1)
    expect(await info(o.token)).toMatchObject({ is_security_deposit: 1 })
    const before = await dbSnapshot(t.db)
    expect((await ssd(o.token)).body).toMatchObject({ code: 0, msg: '您已缴纳服务保证金，无需重复缴纳' })
    // A repeated confirmation is answered with success, as a payment service may deliver its
    // notice more than once, yet the snapshot shows that it writes nothing.
    expect((await confirm(a)).body.code).toBe(1)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it("asks the owner's own amount when staff set one", async () => {
    // Store amounts are in fen: 30000 is 300.00 yuan. deposit_own marks the amount as set by staff
    // for this owner.
    const o = await owner({ service_security_deposit: 30000, deposit_own: 1 })
    expect((await info(o.token)).service_security_deposit).toBe('300.00')
    expect(await amountAt((await ssd(o.token)).body.data.pay_info)).toBe('300.00')
  })

  it('asks none of an owner for whom staff set 0, while others pay the platform amount', async () => {
    // The amount alone cannot tell "none asked" from "nothing set"; deposit_own 1 makes the 0
    // count, while the other owner gets the platform's 500.00.
    const free = await owner({ service_security_deposit: 0, deposit_own: 1 })
    const other = await owner()
    expect((await info(free.token)).service_security_deposit).toBe('0.00')
    expect((await info(other.token)).service_security_deposit).toBe('500.00')
  })

  it('of two cashiers opened for the deposit, the one paid second is refused and nothing is paid twice', async () => {
    const o = await owner()
    const wx = (await ssd(o.token, '1')).body.data.pay_info
    const ali = (await ssd(o.token, '2')).body.data.pay_info
    // Two channels give two pending payments for one deposit, so paying the first has to shut the
    // second.
    expect(ali).not.toBe(wx)
    expect((await confirm(ali)).body.code).toBe(1)
    expect((await confirm(wx)).body.code).toBe(0)
    // Status 1 is a paid deposit; the store must hold exactly one.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM deposits WHERE store_id = ? AND status = 1').pluck().get(o.storeId)).toBe(1)
  })

  it.each([
    ['an owner from before the update', async () => await owner({ is_old: 1 }), '您的账号免缴纳服务保证金'],
    ['a user who is no owner', async () => await userWithToken(t.db), '您还不是机主，请先申请入驻'],
  ])('refuses %s', async (_, who, msg) => {
    const p = await who()
    // Only an owner has a store whose info can be asked. For an exempt owner the page shows 0.00,
    // in line with the refusal that follows.
    if ('storeId' in p) expect((await info(p.token)).service_security_deposit).toBe('0.00')
    const before = await dbSnapshot(t.db)
    expect((await ssd(p.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('refuses while the platform asks no deposit, and shows the amount 0.00', async () => {
    const o = await owner()
    // Platform fields are given in yuan as text, unlike the store column in fen. The finally block
    // puts 500 back, because the other tests expect the platform amount.
    await setPlatformField(t.db, 'security_deposit', '0')
    try {
      expect((await info(o.token)).service_security_deposit).toBe('0.00')
      expect((await ssd(o.token)).body).toMatchObject({ code: 0, msg: '平台暂不收取服务保证金' })
    } finally {
      await setPlatformField(t.db, 'security_deposit', '500')
    }
  })

  it('a refund by staff credits the wallet with a bill entry and marks the deposit refunded; then it may be paid again', async () => {
    const o = await owner()
    await confirm((await ssd(o.token)).body.data.pay_info)
    // 50000 fen is 500.00 yuan, and the wallet was empty before, so amount and balance are equal.
    expect(await refundDeposit(t.db, o.user.mobile)).toEqual({ amount: 50000, balance: 50000 })
    await expect(refundDeposit(t.db, o.user.mobile)).rejects.toThrow('该机主没有已缴纳的服务保证金')
    // The info has three states: 0 for never paid, 1 for paid and 2 for refunded. A refunded owner
    // may pay again, unlike a paid one.
    expect(await info(o.token)).toMatchObject({ is_security_deposit: 2 })
    const bill = (await call(t.app, 'GET', 'api/v2.user/moneyLog', { page: '1' }, { token: o.token })).body.data.list
    expect(bill.map((e: { memo: string; money: string }) => [e.memo, e.money])).toEqual([['退还服务保证金', '500.00']])
    // the old confirmation arriving again after the refund changes nothing
    const pay = await stmt(t.db, "SELECT payment_no FROM payments WHERE purpose = 'deposit' AND status = 1 ORDER BY id DESC LIMIT 1").pluck().get() as string
    const before = await dbSnapshot(t.db)
    // The pay_info is built again from the payment number and the server's secret, as a late
    // notice would carry it. It is answered with success, but must neither mark the deposit paid
    // again nor touch the wallet.
    expect((await confirm(payInfoOf(await paymentSecret(t.db, t.settings.paySecret), pay))).body.code).toBe(1)
    expect(await dbSnapshot(t.db)).toBe(before)
    expect((await ssd(o.token)).body.code).toBe(1)
  })
})
