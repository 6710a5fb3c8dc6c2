// The offline shell: a service worker (built by vite-plugin-pwa) precaches every page's code, styles,
// fonts and the app's pictures at the first visit, so any page opens without the network.
// A newer build installs in the background and waits; it takes over at the next start, during the
// splash, before the user has begun anything — never in the middle of a flow.
export const SW_URL = '/sw.js'

function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

export function startOfflineShell(): void {
  // the packaged app carries its files itself; Vite's dev server has no worker
  if (import.meta.env.DEV || isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  // the address as the app was started with: the start in progress rewrites it as pages open
  const started = location.href

  void sw
    .getRegistration()
    .then((reg) => {
      const waiting = reg?.waiting
      if (!waiting || !reg.active) return
      // the page shows nothing yet but the splash: reload into the waiting build as soon as it controls
      sw.addEventListener(
        'controllerchange',
        () => {
          history.replaceState(null, '', started)
          location.reload()
        },
        { once: true },
      )
      waiting.postMessage({ type: 'SKIP_WAITING' })
    })
    .catch(() => {})

  // after the home tab's own files: the precache should not slow the first screen
  const register = () => void sw.register(SW_URL, { scope: '/' }).catch((e) => console.warn('service worker', e))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
