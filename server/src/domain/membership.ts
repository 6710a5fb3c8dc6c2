// Membership plans: opening, renewing and upgrading, paid at the cashier, and the plan life.
//
// The store's `versions` is the running plan's edition; `enddate` is the last day of everything
// bought (the running plan and those queued behind it) and `count` every grab held. A plan bought
// while another runs waits in `vip_periods` and starts when the running one is used up or ended,
// in the order of purchase; counts left when a plan ends are cleared. An upgrade of a running
// standard plan pays the difference: the grabs used stay used, the end date stays.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/money.ts'
import { lockStore, storeById, storeByUser, type StoreRow } from '../db/repo/stores.ts'
import { lockUser, userById } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { SERVICE_NOTICE, notify } from './messages.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { chinaDate } from './china-time.ts'
import { addDays, changeCount, runningOf, settleMembership, type Running } from './plan-life.ts'
import { createPayment, payInfoOf, registerPaymentPurpose, voidPending, type Provider } from './payments.ts'
import { lockPaymentsOf, paymentsOf } from '../db/repo/payments.ts'

export const VIP_MSG = {
  notOwner: '您还不是机主，请先申请入驻',
  plan: '会员套餐不存在',
  upgradeTarget: '只能升级为高级版会员',
  noStandard: '您当前没有生效中的标准版会员，无法升级',
  order: '会员订单不存在',
  paid: '该会员订单已支付，请勿重复支付',
} as const

export const PLAN_NAMES: Record<string, string> = { trial: '试用版', standard: '标准版会员', advanced: '高级版会员' }
/** How long a cashier payment of a plan or deposit stays payable. */
export const PAYMENT_MINUTES = 120

async function ownerStore(db: Db, userId: number): Promise<StoreRow> {
  const user = await userById(db, userId)
  const store = user?.is_jz === 1 ? await storeByUser(db, userId) : undefined
  if (!store) throw new Refusal(VIP_MSG.notOwner)
  return store
}

export async function planList(db: Db): Promise<{ id: number; versions: string; price: string; count: number; duration: number }[]> {
  return (await repo.plans(db)).map((p) => ({ id: p.id, versions: p.versions, price: fenToYuan(p.price), count: p.count, duration: p.duration }))
}

/** A standard plan runs (its last day not passed); the upgrade needs one. */
function standardRuns(r: Running, today: string): boolean {
  return r.store.versions === 'standard' && r.end !== '' && r.end >= today
}

// ---- buying

export async function createVipOrder(db: Db, userId: number, planId: number, upgrade: boolean, now = Date.now()): Promise<{ id: number }> {
  const store = await ownerStore(db, userId)
  const plan = await repo.planById(db, planId)
  if (!plan) throw new Refusal(VIP_MSG.plan)
  await settleMembership(db, store.id, now)
  return await tx(db, async (db) => {
    // PostgreSQL: a repeated create waits for the first and reuses its unpaid order
    await lockUser(db, userId)
    let amount = plan.price
    if (upgrade) amount = await upgradePrice(db, store.id, plan, now)
    const open = await repo.unpaidVipOrder(db, userId, plan.id, upgrade ? 1 : 0)
    if (open) {
      // A repeated create reuses the unpaid order, at today's price.
      await reprice(db, open, amount)
      return { id: open.id }
    }
    return { id: await repo.insertVipOrder(db, { user_id: userId, store_id: store.id, plan_id: plan.id, upgrade: upgrade ? 1 : 0, amount, created: now }) }
  })
}

/** Puts an unpaid order at `amount`; a cashier still open at the old amount can no longer pay it. */
async function reprice(db: Db, order: repo.VipOrderRow, amount: number): Promise<void> {
  if (order.amount === amount) return
  // its payments first, as a confirmation takes them before the order (PostgreSQL)
  await lockPaymentsOf(db, 'vip', order.id)
  await repo.setVipOrderAmount(db, order.id, amount)
  await voidPending(db, 'vip', order.id)
}

/** Fen a plan costs today (an upgrade: the difference between the plans' prices). */
async function priceNow(db: Db, order: Pick<repo.VipOrderRow, 'plan_id' | 'upgrade'>): Promise<number | null> {
  const plan = await repo.planById(db, order.plan_id)
  if (!plan) return null
  if (order.upgrade !== 1) return plan.price
  const standard = await repo.planOf(db, 'standard')
  return standard ? plan.price - standard.price : null
}

async function upgradePrice(db: Db, storeId: number, plan: repo.PlanRow, now: number): Promise<number> {
  if (plan.versions !== 'advanced') throw new Refusal(VIP_MSG.upgradeTarget)
  if (!standardRuns(await runningOf(db, storeId), chinaDate(now))) throw new Refusal(VIP_MSG.noStandard)
  const standard = (await repo.planOf(db, 'standard'))!
  const diff = plan.price - standard.price
  if (diff <= 0) throw new Refusal('升级差价不正确，请联系客服')
  return diff
}

/** Starts (or restarts, after a failed try) the payment of the caller's unpaid membership order. */
export async function payVipOrder(db: Db, userId: number, orderId: number, provider: Provider, secret: string, now = Date.now()): Promise<{ pay_info: string }> {
  const order = await repo.vipOrderById(db, orderId)
  if (!order || order.user_id !== userId) throw new Refusal(VIP_MSG.order)
  if (order.status === 1) throw new Refusal(VIP_MSG.paid)
  await settleMembership(db, order.store_id, now)
  return await tx(db, async (db) => {
    const plan = (await repo.planById(db, order.plan_id))!
    // paid at today's price, as a repeated create would ask
    await reprice(db, (await repo.vipOrderById(db, orderId))!, order.upgrade === 1 ? await upgradePrice(db, order.store_id, plan, now) : plan.price)
    const fresh = (await repo.vipOrderById(db, orderId))!
    if (fresh.status === 1) throw new Refusal(VIP_MSG.paid)
    const reuse = (await paymentsOf(db, 'vip', order.id)).find((p) => p.status === 0 && p.provider === provider && p.expires > now + 60_000 && p.amount === fresh.amount)
    if (reuse) return { pay_info: payInfoOf(secret, reuse.payment_no) }
    const subject = order.upgrade === 1 ? `升级${PLAN_NAMES.advanced}` : `${PLAN_NAMES[plan.versions]}（${plan.duration}天，${plan.count}次抢单）`
    const { pay_info } = await createPayment(db, secret, { user_id: userId, purpose: 'vip', ref_id: order.id, provider, amount: fresh.amount, subject, expires: now + PAYMENT_MINUTES * 60_000 }, now)
    return { pay_info }
  })
}

/** The effect of a paid membership order; inside the confirming transaction. */
export async function activate(db: Db, order: repo.VipOrderRow, now: number): Promise<void> {
  await settleMembership(db, order.store_id, now)
  const today = chinaDate(now)
  const plan = (await repo.planById(db, order.plan_id))!
  const r = await runningOf(db, order.store_id)
  const name = PLAN_NAMES[plan.versions]
  if (order.upgrade === 1) {
    if (!standardRuns(r, today)) throw new Refusal(VIP_MSG.noStandard)
    const standard = (await repo.planOf(db, 'standard'))!
    await changeCount(db, order.store_id, Math.max(0, plan.count - standard.count), `升级${name}`, now)
    await repo.setMembership(db, order.store_id, { versions: plan.versions, enddate: r.store.enddate })
    if (r.row) await repo.setPeriod(db, r.row.id, 1, r.row.end_date, plan.versions)
  } else if (r.store.versions !== 'trial' && r.end !== '' && r.end >= today && r.left > 0) {
    // A plan runs: this one waits behind it (and behind any already waiting).
    if (!r.row) await repo.insertPeriod(db, { store_id: order.store_id, order_id: null, versions: r.store.versions, count: 0, duration: 0, state: 1, end_date: r.end })
    else if (r.queued.length === 0) await repo.setPeriod(db, r.row.id, 1, r.end)
    await repo.insertPeriod(db, { store_id: order.store_id, order_id: order.id, versions: plan.versions, count: plan.count, duration: plan.duration, state: 0, end_date: '' })
    await changeCount(db, order.store_id, plan.count, `续费${name}`, now)
    await repo.setMembership(db, order.store_id, { versions: r.store.versions, enddate: addDays(r.store.enddate, plan.duration) })
  } else {
    await repo.endRunningPeriods(db, order.store_id)
    const end = addDays(today, plan.duration)
    await repo.insertPeriod(db, { store_id: order.store_id, order_id: order.id, versions: plan.versions, count: plan.count, duration: plan.duration, state: 1, end_date: end })
    await changeCount(db, order.store_id, plan.count, `开通${name}`, now)
    await repo.setMembership(db, order.store_id, { versions: plan.versions, enddate: end })
  }
  const s = (await storeById(db, order.store_id))!
  await notify(db, order.user_id, SERVICE_NOTICE, `您已成功${order.upgrade === 1 ? '升级' : '购买'}${name}，会员有效期至${s.enddate}，当前剩余抢单次数${s.count}次`, null, now)
}

registerPaymentPurpose('vip', {
  // the order at the price it was issued for, while that is still the plan's price
  async amount(db, payment) {
    const order = await repo.vipOrderById(db, payment.ref_id)
    if (!order || order.status !== 0) return payment.amount
    return order.amount === await priceNow(db, order) ? order.amount : null
  },
  async paid(db, payment, ctx) {
    const first = await repo.vipOrderById(db, payment.ref_id)
    if (!first) return VIP_MSG.paid
    // PostgreSQL: two memberships of one store paid at once apply one after the other, each on the plan the other left
    await lockStore(db, first.store_id)
    const order = (await repo.vipOrderById(db, payment.ref_id))!
    if (order.status !== 0) return VIP_MSG.paid
    try {
      await activate(db, order, ctx.now)
    } catch (e) {
      if (e instanceof Refusal) return e.message
      throw e
    }
    await repo.markVipOrderPaid(db, order.id, ctx.now)
    // The order is paid: any other cashier still open for it refuses.
    await voidPending(db, 'vip', order.id)
    return null
  },
})

// ---- staff

const PLAN_MAX_FEN = 100_000_000

/** Staff: a plan's price. Unpaid orders are asked the new price at their next pay; cashiers open at the old one are void. */
export async function setPlanPrice(db: Db, versions: string, yuan: string): Promise<string> {
  if (versions !== 'standard' && versions !== 'advanced') throw new Refusal('套餐须为 standard 或 advanced')
  const fen = yuanToFen(yuan.trim())
  if (fen === null || fen <= 0 || fen > PLAN_MAX_FEN) throw new Refusal('价格须为大于 0 的金额（元，最多两位小数），例如 99 或 99.90')
  await repo.setPlanPrice(db, versions, fen)
  return fenToYuan(fen)
}
