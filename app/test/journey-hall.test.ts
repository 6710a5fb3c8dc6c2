/*
 * Lets two owners compete for one order, once with the app's owner grabbing first and once second.
 * Owner A uses the real hall page, while owner B acts through plain API calls and a live
 * connection of its own, so both sides of the outcome can be checked. The server closes the grab
 * window in real time, but the page's countdown runs on a faked interval that moves only when a
 * test advances it. The first test therefore gets its result over the live channel, and the second
 * gets it from the request made when the countdown runs out.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { serveJourneys, until, apiLogin, type JourneyServer } from './journeys/server'
import { makeOwner } from '../../server/src/domain/owners.ts'
import { LiveClient } from '../../server/test/login-helpers.ts'
import { resetChannel, startLiveChannel, installHandler, standardHandler } from '@/common/channel'
import { KEYS } from '@/common/store'

let server: JourneyServer
const CHENGDU = { lng: '104.0668', lat: '30.5728' }

// A grab window of 2 seconds keeps the real waiting short; the 2500 ms pause in the second test
// must stay longer than this.
serveJourneys((s) => (server = s), { KROVEL_GRAB_SECONDS: '2' })
// Runs after a failed test too, so neither a live channel nor faked intervals carry over into the
// next one.
afterEach(() => {
  resetChannel()
  vi.useRealTimers()
})

/**
 * Returns the parsed body without checking its code, so a refusal comes back as ordinary data and
 * each caller has to look at code itself.
 */
async function form(api: string, fields: Record<string, string>, token: string): Promise<any> {
  const res = await fetch(`${server.http}/${api}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return await res.json()
}

/** A customer posts a fixed-price order, paid after the service, near 成都 (released at once). */
async function postOrder(customer: Record<string, any>, price: string): Promise<void> {
  const catalogue = (await form('api/index/index', {}, customer.token)).data
  // Takes the first model of the first type in the first category, so no model id is fixed here,
  // but the catalogue must not be empty at any of the three levels.
  const model = catalogue[0].children[0].children[0]
  const r = await form(
    'api/index/createOrder',
    {
      milltype_id: String(model.id), mobile: customer.mobile, address: '四川省成都市武侯区天府大道北段1700号', ...CHENGDU,
      usetime: '', usetime_txt: '现在', duration: '1天', price, fixed_price: '1', notes: '', pay_type: '0', pay_method: 'app',
    },
    customer.token,
  )
  if (r.code !== 1) throw new Error('order refused: ' + r.msg)
}

type Hall = { data: Record<string, any>; [handler: string]: any }

/**
 * The user has to be in the store before the live channel starts, since the handshake is made on
 * that user's behalf. Waiting for the handshake before opening the hall ensures that results
 * pushed by the server can reach this app.
 */
async function ownerApp(owner: Record<string, any>) {
  const t = server.host()
  t.host.store.set(KEYS.userInfo, owner)
  t.answer('api/common/agreement', { code: 1, data: {} })
  startLiveChannel()
  await until('the handshake', () => t.requestsTo('api/chat/shake').length === 1)
  await t.stack.reLaunch('/pages/my/order')
  await until('the hall', () => t.topPath === 'pages/my/order')
  return { t, hall: t.stack.top!.instance as Hall }
}

/** The other owner, through the API and a live connection of its own. */
async function rawOwner(owner: Record<string, any>) {
  // The connection must have its client id before the shake request, which ties that id to the
  // owner's token. Without it the order_rob_result messages awaited later would have no connection
  // to arrive on.
  const live = new LiveClient(Number(new URL(server.live).port))
  const clientId = await live.clientId()
  await form('api/chat/shake', { client_id: clientId }, owner.token)
  // A function rather than a stored list, so each call asks the server afresh.
  const rows = async () => (await form('api/v2.orders/hall', { type: '1', page: '1' }, owner.token)).data.list
  return { live, rows, grab: async (rowId: number) => await form('api/store/robOrders', { id: String(rowId) }, owner.token) }
}

describe('journey: two owners grab one order', () => {
  it('both see it, both grab; the first wins and sees the number, the other is told it lost', async () => {
    // Only the interval functions are faked. setTimeout stays real, so network traffic and timed
    // waits carry on while the page's countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const customer = await apiLogin(server, '13711110000')
    const a = await apiLogin(server, '13722220000')
    const b = await apiLogin(server, '13733330000')
    // Both owners are close to the order at 104.0668, 30.5728: A is just under 1 km away and B a
    // little over 2 km.
    await makeOwner(server.db, a.mobile, '104.07', '30.58')
    await makeOwner(server.db, b.mobile, '104.05', '30.56')
    await postOrder(customer, '3000')

    const { t, hall } = await ownerApp(a)
    const other = await rawOwner(b)
    await until('the order in A\'s hall', () => hall.data.list.length === 1)
    expect((await other.rows()).length).toBe(1)
    const row = hall.data.list[0]
    expect(row.orders.price).toMatch(/^3000/)

    // A grabs first and confirms; B joins the window
    hall.contact_customer(0)
    expect(t.openModal).toMatchObject({ title: '抢单', content: '本次抢单将会消耗一次抢单次数，确定抢单吗？' })
    t.answerModal(true)
    await until('the countdown dialog', () => hall.data.show_djslayer === true)
    expect(hall.data.timers).toBeGreaterThan(0)
    // B has to join before the 2 second window closes, so nothing slow belongs between A's
    // confirmation and this call.
    const joined = await other.grab((await other.rows())[0].id)
    expect(joined.code).toBe(1)
    await until('the joined count', () => String(hall.data.cynum) === '2')

    // the window closes on the server in real time; the result arrives over the live channel
    await until('A\'s outcome', () => t.toasts.some((x) => x.title === '抢单成功'), 6000)
    expect(hall.data.show_djslayer).toBe(false)
    expect((await other.live.next((m) => m.type === 'order_rob_result', 4000)).result).toBe('fail')

    // the winner sees the customer's number under 已抢单
    hall.nav_switch(2)
    await until('the won row', () => hall.data.list.length === 1)
    expect(hall.data.list[0]).toMatchObject({ rob_status: 2, orders: { mobile: customer.mobile } })
    // the customer's card shows the owner block
    const mine = (await form('api/v2.orders/index', { type: '1', page: '1' }, customer.token)).data.list
    expect(mine[0]).toMatchObject({ is_grab: 1, store: { name: expect.any(String) } })
    await other.live.close()
  }, 30000)

  it('the owner who grabs second loses: with the hall no longer listening, the result request brings the failure dialog', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const customer = await apiLogin(server, '13711110001')
    const a = await apiLogin(server, '13722220001')
    const b = await apiLogin(server, '13733330001')
    await makeOwner(server.db, a.mobile, '104.07', '30.58')
    await makeOwner(server.db, b.mobile, '104.05', '30.56')
    await postOrder(customer, '2600')

    const other = await rawOwner(b)
    const { t, hall } = await ownerApp(a)
    // Orders are picked out by their price, not by position, so other orders in the hall do not
    // disturb this test.
    await until('the order in A\'s hall', () => hall.data.list.some((r: any) => /^2600/.test(String(r.orders.price))))
    const index = hall.data.list.findIndex((r: any) => /^2600/.test(String(r.orders.price)))
    const bRow = (await other.rows()).find((r: any) => /^2600/.test(String(r.orders.price)))
    expect((await other.grab(bRow.id)).code).toBe(1)
    hall.contact_customer(index)
    t.answerModal(true)
    await until('the countdown dialog', () => hall.data.show_djslayer === true)
    // Read while the dialog is open, because the clock below is advanced by this value.
    const n = hall.data.timers as number
    // as after a reconnect: the standard handler is back and ignores the grab's result message
    installHandler(standardHandler)
    // let the server's window close, then run the client's countdown out on its fake clock
    await new Promise((r) => setTimeout(r, 2500))
    // One second more than the countdown shows, so a count of 2 is advanced by 3000 ms and surely
    // passes zero. The server's window has to be closed by now, or the result request could come
    // before there is a result.
    vi.advanceTimersByTime((n + 1) * 1000)
    await until('the failure dialog', () => hall.data.faillayer === true, 6000)
    expect(t.requestsTo('api/store/hallResult').length).toBeGreaterThanOrEqual(1)
    // The result is asked for by the order's o_id, whereas B's grab above went by the id of the
    // hall row.
    expect(t.requestsTo('api/store/hallResult')[0].data).toEqual({ id: String(hall.data.info.o_id) })
    expect(t.toasts.some((x) => x.title === '抢单成功')).toBe(false)
    expect((await other.live.next((m) => m.type === 'order_rob_result', 4000)).result).toBe('success')
    await other.live.close()
  }, 30000)
})
