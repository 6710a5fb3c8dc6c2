// Offers of open orders to an owner whose reach grew: a new or approved fleet entry, a wider range,
// a new place or live position, enrolment again. The schema's triggers mark such an owner pending
// (offer_pending) whoever made the change; offerToOwner settles it at once, and the hall settles
// whatever is still pending on the owner's next look, so a missed call costs time, never a row.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/hall.ts'
import { distanceKm, parseCoordinate, type Point } from './geo.ts'

export function orderPoint(o: { lat: string; lng: string }): Point | null {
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

/** The great-circle distance when the range reaches from the place to the point, else null. */
export function within(place: { plat: number | null; plng: number | null }, distance: string, p: Point): number | null {
  if (place.plat === null || place.plng === null) return null
  const range = rangeKm(distance)
  if (range === null) return null
  const km = distanceKm(p, { lat: place.plat, lng: place.plng })
  return km <= range ? km : null
}

/**
 * Open orders this owner can take and was not offered yet (released before it could see them):
 * offered now, without a notice. Rows once made stay. Returns the number of new rows.
 */
export async function offerOpenOrders(db: Db, storeId: number, now = Date.now()): Promise<number> {
  const place = await repo.storePlace(db, storeId)
  if (!place) return 0
  let added = 0
  const seen = new Set<number>()
  for (const c of await repo.unofferedOpenOrders(db, storeId, now)) {
    if (seen.has(c.order_id)) continue
    const p = orderPoint(c)
    const km = p && within(place, c.distance, p)
    if (km === null || km === undefined) continue
    seen.add(c.order_id)
    if (await repo.insertRow(db, c.order_id, storeId, km, now)) added++
  }
  return added
}

/**
 * The hook for a change of one owner's fleet, range, place, live position or enrolment: call it
 * in (or right after) the changing transaction. Offers the open orders now in reach.
 */
export async function offerToOwner(db: Db, storeId: number, now = Date.now()): Promise<number> {
  return await tx(db, async (db) => {
    await repo.clearPending(db, storeId)
    return await offerOpenOrders(db, storeId, now)
  })
}

/**
 * The other side of a change: an owner whose reach shrank (an entry deleted, a new place or mode)
 * loses the open offers that no remaining entry makes from the place now. Orders the owner has
 * joined a grab of, claimed or won stay. Call it in the changing transaction.
 */
export async function withdrawUnreached(db: Db, storeId: number): Promise<number> {
  return await repo.withdrawUnreached(db, storeId)
}

/** Settles every pending owner (the server's clock: changes made by the console or by hand). */
export async function offerPendingOwners(db: Db, now = Date.now()): Promise<number> {
  let added = 0
  for (const id of await repo.pendingStores(db)) added += await offerToOwner(db, id, now)
  return added
}

/** The hall's look: settles this owner only when a change is pending (one key probe otherwise). */
export async function offerIfPending(db: Db, storeId: number, now = Date.now()): Promise<void> {
  if (await repo.isPending(db, storeId)) await offerToOwner(db, storeId, now)
}
