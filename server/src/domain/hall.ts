// The order hall's offers: which owners an order is offered to, the rows they see in their hall,
// and what the order's life (release, expiry, cancel, completion) does to those rows.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/hall.ts'
import type { HallListRow } from '../db/repo/hall.ts'
import { CLOSED_NAME } from './accounts.ts'
import { fullAddress } from './addresses.ts'
import { offerIfPending, orderPoint, within } from './offers.ts'
import { ORDER_NOTICE, notify } from './messages.ts'
import { fenToYuan } from './money.ts'
import { createtimeText, onOrderEvent, type OrderRow } from './orders.ts'
import { requireStore } from './stores.ts'

export const HALL_PAGE_SIZE = 10
/** "近期下单了…次" counts the customer's orders of this many days. */
export const RECENT_ORDER_DAYS = 90

export type HallTab = 1 | 2 | 3

export { offerOpenOrders, offerToOwner, rangeKm } from './offers.ts'

export interface Offer {
  store_id: number
  user_id: number
  km: number
}

/**
 * The owners an order goes to: enrolled, with an approved fleet entry for its model (or, accepting
 * small jobs, a bigger model of the same type) whose range reaches from the owner's place to the
 * order's. An order without a place reaches nobody, and no owner is offered an order of their own.
 */
export async function matchOwners(db: Db, order: Pick<OrderRow, 'model_id' | 'lat' | 'lng' | 'user_id'>): Promise<Offer[]> {
  const p = orderPoint(order)
  if (!p) return []
  const best = new Map<number, Offer>()
  // The spatial index hands the entries whose reach box holds the point; the great-circle check decides.
  for (const c of await repo.candidatesNear(db, order.model_id, p.lat, p.lng)) {
    if (c.user_id === order.user_id) continue
    const km = within(c, c.distance, p)
    if (km === null) continue
    const had = best.get(c.store_id)
    if (!had || km < had.km) best.set(c.store_id, { store_id: c.store_id, user_id: c.user_id, km })
  }
  return [...best.values()].sort((a, b) => a.store_id - b.store_id)
}

function offerText(o: OrderRow, modelName: string): string {
  const price = o.fixed_price === 1 ? `一口价${fenToYuan(o.price)}元` : '电议'
  return `您有新的订单：租${modelName}，${o.address}，${o.usetime_txt}用，${price}。请尽快到抢单大厅抢单`
}

/** Offers a released order to every matching owner, with an order notice each. In the release's transaction. */
export async function offerOrder(db: Db, order: OrderRow, now = Date.now()): Promise<Offer[]> {
  const offers = await matchOwners(db, order)
  const modelName = await modelNameOf(db, order.model_id)
  for (const o of offers) {
    if (await repo.insertRow(db, order.id, o.store_id, o.km, now)) await notify(db, o.user_id, ORDER_NOTICE, offerText(order, modelName), order.id, now)
  }
  return offers
}

const modelNameOf = repo.modelName

// ---- the hall list

/** A hall row (R8): everything the owner's card reads. */
export interface HallCard {
  id: number
  o_id: number
  status: number
  rob_status: number
  milltype_name: string
  user: { avatar: string; nickname: string; authentication: boolean; order_num: number }
  orders: {
    id: number
    status: number
    is_grab: number
    fixed_price: number
    price: string
    pay_type: number
    address: string
    lat: string
    lng: string
    duration: string
    usetime_txt: string
    notes: string
    createtime_text: string
    mobile: string
  }
}

/** "138****5678": customers have no nickname of their own. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

/**
 * The customer's number is only in rows this owner holds (claimed by phone or won): the phone
 * claim is paid for, so the claim's answer carries the number, not the open row before it.
 */
export function showsMobile(r: Pick<HallListRow, 'rob_status'>): boolean {
  return r.rob_status === 2
}

export function hallCard(r: HallListRow, base: string): HallCard {
  return {
    id: r.id,
    o_id: r.o_id,
    status: r.status,
    rob_status: r.rob_status,
    milltype_name: r.milltype_name,
    // a closed account's number is a stand-in, not to be shown even masked
    user: { avatar: fullAddress(base, r.c_avatar), nickname: r.c_closed === 1 ? CLOSED_NAME : maskMobile(r.c_mobile), authentication: r.c_auth === 1, order_num: r.c_order_num },
    orders: {
      id: r.o_id,
      status: r.o_status,
      is_grab: r.is_grab,
      fixed_price: r.fixed_price,
      price: fenToYuan(r.price),
      pay_type: r.pay_type,
      address: r.address,
      lat: r.lat,
      lng: r.lng,
      duration: r.duration,
      usetime_txt: r.usetime_txt,
      notes: r.notes,
      createtime_text: createtimeText(r.released ?? r.o_created),
      mobile: showsMobile(r) ? r.mobile : '',
    },
  }
}

/** A page of the hall and the moment it stops holding by time alone (a customer's count ages). */
export interface HallPage {
  list: HallCard[]
  until: number
}

/**
 * One page of a tab of the owner's hall, newest offer first. The tabs partition the rows:
 * 1 open offers (grab or claim possible, or a grab running), 2 orders this owner holds,
 * 3 everything else (expired, cancelled, taken by another).
 */
export async function hallPage(db: Db, userId: number, tab: HallTab, page: number, base: string, now = Date.now()): Promise<HallPage> {
  const store = await requireStore(db, userId)
  // Expiries and grab windows are settled by the server's clocks; offers were made at release,
  // and at the owner's changes (any still pending are made here).
  await offerIfPending(db, store.id, now)
  const window = RECENT_ORDER_DAYS * 86_400_000
  const rows = await repo.listRows(db, store.id, tab, HALL_PAGE_SIZE, (page - 1) * HALL_PAGE_SIZE, now - window)
  let until = Infinity
  for (const r of rows) until = Math.min(until, r.c_kept !== 1 ? 0 : r.c_from === null ? Infinity : r.c_from + window)
  return { list: rows.map((r) => hallCard(r, base)), until }
}

export async function hallList(db: Db, userId: number, tab: HallTab, page: number, base: string, now = Date.now()): Promise<HallCard[]> {
  return (await hallPage(db, userId, tab, page, base, now)).list
}

/** Moves on every change a hall page shows, whoever makes it. */
export const hallVersion = repo.hallVersion

// ---- the order's life, as the owners' rows and notices see it

onOrderEvent(async (db, event, order, now) => {
  switch (event) {
    case 'released':
      await offerOrder(db, order, now)
      break
    case 'expired':
      await repo.expireRows(db, order.id)
      break
    case 'cancelled':
      if (order.is_grab === 1 && order.store_id !== null) {
        const userId = await repo.storeUserId(db, order.store_id)
        if (userId !== undefined) await notify(db, userId, ORDER_NOTICE, `客户已取消订单：租${await modelNameOf(db, order.model_id)}，${order.address}。原因：${order.cancel_reason}，请不要继续前往`, order.id, now)
      }
      break
    case 'completed':
      if (order.store_id !== null) {
        const userId = await repo.storeUserId(db, order.store_id)
        if (userId !== undefined) await notify(db, userId, ORDER_NOTICE, `客户已确认完成订单：租${await modelNameOf(db, order.model_id)}，${order.address}。感谢您的服务`, order.id, now)
      }
      break
  }
})
