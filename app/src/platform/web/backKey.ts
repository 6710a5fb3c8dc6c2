// The browser's back button as the phone's back key. One pushed history entry stands above the
// app's own: a press pops it, we go back one page and push it again. On a root page the browser
// leaves the app. (An open modal, map or cashier takes the press first: takeBackPress; then a
// page's own sheet or dialog: ../overlay.ts.)
import type { PageStack } from '../stack'

const SENTINEL = { krovel: 'top' }

// The address the top entry shows (the top page's). A press pops to the entry beneath, whose
// address is an older one: the entry pushed again carries this one, so an overlay closed by the
// back key leaves the address bar as it was.
let shownHref = ''

function armBack(): void {
  history.pushState(SENTINEL, '', shownHref || location.href)
  shownHref = location.href
}

/** Shows `url` (the top page's address) in the address bar, on the top entry. */
export function setAddress(url: string): void {
  history.replaceState(history.state, '', url)
  shownHref = location.href
}

// Overlays that may take a press, asked before the page stack whatever order they were loaded in:
// the map, picture and payment modules load on first use, after the stack's wiring.
const overlays: (() => (() => void) | undefined)[] = []
// the pages' own sheets and dialogs lie beneath all of those (a cashier opened from a dialog)
const pageOverlays: (() => (() => void) | undefined)[] = []
let stackPress: ((event: PopStateEvent) => void) | null = null
let listening = false

function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('popstate', (e) => {
    // an address typed by hand (no state of ours) is no back press for a page's dialog: the
    // stack restarts the app there
    for (const open of e.state === null ? overlays : [...overlays, ...pageOverlays]) {
      const close = open()
      if (!close) continue
      e.stopImmediatePropagation()
      armBack()
      close()
      return
    }
    stackPress?.(e)
  })
}

/**
 * An overlay (modal, map, cashier) takes the back press while it is open: `open` gives the way to
 * close it, or undefined when it is shut. The page stack sees only the presses no overlay took.
 * `page`: a page's own overlays, asked after every overlay of the host.
 */
export function takeBackPress(open: () => (() => void) | undefined, layer: 'host' | 'page' = 'host'): void {
  if (typeof window === 'undefined') return
  ;(layer === 'page' ? pageOverlays : overlays).push(open)
  listen()
}

/** Wires the back button to the stack; the host calls `rearm` at every change of the top page. */
export function installBackKey(stack: PageStack, restart: () => void = () => location.reload()): { rearm(): void } {
  stackPress = (event) => {
    // an entry that is none of ours: an address typed by hand. Start the app there, as a reload does
    if (event.state === null) return restart()
    if (stack.backKey() === 'back') armBack()
    else history.back()
  }
  listen()
  history.replaceState({ krovel: 'base' }, '', location.href)
  shownHref = location.href
  armBack()
  return {
    rearm() {
      // leaving from a root page when the app is its tab's first page goes nowhere and uses the
      // entry up; without this the next page could not be left by the back button
      if ((history.state as { krovel?: unknown } | null)?.krovel !== SENTINEL.krovel) armBack()
    },
  }
}
