// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h, inject, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Swipe, SwipeItem } from 'vant'
import HomeTypeCarousel from '@/components/HomeTypeCarousel.vue'
import PageFrame from '@/platform/web/PageFrame.vue'
import { PAGE_DRAWN } from '@/platform/page'
import type { Category } from '@/pages/index/index'

const type = (id: number, name: string) => ({ id, name, image: `/static/images/machine/${id}.png`, children: [] })
/**
 * The three categories hold two, three and zero types. Index 1 therefore has a category after it,
 * while index 2 is both last and empty, which is what the arrow and empty-line tests rely on.
 */
const cate: Category[] = [
  { name: '挖掘机', children: [type(1, '履带挖掘机'), type(2, '轮式挖掘机')] },
  { name: '装载机', children: [type(3, '侧翻装载机'), type(4, '滑移装载机'), type(5, '小型装载机')] },
  { name: '起重机', children: [] },
]
const vant = { components: { VanSwipe: Swipe, VanSwipeItem: SwipeItem } }

/**
 * An undefined `drawn` leaves PAGE_DRAWN unprovided; true or false provides a ref, returned as
 * `flag` so a test can flip it after mounting. The defaults pick the third type of the second
 * category.
 */
function carousel(drawn: boolean | undefined, index = 1, chosen = 2) {
  const flag = ref(drawn ?? false)
  const w = mount(HomeTypeCarousel, {
    props: { cate, index, chosen, check: '/check.png' },
    global: { ...vant, provide: drawn === undefined ? {} : { [PAGE_DRAWN as symbol]: flag } },
  })
  return { w, flag }
}

describe('home machine-type carousel', () => {
  it('draws the category in view first, its chosen type checked, without the carousel', () => {
    const { w } = carousel(false)
    expect(w.find('.van-swipe').exists()).toBe(false)
    expect(w.findAll('.k-home__type-name').map((n) => n.text())).toEqual(['用侧翻装载机', '用滑移装载机', '用小型装载机'])
    // `chosen` counts from zero, so 2 marks the third of the three types.
    expect(w.findAll('.k-home__type').map((b) => b.classes('is-on'))).toEqual([false, false, true])
    expect(w.findAll('.k-home__type-check')).toHaveLength(1)
    // a category follows: the arrow shows
    expect(w.find('.k-home__next').exists()).toBe(true)
  })

  it('a tap on the first frame selects as on the carousel', async () => {
    const { w } = carousel(false)
    await w.findAll('.k-home__type')[0].trigger('click')
    expect(w.emitted('select')).toEqual([[0]])
  })

  it('the last category, empty: its empty line and no arrow', () => {
    const { w } = carousel(false, 2, 0)
    expect(w.find('.k-home__types-empty').text()).toBe('该分类暂无机型')
    expect(w.find('.k-home__next').exists()).toBe(false)
  })

  it('once the page is drawn the carousel takes its place, one slide a category', async () => {
    const { w, flag } = carousel(false)
    flag.value = true
    // Vue batches DOM updates, so the swap from first frame to carousel can be seen only after the
    // next tick.
    await nextTick()
    expect(w.find('.k-home__swipe--first').exists()).toBe(false)
    expect(w.find('.van-swipe').exists()).toBe(true)
    // The empty third category gets a slide too, so slide positions keep matching category
    // indexes.
    expect(w.findAll('.van-swipe-item')).toHaveLength(3)
  })

  it('with no frame to wait for (no one provides it) the carousel is there at once', () => {
    const { w } = carousel(undefined)
    expect(w.find('.van-swipe').exists()).toBe(true)
    expect(w.find('.k-home__swipe--first').exists()).toBe(false)
  })
})

describe('the frame tells its page when it is drawn', () => {
  let frames: FrameRequestCallback[] = []
  afterEach(() => {
    vi.unstubAllGlobals()
    frames = []
  })
  // splice(0) empties the queue before the callbacks run, so a frame requested inside a callback
  // waits for the next runFrame instead of running in this one.
  const runFrame = () => frames.splice(0).forEach((f) => f(0))
  // A zero timeout ends in a later task, after pending promise callbacks, which is the step the
  // drawn flag is expected to wait for.
  const tick = () => new Promise((r) => setTimeout(r, 0))

  // Renders the injected flag as text, so the tests read what a page inside the frame would see.
  const Probe = defineComponent({
    setup() {
      const drawn = inject(PAGE_DRAWN)!
      return () => h('i', { class: 'probe' }, String(drawn.value))
    },
  })
  function frameOf(visible: boolean) {
    // Animation frames are queued instead of run, so a test decides when one happens. The stub
    // must be in place before the mount, which may request a frame at once.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const entry = { uid: 1, path: 'pages/index/index', route: { custom: true, pullDown: false }, chrome: { title: '', barColor: '#fff', frontColor: '#000', refreshing: false }, view: Probe, instance: {} }
    return mount(PageFrame, { props: { entry: entry as never, stack: {} as never, visible, canGoBack: false, withTabBar: true }, global: { stubs: { VanPullRefresh: true } } })
  }

  it('only in the task after the first frame that shows it', async () => {
    const w = frameOf(true)
    await tick()
    expect(w.find('.probe').text()).toBe('false')
    runFrame()
    // Still false right after the frame callback: the flag changes in a following task, not inside
    // the frame itself.
    expect(w.find('.probe').text()).toBe('false')
    await tick()
    expect(w.find('.probe').text()).toBe('true')
  })

  it('a page mounted beneath the top waits until it shows', async () => {
    const w = frameOf(false)
    await tick()
    // No frame is requested while the page is hidden; setting `visible` is what starts the wait.
    expect(frames).toHaveLength(0)
    await w.setProps({ visible: true })
    runFrame()
    await tick()
    expect(w.find('.probe').text()).toBe('true')
  })
})
