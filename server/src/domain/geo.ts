// Places: coordinates as the phones send them (GCJ-02 decimal text), distances, and the reverse
// geocoder behind api/common/getAddress. The default geocoder works offline from a bundled table of
// administrative centres; a real geocoding service plugs in with useGeocoder().
import { Refusal } from './errors.ts'
import { GEO_TABLE } from './geo-data.ts'

/** The 32 provinces of the provider search, in its order; an owner's province is one of these texts. */
export const PROVINCES = [
  '北京市', '天津市', '上海市', '重庆市', '河北省', '山西省', '辽宁省', '吉林省', '黑龙江省', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '海南省', '四川省', '贵州省',
  '云南省', '陕西省', '甘肃省', '青海省', '台湾省', '内蒙古自治区', '广西壮族自治区', '西藏自治区',
  '宁夏回族自治区', '新疆维吾尔自治区',
] as const

export interface Centre {
  province: string
  city: string
  district: string
  lng: number
  lat: number
}

function parseTable(text: string): Centre[] {
  const centres: Centre[] = []
  let province = ''
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    if (!line.includes('|')) {
      province = line
      continue
    }
    const [city, district, lng, lat] = line.split('|')
    centres.push({ province, city, district, lng: Number(lng), lat: Number(lat) })
  }
  return centres
}

export const CENTRES: readonly Centre[] = parseTable(GEO_TABLE)

export interface Point {
  lng: number
  lat: number
}

const COORD_RE = /^-?\d{1,3}(\.\d{1,15})?$/

/** A coordinate text as the phone sends it, or null when it is no number or out of range. */
export function parseCoordinate(text: string, kind: 'lng' | 'lat'): number | null {
  const t = text.trim()
  if (!COORD_RE.test(t)) return null
  const v = Number(t)
  const limit = kind === 'lng' ? 180 : 90
  return Math.abs(v) <= limit ? v : null
}

/** Both coordinates, refused with a message the user can act on. */
export function requirePoint(lng: string, lat: string): Point {
  const x = parseCoordinate(lng, 'lng')
  const y = parseCoordinate(lat, 'lat')
  if (x === null || y === null) throw new Refusal('位置坐标不正确，请重新定位')
  return { lng: x, lat: y }
}

const EARTH_KM = 6371.0088

/** Great-circle distance in km (GCJ-02's offset is a few hundred metres: below this use's accuracy). */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The distance as the owner lists show it: "850m" below 1 km, else "12.3km". */
export function distanceText(km: number): string {
  if (km < 1) return `${Math.max(1, Math.round(km * 1000))}m`
  return `${km < 100 ? km.toFixed(1) : Math.round(km)}km`
}

export function nearestCentre(p: Point): { centre: Centre; km: number } {
  let best = CENTRES[0]
  let bestKm = Infinity
  for (const c of CENTRES) {
    const km = distanceKm(p, c)
    if (km < bestKm) {
      best = c
      bestKm = km
    }
  }
  return { centre: best, km: bestKm }
}

/** Farther than this from every centre, the point is outside the table's land: say its coordinates. */
export const OUTSIDE_KM = 300

/** "浙江省杭州市西湖区附近"; a municipality is not named twice ("北京市朝阳区附近"). */
export function centreAddress(c: Centre): string {
  const city = c.city === c.province ? '' : c.city
  const district = c.district === c.city ? '' : c.district
  return `${c.province}${city}${district}附近`
}

/** The province text of a point, or "" outside the table's land. */
export function provinceOf(p: Point): string {
  const { centre, km } = nearestCentre(p)
  return km <= OUTSIDE_KM ? centre.province : ''
}

export interface Geocoder {
  /** A readable address of the point. May throw; the caller then falls back to the offline table. */
  reverse(p: Point): string | Promise<string>
}

export const offlineGeocoder: Geocoder = {
  reverse(p) {
    const { centre, km } = nearestCentre(p)
    if (km > OUTSIDE_KM) return `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`
    return centreAddress(centre)
  },
}

let active: Geocoder = offlineGeocoder

/** Plugs in another geocoder (a mainland map service); returns the one it replaces. */
export function useGeocoder(g: Geocoder): Geocoder {
  const before = active
  active = g
  return before
}

/** The address of a point. Never fails for valid coordinates: the calls are frequent and silent. */
export async function reverseGeocode(p: Point): Promise<string> {
  if (active !== offlineGeocoder) {
    try {
      const text = (await active.reverse(p)).trim()
      if (text) return text.slice(0, 200)
    } catch {
      // the service is down or refused: the offline answer keeps the flows going
    }
  }
  return await offlineGeocoder.reverse(p) as string
}
