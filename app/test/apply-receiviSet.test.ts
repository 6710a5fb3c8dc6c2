/*
 * Drives the order-taking settings page on a fake host: preselecting the two-level catalogue from
 * stored keys, locating, checking ranges, saving and choosing the mode. A test opens the page
 * above the application form, calls its methods as taps would, then reads page data, store, toasts
 * and recorded service calls. The clock is fake, so the delayed return after a save happens when
 * the test advances it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import type setPage from '@/pages/apply/receiviSet'

type Set = ReturnType<typeof setPage>

let t: TestHost
const CATALOGUE = [
  { name: '挖掘机', children: [{ id: 1, name: '履带挖掘机', children: [] }, { id: 2, name: '轮式挖掘机', children: [] }] },
  { name: '起重机', children: [{ id: 6, name: '汽车吊', children: [] }] },
  { name: '其他', children: [] },
]
const PLACE = { lat: 30.28, lng: 120.15, address: '浙江省杭州市西湖区', take_type: 1 }

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ store: { [KEYS.userInfo]: { token: 'tok', mobile: '13800138000', is_jz: 0 } } })
  t.answer('api/index/index', { code: 1, data: CATALOGUE })
  t.answer('api/common/getAddress', { code: 1, data: { address: '北京市东城区' } })
})
afterEach(() => vi.useRealTimers())

/**
 * The keys must be in the store before the navigation, because the page picks its place and
 * preselection from them while opening. navigateTo is not awaited here; the flush lets the page
 * load and its first requests settle before the instance is taken.
 */
async function open(store: Record<string, unknown> = {}): Promise<Set> {
  for (const [k, v] of Object.entries(store)) t.host.store.set(k, v)
  await t.stack.reLaunch('/pages/apply/apply')
  t.host.nav.navigateTo('/pages/apply/receiviSet')
  await t.flush()
  return t.stack.top!.instance as Set
}

/**
 * Reduces a category to [select, is_quanxuan, [[select, distance], ...]], so expectations show
 * marks and ranges without ids or names.
 */
const marks = (p: Set) => p.data.array.map((c) => [c.select, c.is_quanxuan, c.children.map((x) => [x.select, x.distance])])

describe('first order-taking setup', () => {
  it.each([
    ['records of id and distance', [{ id: 2, distance: '25' }]],
    ['picked machine types without a distance', [{ id: 2, name: '轮式挖掘机', children: [], pid: 1, status: 1 }]],
  ])('preselects the catalogue from jixing_arr as %s, and takes the stored place', async (_case, chosen) => {
    const p = await open({ [KEYS.jiedan_address]: PLACE, [KEYS.jixing_arr]: chosen })
    // The second case stores whole machine types with no distance, so the range must come out as
    // '' and not undefined.
    const range = 'distance' in chosen[0] ? '25' : ''
    // With id 2 chosen out of ids 1 and 2, the first category is selected but lacks the select-all
    // mark; that mark needs both.
    expect(marks(p)).toEqual([
      [true, false, [[false, ''], [true, range]]],
      [false, false, [[false, '']]],
      // a category without machine types starts with its select-all mark
      [false, true, []],
    ])
    expect(p.data).toMatchObject({ address: PLACE.address, lat: 30.28, now_model: 1, zanwei: 1 })
    // A stored place must suppress locating, otherwise opening the page would overwrite what the
    // user saved.
    expect(t.calls.filter((c) => c.service === 'getLocation')).toEqual([])
  })

  it('without stored keys: locates, asks the address, and saves the place with the chosen types in walk order', async () => {
    t.location = { latitude: 39.91, longitude: 116.4 }
    const p = await open()
    expect(p.data).toMatchObject({ lat: 39.91, lng: 116.4, address: '北京市东城区', now_model: 0 })
    // Id 6 is picked before id 2, yet the save below gives [2, 6]: the result follows the
    // catalogue, not the order of taps.
    p.quanxuan(1)
    p.select_child(0, 1)
    // '0' is text and not empty, so it counts as a filled range and passes the check in submit.
    p.data.array[0].children[1].distance = '0'
    p.data.array[1].children[0].distance = '40'
    p.select_parent(1) // closed, still saved
    // submit checks the ranges and opens the confirmation; the store is written by confirm_submit.
    p.submit()
    expect(p.data.show_confirm).toBe(true)
    p.confirm_submit()
    expect(t.host.store.get(KEYS.jixing_ids)).toEqual([2, 6])
    expect(t.host.store.get(KEYS.jixing_arr)).toEqual([{ id: 2, distance: '0' }, { id: 6, distance: '40' }])
    expect(t.host.store.get(KEYS.jiedan_address)).toEqual({ lat: 39.91, lng: 116.4, address: '北京市东城区', take_type: 0 })
    expect(t.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(t.requests.filter((r) => r.api.startsWith('api/store'))).toEqual([])
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.topPath).toBe('pages/apply/apply')
  })

  it('a selected machine type without a range stops the save and stores nothing', async () => {
    const p = await open({ [KEYS.jiedan_address]: PLACE })
    p.select_child(0, 0)
    p.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请填写所选机型的接单范围！', icon: 'none' })
    expect(p.data.show_confirm).toBe(false)
    // An unset key reads as '', so this shows the key was not written at all.
    expect(t.host.store.get(KEYS.jixing_arr)).toBe('')
  })

  it('the position refused: "定位失败", "定位中..." stays, and saving stores an empty place', async () => {
    t.location = new Error('denied')
    const p = await open()
    expect(t.toasts.at(-1)).toMatchObject({ title: '定位失败', icon: 'none' })
    expect(p.data.address).toBe('')
    p.confirm_submit()
    expect(t.host.store.get(KEYS.jiedan_address)).toEqual({ lat: '', lng: '', address: '', take_type: 0 })
  })

  it('a relocation whose address request fails keeps the old place whole', async () => {
    const p = await open({ [KEYS.jiedan_address]: { ...PLACE, take_type: 0 } })
    t.location = { latitude: 39.91, longitude: 116.4 }
    // The new coordinates do arrive, but without an address. Taking them early would pair 39.91
    // with the Hangzhou address.
    t.answer('api/common/getAddress', { code: 0, msg: '服务繁忙' })
    p.again_location()
    await t.flush()
    expect(p.data).toMatchObject({ lat: 30.28, lng: 120.15, address: PLACE.address })
  })

  it('the mode chooser: live position applies at once; the close mark puts the mark back on the mode in force', async () => {
    const p = await open({ [KEYS.jiedan_address]: { ...PLACE, take_type: 0 } })
    p.switch_model()
    p.model_click(0)
    p.close_model()
    expect(p.data).toMatchObject({ showmodel: false, zanwei: 0, now_model: 0 })
    p.switch_model()
    p.model_click(1)
    expect(p.data).toMatchObject({ showmodel: false, showlayer: true, now_model: 1 })
    p.closelayer()
    await t.flush()
    expect(p.data.showlayer).toBe(false)
    // Opening with a stored place makes no location call, so the single one comes from the chooser
    // steps above.
    expect(t.calls.filter((c) => c.service === 'getLocation')).toHaveLength(1)
  })

  it('select-all flips a category; unselecting one clears the mark', async () => {
    const p = await open({ [KEYS.jiedan_address]: PLACE })
    p.quanxuan(0)
    expect(marks(p)[0]).toEqual([true, true, [[true, ''], [true, '']]])
    p.select_child(0, 0)
    expect(p.data.array[0].is_quanxuan).toBe(false)
    // The mark is derived from the children again after a tap: one of two selected gives false,
    // two of two gives true.
    p.select_child(0, 0)
    expect(p.data.array[0].is_quanxuan).toBe(true)
  })
})
