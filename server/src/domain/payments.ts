// Payments through the sandbox cashier. `pay_info` is "<payment_no>.<hmac>": it names a payment of
// ours and carries a signature made with the server's key, so only pay_info this server handed out
// can be confirmed. A confirmation is applied once; a repeat changes nothing and answers success.
// What a payment buys (an order today; fees, plans and the deposit later) is a purpose that
// registers its effect here.
import { tx } from '../db/stmt.ts'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/payments.ts'
import type { PaymentRow } from '../db/repo/payments.ts'
import { secret, putSecretOnce } from '../db/repo/renting-users.ts'
import { Refusal } from './errors.ts'
import { fenToYuan } from './money.ts'
import * as metrics from '../metrics.ts'

export type { PaymentRow }
export type Provider = 'wxpay' | 'alipay'

export const PAYMENT_STATUS = { pending: 0, paid: 1, void: 2, refunded: 3 } as const

export const PROVIDER_NAMES: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export const PAY_MSG = {
  invalid: '支付信息无效，请返回重新下单',
  void: '该笔支付已失效，请返回重新下单',
  expired: '该笔支付已过期，请返回重新下单',
} as const

/** `pay_type` 1 / 2 of the requests. */
export function providerOf(payType: number): Provider {
  if (payType === 1) return 'wxpay'
  if (payType === 2) return 'alipay'
  throw new Refusal('请选择支付方式')
}

/** The signing key: the setting, or one made on first start and kept in the database. */
export async function paymentSecret(db: Db, configured: string, now = Date.now()): Promise<string> {
  if (configured) return configured
  const kept = await secret(db, 'pay_secret')
  if (kept) return kept
  await putSecretOnce(db, 'pay_secret', randomBytes(32).toString('hex'), now)
  return (await secret(db, 'pay_secret'))!
}

function signature(key: string, paymentNo: string): string {
  return createHmac('sha256', key).update(`krovel-pay:${paymentNo}`, 'utf8').digest('hex')
}

export function payInfoOf(key: string, paymentNo: string): string {
  return `${paymentNo}.${signature(key, paymentNo)}`
}

const PAY_INFO_RE = /^(P[0-9a-f]{24})\.([0-9a-f]{64})$/

/** The payment a pay_info names, when its signature is ours; else a refusal. */
export async function paymentOfPayInfo(db: Db, key: string, payInfo: string): Promise<PaymentRow> {
  const m = PAY_INFO_RE.exec(payInfo.trim())
  if (!m) throw new Refusal(PAY_MSG.invalid)
  const given = Buffer.from(m[2], 'hex')
  const right = Buffer.from(signature(key, m[1]), 'hex')
  if (!timingSafeEqual(given, right)) throw new Refusal(PAY_MSG.invalid)
  const payment = await repo.paymentByNo(db, m[1])
  if (!payment) throw new Refusal(PAY_MSG.invalid)
  return payment
}

export interface PaymentContext {
  now: number
  /** release paid orders at once (KROVEL_AUTO_RELEASE) */
  autoRelease: boolean
  /** order expiry length in ms (KROVEL_ORDER_EXPIRY_MINUTES) */
  expiryMs: number
}

export interface PaymentPurpose {
  /**
   * Applies the effect of a confirmed payment inside the confirming transaction. Returns a refusal
   * text when what it paid for can no longer be had (the payment is then voided).
   */
  paid(db: Db, payment: PaymentRow, ctx: PaymentContext): Promise<string | null>
  /**
   * Fen the thing costs now, read inside the confirming transaction; null when it can no longer be
   * had at one fixed amount. A payment issued for another amount is void: it paid for a price that
   * is gone, and applying it would book one amount and take another.
   */
  amount?(db: Db, payment: PaymentRow): Promise<number | null>
}

const PURPOSES = new Map<string, PaymentPurpose>()

export function registerPaymentPurpose(name: string, purpose: PaymentPurpose): void {
  PURPOSES.set(name, purpose)
}

export interface NewPayment {
  user_id: number
  purpose: string
  ref_id: number
  provider: Provider
  amount: number
  subject: string
  expires: number
}

/** A pending payment and the pay_info for it. Call inside the transaction that makes what it pays for. */
export async function createPayment(db: Db, key: string, p: NewPayment, now = Date.now()): Promise<{ payment: PaymentRow; pay_info: string }> {
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Refusal('支付金额不正确')
  const payment = await repo.insertPayment(db, { ...p, payment_no: 'P' + randomBytes(12).toString('hex'), created: now })
  return { payment, pay_info: payInfoOf(key, payment.payment_no) }
}

/** What the cashier page shows. */
export interface CashierView {
  payment_no: string
  amount: string
  subject: string
  provider: Provider
  provider_name: string
  paid: boolean
}

/** The payment's amount is still what its thing costs (a purpose without the check: always). */
async function amountStands(db: Db, purpose: PaymentPurpose | undefined, p: PaymentRow): Promise<boolean> {
  return !purpose?.amount || await purpose.amount(db, p) === p.amount
}

export async function cashierView(db: Db, key: string, payInfo: string, now = Date.now()): Promise<CashierView> {
  const p = await paymentOfPayInfo(db, key, payInfo)
  const paid = p.status === PAYMENT_STATUS.paid || p.status === PAYMENT_STATUS.refunded
  if (!paid) {
    if (p.status === PAYMENT_STATUS.void) throw new Refusal(PAY_MSG.void)
    if (now >= p.expires) throw new Refusal(PAY_MSG.expired)
    // not payable any more: the cashier says so before the user pays (the confirmation voids it)
    if (!await amountStands(db, PURPOSES.get(p.purpose), p)) throw new Refusal(PAY_MSG.void)
  }
  return { payment_no: p.payment_no, amount: fenToYuan(p.amount), subject: p.subject, provider: p.provider, provider_name: PROVIDER_NAMES[p.provider], paid }
}

/**
 * The cashier's confirmation. Applies the payment's effect exactly once; a repeat for a payment
 * already paid answers `already` and changes nothing.
 */
export async function confirmPayment(db: Db, key: string, payInfo: string, ctx: PaymentContext): Promise<{ payment_no: string; already: boolean }> {
  const outcome = await tx(db, async (db): Promise<{ payment_no: string; already: boolean } | { refusal: string }> => {
    const found = await paymentOfPayInfo(db, key, payInfo)
    // PostgreSQL: confirmations of one thing (any of its payments) wait for each other and then
    // read what the first one did, so its effect is applied once
    await repo.lockPaymentsOf(db, found.purpose, found.ref_id)
    const p = (await repo.paymentById(db, found.id))!
    if (p.status === PAYMENT_STATUS.paid || p.status === PAYMENT_STATUS.refunded) return { payment_no: p.payment_no, already: true }
    if (p.status === PAYMENT_STATUS.void) return { refusal: PAY_MSG.void }
    if (ctx.now >= p.expires) {
      await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.void)
      return { refusal: PAY_MSG.expired }
    }
    const purpose = PURPOSES.get(p.purpose)
    if (!purpose) throw new Error(`no payment purpose "${p.purpose}" registered`)
    if (!await amountStands(db, purpose, p)) {
      await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.void)
      return { refusal: PAY_MSG.void }
    }
    const refusal = await purpose.paid(db, p, ctx)
    if (refusal) {
      await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.void)
      return { refusal }
    }
    await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.paid, ctx.now)
    return { payment_no: p.payment_no, already: false }
  })
  // Thrown after the commit, so a voided payment stays voided.
  metrics.payment('refusal' in outcome ? 'refused' : outcome.already ? 'repeated' : 'confirmed')
  if ('refusal' in outcome) throw new Refusal(outcome.refusal)
  return outcome
}

/** Voids the pending payments of something that can no longer be paid for. */
export async function voidPending(db: Db, purpose: string, refId: number): Promise<void> {
  for (const p of await repo.paymentsOf(db, purpose, refId)) {
    if (p.status === PAYMENT_STATUS.pending) await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.void)
  }
}

/**
 * Records the refund of every paid payment of something (the sandbox hands the money back at
 * once; a real provider's refund call would go here). Returns the fen refunded.
 */
export async function refundPaid(db: Db, purpose: string, refId: number, reason: string, now: number): Promise<number> {
  let total = 0
  for (const p of await repo.paymentsOf(db, purpose, refId)) {
    if (p.status !== PAYMENT_STATUS.paid) continue
    await repo.insertRefund(db, p.id, p.amount, reason, now)
    await repo.setPaymentStatus(db, p.id, PAYMENT_STATUS.refunded)
    total += p.amount
  }
  return total
}
