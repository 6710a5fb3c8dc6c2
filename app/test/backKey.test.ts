// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { PageStack } from '@/platform/stack'
import { blankPage } from '@/platform/blank'
import { installBackKey, setAddress, takeBackPress } from '@/platform/web/backKey'

// jsdom traverses history in a later task and fires popstate then; a press with no entry to go
// back to fires nothing
const press = () =>
  new Promise<void>((resolve) => {
    // The zero timeout lets the other popstate listeners run before the press counts as done. If a
    // press fires nothing, this listener stays until the next popstate, where its late resolve has
    // no effect.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
    // Whichever timer ends first settles the promise, so a press that fires no popstate ends after
    // 100 ms instead of hanging the test.
    setTimeout(resolve, 100)
    history.back()
  })
/**
 * Waits in real time for work that a popstate listener starts and gives no promise for.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))

describe('browser back button', () => {
  it('goes back one page; on the home tab with nothing before the app it stays, and the next page can still be left', async () => {
    // Each path loads the same blank page, so the tests depend on the order of paths in the stack
    // and not on page content.
    const stack = new PageStack(async () => ({ factory: blankPage }))
    const back = installBackKey(stack)
    // Tests that press back connect stack changes to rearm; the two that dispatch popstate
    // themselves leave it out.
    stack.onChange = () => back.rearm()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/my/order')
    await press()
    await stack.settled()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])

    // a root page: the browser is asked to leave, but the app is the first page of its tab
    await press()
    // No navigation is expected here, so there is none to await; the short wait gives a wrong pop
    // time to show.
    await settle()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])

    // The press that went unanswered on the root must not use up the back key: one page opened
    // afterwards is again left by one press.
    await stack.navigateTo('/pages/my/wallet')
    await press()
    await stack.settled()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it('an address typed by hand (an entry that is none of ours) starts the app there instead of counting as a back press', async () => {
    const stack = new PageStack(async () => ({ factory: blankPage }))
    let restarts = 0
    installBackKey(stack, () => restarts++)
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/my/order')
    // A null state is what marks the entry as not the app's own. The restart callback here just
    // counts, so both pages must stay on the stack.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(restarts).toBe(1)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/my/order'])
  })

  it('an address typed by hand over an open dialog starts the app there too; the dialog does not take it', async () => {
    const stack = new PageStack(async () => ({ factory: blankPage }))
    let restarts = 0
    installBackKey(stack, () => restarts++)
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/index/createOrder')
    let dialog = true
    // The callback is asked when a press comes: it returns a closer while the dialog is open and
    // undefined to pass the press on. The 'page' layer comes after overlays registered without a
    // layer.
    takeBackPress(() => (dialog ? () => (dialog = false) : undefined), 'page')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(restarts).toBe(1)
    expect(dialog).toBe(true)
    // Nothing here unregisters the callback, so a dialog left open could still offer its closer to
    // a press in a later test.
    dialog = false
  })

  it('an overlay whose module loads after the stack is wired still takes the press first, and only while open', async () => {
    const stack = new PageStack(async () => ({ factory: blankPage }))
    const back = installBackKey(stack)
    stack.onChange = () => back.rearm()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/my/member')
    // the cashier's module, loaded on first use
    let open = true
    let closed = 0
    // The comma expression shuts the overlay and counts the closing, so a second call of the
    // closer would show as 2.
    takeBackPress(() => (open ? () => ((open = false), closed++) : undefined))
    await press()
    await stack.settled()
    expect(closed).toBe(1)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/my/member'])
    // shut: the next press goes back a page
    await press()
    await stack.settled()
    expect(closed).toBe(1)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
  })
})

describe('a page\'s own overlays beneath the host\'s', () => {
  it('a cashier opened over a page\'s dialog is left first, then the dialog, then the page', async () => {
    const stack = new PageStack(async () => ({ factory: blankPage }))
    const back = installBackKey(stack)
    stack.onChange = () => back.rearm()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/index/createOrder')
    let dialog = true
    let cashier = true
    // the page's overlays are wired at start, the cashier's module loads later
    takeBackPress(() => (dialog ? () => (dialog = false) : undefined), 'page')
    takeBackPress(() => (cashier ? () => (cashier = false) : undefined))
    await press()
    await settle()
    // One press is spent on one layer: the cashier takes it, and the dialog beneath must not see
    // the same press.
    expect({ dialog, cashier }).toEqual({ dialog: true, cashier: false })
    await press()
    await settle()
    expect(dialog).toBe(false)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/createOrder'])
    await press()
    await stack.settled()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
  })
})

describe('the address bar over an overlay', () => {
  it('a back press that closes an overlay (the cashier, a "提示" modal) leaves the top page\'s own address', async () => {
    const stack = new PageStack(async () => ({ factory: blankPage }))
    const back = installBackKey(stack)
    // as the browser entry does: every change of the top page shows its address
    stack.onChange = () => {
      back.rearm()
      setAddress('#/' + stack.top!.path)
    }
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/my/member')
    await stack.settled()
    expect(location.hash).toBe('#/pages/my/member')
    let open = true
    takeBackPress(() => (open ? () => (open = false) : undefined))
    await press()
    await settle()
    expect(open).toBe(false)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/my/member'])
    // The press itself moves the browser's history, so an unchanged stack does not prove that the
    // address is unchanged too.
    expect(location.hash).toBe('#/pages/my/member')
    // and the next press still goes back a page, to the page beneath's address
    await press()
    await stack.settled()
    await settle()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })
})
