// Owner position report: while an owner takes orders by live position, every 30 s the device
// position and its address go to api/store/lnglat. The home page and the my page each keep a
// timer of their own here, by name; a timer outlives its page's hiding, and only a later show
// of the same page restarts or stops it.
import { request } from './request'
import { isLoggedIn } from './store'
import { getPosition, fetchAddress } from './location'
import { same } from '../platform/page'

export type ReportTimer = 'home' | 'my'

export const REPORT_PERIOD = 30000

/** Live position: the owner's place follows the phone. */
export const TAKE_TYPE_LIVE = 1

const timers = new Map<ReportTimer, ReturnType<typeof setInterval>>()

/** One report: position, then its address, then both to the server; a failed position is dropped. */
export function reportOnce(): void {
  getPosition().then(
    (pos) =>
      fetchAddress(pos, { back: true }, (address) => {
        request({ api: 'api/store/lnglat', method: 'POST', back: true, data: { lng: pos.lng, lat: pos.lat, address } })
      }),
    () => {
      // the next tick tries again
    },
  )
}

export function stopReport(name: ReportTimer): void {
  const t = timers.get(name)
  if (t !== undefined) clearInterval(t)
  timers.delete(name)
}

/** Stops a running timer of that name and starts a new one; the first report goes out one period later. */
export function startReport(name: ReportTimer): void {
  stopReport(name)
  timers.set(name, setInterval(reportOnce, REPORT_PERIOD))
}

export function isReporting(name: ReportTimer): boolean {
  return timers.has(name)
}

/** The store info of api/store/index decides: live position restarts the timer, anything else stops it. */
export function followStoreInfo(name: ReportTimer, info: { take_type?: unknown } | null | undefined): void {
  if (info && typeof info === 'object' && same(info.take_type, TAKE_TYPE_LIVE)) startReport(name)
  else stopReport(name)
}

export interface ShowHooks<U = any, S = any> {
  /** the answer of api/user/index (its `data`) */
  user?(user: U): void
  /** the owner's store info (`data.info` of api/store/index) */
  store?(info: S | undefined): void
}

/**
 * The report's part of a page show: with a logged-in user, api/user/index (silent); for an owner
 * (`is_jz` 1) api/store/index (silent), whose `take_type` restarts or stops the timer; for anyone
 * else the timer stops. Without a logged-in user nothing is sent and the timer is left as it is.
 * The hooks let the page read the same answers for its own fields.
 */
export function reportOnShow<U extends { is_jz?: unknown } = any, S extends { take_type?: unknown } = any>(
  name: ReportTimer,
  hooks: ShowHooks<U, S> = {},
): void {
  if (!isLoggedIn()) return
  request<U>({
    api: 'api/user/index',
    back: true,
    success: (res) => {
      const user = (res.data && typeof res.data === 'object' ? res.data : {}) as U
      hooks.user?.(user)
      if (!same(user.is_jz, 1)) return stopReport(name)
      request<{ info?: S }>({
        api: 'api/store/index',
        method: 'POST',
        back: true,
        success: (r) => {
          const info = r.data && typeof r.data === 'object' && r.data.info && typeof r.data.info === 'object' ? r.data.info : undefined
          hooks.store?.(info)
          followStoreInfo(name, info)
        },
      })
    },
  })
}

/** For tests: every timer stopped. */
export function resetReports(): void {
  for (const name of [...timers.keys()]) stopReport(name)
}
