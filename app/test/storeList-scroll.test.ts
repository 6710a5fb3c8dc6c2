// @vitest-environment jsdom
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import ScrollList from '@/components/ScrollList.vue'

// jsdom lays nothing out: give the box the sizes a browser would
function sized(el: HTMLElement, scrollHeight: number, clientHeight = 600) {
  // Defined on the element itself, these getters hide the inherited ones. They are configurable so
  // that sized can be called again when the list grows.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
}

async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

describe('inner scrolling list', () => {
  it('takes a pixel height or a CSS length', () => {
    expect(mount(ScrollList, { props: { height: 764 } }).element.getAttribute('style')).toContain('height: 764px')
    expect(mount(ScrollList, { props: { height: 'calc(100dvh - 80px)' } }).element.getAttribute('style')).toContain('height: calc(100dvh - 80px)')
  })

  it('fires once per arrival at the bottom, again only after leaving it and coming back', async () => {
    const w = mount(ScrollList, { props: { height: 600 } })
    const el = w.element as HTMLElement
    // With 2000 of content in a box of 600 the end is at 1400. The tops 1360, 1400 and 1390 leave
    // 40, 0 and 10 px, all one arrival; 1000 leaves 400 and arms the list again.
    sized(el, 2000)
    await scrollTo(el, 1300) // 100 px above the end
    await scrollTo(el, 1360) // within 50 px
    await scrollTo(el, 1400) // at the end
    await scrollTo(el, 1390)
    expect(w.emitted('end')).toHaveLength(1)
    await scrollTo(el, 1000)
    await scrollTo(el, 1400)
    expect(w.emitted('end')).toHaveLength(2)
    // a page appended below: further down the new end fires again
    sized(el, 3000)
    // The end has moved to 2400, so 1500 leaves 900 px and counts as having left the bottom.
    await scrollTo(el, 1500)
    await scrollTo(el, 2400)
    expect(w.emitted('end')).toHaveLength(3)
  })

  it('a list too short to scroll never fires', async () => {
    const w = mount(ScrollList, { props: { height: 600 } })
    const el = w.element as HTMLElement
    sized(el, 300)
    // Here 300 - 600 is negative, so a plain distance check would take the list to be at its end
    // on every event.
    for (let i = 0; i < 5; i++) await scrollTo(el, 0)
    expect(w.emitted('end')).toBeUndefined()
  })
})
