// Owners' stores: the store info of api/store/index, position reports, owner lists for customers,
// the provider count, and the service score.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { runningOrdersOfStore } from '../db/repo/orders.ts'
import * as repo from '../db/repo/stores.ts'
import type { StoreRow } from '../db/repo/stores.ts'
import { Refusal } from './errors.ts'
import { PROVINCES, distanceKm, distanceText, type Point } from './geo.ts'
import { fenToYuan } from './money.ts'
import { offerToOwner } from './offers.ts'
import { platformInfo } from './platform.ts'
import { chinaDayStart } from './china-time.ts'
import { spotStatusOf, spotcheckRecord } from './spotchecks.ts'
import { depositAmount } from './money-settings.ts'
import { settleMembership } from './plan-life.ts'

export type { StoreRow }

export const STORE_MSG = {
  notOwner: '您还不是机主，请先申请入驻',
  noStore: '该机主不存在',
  searchEmpty: '至少选择一项查询',
  province: '请选择正确的省份',
  type: '请选择正确的机型',
} as const

/** The owner's store, or a refusal for a user who is no enrolled owner. */
export async function requireStore(db: Db, userId: number): Promise<StoreRow> {
  const store = await repo.ownerStoreOf(db, userId)
  if (!store) throw new Refusal(STORE_MSG.notOwner)
  return store
}

export interface StoreInfo {
  id: number
  name: string
  mobile: string
  versions: string
  enddate: string
  vip_switch: number
  count: number
  total_count: number
  give_a_mark: number
  contacted_order_count: number
  is_old: number
  is_milltype: number
  is_security_deposit: number
  service_security_deposit: string
  spotcheck_status: number
  spotcheck: { id: number; status: number; is_read: number; cutofftime: string; condition: string }
  take_type: number
  address: string
  lat: string
  lng: string
  milltype_var: { id: number; name: string; distance: string }[]
}

function coordText(v: number | null): string {
  return v === null ? '' : String(v)
}

/** The owner's own record (R3). `spotcheck` is always a record: the spot check page reads it unguarded. */
export async function storeInfo(db: Db, userId: number, base: string, now = Date.now()): Promise<StoreInfo> {
  await settleMembership(db, (await requireStore(db, userId)).id, now)
  const found = await requireStore(db, userId)
  // a passed spot check deadline is applied before the owner sees the state
  const s = { ...found, spotcheck_status: await spotStatusOf(db, found, now) }
  const vip = Number((await platformInfo(db, base)).vip_switch ?? 1)
  return {
    id: s.id,
    name: s.name,
    mobile: s.mobile,
    versions: s.versions,
    enddate: s.enddate,
    vip_switch: vip === 1 ? 1 : 0,
    count: s.count,
    total_count: s.total_count,
    give_a_mark: s.give_a_mark,
    contacted_order_count: await runningTaken(db, s.id),
    is_old: s.is_old,
    is_milltype: s.is_milltype,
    is_security_deposit: s.is_security_deposit,
    // owners from before the update pay none, so no notice asks them to
    service_security_deposit: fenToYuan(s.is_old === 1 ? 0 : await depositAmount(db, s)),
    spotcheck_status: s.spotcheck_status,
    spotcheck: await spotcheckRecord(db, s, now),
    take_type: s.take_type,
    // the place orders are matched at: the last live report in live mode, else the fixed place
    ...(s.take_type === 1 && s.live_lat !== null && s.live_lng !== null
      ? { address: s.live_address, lat: coordText(s.live_lat), lng: coordText(s.live_lng) }
      : { address: s.address, lat: coordText(s.lat), lng: coordText(s.lng) }),
    milltype_var: await repo.storeTypes(db, s.id),
  }
}

async function runningTaken(db: Db, storeId: number): Promise<number> {
  return await runningOrdersOfStore(db, storeId)
}

/** The live position of a live-position owner (the 30-second report). */
export async function reportPosition(db: Db, userId: number, p: Point, address: string, now = Date.now()): Promise<void> {
  const s = await requireStore(db, userId)
  await tx(db, async (db) => {
    await repo.setLivePosition(db, s.id, { address: address.trim(), lat: p.lat, lng: p.lng }, now)
    // A live-position owner who moved is offered the open orders now in reach.
    await offerToOwner(db, s.id, now)
  })
}

/** An owner as the contact lists show it (R12). */
export interface OwnerCard {
  id: number
  name: string
  address: string
  year: number
  juli: string
  real_num: number
  contact: { mobile: string }[]
}

const YEAR_MS = 365.25 * 86_400_000

function ownerCard(s: StoreRow & { real_num: number }, km: number | null, now: number): OwnerCard {
  return {
    id: s.id,
    name: s.name,
    address: s.take_type === 1 && s.live_address ? s.live_address : s.address,
    // Years on the platform, counting the one begun.
    year: Math.max(1, Math.floor((now - s.approved) / YEAR_MS) + 1),
    juli: km === null ? '' : distanceText(km),
    real_num: s.real_num,
    contact: [{ mobile: s.mobile }],
  }
}

export const PAGE_SIZE = 10
/** How far "附近" reaches for the owner list. */
export const NEARBY_KM = 100

/** Enrolled owners within NEARBY_KM of the customer, nearest first. */
export async function nearbyStores(db: Db, p: Point, page: number, now = Date.now()): Promise<OwnerCard[]> {
  const within = (await repo
    .placedStores(db))
    .map((s) => ({ s, km: distanceKm(p, { lat: s.plat, lng: s.plng }) }))
    .filter((x) => x.km <= NEARBY_KM)
    .sort((a, b) => a.km - b.km || a.s.id - b.s.id)
  return within.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((x) => ownerCard(x.s, x.km, now))
}

/** Owner cards for the given stores (those linked to an order), nearest first. */
export async function storeCards(db: Db, storeIds: number[], p: Point, page: number, now = Date.now()): Promise<OwnerCard[]> {
  const found: { s: StoreRow & { real_num: number }; km: number | null }[] = []
  for (const id of storeIds) {
    const s = await repo.storeById(db, id)
    if (!s) continue
    const lat = s.take_type === 1 && s.live_lat !== null ? s.live_lat : s.lat
    const lng = s.take_type === 1 && s.live_lng !== null ? s.live_lng : s.lng
    const km = lat === null || lng === null ? null : distanceKm(p, { lat, lng })
    found.push({ s: { ...s, real_num: await repo.realNum(db, s.id) }, km })
  }
  const rows = found
    .sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity) || a.s.id - b.s.id)
  return rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((x) => ownerCard(x.s, x.km, now))
}

/** A customer looked at an owner's number. */
export async function logRelation(db: Db, userId: number, storeId: number, now = Date.now()): Promise<void> {
  const s = await repo.storeById(db, storeId)
  if (!s || s.status !== 1) throw new Refusal(STORE_MSG.noStore)
  await repo.logRelation(db, storeId, userId, now)
}

/**
 * Enrolled providers in a province and/or with a machine type, "as of yesterday 24:00": owners
 * approved today (China time) are counted from tomorrow.
 */
export async function searchStores(db: Db, province: string, typeId: number, now = Date.now()): Promise<number> {
  if (province === '' && typeId === 0) throw new Refusal(STORE_MSG.searchEmpty)
  if (province !== '' && !(PROVINCES as readonly string[]).includes(province)) throw new Refusal(STORE_MSG.province)
  if (typeId !== 0 && !await repo.typeExists(db, typeId)) throw new Refusal(STORE_MSG.type)
  return await repo.countStores(db, province, typeId, chinaDayStart(now))
}

export const SCORE_MIN = 0
export const SCORE_MAX = 100
/** Score changes: a completed order, then the customer's rating (1 满意, 2 一般, 3 不满意). */
export const SCORE_RULE = { completed: 1, grade: { 1: 2, 2: 0, 3: -5 } as Record<number, number> }

/** Moves an owner's service score within 0–100 and logs why. Call inside the order's transaction. */
export async function adjustScore(db: Db, storeId: number, delta: number, reason: string, orderId: number | null, now = Date.now()): Promise<number> {
  const s = await repo.storeById(db, storeId)
  if (!s) return 0
  const score = Math.min(SCORE_MAX, Math.max(SCORE_MIN, Math.round((s.give_a_mark + delta) * 10) / 10))
  if (score !== s.give_a_mark) await repo.setScore(db, storeId, score)
  await repo.logScore(db, { store_id: storeId, order_id: orderId, delta: score - s.give_a_mark, score, reason }, now)
  return score
}

/** The owner block of a taken order on the customer's card. */
export async function takerOf(db: Db, storeId: number): Promise<{ id: number; name: string; give_a_mark: number; milltype_var: { id: number; name: string }[] } | null> {
  const s = await repo.storeById(db, storeId)
  if (!s) return null
  return { id: s.id, name: s.name, give_a_mark: s.give_a_mark, milltype_var: (await repo.storeTypes(db, s.id)).map((t) => ({ id: t.id, name: t.name })) }
}
