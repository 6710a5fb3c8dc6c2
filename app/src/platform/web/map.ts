// Map point picker and map view in a browser: a full-screen overlay over a Leaflet map.
// Leaflet and its styles (theirs and map.css) load on first use, so the start-up bundle never carries them.
// Tiles come from MAP_TILES (GCJ-02 tiles, as mainland maps serve them); without a tile source
// the map draws a plain light grid and picking still works: the address of the point under the
// crosshair comes from the platform server's reverse geocoder.
import type { ChosenLocation, LatLng } from '../host'
import { BASE_URL, MAP_TILES } from '../../config'
import gcoord from 'gcoord'
import { webStore } from './store'
import { takeBackPress } from './backKey'

/**
 * Types only: `typeof import` and `import(...)` in a type position leave no runtime import, so
 * Leaflet stays out of the start-up code until loadLeaflet asks for it.
 */
type Leaflet = typeof import('leaflet')
type LMap = import('leaflet').Map

/**
 * What a lookup gives for a point. The picker falls back to `address` when `name` is empty.
 */
export interface PlaceName {
  name: string
  address: string
}

/** Names a point; rejects when it cannot. */
export type AddressLookup = (point: LatLng) => Promise<PlaceName>

/** Tiananmen: where a picker starts when neither the page nor the device knows a place. */
export const DEFAULT_CENTRE: LatLng = { latitude: 39.908823, longitude: 116.39747 }
/**
 * The close zoom, for a place that is really known: a valid start, the device's position or the
 * point openLocation shows. WIDE_ZOOM goes with DEFAULT_CENTRE, which is only a guess.
 */
const PICK_ZOOM = 16
const WIDE_ZOOM = 12
/**
 * Milliseconds the map must rest after a move before its centre is looked up, so a run of short
 * drags costs one request instead of one per drag.
 */
const LOOKUP_DELAY = 350

/** api/common/getAddress, asked directly: the picker is the host's, outside the pages' request client. */
export const serverLookup: AddressLookup = async ({ latitude, longitude }) => {
  const user = webStore.get('userInfo') as { token?: unknown } | ''
  // The store may give an empty string instead of an object, and the token may be missing or not a
  // string; the request then goes out with an empty token header.
  const token = user && typeof user.token === 'string' ? user.token : ''
  const ctrl = new AbortController()
  // The timer is cleared only in `finally`, after the body has been read, so the 15 s limit covers
  // a slow body as well as a slow connection. An abort rejects like any other failure.
  const timer = setTimeout(() => ctrl.abort(), 15000)
  try {
    const res = await fetch(BASE_URL + '/api/common/getAddress', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams({ lng: String(longitude), lat: String(latitude) }).toString(),
      signal: ctrl.signal,
    })
    const env = JSON.parse(await res.text()) as { code?: unknown; data?: { address?: unknown } }
    const address = env?.data?.address
    // The code counts as success whether it comes as the number 1 or the string "1". An empty
    // address is refused too, so a resolved lookup always has text to show.
    if (String(env?.code) !== '1' || typeof address !== 'string' || !address) throw new Error('no address')
    return { name: address, address }
  } finally {
    clearTimeout(timer)
  }
}

let lookup: AddressLookup = serverLookup

/** Another geocoder (a map provider's) may take the server's place. */
export function setAddressLookup(fn: AddressLookup): void {
  // The picker reads `lookup` afresh for each point, so a change takes effect from the next lookup
  // on; one already running keeps its old function.
  lookup = fn
}

// ---- Leaflet, loaded once ---------------------------------------------------

let leaflet: Promise<Leaflet> | undefined

function loadLeaflet(): Promise<Leaflet> {
  leaflet ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    // a file of the build: the page's policy refuses a style element added at run time
    import('./map.css'),
  ]).then(([mod]) => ((mod as { default?: Leaflet }).default ?? mod) as Leaflet)
  leaflet.catch(() => (leaflet = undefined))
  return leaflet
}

/** The tile layer: MAP_TILES, or a light grid drawn on canvas that moves with the map. */
function baseLayer(L: Leaflet): import('leaflet').GridLayer {
  if (MAP_TILES) return L.tileLayer(MAP_TILES, { maxZoom: 19, crossOrigin: true })
  const Grid = L.GridLayer.extend({
    // It takes no `done` callback, so Leaflet treats the returned canvas as finished at once.
    createTile(this: unknown) {
      const tile = document.createElement('canvas')
      tile.width = tile.height = 256
      const g = tile.getContext('2d')
      if (g) {
        g.fillStyle = '#f3f1ec'
        g.fillRect(0, 0, 256, 256)
        g.strokeStyle = '#e4e0d8'
        g.lineWidth = 1
        // The half pixel centres a 1 px line on a pixel column, which keeps it sharp. Lines show
        // at 0.5, 32.5 and so on to 224.5; the one for i = 256 falls outside the canvas, and the
        // neighbouring tile draws that edge as its own first line.
        for (let i = 0; i <= 256; i += 32) {
          g.beginPath()
          g.moveTo(i + 0.5, 0)
          g.lineTo(i + 0.5, 256)
          g.moveTo(0, i + 0.5)
          g.lineTo(256, i + 0.5)
          g.stroke()
        }
        g.strokeStyle = '#d6d1c6'
        // Only the top and left sides land inside the 256 px canvas, so adjoining tiles share one
        // darker line instead of doubling it.
        g.strokeRect(0.5, 0.5, 256, 256)
      }
      return tile
    },
  })
  return new (Grid as unknown as new (o: import('leaflet').GridLayerOptions) => import('leaflet').GridLayer)({ maxZoom: 19 })
}

// ---- the overlay --------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

const PIN_SVG =
  '<svg viewBox="0 0 36 46" width="36" height="46" aria-hidden="true"><path d="M18 1C8.6 1 1 8.4 1 17.6 1 29.5 18 45 18 45s17-15.5 17-27.4C35 8.4 27.4 1 18 1Z" fill="#fe6601" stroke="#fff" stroke-width="2"/><circle cx="18" cy="17.5" r="6.2" fill="#fff"/></svg>'
const ME_SVG =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="4" fill="currentColor"/><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 1.5v3M12 19.5v3M1.5 12h3M19.5 12h3" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>'

// one overlay at a time; the browser's back button closes it instead of leaving the page
let closeOpen: (() => void) | undefined
// A function is handed over, not the present value: closeOpen is undefined at load and changes
// with each overlay.
takeBackPress(() => closeOpen)

function devicePosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('unsupported'))
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // gcoord takes and returns [longitude, latitude], the reverse of Leaflet's order. Browsers
        // report WGS-84; unshifted, a point in mainland China would sit some hundreds of metres
        // off on GCJ-02 tiles.
        const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        resolve({ latitude: lat, longitude: lng })
      },
      reject,
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 },
    )
  })
}

/**
 * Accepts numeric strings, so "39.9" becomes 39.9. A missing value turns into NaN and is refused;
 * two nulls or empty strings become 0, 0, which counts as no place. A zero in just one coordinate
 * is valid.
 */
function validStart(start?: Partial<LatLng>): LatLng | undefined {
  const lat = Number(start?.latitude)
  const lng = Number(start?.longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return undefined
  return { latitude: lat, longitude: lng }
}

/**
 * For display only: 39.908823 shows as 39.90882, while the chosen location keeps its full
 * precision.
 */
function fixed(n: number): string {
  return n.toFixed(5)
}

export async function chooseLocation(start?: Partial<LatLng>): Promise<ChosenLocation> {
  if (closeOpen) throw { errMsg: 'chooseLocation:fail busy' }
  let L: Leaflet
  try {
    L = await loadLeaflet()
  } catch {
    throw { errMsg: 'chooseLocation:fail 地图加载失败' }
  }

  const root = el('div', 'k-map')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '选择位置')
  const bar = el('div', 'k-map__bar')
  const cancel = el('button', 'k-map__btn', '取消')
  const ok = el('button', 'k-map__btn k-map__btn--ok', '确定')
  cancel.type = ok.type = 'button'
  bar.append(cancel, el('span', 'k-map__title', '选择位置'), ok)
  const stage = el('div', 'k-map__stage')
  const mapBox = el('div', 'k-map__map')
  const cross = el('div', 'k-map__cross')
  cross.innerHTML = PIN_SVG // our own markup, no outside text
  const me = el('button', 'k-map__me')
  me.type = 'button'
  me.setAttribute('aria-label', '回到我的位置')
  me.innerHTML = ME_SVG
  stage.append(mapBox, el('div', 'k-map__dot'), cross, me)
  const card = el('div', 'k-map__card')
  const addr = el('div', 'k-map__addr is-wait', '正在获取地址…')
  const coord = el('div', 'k-map__coord')
  card.append(el('div', 'k-map__label', '拖动地图，使图钉对准用车位置'), addr, coord)
  root.append(bar, stage, card)
  document.body.appendChild(root)

  const first = validStart(start)
  const map: LMap = L.map(mapBox, { zoomControl: false, attributionControl: !!MAP_TILES }).setView(
    first ? [first.latitude, first.longitude] : [DEFAULT_CENTRE.latitude, DEFAULT_CENTRE.longitude],
    first ? PICK_ZOOM : WIDE_ZOOM,
  )
  baseLayer(L).addTo(map)
  L.control.zoom({ position: 'topright' }).addTo(map)

  // the point under the crosshair and its name; a newer lookup makes an older answer stale
  let seq = 0
  let named = -1
  let pending: Promise<void> = Promise.resolve()
  let current: PlaceName = { name: '', address: '' }
  let timer: ReturnType<typeof setTimeout> | undefined

  function centre(): LatLng {
    const c = map.getCenter().wrap()
    return { latitude: c.lat, longitude: c.lng }
  }
  function name(): void {
    const n = ++seq
    named = n
    const point = centre()
    addr.textContent = '正在获取地址…'
    addr.classList.add('is-wait')
    coord.textContent = `北纬 ${fixed(point.latitude)}，东经 ${fixed(point.longitude)}`
    current = { name: '', address: '' }
    pending = lookup(point).then(
      (p) => {
        if (n !== seq) return
        current = { name: p.name || p.address, address: p.address }
        addr.textContent = p.address
        addr.classList.remove('is-wait')
      },
      () => {
        if (n !== seq) return
        addr.textContent = '未能获取该位置的地址，可移动地图重试'
      },
    )
  }
  map.on('movestart', () => {
    seq++
    if (timer) clearTimeout(timer)
    addr.textContent = '正在获取地址…'
    addr.classList.add('is-wait')
  })
  map.on('moveend', () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(name, LOOKUP_DELAY)
  })
  name()

  const goToMe = () =>
    devicePosition().then(
      (p) => map.setView([p.latitude, p.longitude], PICK_ZOOM),
      () => {},
    )
  me.addEventListener('click', () => void goToMe())
  if (!first) void goToMe()

  return new Promise<ChosenLocation>((resolve, reject) => {
    const close = () => {
      closeOpen = undefined
      if (timer) clearTimeout(timer)
      map.remove()
      root.remove()
    }
    closeOpen = () => {
      close()
      reject({ errMsg: 'chooseLocation:fail cancel' })
    }
    cancel.addEventListener('click', () => closeOpen?.())
    ok.addEventListener('click', async () => {
      ok.disabled = true
      if (timer || named !== seq) {
        // the map moved since the last name: name the final point first
        if (timer) clearTimeout(timer)
        timer = undefined
        name()
      }
      await pending
      const point = centre()
      close()
      resolve({ ...point, name: current.name, address: current.address })
    })
  })
}

/** The map view of one point with its name and address; a failure is ignored. */
export function openLocation(point: LatLng & { name?: string; address?: string }): void {
  const at = validStart(point)
  if (!at || closeOpen) return
  void loadLeaflet().then(
    (L) => {
      const root = el('div', 'k-map')
      root.setAttribute('role', 'dialog')
      const bar = el('div', 'k-map__bar')
      const back = el('button', 'k-map__btn', '返回')
      back.type = 'button'
      const title = el('span', 'k-map__title', '查看位置')
      bar.append(back, title, el('span', 'k-map__btn'))
      const stage = el('div', 'k-map__stage')
      const mapBox = el('div', 'k-map__map')
      stage.append(mapBox)
      const card = el('div', 'k-map__card')
      const name = point.name || point.address || ''
      card.append(el('div', 'k-map__addr', name || '目的地'))
      if (point.address && point.address !== name) card.append(el('div', 'k-map__coord', point.address))
      card.append(el('div', 'k-map__coord', `北纬 ${fixed(at.latitude)}，东经 ${fixed(at.longitude)}`))
      root.append(bar, stage, card)
      document.body.appendChild(root)
      const map = L.map(mapBox, { zoomControl: false, attributionControl: !!MAP_TILES }).setView([at.latitude, at.longitude], PICK_ZOOM)
      baseLayer(L).addTo(map)
      L.control.zoom({ position: 'topright' }).addTo(map)
      // the picker's own pin, not Leaflet's stock marker, so both maps look alike
      const pin = L.divIcon({ html: PIN_SVG, className: 'k-map__pin', iconSize: [36, 46], iconAnchor: [18, 45] })
      L.marker([at.latitude, at.longitude], { icon: pin, keyboard: false }).addTo(map)
      closeOpen = () => {
        closeOpen = undefined
        map.remove()
        root.remove()
      }
      back.addEventListener('click', () => closeOpen?.())
    },
    () => {},
  )
}
