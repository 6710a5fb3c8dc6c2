// The back key over a page's own overlays: sheets, popups, pickers, dialogs. The phone's back key
// closes the overlay on top as its close mark or "取消" would, and the page stays with what the user
// typed. The web host asks `backPressOverlay` on each press (after its modal, preview, map and
// cashier); the test host has no back key.
import { inject, onScopeDispose, watch } from 'vue'
import { PAGE_SHOWN } from './page'

/** An overlay the back key cannot close (the owner cannot dismiss it): a press does nothing. */
export const STAYS = 'stays'

interface Held {
  close: () => void
  inView: () => boolean
  layer: () => number
}

// open overlays, the latest opened last
const held: Held[] = []

function drop(h: Held): void {
  const i = held.indexOf(h)
  if (i >= 0) held.splice(i, 1)
}

/**
 * How the back key closes the overlay opened last on the page in view, or undefined when that
 * page shows none. An overlay that stays gives a way that does nothing: the press is taken all
 * the same, so the page is not left beneath it.
 */
export function backPressOverlay(): (() => void) | undefined {
  let top: Held | undefined
  for (const h of held) if (h.inView() && (!top || h.layer() >= top.layer())) top = h
  return top?.close
}

/**
 * For views (and the shared components they use): while `open()` is true the back key runs
 * `close` instead of going back a page; `STAYS` for an overlay the back key must not close.
 * `layer`: where overlays that show together are stacked by a number (the higher above), the
 * overlay's number; otherwise the one opened last is on top. Called in a component's setup; its
 * hold ends with the component.
 */
export function useBackPress(open: () => boolean, close: (() => void) | typeof STAYS, layer: () => number = () => 0): void {
  const page = inject(PAGE_SHOWN, null)
  const h: Held = {
    close: close === STAYS ? () => {} : () => void close(),
    inView: () => page?.value !== false,
    layer,
  }
  watch(
    () => !!open(),
    (now) => {
      drop(h)
      if (now) held.push(h)
    },
    { immediate: true },
  )
  onScopeDispose(() => drop(h))
}
