// Offers of open orders to an owner whose reach grew: a new or approved fleet entry, a wider range,
// a new place or live position, enrolment again. The schema's triggers mark such an owner pending
// (offer_pending) whoever made the change; offerToOwner settles it at once, and the hall settles
// whatever is still pending on the owner's next look, so a missed call costs time, never a row.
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

/**
 * The hook for a change of one owner's fleet, range, place, live position or enrolment: call it
 * in (or right after) the changing transaction. Offers the open orders now in reach.
 */
export function offerToOwner(db: Db, storeId: number, now = Date.now()): number {
  return db.transaction(() => {
    repo.clearPending(db, storeId)
    return offerOpenOrders(db, storeId, now)
  })()
}

/** Settles every pending owner (the server's clock: changes made by the console or by hand). */
export function offerPendingOwners(db: Db, now = Date.now()): number {
  let added = 0
  for (const id of repo.pendingStores(db)) added += offerToOwner(db, id, now)
  return added
}

/** The hall's look: settles this owner only when a change is pending (one key probe otherwise). */
export function offerIfPending(db: Db, storeId: number, now = Date.now()): void {
  if (repo.isPending(db, storeId)) offerToOwner(db, storeId, now)
}
