// Fixtures of the order hall: a server with its live channel, owners in place, released orders.
import { stmt } from '../src/db/stmt.ts'
import type { Db } from '../src/db/index.ts'
import '../src/domain/hall.ts'
import { makeOwner } from '../src/domain/owners.ts'
import type { UserRow } from '../src/domain/users.ts'
import { call, testServer, userWithToken, type TestServer } from './helpers.ts'
import { LiveClient } from './login-helpers.ts'

export interface HallServer extends TestServer {
  livePort: number
}

/** A test server whose live channel listens on loopback; grabs last one second unless told. */
export async function hallServer(env: Record<string, string> = {}): Promise<HallServer> {
  const t = await testServer({ KROVEL_GRAB_SECONDS: '1', ...env })
  const livePort = await t.app.live.listen({ host: '127.0.0.1', port: 0 })
  return { ...t, livePort }
}

export interface Person {
  user: UserRow
  token: string
}

export interface Owner extends Person {
  storeId: number
}

/** Hangzhou, West Lake: where the fixtures' orders are placed. */
export const HERE = { lng: '120.15', lat: '30.28' }

export async function customer(db: Db): Promise<Person> {
  return await userWithToken(db)
}

/** An enrolled owner at a place, with an approved 50 km entry for every model. */
export async function owner(db: Db, lng = HERE.lng, lat = HERE.lat): Promise<Owner> {
  const p = await userWithToken(db)
  const { storeId } = await makeOwner(db, p.user.mobile, lng, lat)
  return { ...p, storeId }
}

/** Id of a model by its machine type's name and its own. */
export async function modelId(db: Db, type = '履带挖掘机', name = '20吨'): Promise<number> {
  return await stmt(db, 'SELECT m.id FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE t.name = ? AND m.name = ?').pluck().get(type, name) as number
}

export interface OrderOptions {
  milltype_id?: number
  lng?: string
  lat?: string
  fixed_price?: 0 | 1
  price?: string
}

/** A customer's order paid after the service, released at once; returns its id. */
export async function postOrder(t: TestServer, c: Person, o: OrderOptions = {}): Promise<number> {
  const r = await call(
    t.app,
    'POST',
    'api/index/createOrder',
    {
      milltype_id: String(o.milltype_id ?? await modelId(t.db)),
      mobile: c.user.mobile,
      address: '浙江省杭州市西湖区文三路',
      lng: o.lng ?? HERE.lng,
      lat: o.lat ?? HERE.lat,
      usetime_txt: '明天 08:00',
      duration: '1天',
      price: o.price ?? (o.fixed_price === 0 ? '' : '1200'),
      fixed_price: String(o.fixed_price ?? 1),
      notes: '',
      pay_type: '0',
    },
    { token: c.token },
  )
  if (r.body.code !== 1) throw new Error('order refused: ' + r.body.msg)
  return await stmt(t.db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
}

export async function hall(t: TestServer, who: Person, type = 1, page = 1) {
  return await call(t.app, 'POST', 'api/v2.orders/hall', { type: String(type), page: String(page) }, { token: who.token })
}

/** The owner's hall row of an order, read from the database. */
export async function rowOf(db: Db, orderId: number, storeId: number): Promise<{ id: number; status: number; rob_status: number } | undefined> {
  return await stmt(db, 'SELECT id, status, rob_status FROM hall_rows WHERE order_id = ? AND store_id = ?').get(orderId, storeId) as any
}

export async function countOf(db: Db, storeId: number): Promise<number> {
  return await stmt(db, 'SELECT count FROM stores WHERE id = ?').pluck().get(storeId) as number
}

/** A live channel client bound to the person by the handshake. */
export async function connect(t: HallServer, who: Person): Promise<LiveClient> {
  const c = new LiveClient(t.livePort)
  const r = await call(t.app, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, { token: who.token })
  if (r.body.code !== 1) throw new Error('shake refused: ' + r.body.msg)
  return c
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
