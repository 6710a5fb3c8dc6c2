/*
 * Exercises the provider search from loading to result. The catalogue fills two linked picker
 * columns, turning a column merely previews, confirming the picker stores the choice, and
 * submitting sends the stored choices and shows the returned total. Both endpoints have standing
 * answers, and a test that needs a different reply registers its own.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import queryPage, { PROVINCES } from '@/pages/query/query'

type Query = ReturnType<typeof queryPage>

let t: TestHost
// two categories whose types share places in their lists: a wrong column shows at once
const catalogue = [
  { id: 1, name: '挖掘机', children: [{ id: 11, name: '小型挖掘机', children: [] }, { id: 12, name: '中型挖掘机', children: [] }] },
  { id: 2, name: '起重机', children: [{ id: 21, name: '汽车吊', children: [] }, { id: 22, name: '履带吊', children: [] }, { id: 23, name: '塔吊', children: [] }] },
]

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed window height makes the computed list height predictable: 760 - 280 = 480.
  t = createTestHost({ system: { windowHeight: 760 } })
  t.answer('api/index/index', { code: 1, data: catalogue })
  t.answer('api/index/searchStore', { code: 1, data: { total: 37 } })
})
afterEach(() => vi.useRealTimers())

async function open(): Promise<Query> {
  await t.stack.reLaunch('/pages/query/query')
  await t.flush()
  return t.stack.top!.instance as Query
}

const names = (list: Array<{ name: string }>) => list.map((e) => e.name)

describe('provider search: load', () => {
  it('fills the two columns from the catalogue, without a logged-in user', async () => {
    const p = await open()
    // The empty token shows that the catalogue is requested without a login; the empty navigation
    // list at the end shows that nobody is sent elsewhere.
    expect(t.requestsTo('api/index/index')).toMatchObject([{ method: 'POST', data: {}, headers: { token: '' } }])
    expect(names(p.data.array[0])).toEqual(['挖掘机', '起重机'])
    expect(names(p.data.array[1])).toEqual(['小型挖掘机', '中型挖掘机'])
    expect(p.data.childArr.map(names)).toEqual([['小型挖掘机', '中型挖掘机'], ['汽车吊', '履带吊', '塔吊']])
    expect(p.data.wrap_height).toBe(760 - 280)
    expect(p.data.array1).toEqual([...PROVINCES])
    expect(PROVINCES).toHaveLength(32)
    expect(t.navigations).toEqual([])
  })
})

describe('provider search: pickers', () => {
  it('turning the first column refills the second at its first entry, and the choice is the type shown', async () => {
    const p = await open()
    // Arguments are the column and the entry turned to. The second column falls back to entry 0,
    // since a position kept from another category could lie beyond the new list.
    p.columnchange(0, 1)
    expect(names(p.data.array[1])).toEqual(['汽车吊', '履带吊', '塔吊'])
    expect(p.data.index).toEqual([1, 0])
    // not chosen yet
    expect(p.data.jixing).toBe('')
    // Turning the second column must leave both lists alone; only the first one decides what the
    // second holds.
    p.columnchange(1, 2)
    expect(names(p.data.array[1])).toEqual(['汽车吊', '履带吊', '塔吊'])
    // Confirming [1, 2] picks category 1, type 2, which is id 23. Category 0 has just two types,
    // so a lookup in the wrong one would find nothing.
    p.bindPickerChange([1, 2])
    expect(p.data).toMatchObject({ jixing: '塔吊', jixing_id: 23, index: [1, 2] })
    // back to the first category: its own types again
    p.columnchange(0, 0)
    expect(names(p.data.array[1])).toEqual(['小型挖掘机', '中型挖掘机'])
  })

  it('a province is the text at the chosen place', async () => {
    const p = await open()
    // 31 is the last valid place in the list of 32.
    p.bindPickerChange1(31)
    expect(p.data).toMatchObject({ sheng: '新疆维吾尔自治区', index1: 31 })
  })
})

describe('provider search: query', () => {
  it('with nothing chosen: "至少选择一项查询" and nothing is sent', async () => {
    const p = await open()
    p.submit()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '至少选择一项查询', icon: 'none' })
    expect(t.requestsTo('api/index/searchStore')).toEqual([])
    expect(p.data.loadcomplete).toBe(false)
  })

  // The field that was not chosen is still sent, as an empty string.
  it.each([
    ['a province alone', { province: 27 }, { province: '内蒙古自治区', milltype_id: '' }],
    ['a machine type alone', { type: [0, 1] as [number, number] }, { province: '', milltype_id: '12' }],
    ['both', { province: 0, type: [1, 0] as [number, number] }, { province: '北京市', milltype_id: '21' }],
  ])('%s sends one query', async (_n, choice: { province?: number; type?: [number, number] }, sent) => {
    const p = await open()
    // Tested against undefined because place 0 is a real choice, 北京市; the page too must not
    // mistake it for nothing chosen.
    if (choice.province !== undefined) p.bindPickerChange1(choice.province)
    if (choice.type) {
      // The column is turned before the choice is confirmed, as in real use. For [1, 0] this
      // brings up the types of category 1, and the id sent is '21'.
      p.columnchange(0, choice.type[0])
      p.bindPickerChange(choice.type)
    }
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/index/searchStore')).toMatchObject([{ method: 'POST', data: sent }])
  })

  it('shows data.total; a later query replaces it, a failed one leaves it', async () => {
    t.answer('api/index/searchStore', { code: 1, data: { total: 37 } }, { code: 1, data: { total: '5' } }, { code: 0, msg: '查询失败' })
    const p = await open()
    p.bindPickerChange1(4)
    expect(p.data.loadcomplete).toBe(false)
    p.submit()
    await t.flush()
    expect(p.data).toMatchObject({ total: 37, loadcomplete: true })
    p.submit()
    await t.flush()
    // The total arrives as the string '5' and is kept as a number.
    expect(p.data.total).toBe(5)
    p.submit()
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '查询失败' })
    // After a failure the earlier result stays on show, total and flag alike.
    expect(p.data).toMatchObject({ total: 5, loadcomplete: true })
  })
})
