// The offline shell: a service worker (built by vite-plugin-pwa) precaches every page's code, styles,
// fonts and the app's pictures at the first visit, so any page opens without the network.
// A newer build installs in the background and waits; it takes over at the next start, during the
// splash, before the user has begun anything — never in the middle of a flow.
export const SW_URL = '/sw.js'

function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

/**
 * Starts the offline shell. The promise settles once it is known that no waiting build takes over
 * (at most 3 s): the splash stays until then. When one does, the page reloads instead. The worker
 * registers once `startDone` has settled (the first screen is up) and the page is idle.
 */
export function startOfflineShell(startDone: Promise<unknown> = Promise.resolve()): Promise<void> {
  // the packaged app carries its files itself; Vite's dev server has no worker
  if (import.meta.env.DEV || isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve()
  }
  const sw = navigator.serviceWorker
  // the address as the app was started with: the start in progress rewrites it as pages open
  const started = location.href
  // a page started under a worker whose worker changes while the splash still shows runs files of the
  // build before: start again under the new one (the browser may hand over itself during a reload)
  const underWorker = sw.controller !== null
  const starting = () => document.getElementById('splash') !== null
  let asked = false
  sw.addEventListener('controllerchange', () => {
    if (!asked && !(underWorker && starting())) return
    history.replaceState(null, '', started)
    location.reload()
  })

  const decided = sw
    .getRegistration()
    .then((reg) => {
      const waiting = reg?.waiting
      if (!waiting || !reg.active) return
      asked = true
      waiting.postMessage({ type: 'SKIP_WAITING' })
      // the reload follows when the new build controls; keep the splash till then
      return new Promise<void>(() => {})
    })
    .catch(() => {})

  // once the first screen is drawn and the page is idle: the precache should not slow the start
  const register = () => void sw.register(SW_URL, { scope: '/' }).catch((e) => console.warn('service worker', e))
  const whenIdle = () => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
    if (idle) idle(register, { timeout: 2000 })
    else setTimeout(register, 200)
  }
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }))
  void Promise.all([loaded, startDone]).then(whenIdle)

  return Promise.race([decided, new Promise<void>((r) => setTimeout(r, 3000))])
}
