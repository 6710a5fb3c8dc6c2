// Position lookup: the device position (GCJ-02) and its address from the platform server,
// and the map point picker. What a failure means is each page's own business.
import { host, type ChosenLocation, type LatLng, type LocationOptions } from '../platform/host'
import { request } from './request'

export interface Position {
  lat: number
  lng: number
}

export interface Place extends Position {
  address: string
}

/** The device position in GCJ-02; rejects when it is refused or unavailable. */
export async function getPosition(options?: LocationOptions): Promise<Position> {
  const p: LatLng = await host.device.getLocation(options)
  return { lat: p.latitude, lng: p.longitude }
}

/** api/common/getAddress for a point; `success` gets `data.address` as text. */
export function fetchAddress(pos: Position, options: { back: boolean }, success: (address: string) => void): void {
  request<{ address?: unknown }>({
    api: 'api/common/getAddress',
    method: 'POST',
    back: options.back,
    data: { lng: pos.lng, lat: pos.lat },
    success: (res) => {
      const a = res.data?.address
      success(typeof a === 'string' ? a : a == null ? '' : String(a))
    },
  })
}

export interface LocateHandlers {
  /** the loading toast on the address request; the position itself never shows one */
  back: boolean
  /** the device answered: called before the address is asked for */
  position?(pos: Position): void
  /** the server named the place */
  address(place: Place): void
  /** the device gave no position */
  fail?(error: unknown): void
  /** a position measured now, not one the device kept */
  fresh?: boolean
}

/** Both steps: position, then its address. */
export function locate(handlers: LocateHandlers): void {
  getPosition(handlers.fresh ? { fresh: true } : undefined).then(
    (pos) => {
      handlers.position?.(pos)
      fetchAddress(pos, { back: handlers.back }, (address) => handlers.address({ ...pos, address }))
    },
    (e) => handlers.fail?.(e),
  )
}

/**
 * The map point picker, starting at `start` when one is known. Resolves with the point as the
 * picker names it (no server call of ours), or undefined when the picker is left without a pick.
 */
export async function choosePoint(start?: { lat?: unknown; lng?: unknown }): Promise<(Place & { name: string }) | undefined> {
  const from: Partial<LatLng> = {}
  const lat = Number(start?.lat)
  const lng = Number(start?.lng)
  // a page's "" (never located) reads as 0: no start point then
  if (Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0)) {
    from.latitude = lat
    from.longitude = lng
  }
  let picked: ChosenLocation
  try {
    picked = await host.device.chooseLocation(Object.keys(from).length ? from : undefined)
  } catch {
    return undefined
  }
  return {
    lat: picked.latitude,
    lng: picked.longitude,
    address: typeof picked.address === 'string' ? picked.address : '',
    name: typeof picked.name === 'string' ? picked.name : '',
  }
}
