// A hall fixture for the bench (not committed; made on each run): `node --import tsx
// scripts/bench-fixture.ts FILE ORDERS OPEN` writes a database with ORDERS orders in one city, OPEN
// of them still open (the rest expired, cancelled or taken), offered at release to the owners in
// town, and prints the token of the owner whose hall the bench reads (every order reaches it) and
// of a customer with orders.
import { isPostgresUrl, openDb, sqliteHandle } from '../server/src/db/index.ts'
import { stmt, tx } from '../server/src/db/stmt.ts'
import { insertOrder } from '../server/src/db/repo/orders.ts'
import '../server/src/domain/hall.ts'
import { offerPendingOwners } from '../server/src/domain/offers.ts'
import { makeOwner } from '../server/src/domain/owners.ts'
import { assignOrder, cancelOrder, expireOrder, releaseOrder } from '../server/src/domain/orders.ts'
import { createUser, issueToken } from '../server/src/domain/users.ts'

const [file, ordersArg, openArg] = process.argv.slice(2)
const ORDERS = Number(ordersArg)
const OPEN = Number(openArg)
const OWNERS = 8
const CUSTOMERS = 400
const HERE = { lng: 120.15, lat: 30.28 }
const DAY = 86_400_000

// A fixed sequence, so every run measures the same fixture.
let seed = 12345
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)

const db = await openDb(file)
// one big transaction: keep it in memory until the commit (FILE may be a postgres:// database too)
if (!isPostgresUrl(file)) sqliteHandle(db).pragma('cache_size = -400000')
const now = Date.now()
const policy = { autoRelease: true, expiryMs: 30 * DAY }
let token = ''
let customerToken = ''
await tx(db, async (db) => {
  const stores: number[] = []
  for (let i = 0; i < OWNERS; i++) {
    const u = await createUser(db, { mobile: String(13900000000 + i) })
    stores.push((await makeOwner(db, u.mobile, String(HERE.lng + (rand() - 0.5) * 0.1), String(HERE.lat + (rand() - 0.5) * 0.1), now)).storeId)
    if (i === 0) token = await issueToken(db, u.id)
  }
  await offerPendingOwners(db, now)
  const customers: number[] = []
  for (let i = 0; i < CUSTOMERS; i++) customers.push((await createUser(db, { mobile: String(13700000000 + i) })).id)
  customerToken = await issueToken(db, customers[0])
  const models = await stmt(db, 'SELECT id FROM machine_models').pluck().all() as number[]
  // Older orders first, so that the open ones are the newest, as in a live hall.
  for (let i = 0; i < ORDERS; i++) {
    const created = now - Math.round(((ORDERS - i) / ORDERS) * 60 * DAY)
    const id = await insertOrder(db, {
      o_sn: String(20250101000000000000n + BigInt(i)),
      user_id: customers[Math.floor(rand() * CUSTOMERS)],
      model_id: models[Math.floor(rand() * models.length)],
      mobile: '13700000000',
      address: `浙江省杭州市西湖区文三路${i}号`,
      lat: (HERE.lat + (rand() - 0.5) * 0.4).toFixed(6),
      lng: (HERE.lng + (rand() - 0.5) * 0.4).toFixed(6),
      usetime_txt: '明天 08:00',
      duration: '1天',
      price: 120_000,
      fixed_price: rand() < 0.7 ? 1 : 0,
      notes: '',
      pay_type: 0,
      created,
      expires: now + policy.expiryMs,
    })
    await releaseOrder(db, id, policy, now)
    if (i < ORDERS - OPEN) {
      const k = i % 3
      if (k === 0) await expireOrder(db, id, now)
      else if (k === 1) await cancelOrder(db, await stmt(db, 'SELECT user_id FROM orders WHERE id = ?').pluck().get(id) as number, id, '不用车了', now)
      else await assignOrder(db, id, stores[1 + (i % (OWNERS - 1))], now)
    }
  }
})
const rows = await stmt(db, 'SELECT COUNT(*) FROM hall_rows').pluck().get()
const open = await stmt(db, 'SELECT COUNT(*) FROM orders WHERE status = 1 AND is_grab = 0').pluck().get()
await db.destroy()
console.log(JSON.stringify({ token, customerToken, rows, open }))
