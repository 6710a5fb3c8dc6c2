// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest'
import { createApp, defineComponent, h, nextTick, provide, reactive, ref, type Ref } from 'vue'
import { backPressOverlay, useBackPress, STAYS } from '@/platform/overlay'
import { PAGE_SHOWN } from '@/platform/page'

/**
 * Mirrors the arguments of useBackPress. STAYS in place of a close function marks an overlay that
 * swallows the press, and layer may be left out when stacking numbers play no part.
 */
type Overlay = { open: () => boolean; close: (() => void) | typeof STAYS; layer?: () => number }

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its items, so an app is not unmounted again
  // after the next test.
  for (const m of mounted.splice(0)) m.unmount()
})

/** A view holding the given overlays, inside a page frame that is in view while `shown` is. */
function view(overlays: Overlay[], shown?: Ref<boolean>) {
  // The overlays live in a child component because a value provided in Vue reaches descendants,
  // not the component that provides it.
  const Overlays = defineComponent({
    setup() {
      for (const s of overlays) useBackPress(s.open, s.close, s.layer)
      return () => null
    },
  })
  const Frame = defineComponent({
    setup() {
      // Without shown nothing is provided, so such a view also covers the case of no page frame
      // around it.
      if (shown) provide(PAGE_SHOWN, shown)
      return () => h(Overlays)
    },
  })
  const app = createApp(Frame)
  app.mount(document.createElement('div'))
  mounted.push(app)
  return app
}

/** What a back press does: the taken overlay's close runs, or nothing was taken. */
async function press(): Promise<boolean> {
  // Lets Vue deliver the latest flag changes first; otherwise an overlay opened just before the
  // press might not be known yet.
  await nextTick()
  const close = backPressOverlay()
  close?.()
  await nextTick()
  return !!close
}

describe('the back key over a page\'s overlays', () => {
  it('closes the overlay opened last first, then the one beneath, then takes no more presses', async () => {
    const d = reactive({ range: false, small: false })
    view([
      { open: () => d.range, close: () => (d.range = false) },
      { open: () => d.small, close: () => (d.small = false) },
    ])
    expect(await press()).toBe(false)
    d.range = true
    // Separates the two openings into different ticks, so there is a definite order between them.
    await nextTick()
    d.small = true
    expect(await press()).toBe(true)
    expect(d).toEqual({ range: true, small: false })
    expect(await press()).toBe(true)
    expect(d).toEqual({ range: false, small: false })
    expect(await press()).toBe(false)
  })

  it('the order of opening decides, not the order the overlays were declared in', async () => {
    const d = reactive({ a: false, b: false })
    view([
      { open: () => d.a, close: () => (d.a = false) },
      { open: () => d.b, close: () => (d.b = false) },
    ])
    d.b = true
    await nextTick()
    d.a = true
    // closed by its own button and opened again: it is the latest once more
    await nextTick()
    d.b = false
    // Closing and reopening within one tick would leave b with the same value, and a watcher that
    // runs once per tick would miss the reopening.
    await nextTick()
    d.b = true
    expect(await press()).toBe(true)
    expect(d).toEqual({ a: true, b: false })
  })

  it('an overlay that stays takes the press and stays open; the one beneath it is not closed either', async () => {
    const d = reactive({ phone: false, countdown: false })
    view([
      { open: () => d.phone, close: () => (d.phone = false) },
      { open: () => d.countdown, close: STAYS },
    ])
    d.phone = true
    await nextTick()
    d.countdown = true
    // Pressed twice to show that the staying overlay is not used up by the first press.
    for (let i = 0; i < 2; i++) expect(await press()).toBe(true)
    expect(d).toEqual({ phone: true, countdown: true })
    // the outcome closes it: the next press reaches the dialog beneath
    d.countdown = false
    expect(await press()).toBe(true)
    expect(d.phone).toBe(false)
  })

  it('overlays stacked by number: the highest is closed first whatever opened last', async () => {
    const d = reactive({ deposit: false, trial: false })
    view([
      { open: () => d.deposit, close: () => (d.deposit = false), layer: () => 104 },
      { open: () => d.trial, close: () => (d.trial = false), layer: () => 3 },
    ])
    // The deposit layer is opened first yet goes first, because 104 beats 3; the order of opening
    // does not override the numbers.
    d.deposit = true
    await nextTick()
    d.trial = true
    expect(await press()).toBe(true)
    expect(d).toEqual({ deposit: false, trial: true })
  })

  it('an overlay left open on a page beneath the top one takes no press until its page is in view again', async () => {
    const shown = ref(true)
    const d = reactive({ sheet: true })
    view([{ open: () => d.sheet, close: () => (d.sheet = false) }], shown)
    // The sheet's own flag stays true throughout; only the page's visibility decides whether the
    // press reaches it.
    shown.value = false
    expect(await press()).toBe(false)
    expect(d.sheet).toBe(true)
    shown.value = true
    expect(await press()).toBe(true)
    expect(d.sheet).toBe(false)
  })

  it('an overlay whose view is gone takes no press', async () => {
    const d = reactive({ sheet: true })
    const app = view([{ open: () => d.sheet, close: () => (d.sheet = false) }])
    await nextTick()
    app.unmount()
    // Taken off the list because it is already unmounted, and afterEach would otherwise unmount it
    // a second time.
    mounted.pop()
    expect(await press()).toBe(false)
  })
})
