// Hall pages kept as answered: any change a page shows, by this server or another process,
// is seen on the next read.
import { stmt } from '../src/db/stmt.ts'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { customer, hall, hallServer, owner, postOrder, type HallServer } from './hall-fixtures.ts'
import { peerRun } from './helpers.ts'

/**
 * One server and database serve all the tests here, so each test works in its own city. Shenzhen
 * and Guangzhou, the closest pair, are about 105 km apart, beyond the 50 km reach of a fixture
 * owner.
 */
let t: HallServer
beforeAll(async () => {
  t = await hallServer()
})
afterAll(() => t.close())

describe('kept hall pages', () => {
  it('a new order and an expired one move between the tabs at once', async () => {
    const o = await owner(t.db, '114.06', '22.54') // Shenzhen
    const c = await customer(t.db)
    const a = await postOrder(t, c, { lng: '114.06', lat: '22.54' })
    expect(((await hall(t, o)).body.data.list as any[]).map((r) => r.o_id)).toEqual([a])
    const b = await postOrder(t, c, { lng: '114.06', lat: '22.54' })
    // The newest order comes first.
    expect(((await hall(t, o)).body.data.list as any[]).map((r) => r.o_id)).toEqual([b, a])
    // Written past the server, so nothing in its own request handling announces the change.
    await peerRun(t, 'UPDATE orders SET status = 2 WHERE id = ?', a)
    expect(((await hall(t, o)).body.data.list as any[]).map((r) => r.o_id)).toEqual([b])
    expect(((await hall(t, o, 3)).body.data.list as any[]).map((r) => r.o_id)).toEqual([a])
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('Accept-Encoding %s → the page sent as %s, the same text, kept or not', async (accept, encoding) => {
    const o = await owner(t.db, '108.94', '34.34') // Xi'an
    await postOrder(t, await customer(t.db), { lng: '108.94', lat: '34.34' })
    const plain = (await hall(t, o)).body
    // The same request goes out twice, so a repeated answer is checked as well as the first one in
    // this encoding.
    for (let i = 0; i < 2; i++) {
      // Injected directly because the test needs the response headers and the undecoded bytes.
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/v2.orders/hall',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: o.token, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: 'type=1&page=1',
      })
      // With no Accept-Encoding the expected value is undefined, meaning the header must be
      // absent.
      expect(r.headers['content-encoding']).toBe(encoding)
      // Vary is expected on the uncompressed answer too, or a cache in between could hand one
      // client's encoding to another.
      expect(String(r.headers.vary)).toContain('accept-encoding')
      const raw = r.rawPayload
      expect(JSON.parse((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString())).toEqual(plain)
    }
  })

  it('an owner who is no longer one is refused, even with a page kept', async () => {
    const o = await owner(t.db, '106.55', '29.56') // Chongqing
    // This successful read comes first so that a page can be kept before the owner loses the role.
    expect((await hall(t, o)).body.code).toBe(1)
    await stmt(t.db, 'UPDATE users SET is_jz = 0 WHERE id = ?').run(o.user.id)
    expect((await hall(t, o)).body).toMatchObject({ code: 0, msg: '您还不是机主，请先申请入驻' })
  })

  // Each edit comes from a second connection, as the console's would.
  const edits: [string, string, (first: any) => void][] = [
    ['the order changes', "UPDATE orders SET address = '浙江省杭州市西湖区新地址' WHERE id = @order", (r) => expect(r.orders.address).toBe('浙江省杭州市西湖区新地址')],
    ['the row is contacted', 'UPDATE hall_rows SET status = 1 WHERE order_id = @order', (r) => expect(r.status).toBe(1)],
    ['the customer is authenticated', 'UPDATE users SET is_authentication = 1 WHERE id = (SELECT user_id FROM orders WHERE id = @order)', (r) => expect(r.user.authentication).toBe(true)],
    // last: later fixtures find the model by its name
    ['the model is renamed', "UPDATE machine_models SET name = name || '型' WHERE id = (SELECT model_id FROM orders WHERE id = @order)", (r) => expect(r.milltype_name).toMatch(/型$/)],
  ]
  // The cases run in order against the same database, so each edit stays in place for the ones
  // after it.
  it.each(edits)('%s → the next read shows it', async (_n, sql, check) => {
    const o = await owner(t.db, '113.26', '23.13') // Guangzhou: only this test's orders
    const orderId = await postOrder(t, await customer(t.db), { lng: '113.26', lat: '23.13' })
    const first = (await hall(t, o)).body
    // The repeat must equal the first answer, which gives the edit below a kept page to make
    // stale.
    expect((await hall(t, o)).body).toEqual(first)
    await peerRun(t, sql, { order: orderId })
    // The runs share one city, so the page may also list orders from earlier runs; the row is
    // found by its order id and not by position.
    const row = ((await hall(t, o)).body.data.list as any[]).find((r) => r.o_id === orderId)
    check(row)
  })
})
