/*
 * Runs the two owner contact pages through the same checks, since they show the same screen but
 * call different endpoints. A page is opened on the test host's page stack at a fixed position;
 * its instance is then driven directly through its handlers. The first group covers loading,
 * paging and refusals on both pages. The second covers the call dialog on the plain list page:
 * opening it, recording the look and dialling.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import type { OwnerRecord } from '@/pages/list/list'
import type listPage from '@/pages/list/list'

type Contacts = ReturnType<typeof listPage>

let t: TestHost
const HERE = { latitude: 39.908823, longitude: 116.39747 }

/**
 * Fields are spread last, so a test names only what matters to it and can also replace the contact
 * list with an empty one or null.
 */
function owner(fields: Partial<OwnerRecord> = {}): OwnerRecord {
  return {
    id: 5,
    name: '李记机械租赁',
    address: '北京市朝阳区来广营',
    year: 3,
    juli: '1.2km',
    real_num: 17,
    contact: [{ mobile: '13912345678' }],
    ...fields,
  }
}
const listOf = (...rows: OwnerRecord[]) => ({ code: 1, data: { list: rows } })

beforeEach(() => {
  vi.useFakeTimers()
  // This height gives the expected list area: 844 - 80 = 764.
  t = createTestHost({ system: { screenHeight: 844 } })
  t.location = HERE
})
afterEach(() => vi.useRealTimers())

// both pages: the same screen, different calls
const PAGES = [
  { url: '/pages/list/list', api: 'api/index/storeList', extra: {} },
  { url: '/pages/order/storeList?id=77', api: 'api/orders/relationLists', extra: { id: '77' } },
] as const

/**
 * Answers are registered before the page launches, because the page loads its first list while
 * opening. With none given, no answer is set up, which suits the case where no request may go out.
 * The flush lets the position and the first page arrive before the instance is returned.
 */
async function open(url: string, api: string, ...answers: Parameters<TestHost['answer']>[1][]): Promise<Contacts> {
  if (answers.length) t.answer(api, ...answers)
  await t.stack.reLaunch(url)
  await t.flush()
  return t.stack.top!.instance as Contacts
}

describe.each(PAGES)('owner contacts $url', ({ url, api, extra }) => {
  const sent = () => t.requestsTo(api).map((r) => r.data)
  // The fields go out as text, page number included, so the expected values are strings. The order
  // page also sends the id from its address with every page it asks for.
  const at = (page: number) => ({ ...extra, lng: String(HERE.longitude), lat: String(HERE.latitude), page: String(page) })

  it('loads page 1 at the device position into a list area of the screen height less 80', async () => {
    const p = await open(url, api, listOf(owner({ id: 1 }), owner({ id: 2 })))
    expect(p.data.scoll_height).toBe(764)
    expect(t.requestsTo(api)).toMatchObject([{ method: 'POST' }])
    expect(sent()).toEqual([at(1)])
    expect(p.data).toMatchObject({ loadcomplete: true, lat: HERE.latitude, lng: HERE.longitude })
    expect(p.data.list.map((o) => o.id)).toEqual([1, 2])
  })

  it('each end of the list asks for the next page and appends it; an empty page changes nothing and is asked again', async () => {
    // Opening uses the first answer and the four calls to chudi use the rest. Page 2 brings rows,
    // so page 3 is next; page 3 comes back empty twice and is asked again each time, until it
    // brings id 4. The page number moves on only when rows arrive.
    const p = await open(url, api, listOf(owner({ id: 1 })), listOf(owner({ id: 2 }), owner({ id: 3 })), listOf(), listOf(), listOf(owner({ id: 4 })))
    for (let i = 0; i < 4; i++) {
      p.chudi()
      await t.flush()
    }
    expect(sent()).toEqual([at(1), at(2), at(3), at(3), at(3)])
    expect(p.data.list.map((o) => o.id)).toEqual([1, 2, 3, 4])
  })

  it('without a position nothing is asked and nothing is shown', async () => {
    t.location = new Error('denied')
    const p = await open(url, api)
    expect(t.requests).toEqual([])
    // The coordinates stay empty strings, and loadcomplete stays false because no list ever came.
    expect(p.data).toMatchObject({ loadcomplete: false, list: [], lat: '', lng: '' })
  })

  it('a refused list shows the server message and leaves the page empty', async () => {
    const p = await open(url, api, { code: 0, msg: '定位信息有误' })
    expect(t.modals).toMatchObject([{ title: '提示', content: '定位信息有误' }])
    expect(p.data.loadcomplete).toBe(false)
  })
})

describe('owner contacts: the call dialog', () => {
  async function openList(): Promise<Contacts> {
    return open('/pages/list/list', 'api/index/storeList', listOf(owner({ id: 5 }), owner({ id: 6, name: '王师傅', contact: [{ mobile: '13700000001' }, { mobile: '13700000002' }] })))
  }

  it('"查看电话" opens the dialog for that owner and records each look, also for the same owner again', async () => {
    t.answer('api/index/relationLog', { code: 1 })
    const p = await openList()
    // The argument is the row's index in the list, not the owner's id: row 1 is the owner with id
    // 6.
    p.see_tel(1)
    expect(p.data).toMatchObject({ show_layer: true, shop_info: { id: 6, name: '王师傅' } })
    expect(p.firstMobile(p.data.shop_info)).toBe('13700000001')
    p.layer_close()
    expect(p.data.show_layer).toBe(false)
    p.see_tel(1)
    // Called while the dialog still shows another owner; each call sends its own record, so three
    // looks give three requests.
    p.see_tel(0)
    await t.flush()
    expect(t.requestsTo('api/index/relationLog')).toMatchObject([
      { method: 'POST', data: { store_id: '6' } },
      { method: 'POST', data: { store_id: '6' } },
      { method: 'POST', data: { store_id: '5' } },
    ])
  })

  it('a refused look shows the message but the dialog stays open', async () => {
    t.answer('api/index/relationLog', { code: 0, msg: '今日查看次数已用完' })
    const p = await openList()
    p.see_tel(0)
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '今日查看次数已用完' })
    // The dialog opens without waiting for the server, so a refusal arrives too late to prevent it
    // and does not close it.
    expect(p.data.show_layer).toBe(true)
  })

  it('"拨打电话" hands the first number to the dialler; an owner without contacts has nothing to dial', async () => {
    t.answer('api/index/relationLog', { code: 1 })
    const p = await open('/pages/list/list', 'api/index/storeList', listOf(owner({ id: 6, contact: [{ mobile: '13700000001' }, { mobile: '13700000002' }] }), owner({ id: 7, contact: [] }), owner({ id: 8, contact: null })))
    p.see_tel(0)
    p.call_tel(p.firstMobile(p.data.shop_info))
    // Row 1 has an empty contact list and row 2 has null; both give an empty number, which
    // call_tel must not pass to the dialler.
    for (const i of [1, 2]) {
      p.see_tel(i)
      expect(p.firstMobile(p.data.shop_info)).toBe('')
      p.call_tel(p.firstMobile(p.data.shop_info))
    }
    expect(t.calls.filter((c) => c.service === 'makePhoneCall')).toEqual([{ service: 'makePhoneCall', args: ['13700000001'] }])
  })
})
