// The platform's local offices (training and sticker service), listed nearest first.
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { distanceKm, distanceText, type Point } from './geo.ts'

export const OFFICE_PAGE_SIZE = 10

export interface OfficeCard {
  id: number
  name: string
  juli: string
  business_hours: string
  address: string
  username: string
  phone: string
}

interface OfficeRow {
  id: number
  name: string
  province: string
  address: string
  business_hours: string
  username: string
  phone: string
  lat: number
  lng: number
}

/** One page of open offices by distance from the point; [] past the end. */
export async function nearbyOffices(db: Db, p: Point, page: number): Promise<OfficeCard[]> {
  const rows = await stmt(db, 'SELECT * FROM offices WHERE status = 1').all() as OfficeRow[]
  return rows
    .map((o) => ({ o, km: distanceKm(p, { lat: o.lat, lng: o.lng }) }))
    .sort((a, b) => a.km - b.km || a.o.id - b.o.id)
    .slice((page - 1) * OFFICE_PAGE_SIZE, page * OFFICE_PAGE_SIZE)
    .map(({ o, km }) => ({
      id: o.id,
      name: o.name,
      juli: distanceText(km),
      business_hours: o.business_hours,
      address: o.address,
      username: o.username,
      phone: o.phone,
    }))
}
