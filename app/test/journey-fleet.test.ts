/*
 * Takes an owner's app from an empty fleet through choosing a model, uploading its papers, paying
 * the fee and being approved, then checks which customer orders the server offers. The app pages
 * and the direct API calls work on the same server, and the token ties the two together. Order
 * matters: the fleet entry is read after the payment and must still be unapproved, and the hall is
 * read once after the approval, so a single reading settles the early, the near and the far order.
 */
import { stmt } from '../../server/src/db/stmt.ts'
import { describe, it, expect } from 'vitest'
import { serveJourneys, until, apiLogin, payAtCashier, post, uploadsReachServer, type JourneyServer } from './journeys/server'
import { makeOwner } from '../../server/src/domain/owners.ts'
import { runCommand } from '../../server/src/console.ts'
import { KEYS } from '@/common/store'

let server: JourneyServer
// 郑州; one degree of longitude there is about 93 km
const ZHENGZHOU = { lng: 113.6254, lat: 34.7466 }

serveJourneys((s) => (server = s))

const form = async (api: string, fields: Record<string, string>, token: string) => await post(server, api, fields, token)

/**
 * Posts a fixed-price order the given number of kilometres due east of ZHENGZHOU and returns its
 * id. The latitude stays put, so 10 km adds 10 / 93.2, about 0.107 degrees of longitude, and 200
 * km adds about 2.146.
 */
async function postOrder(customer: Record<string, any>, modelId: number, km: number): Promise<number> {
  const r = await form(
    'api/index/createOrder',
    {
      milltype_id: String(modelId),
      mobile: customer.mobile,
      address: `郑州东${km}公里`,
      lng: String(ZHENGZHOU.lng + km / 93.2),
      lat: String(ZHENGZHOU.lat),
      usetime: '',
      usetime_txt: '现在',
      duration: '1天',
      price: '3000',
      fixed_price: '1',
      notes: '',
      pay_type: '0',
      pay_method: 'app',
    },
    customer.token,
  )
  if (r.code !== 1) throw new Error('order refused: ' + r.msg)
  // The highest id belongs to this order only while orders are posted one at a time, so callers
  // must await each call.
  return await stmt(server.db, 'SELECT MAX(id) FROM orders').pluck().get() as number
}

type Page = { data: Record<string, any>; [handler: string]: any }

describe('journey: an owner adds a road model with papers, pays its fee and, once approved, gets orders in range', () => {
  it('fleet page → types → models with papers and range → cashier → review → approval → hall', async () => {
    const owner = await apiLogin(server, '13766660010')
    const { storeId } = await makeOwner(server.db, owner.mobile, String(ZHENGZHOU.lng), String(ZHENGZHOU.lat))
    // With the store's fleet rows gone, the page has to start with an empty array whatever
    // makeOwner set up, and list[0] further down is the model added here.
    await stmt(server.db, 'DELETE FROM store_fleet WHERE store_id = ?').run(storeId)
    const t = server.host()
    t.host.store.set(KEYS.userInfo, { ...owner, is_jz: 1 })
    t.payment = async (_provider, info) => await payAtCashier(server, info)
    uploadsReachServer(server, t, owner.token)

    await t.stack.reLaunch('/pages/setting/owner?from=2')
    const fleet = t.stack.top!.instance as Page
    await until('the store info', () => fleet.data.address !== '')
    expect(fleet.data.array).toEqual([])

    fleet.add_jx()
    await until('the machine types', () => t.topPath === 'pages/setting/secondary' && (t.stack.top!.instance as Page).data.array.length > 0)
    const types = t.stack.top!.instance as Page
    const cranes = types.data.array.findIndex((c: any) => c.name === '起重机')
    types.fswitch(cranes)
    types.select_child(cranes, types.data.array[cranes].children.findIndex((x: any) => x.name === '汽车吊'))
    types.submit()
    await until('the models', () => t.topPath === 'pages/setting/three')
    const three = t.stack.top!.instance as Page
    expect(three.data.from).toBe('2')
    const n = three.data.array[0].children.findIndex((m: any) => m.name === '25吨')
    // This is a reference into the page's own data, not a copy: plate_num and distance are entered
    // by assigning to it, and images and complete are read back from it.
    const model = three.data.array[0].children[n]

    three.select_child(0, n)
    three.upload_click(0, n)
    expect(three.data.upload_layer).toBe(true)
    for (const k of [1, 2, 3, 4, 5]) await three.upload1(k)
    expect(Object.values(model.images).filter(Boolean)).toHaveLength(5)
    model.plate_num = '豫A12345'
    three.upload_confirm()
    expect(model.complete).toBe(true)
    three.set_click(0, n)
    // The range of 50 lies well between the two distances used below, 10 and 200 km, so small
    // differences in reckoning distance cannot change the outcome.
    model.distance = '50'
    three.change_dx(1)
    three.set_confirm()
    three.submit()
    // Submitting does not end the flow: the fee comes first, and pay_confirm reaches the cashier
    // through the t.payment hook set above.
    await until('the fee chooser', () => three.data.wechart_or_alipay === true)
    expect(three.data.pay_price).toBe('200.00')
    three.type_switch(1)
    three.pay_confirm()
    await until('the review notice', () => three.data.show_shenhe === true)

    // the fleet shows the model under review; it brings no orders yet
    const entry = (await fetch(`${server.http}/api/store/milltype`, { headers: { token: owner.token } }).then((r) => r.json())).data.list[0]
    // Payment alone must not approve the entry, hence audit_status 0 at this point.
    expect(entry).toMatchObject({ milltype: { name: '25吨', is_road: 1 }, distance: '50', audit_status: 0, plate_num: '豫A12345', accept_small_job: 1 })
    const customer = await apiLogin(server, '13766660011')
    const early = await postOrder(customer, model.id, 10)
    const hallOf = async () => (await form('api/v2.orders/hall', { type: '1', page: '1' }, owner.token)).data.list.map((r: any) => r.o_id)

    const lines: string[] = []
    expect(await runCommand({ db: server.db, base: server.http, out: (l) => lines.push(l) }, ['approve-entry', String(entry.id)])).toBe(0)
    const near = await postOrder(customer, model.id, 10)
    const far = await postOrder(customer, model.id, 200)
    const seen = await hallOf()
    expect(seen).toContain(near)
    expect(seen).not.toContain(far)
    // the order posted before the approval is offered on the owner's next look, being in range
    expect(seen).toContain(early)

    three.zhidaole()
    expect(t.navigations.at(-1)).toEqual({ op: 'switchTab', url: '/pages/my/index' })
  })
})
