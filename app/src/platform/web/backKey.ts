// The browser's back button as the phone's back key. One pushed history entry stands above the
// app's own: a press pops it, we go back one page and push it again. On a root page the browser
// leaves the app. (An open modal, map or cashier takes the press first: see their listeners.)
import type { PageStack } from '../stack'

const SENTINEL = { krovel: 'top' }

function armBack(): void {
  history.pushState(SENTINEL, '', location.href)
}

/**
 * An overlay (modal, map, cashier) takes the back press while it is open: `open` gives the way to
 * close it, or undefined when it is shut. Call at module load, before the page host installs its
 * own listener, so that listener never sees a press an overlay took.
 */
export function takeBackPress(open: () => (() => void) | undefined): void {
  if (typeof window === 'undefined') return
  window.addEventListener('popstate', (e) => {
    const close = open()
    if (!close) return
    e.stopImmediatePropagation()
    armBack()
    close()
  })
}

/** Wires the back button to the stack; the host calls `rearm` at every change of the top page. */
export function installBackKey(stack: PageStack, restart: () => void = () => location.reload()): { rearm(): void } {
  window.addEventListener('popstate', (event) => {
    // an entry that is none of ours: an address typed by hand. Start the app there, as a reload does
    if (event.state === null) return restart()
    if (stack.backKey() === 'back') armBack()
    else history.back()
  })
  history.replaceState({ krovel: 'base' }, '', location.href)
  armBack()
  return {
    rearm() {
      // leaving from a root page when the app is its tab's first page goes nowhere and uses the
      // entry up; without this the next page could not be left by the back button
      if ((history.state as { krovel?: unknown } | null)?.krovel !== SENTINEL.krovel) armBack()
    },
  }
}
