// Keyboard and screen-reader care the pages need not repeat: the live regions the announcements
// are written into, and the dialogs (Vant's and the pages' own, anything with role "dialog"):
// named by their title, focused on opening, Tab kept inside, Escape as their close or "取消",
// covered ones inert, focus back on the opener when they close.
import { nextTick } from 'vue'
import { setAnnouncer, type Politeness } from '../announce'

export function installAnnouncer(): void {
  const timers: Partial<Record<Politeness, ReturnType<typeof setTimeout>>> = {}
  setAnnouncer((text, level) => {
    const region = document.getElementById('a11y-' + level)
    if (!region) return
    // emptied first, so the same text said twice is heard twice
    region.textContent = ''
    clearTimeout(timers[level])
    timers[level] = setTimeout(() => (region.textContent = text), 60)
  })
}

const DIALOG = '[role="dialog"], [role="alertdialog"]'
const TITLE = '.van-dialog__header, .van-dialog__message, .van-action-sheet__header, .van-picker__title, h1, h2, h3, [data-dialog-title]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'
const CLOSE_CLASS = '.van-popup__close-icon, .van-dialog__cancel, .van-action-sheet__cancel, [data-dialog-close]'
const CLOSE_TEXT = new Set(['取消', '关闭', '×', '✕'])

function shown(el: Element): boolean {
  return (el as HTMLElement).isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

function layerOf(el: Element): number {
  for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
    const z = parseInt(getComputedStyle(e).zIndex, 10)
    if (!Number.isNaN(z)) return z
  }
  return 0
}

let seq = 0
function nameByTitle(dialog: HTMLElement): void {
  const by = dialog.getAttribute('aria-labelledby')
  if (by && by.split(/\s+/).every((id) => document.getElementById(id))) return
  const label = dialog.getAttribute('aria-label')
  // the dialog's own heading, not one of a dialog inside it; one that says what the label says
  const title = [...dialog.querySelectorAll<HTMLElement>(TITLE)].find((t) => {
    const text = t.textContent?.trim()
    return text && t.closest(DIALOG) === dialog && (!label || text.includes(label))
  })
  if (!title) {
    // Vant puts its title's text there, which names no element
    if (by) dialog.removeAttribute('aria-labelledby')
    return
  }
  if (!title.id) title.id = 'k-dlg-title-' + ++seq
  dialog.setAttribute('aria-labelledby', title.id)
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => shown(e) && !e.closest('[inert]'))
}

function closeControl(dialog: HTMLElement): HTMLElement | undefined {
  const marked = [...dialog.querySelectorAll<HTMLElement>(CLOSE_CLASS)].find(shown)
  if (marked) return marked
  return [...dialog.querySelectorAll<HTMLElement>('button, [role="button"], a, [data-close]')].find(
    (e) => shown(e) && (CLOSE_TEXT.has((e.textContent ?? '').trim()) || CLOSE_TEXT.has(e.getAttribute('aria-label') ?? '')),
  )
}

interface Open {
  el: HTMLElement
  opener: Element | null
}

export function installDialogCare(): void {
  // open dialogs, in the order they opened
  let open: Open[] = []
  let lastOutside: Element | null = null
  document.addEventListener('focusin', (e) => {
    const t = e.target as Element | null
    if (t && t !== document.body && !t.closest(DIALOG)) lastOutside = t
  }, true)
  let top: HTMLElement | undefined
  let queued = false

  function scan(): void {
    queued = false
    watchBodies()
    // Vant draws its toasts as popups too: a toast is said, never focused
    const now = [...document.querySelectorAll<HTMLElement>(DIALOG)].filter((d) => !d.classList.contains('van-toast') && shown(d) && !d.parentElement?.closest(DIALOG))
    const closed = open.filter((o) => !now.includes(o.el))
    open = open.filter((o) => now.includes(o.el))
    for (const el of now) {
      if (open.some((o) => o.el === el)) continue
      const active = document.activeElement
      // seen late (the care loads after the start, scans are queued): the focus may already be inside
      // it, and then the control that opened it is the last one focused outside
      const opener = active && active !== document.body && !el.contains(active) ? active : lastOutside
      open.push({ el, opener })
      if (!el.hasAttribute('aria-modal')) el.setAttribute('aria-modal', 'true')
    }
    for (const o of open) {
      nameByTitle(o.el)
      // a picker's columns are lists of buttons, not of list items
      for (const ul of o.el.querySelectorAll('.van-picker-column__wrapper:not([role])')) ul.setAttribute('role', 'presentation')
    }
    // a mask that closes its sheet when tapped says so
    for (const mask of document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) mask.setAttribute('aria-label', '关闭')
    let next: Open | undefined
    for (const o of open) if (!next || layerOf(o.el) >= layerOf(next.el)) next = o
    // the notices beneath the one on top are out of reach until it closes
    for (const o of open) o.el.toggleAttribute('inert', o !== next)
    const was = top
    top = next?.el
    if (top && top !== was && !top.contains(document.activeElement)) {
      if (!top.hasAttribute('tabindex')) top.tabIndex = -1
      top.focus({ preventScroll: true })
    }
    if (!top && closed.length) {
      const lost = !document.activeElement || document.activeElement === document.body || !shown(document.activeElement)
      const back = closed[closed.length - 1].opener as HTMLElement | null
      if (lost && back && shown(back)) back.focus({ preventScroll: true })
    } else if (top && closed.length && !top.contains(document.activeElement)) {
      top.focus({ preventScroll: true })
    }
  }

  // A page body that scrolls with no control in it (an agreement's text) takes a Tab stop, so the
  // keyboard can scroll it; one with controls scrolls as focus moves through them.
  const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])'
  const watched = new WeakSet<Element>()
  const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver((entries) => {
    for (const e of entries) {
      const body = e.target.closest<HTMLElement>('.k-page__body')
      if (!body) continue
      const needs = body.scrollHeight > body.clientHeight + 1 && !body.querySelector(TABBABLE)
      if (needs && body.tabIndex !== 0) body.tabIndex = 0
      else if (!needs && body.hasAttribute('tabindex')) body.removeAttribute('tabindex')
    }
  })
  function watchBodies(): void {
    for (const body of document.querySelectorAll('.k-page__body')) {
      for (const el of [body, ...body.children]) {
        if (watched.has(el)) continue
        watched.add(el)
        sizes?.observe(el)
      }
    }
  }

  function soon(): void {
    if (queued) return
    queued = true
    // a scan run meanwhile (a dialog, a key) has done this frame's work
    requestAnimationFrame(() => queued && scan())
  }

  // A dialog that is added, removed, shown or hidden is seen in the same task, before the next key can
  // reach the page behind it; other changes wait for the frame.
  const holdsDialog = (n: Node) => n instanceof Element && (n.matches(DIALOG) || n.querySelector(DIALOG) !== null)
  new MutationObserver((records) => {
    const now = records.some((r) =>
      // a Vant overlay shown again holds its dialog: the style changes on the overlay, not on the dialog
      r.type === 'attributes' ? holdsDialog(r.target) : [...r.addedNodes].some(holdsDialog) || [...r.removedNodes].some(holdsDialog),
    )
    if (now) scan()
    else soon()
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })
  // loaded after the start: a notice may already show
  soon()

  document.addEventListener(
    'keydown',
    (e) => {
      if (queued) scan()
      if (!top || !top.isConnected) return
      if (e.key === 'Escape') {
        const close = closeControl(top)
        if (!close) return
        e.preventDefault()
        e.stopPropagation()
        close.click()
        return
      }
      if (e.key !== 'Tab') return
      const list = focusables(top)
      if (!list.length) {
        e.preventDefault()
        top.focus({ preventScroll: true })
        return
      }
      const first = list[0]
      const last = list[list.length - 1]
      const at = document.activeElement
      if (!top.contains(at) || (e.shiftKey && (at === first || at === top)) || (!e.shiftKey && at === last)) {
        e.preventDefault()
        ;(e.shiftKey ? last : first).focus()
      }
    },
    true,
  )
}

/** After a navigation, a back or a tab switch the reader starts at the new page's title. */
export function focusPageTitle(section: HTMLElement | undefined): void {
  // the view draws its head in the same tick; a dialog opening with the page takes focus after this
  void nextTick(() => {
    const title = section?.querySelector<HTMLElement>('h1')
    if (!title || section!.contains(document.activeElement)) return
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1
    title.focus({ preventScroll: true })
  })
}

