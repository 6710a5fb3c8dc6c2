// The order hall's offers: which owners an order is offered to, the rows they see in their hall,
// and what the order's life (release, expiry, cancel, completion) does to those rows.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/hall.ts'
import type { HallListRow } from '../db/repo/hall.ts'
import { fullAddress } from './addresses.ts'
import { distanceKm, parseCoordinate, type Point } from './geo.ts'
import { ORDER_NOTICE, notify } from './messages.ts'
import { fenToYuan } from './money.ts'
import { createtimeText, expireDueOrders, onOrderEvent, type OrderRow } from './orders.ts'
import { requireStore } from './stores.ts'

export const HALL_PAGE_SIZE = 10
/** "近期下单了…次" counts the customer's orders of this many days. */
export const RECENT_ORDER_DAYS = 90

export type HallTab = 1 | 2 | 3

function orderPoint(o: { lat: string; lng: string }): Point | null {
  const lat = parseCoordinate(o.lat, 'lat')
  const lng = parseCoordinate(o.lng, 'lng')
  return lat === null || lng === null ? null : { lat, lng }
}

/** The range of a fleet entry in km as typed ("0" allowed: the same spot only); null when unreadable. */
export function rangeKm(distance: string): number | null {
  const t = distance.trim()
  if (!/^\d{1,5}(\.\d{1,3})?$/.test(t)) return null
  return Number(t)
}

function within(place: { plat: number | null; plng: number | null }, distance: string, p: Point): number | null {
  if (place.plat === null || place.plng === null) return null
  const range = rangeKm(distance)
  if (range === null) return null
  const km = distanceKm(p, { lat: place.plat, lng: place.plng })
  return km <= range ? km : null
}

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
export function matchOwners(db: Db, order: Pick<OrderRow, 'model_id' | 'lat' | 'lng' | 'user_id'>): Offer[] {
  const p = orderPoint(order)
  if (!p) return []
  const best = new Map<number, Offer>()
  for (const c of repo.candidatesForModel(db, order.model_id)) {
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
export function offerOrder(db: Db, order: OrderRow, now = Date.now()): Offer[] {
  const offers = matchOwners(db, order)
  const modelName = modelNameOf(db, order.model_id)
  for (const o of offers) {
    if (repo.insertRow(db, order.id, o.store_id, o.km, now)) notify(db, o.user_id, ORDER_NOTICE, offerText(order, modelName), order.id, now)
  }
  return offers
}

/**
 * Open orders released before this owner could see them (enrolled later, new fleet entry, wider
 * range, moved): offered on the owner's next look at the hall. Rows once made stay.
 */
export function offerOpenOrders(db: Db, storeId: number, now = Date.now()): number {
  const place = repo.storePlace(db, storeId)
  if (!place) return 0
  let added = 0
  const seen = new Set<number>()
  for (const c of repo.unofferedOpenOrders(db, storeId, now)) {
    if (seen.has(c.order_id)) continue
    const p = orderPoint(c)
    const km = p && within(place, c.distance, p)
    if (km === null || km === undefined) continue
    seen.add(c.order_id)
    if (repo.insertRow(db, c.order_id, storeId, km, now)) added++
  }
  return added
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
    user: { avatar: fullAddress(base, r.c_avatar), nickname: maskMobile(r.c_mobile), authentication: r.c_auth === 1, order_num: r.c_order_num },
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

/**
 * One page of a tab of the owner's hall, newest offer first. The tabs partition the rows:
 * 1 open offers (grab or claim possible, or a grab running), 2 orders this owner holds,
 * 3 everything else (expired, cancelled, taken by another).
 */
export function hallList(db: Db, userId: number, tab: HallTab, page: number, base: string, now = Date.now()): HallCard[] {
  const store = requireStore(db, userId)
  db.transaction(() => {
    expireDueOrders(db, now)
    offerOpenOrders(db, store.id, now)
  })()
  return repo
    .listRows(db, store.id, tab, HALL_PAGE_SIZE, (page - 1) * HALL_PAGE_SIZE, now - RECENT_ORDER_DAYS * 86_400_000)
    .map((r) => hallCard(r, base))
}

// ---- the order's life, as the owners' rows and notices see it

onOrderEvent((db, event, order, now) => {
  switch (event) {
    case 'released':
      offerOrder(db, order, now)
      break
    case 'expired':
      repo.expireRows(db, order.id)
      break
    case 'cancelled':
      if (order.is_grab === 1 && order.store_id !== null) {
        const userId = repo.storeUserId(db, order.store_id)
        if (userId !== undefined) notify(db, userId, ORDER_NOTICE, `客户已取消订单：租${modelNameOf(db, order.model_id)}，${order.address}。原因：${order.cancel_reason}，请不要继续前往`, order.id, now)
      }
      break
    case 'completed':
      if (order.store_id !== null) {
        const userId = repo.storeUserId(db, order.store_id)
        if (userId !== undefined) notify(db, userId, ORDER_NOTICE, `客户已确认完成订单：租${modelNameOf(db, order.model_id)}，${order.address}。感谢您的服务`, order.id, now)
      }
      break
  }
})
