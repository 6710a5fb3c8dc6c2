// Customer orders: creation (with the sandbox payment for prepaid ones), release to owners,
// expiry, cancel with refund, completion and rating. Every change is one transaction; the rules
// are written out in domain/README.md.
import { tx } from '../db/stmt.ts'
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/orders.ts'
import type { NewOrder, OrderRow } from '../db/repo/orders.ts'
import { markMobileVerified, mobileVerifiedAt } from '../db/repo/renting-users.ts'
import { userById } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { chinaSecondsText, createtimeText } from './china-time.ts'
import { parseCoordinate } from './geo.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { createPayment, providerOf, refundPaid, registerPaymentPurpose, voidPending } from './payments.ts'
import { MOBILE_RE, verifyCode } from './sms.ts'
import { SCORE_RULE, adjustScore, takerOf } from './stores.ts'

export type { OrderRow }

export interface RentingPolicy {
  /** release new orders (prepaid ones once paid) at once */
  autoRelease: boolean
  /** how long an order may stay unreleased, unpaid or untaken, in ms */
  expiryMs: number
}

export function policyOf(settings: { autoRelease: boolean; orderExpiryMinutes: number }): RentingPolicy {
  return { autoRelease: settings.autoRelease, expiryMs: settings.orderExpiryMinutes * 60_000 }
}

export const CANCEL_REASONS = ['找到车了', '不用车了', '没找到车', '发错了', '其他原因'] as const
export const GRADE_NAMES: Record<number, string> = { 1: '满意', 2: '一般', 3: '不满意' }

export const ORDER_MSG = {
  notFound: '订单不存在',
  model: '所选机型不存在，请重新选择',
  mobile: '请输入正确的手机号',
  mobileUnverified: '联系电话未经验证，请返回首页获取验证码后再下单',
  address: '请选择用车地址',
  place: '用车位置不正确，请重新定位',
  usetime: '请选择用车时间',
  duration: '请选择工期',
  price: '请输入正确的出价',
  bargainPay: '电议订单请选择线下到付',
  payMethod: '支付方式不正确',
  reason: '请选择取消原因',
  cancelDone: '订单已完成，不能取消',
  cancelExpired: '订单已过期，无需取消',
  cancelAgain: '该订单已取消，无需重复取消',
  notTaken: '还没有机主接单，暂不能完成订单',
  completeAgain: '订单已完成',
  closed: '订单已失效',
  rateEarly: '订单完成后才能评价',
  rateAgain: '您已评价过该订单',
  grade: '请选择评价',
  release: '该订单不是待发布状态',
  releaseUnpaid: '该订单尚未支付，不能发布',
  expireDone: '该订单已结束，不能下架',
  expireTaken: '已有机主接单的订单不能下架',
  take: '该订单当前不能接单',
  paidGone: '订单已失效，请重新下单',
} as const

// ---- order events: the hall and notices hang on these (called inside the changing transaction)

export type OrderEvent = 'released' | 'cancelled' | 'expired' | 'completed'
type Listener = (db: Db, event: OrderEvent, order: OrderRow, now: number) => Promise<void>
const listeners: Listener[] = []

/** Runs `fn` inside the transaction of every release, cancel, expiry and completion. */
export function onOrderEvent(fn: Listener): void {
  listeners.push(fn)
}

async function emit(db: Db, event: OrderEvent, orderId: number, now: number): Promise<void> {
  if (listeners.length === 0) return
  const order = (await repo.orderById(db, orderId))!
  for (const fn of listeners) await fn(db, event, order, now)
}

// ---- texts

/** Order number: China time to the second and six random digits, 20 digits, unique. */
export async function newOrderNumber(db: Db, now: number): Promise<string> {
  for (;;) {
    const sn = chinaSecondsText(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!await repo.oSnTaken(db, sn)) return sn
  }
}

// ---- the quick order's contact number

/** How long a number proved by SMS may be used for orders. */
export const VERIFIED_FOR_MS = 2 * 3_600_000

/** api/validate/check_sms_correct: checks the code (not used up) and remembers the number as proved. */
export async function checkOrderCode(db: Db, userId: number, mobile: string, captcha: string, event: string, now = Date.now()): Promise<void> {
  if (event !== 'createOrder') throw new Refusal('验证码用途不正确')
  const m = mobile.trim()
  await verifyCode(db, m, 'createOrder', captcha, { consume: false }, now)
  await markMobileVerified(db, userId, m, now)
}

// ---- creation

export interface OrderInput {
  milltype_id: number
  mobile: string
  address: string
  lng: string
  lat: string
  usetime_txt: string
  duration: string
  price: string
  fixed_price: number
  notes: string
  pay_type: number
  pay_method: string
}

const MAX_PRICE_FEN = 100_000_000 // 1,000,000 yuan

function coordinate(text: string, kind: 'lng' | 'lat'): string {
  const t = text.trim()
  if (t === '') return ''
  if (parseCoordinate(t, kind) === null) throw new Refusal(ORDER_MSG.place)
  return t
}

async function checkInput(db: Db, userId: number, input: OrderInput, now: number): Promise<Omit<NewOrder, 'o_sn' | 'created' | 'expires'> & { subject: string }> {
  const model = await repo.modelById(db, input.milltype_id)
  if (!model || model.status !== 1) throw new Refusal(ORDER_MSG.model)
  const mobile = input.mobile.trim()
  if (!MOBILE_RE.test(mobile)) throw new Refusal(ORDER_MSG.mobile)
  const user = (await userById(db, userId))!
  // The number customers are called on must be the account's own or one proved by SMS code.
  const verified = await mobileVerifiedAt(db, userId, mobile)
  if (mobile !== user.mobile && (verified === undefined || now - verified > VERIFIED_FOR_MS)) throw new Refusal(ORDER_MSG.mobileUnverified)
  const address = input.address.trim()
  if (!address) throw new Refusal(ORDER_MSG.address)
  const lng = coordinate(input.lng, 'lng')
  const lat = coordinate(input.lat, 'lat')
  if ((lng === '') !== (lat === '')) throw new Refusal(ORDER_MSG.place)
  const usetime_txt = input.usetime_txt.trim()
  if (!usetime_txt) throw new Refusal(ORDER_MSG.usetime)
  const duration = input.duration.trim()
  if (!duration) throw new Refusal(ORDER_MSG.duration)

  const priceText = input.price.trim()
  let price = 0
  if (input.fixed_price === 1) {
    const fen = yuanToFen(priceText)
    if (fen === null || fen <= 0 || fen > MAX_PRICE_FEN) throw new Refusal(ORDER_MSG.price)
    price = fen
  }
  // Bargained by phone: a figure left from 一口价 before switching is hidden from the customer,
  // so it is neither judged nor kept as an offer.
  if (input.pay_type !== 0) {
    if (input.fixed_price !== 1) throw new Refusal(ORDER_MSG.bargainPay)
    if (input.pay_method !== 'app') throw new Refusal(ORDER_MSG.payMethod)
  }
  return {
    user_id: userId,
    model_id: model.id,
    subject: `租${model.type_name} ${model.name}`,
    mobile,
    address,
    lat,
    lng,
    usetime_txt,
    duration,
    price,
    fixed_price: input.fixed_price,
    notes: input.notes.trim(),
    pay_type: input.pay_type,
  }
}

export interface Created {
  order: OrderRow
  /** for pay_type 1/2: hand to the provider */
  pay_info?: string
}

/**
 * A new order. pay_type 0: created and, with auto-release, released at once. pay_type 1/2:
 * created unpaid with a sandbox payment; it is released only once paid. A new order for the same
 * need replaces the customer's earlier unpaid prepaid one (a retried payment), whose payment dies.
 */
export async function createOrder(db: Db, userId: number, input: OrderInput, policy: RentingPolicy, paySecret: string, now = Date.now()): Promise<Created> {
  return await tx(db, async (db): Promise<Created> => {
    await expireDueOrders(db, now)
    const { subject, ...fields } = await checkInput(db, userId, input, now)
    const row: NewOrder = { ...fields, o_sn: await newOrderNumber(db, now), created: now, expires: now + policy.expiryMs }
    const twins = await repo.unpaidTwins(db, row)
    const id = await repo.insertOrder(db, row)
    for (const old of twins) {
      await repo.markReplaced(db, old, id, now)
      await voidPending(db, 'order', old)
    }
    if (row.pay_type === 0) {
      if (policy.autoRelease) await releaseOrder(db, id, policy, now)
      return { order: (await repo.orderById(db, id))! }
    }
    const { pay_info } = await createPayment(
      db,
      paySecret,
      {
        user_id: userId,
        purpose: 'order',
        ref_id: id,
        provider: providerOf(row.pay_type),
        amount: row.price,
        subject: `${subject}（订单号${row.o_sn}）`,
        expires: row.expires,
      },
      now,
    )
    return { order: (await repo.orderById(db, id))!, pay_info }
  })
}

registerPaymentPurpose('order', {
  async paid(db, payment, ctx) {
    const order = await repo.orderById(db, payment.ref_id)
    if (!order || order.replaced_by !== null || order.status !== 0 || order.audit_status !== 0 || order.is_pay === 1) return ORDER_MSG.paidGone
    await repo.markPaid(db, order.id)
    if (ctx.autoRelease) await releaseOrder(db, order.id, { autoRelease: true, expiryMs: ctx.expiryMs }, ctx.now)
    return null
  },
})

// ---- release and expiry

/**
 * The platform's release: the order goes to the owners (status 1, audit_status 1) and its time
 * limit starts again from now. Only a held order, and a prepaid one only once paid.
 */
export async function releaseOrder(db: Db, orderId: number, policy: RentingPolicy, now = Date.now()): Promise<OrderRow> {
  return await tx(db, async (db): Promise<OrderRow> => {
    await expireDueOrders(db, now)
    const order = await repo.orderById(db, orderId)
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    if (order.status !== 0 || order.audit_status !== 0) throw new Refusal(ORDER_MSG.release)
    if (order.pay_type !== 0 && order.is_pay !== 1) throw new Refusal(ORDER_MSG.releaseUnpaid)
    await repo.markReleased(db, orderId, now, now + policy.expiryMs)
    // The order hall offers it to the owners in range from here (onOrderEvent 'released').
    await emit(db, 'released', orderId, now)
    return (await repo.orderById(db, orderId))!
  })
}

async function expire(db: Db, order: OrderRow, now: number): Promise<void> {
  // once: the refund and the notices follow only the update that expired it
  if (!await repo.markExpired(db, order.id, now)) return
  await voidPending(db, 'order', order.id)
  if (order.is_pay === 1) await refundPaid(db, 'order', order.id, '订单超时未接单，自动退款', now)
  await emit(db, 'expired', order.id, now)
}

/** Expires every untaken order whose time is up. Cheap; runs before each read and change of orders. */
export async function expireDueOrders(db: Db, now = Date.now()): Promise<number> {
  return await tx(db, async (db) => {
    const due = await repo.dueForExpiry(db, now)
    for (const o of due) await expire(db, o, now)
    return due.length
  })
}

/** Staff: takes an untaken order off at once. */
export async function expireOrder(db: Db, orderId: number, now = Date.now()): Promise<OrderRow> {
  return await tx(db, async (db): Promise<OrderRow> => {
    await expireDueOrders(db, now)
    const order = await repo.orderById(db, orderId)
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    if (order.status !== 0 && order.status !== 1) throw new Refusal(ORDER_MSG.expireDone)
    if (order.is_grab === 1) throw new Refusal(ORDER_MSG.expireTaken)
    await expire(db, order, now)
    return (await repo.orderById(db, orderId))!
  })
}

// ---- the customer's actions

async function ownOrder(db: Db, userId: number, orderId: number): Promise<OrderRow> {
  const order = await repo.orderById(db, orderId)
  // Another user's order is answered exactly like a missing one.
  if (!order || order.user_id !== userId) throw new Refusal(ORDER_MSG.notFound)
  return order
}

export async function cancelOrder(db: Db, userId: number, orderId: number, reason: string, now = Date.now()): Promise<void> {
  if (!(CANCEL_REASONS as readonly string[]).includes(reason)) throw new Refusal(ORDER_MSG.reason)
  await tx(db, async (db) => {
    await expireDueOrders(db, now)
    const order = await ownOrder(db, userId, orderId)
    if (order.status === 4) throw new Refusal(ORDER_MSG.cancelDone)
    if (order.status === 2 || order.audit_status === 2) throw new Refusal(ORDER_MSG.cancelExpired)
    if (order.status === 3) throw new Refusal(ORDER_MSG.cancelAgain)
    await repo.markCancelled(db, orderId, reason, now)
    await voidPending(db, 'order', orderId)
    if (order.is_pay === 1) await refundPaid(db, 'order', orderId, `客户取消订单：${reason}`, now)
    await emit(db, 'cancelled', orderId, now)
  })
}

export async function accomplishOrder(db: Db, userId: number, orderId: number, now = Date.now()): Promise<void> {
  await tx(db, async (db) => {
    await expireDueOrders(db, now)
    const order = await ownOrder(db, userId, orderId)
    if (order.status === 4) throw new Refusal(ORDER_MSG.completeAgain)
    if (order.status !== 1 || order.audit_status !== 1) throw new Refusal(ORDER_MSG.closed)
    if (order.is_grab !== 1 || order.store_id === null) throw new Refusal(ORDER_MSG.notTaken)
    await repo.markCompleted(db, orderId, now)
    await adjustScore(db, order.store_id, SCORE_RULE.completed, '完成订单', orderId, now)
    await emit(db, 'completed', orderId, now)
  })
}

export async function rateOrder(db: Db, userId: number, orderId: number, grade: number, now = Date.now()): Promise<void> {
  if (!(grade in SCORE_RULE.grade)) throw new Refusal(ORDER_MSG.grade)
  await tx(db, async (db) => {
    const order = await ownOrder(db, userId, orderId)
    if (order.status !== 4 || order.store_id === null) throw new Refusal(ORDER_MSG.rateEarly)
    if (order.is_grade === 1) throw new Refusal(ORDER_MSG.rateAgain)
    await repo.markGraded(db, orderId, grade, now)
    await adjustScore(db, order.store_id, SCORE_RULE.grade[grade], `客户评价：${GRADE_NAMES[grade]}`, orderId, now)
  })
}

/** An owner takes a released order (the hall's grab winner, or staff). */
export async function assignOrder(db: Db, orderId: number, storeId: number, now = Date.now()): Promise<OrderRow> {
  return await tx(db, async (db): Promise<OrderRow> => {
    await expireDueOrders(db, now)
    const order = await repo.orderById(db, orderId)
    if (!order) throw new Refusal(ORDER_MSG.notFound)
    if (order.status !== 1 || order.audit_status !== 1 || order.is_grab !== 0) throw new Refusal(ORDER_MSG.take)
    await repo.markTaken(db, orderId, storeId, now)
    return (await repo.orderById(db, orderId))!
  })
}

// ---- reading

export type OrderGroup = 1 | 2 | 3

/** A customer's order card (R7). */
export interface OrderCard {
  id: number
  o_sn: string
  status: number
  audit_status: number
  is_grab: number
  is_grade: number
  address: string
  lat: string
  lng: string
  milltype: { id: number; name: string }
  duration: string
  usetime_txt: string
  fixed_price: number
  price: string
  pay_type: number
  notes: string
  cancel_reason: string
  createtime_text: string
  store: { id: number; name: string; give_a_mark: number; milltype_var: { id: number; name: string }[] } | null
}

export const ORDER_PAGE_SIZE = 10

export async function orderCard(db: Db, o: OrderRow): Promise<OrderCard> {
  const model = await repo.modelById(db, o.model_id)
  return {
    id: o.id,
    o_sn: o.o_sn,
    status: o.status,
    audit_status: o.audit_status,
    is_grab: o.is_grab,
    is_grade: o.is_grade,
    address: o.address,
    lat: o.lat,
    lng: o.lng,
    milltype: { id: o.model_id, name: model?.name ?? '' },
    duration: o.duration,
    usetime_txt: o.usetime_txt,
    fixed_price: o.fixed_price,
    price: fenToYuan(o.price),
    pay_type: o.pay_type,
    notes: o.notes,
    cancel_reason: o.cancel_reason,
    createtime_text: createtimeText(o.released ?? o.created),
    store: o.is_grab === 1 && o.store_id !== null ? await takerOf(db, o.store_id) : null,
  }
}

/** The customer's orders of one group, newest first, ten a page; a page past the end is empty. */
export async function listOrders(db: Db, userId: number, group: OrderGroup, page: number, now = Date.now()): Promise<OrderCard[]> {
  await expireDueOrders(db, now)
  const cards: OrderCard[] = []
  for (const o of await repo.ordersOfUser(db, userId, group, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE)) cards.push(await orderCard(db, o))
  return cards
}

/** Owners linked to an order of this customer: for now the owner who took it. */
export async function linkedStoreIds(db: Db, userId: number, orderId: number): Promise<number[]> {
  const order = await ownOrder(db, userId, orderId)
  return order.store_id !== null ? [order.store_id] : []
}

export async function recentOrders(db: Db, limit = 50): Promise<OrderRow[]> {
  return await repo.recentOrders(db, limit)
}

export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return await repo.orderById(db, id)
}

/**
 * An account being closed: every order of it still in progress is cancelled as the customer's
 * cancel would (payments voided or refunded, the hall told). Call inside the closing transaction.
 */
export async function cancelOpenOrdersOf(db: Db, userId: number, reason: string, now = Date.now()): Promise<number[]> {
  await expireDueOrders(db, now)
  const open = await repo.openOrderIdsOfUser(db, userId)
  for (const id of open) {
    const order = (await repo.orderById(db, id))!
    await repo.markCancelled(db, id, reason, now)
    await voidPending(db, 'order', id)
    if (order.is_pay === 1) await refundPaid(db, 'order', id, reason, now)
    await emit(db, 'cancelled', id, now)
  }
  return open
}
