// The service security deposit: paid at the cashier (api/store/ssd), refunded by staff into the
// wallet. The amount is the owner's own when staff set one, else the platform's; owners from before
// the platform's update (`is_old`) pay none.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/money.ts'
import { lockPaymentsOf, paymentsOf } from '../db/repo/payments.ts'
import { storeById, storeByUser } from '../db/repo/stores.ts'
import { lockUser, userById, userByMobile } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { PAYMENT_MINUTES } from './membership.ts'
import { fenToYuan } from './money.ts'
import { createPayment, payInfoOf, registerPaymentPurpose, voidPending, type Provider } from './payments.ts'
import { MOBILE_RE } from './sms.ts'
import { depositAmount } from './money-settings.ts'
import { move } from './wallet.ts'

export const DEPOSIT_MSG = {
  notOwner: '您还不是机主，请先申请入驻',
  paid: '您已缴纳服务保证金，无需重复缴纳',
  exempt: '您的账号免缴纳服务保证金',
  none: '平台暂不收取服务保证金',
  noRefund: '该机主没有已缴纳的服务保证金',
} as const

export const DEPOSIT_STATE = { unpaid: 0, paid: 1, refunded: 2 } as const


export async function payDeposit(db: Db, userId: number, provider: Provider, secret: string, now = Date.now()): Promise<{ pay_info: string }> {
  return await tx(db, async (db) => {
    // PostgreSQL: one tap at a time per owner, so two taps share the one deposit awaiting payment
    await lockUser(db, userId)
    const user = await userById(db, userId)
    const store = user?.is_jz === 1 ? await storeByUser(db, userId) : undefined
    if (!store) throw new Refusal(DEPOSIT_MSG.notOwner)
    if (store.is_security_deposit === DEPOSIT_STATE.paid) throw new Refusal(DEPOSIT_MSG.paid)
    if (store.is_old === 1) throw new Refusal(DEPOSIT_MSG.exempt)
    const amount = await depositAmount(db, store)
    if (amount <= 0) throw new Refusal(DEPOSIT_MSG.none)
    // One deposit awaiting payment per owner: a new tap pays the same one.
    let deposit = await repo.depositOf(db, store.id, 0)
    if (deposit && deposit.amount !== amount) {
      // the amount asked changed: a cashier still open at the old amount can no longer pay it.
      // Its payments first, as a confirmation takes them before the deposit (PostgreSQL).
      await lockPaymentsOf(db, 'deposit', deposit.id)
      await repo.setDepositAmount(db, deposit.id, amount)
      await voidPending(db, 'deposit', deposit.id)
    }
    const depositId = deposit?.id ?? await repo.insertDeposit(db, store.id, amount, now)
    const reuse = (await paymentsOf(db, 'deposit', depositId)).find((p) => p.status === 0 && p.provider === provider && p.amount === amount && p.expires > now + 60_000)
    if (reuse) return { pay_info: payInfoOf(secret, reuse.payment_no) }
    return {
      pay_info: (await createPayment(db, secret, { user_id: userId, purpose: 'deposit', ref_id: depositId, provider, amount, subject: `服务保证金 ${fenToYuan(amount)}元`, expires: now + PAYMENT_MINUTES * 60_000 }, now))
        .pay_info,
    }
  })
}

registerPaymentPurpose('deposit', {
  // The deposit awaiting payment at the amount asked now; staff may have changed what is asked
  // since the cashier opened (then it is paid again at the new amount).
  async amount(db, payment) {
    const d = await repo.depositById(db, payment.ref_id)
    if (!d || d.status !== DEPOSIT_STATE.unpaid) return payment.amount
    const store = await storeById(db, d.store_id)
    if (!store) return null
    const asked = await depositAmount(db, store)
    return d.amount === asked ? asked : null
  },
  async paid(db, payment, ctx) {
    const d = await repo.depositById(db, payment.ref_id)
    if (!d || !await repo.markDepositPaid(db, d.id, payment.amount, ctx.now)) return '服务保证金已缴纳，无需重复支付'
    await repo.setDepositState(db, d.store_id, DEPOSIT_STATE.paid)
    await voidPending(db, 'deposit', d.id)
    return null
  },
})

/** Staff: refunds an owner's paid deposit into their wallet (state 2), with its bill entry. */
export async function refundDeposit(db: Db, mobile: string, now = Date.now()): Promise<{ amount: number; balance: number }> {
  if (!MOBILE_RE.test(mobile.trim())) throw new Refusal('手机号格式错误')
  const user = await userByMobile(db, mobile.trim())
  if (!user) throw new Refusal('该手机号没有注册')
  return await tx(db, async (db) => {
    const store = await storeByUser(db, user.id)
    const d = store && await repo.depositOf(db, store.id, 1)
    if (!store || !d || store.is_security_deposit !== DEPOSIT_STATE.paid) throw new Refusal(DEPOSIT_MSG.noRefund)
    // a refund already made by another staff member meanwhile is not made twice
    if (!await repo.markDepositRefunded(db, d.id, now)) throw new Refusal(DEPOSIT_MSG.noRefund)
    await repo.setDepositState(db, store.id, DEPOSIT_STATE.refunded)
    // exactly what was paid, whatever is asked now
    const paid = d.paid_amount ?? d.amount
    await move(db, user.id, paid, 'deposit_refund', d.id, '退还服务保证金', now)
    return { amount: paid, balance: (await repo.balanceOf(db, user.id))! }
  })
}
