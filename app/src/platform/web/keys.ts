// Keyboard operation of the controls that are not native buttons: Enter (and Space, but for links)
// on an element with a control's role clicks it, as a tap would; the arrow keys move between the
// radios of a group (the group is one Tab stop: its checked radio, or the first, holds tabindex 0).
const ACTIVE = /^(button|link|radio|checkbox|option|tab|menuitem)$/
const NEXT: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }

function native(el: Element): boolean {
  return /^(BUTTON|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(el.tagName) || (el.tagName === 'A' && el.hasAttribute('href'))
}

export function installKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return
    const el = ev.target instanceof Element ? ev.target : null
    if (!el) return
    const role = el.getAttribute('role') ?? ''
    const step = NEXT[ev.key]
    if (step && role === 'radio') {
      const group = el.closest('[role="radiogroup"]')
      const radios = group ? [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter((r) => !r.hasAttribute('disabled') && r.getAttribute('aria-disabled') !== 'true') : []
      const at = radios.indexOf(el as HTMLElement)
      if (at < 0 || radios.length < 2) return
      ev.preventDefault()
      const to = radios[(at + step + radios.length) % radios.length]
      to.focus()
      to.scrollIntoView?.({ block: 'nearest' })
      return
    }
    if ((ev.key === 'Enter' || (ev.key === ' ' && role !== 'link')) && ACTIVE.test(role) && !native(el) && !ev.repeat) {
      ev.preventDefault()
      ;(el as HTMLElement).click()
    }
  })
}
