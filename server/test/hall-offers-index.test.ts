// Offers made at release and at owners' changes (through the spatial indexes) against a plain walk
// over every owner and every fleet entry, on a random fixture; and the kept hall tabs and counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { insertOrder } from '../src/db/repo/orders.ts'
import { insertUser } from '../src/db/repo/users.ts'
import { distanceKm, parseCoordinate } from '../src/domain/geo.ts'
import '../src/domain/hall.ts'
import { HallClock } from '../src/domain/hall-clock.ts'
import { offerPendingOwners, offerToOwner } from '../src/domain/offers.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { cancelOrder, expireOrder, releaseOrder } from '../src/domain/orders.ts'
import { RECENT_ORDER_DAYS, hallList } from '../src/domain/hall.ts'

/** Small seeded generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
    between: (a: number, b: number) => a + next() * (b - a),
  }
}

// Ranges as owners type them: the same spot only, small and large, decimals, spaces, unreadable.
const RANGES = ['0', '3', '30', '50.5', ' 80 ', '150', '600', '2500', '12000', 'abc', '']
const POLICY = { autoRelease: true, expiryMs: 86_400_000 }

/**
 * The walk the hall used to make on every look: every enrolled owner, every approved entry of the
 * order's type that serves its model, the great-circle distance from the owner's place.
 */
function walk(db: Db): Map<string, number> {
  const out = new Map<string, number>()
  const orders = db
    .prepare("SELECT o.id, o.user_id, o.lat, o.lng, m.type_id, m.sort, m.id AS model_id FROM orders o JOIN machine_models m ON m.id = o.model_id WHERE o.status = 1 AND o.audit_status = 1 AND o.is_grab = 0")
    .all() as { id: number; user_id: number; lat: string; lng: string; type_id: number; sort: number; model_id: number }[]
  const entries = db
    .prepare(
      `SELECT s.id AS store_id, s.user_id, s.take_type, s.lat, s.lng, s.live_lat, s.live_lng, f.distance, f.accept_small_job, m.id AS model_id, m.type_id, m.sort
         FROM stores s JOIN users u ON u.id = s.user_id JOIN store_fleet f ON f.store_id = s.id JOIN machine_models m ON m.id = f.model_id
        WHERE u.is_jz = 1 AND s.status = 1 AND f.audit_status = 1`,
    )
    .all() as any[]
  for (const o of orders) {
    const lat = parseCoordinate(o.lat, 'lat')
    const lng = parseCoordinate(o.lng, 'lng')
    if (lat === null || lng === null) continue
    const p = { lat, lng }
    for (const e of entries) {
      if (e.user_id === o.user_id || e.type_id !== o.type_id) continue
      const bigger = e.sort > o.sort || (e.sort === o.sort && e.model_id > o.model_id)
      if (!(e.model_id === o.model_id || (e.accept_small_job === 1 && bigger))) continue
      const t = String(e.distance).trim()
      if (!/^\d{1,5}(\.\d{1,3})?$/.test(t)) continue
      const live = e.take_type === 1
      const lat = live && e.live_lat !== null ? e.live_lat : e.lat
      const lng = live && e.live_lng !== null ? e.live_lng : e.lng
      if (lat === null || lng === null) continue
      const km = distanceKm(p, { lat, lng })
      if (km > Number(t)) continue
      const key = `${o.id}:${e.store_id}`
      out.set(key, Math.min(out.get(key) ?? Infinity, km))
    }
  }
  return out
}

function rows(db: Db): Map<string, number> {
  const out = new Map<string, number>()
  for (const r of db.prepare('SELECT order_id, store_id, km FROM hall_rows').all() as { order_id: number; store_id: number; km: number }[]) {
    out.set(`${r.order_id}:${r.store_id}`, r.km)
  }
  return out
}

function expectSame(made: Map<string, number>, expected: Map<string, number>) {
  expect([...made.keys()].sort()).toEqual([...expected.keys()].sort())
  for (const [k, km] of expected) expect(made.get(k)).toBeCloseTo(km, 6)
}

describe('offers through the spatial indexes equal the plain walk', () => {
  let db: Db
  beforeAll(() => {
    db = openDb(':memory:')
  })
  afterAll(() => db.close())

  it('at release, after owners change, and for orders near the poles and the date line', () => {
    const r = rng(20251213)
    const models = db.prepare('SELECT id, type_id FROM machine_models').all() as { id: number; type_id: number }[]
    // Most places in a 600 km square, some far off: near a pole, near the date line.
    const place = () => {
      const k = r.next()
      if (k < 0.05) return { lat: r.between(84, 89.9), lng: r.between(-180, 180) }
      if (k < 0.1) return { lat: r.between(-10, 10), lng: r.pick([r.between(178.5, 180), r.between(-180, -178.5)]) }
      return { lat: r.between(29, 34), lng: r.between(117, 123) }
    }
    const fix = (v: number) => v.toFixed(r.int(6) + 1)
    const owners: { storeId: number; userId: number }[] = []
    for (let i = 0; i < 70; i++) {
      const p = place()
      const o = makeOwner(db, `139${String(i).padStart(8, '0')}`, fix(p.lng), fix(p.lat))
      owners.push({ storeId: o.storeId, userId: o.userId })
    }
    const scramble = (o: { storeId: number; userId: number }) => {
      for (const m of models) {
        const k = r.next()
        if (k < 0.55) db.prepare('DELETE FROM store_fleet WHERE store_id = ? AND model_id = ?').run(o.storeId, m.id)
        else
          db.prepare(
            `INSERT INTO store_fleet (store_id, model_id, distance, audit_status, accept_small_job, created) VALUES (?, ?, ?, ?, ?, 0)
             ON CONFLICT (store_id, model_id) DO UPDATE SET distance = excluded.distance, audit_status = excluded.audit_status, accept_small_job = excluded.accept_small_job`,
          ).run(o.storeId, m.id, r.pick(RANGES), r.pick([1, 1, 1, 0, 2]), r.int(2))
      }
      const live = r.next() < 0.3
      const lp = place()
      db.prepare('UPDATE stores SET take_type = ?, live_lat = ?, live_lng = ?, status = ? WHERE id = ?').run(
        live ? 1 : 0,
        live && r.next() < 0.8 ? lp.lat : null,
        live && r.next() < 0.8 ? lp.lng : null,
        r.next() < 0.1 ? 0 : 1,
        o.storeId,
      )
      db.prepare('UPDATE users SET is_jz = ? WHERE id = ?').run(r.next() < 0.1 ? 0 : 1, o.userId)
    }
    owners.forEach(scramble)
    // The owners' pending work from enrolment is done before any order exists.
    offerPendingOwners(db)

    const customers = Array.from({ length: 15 }, (_, i) => insertUser(db, { mobile: `137${String(i).padStart(8, '0')}` }).id)
    const release = (n: number) => {
      const ids: number[] = []
      for (let i = 0; i < n; i++) {
        const k = r.next()
        // Some at an owner's exact place (the "0" range), some without a place; a few posted by owners.
        const exact = db.prepare('SELECT lat, lng FROM stores WHERE id = ?').get(r.pick(owners).storeId) as { lat: number; lng: number }
        const at = k < 0.1 ? exact : place()
        const noPlace = k > 0.95
        const userId = k > 0.9 && k <= 0.95 ? r.pick(owners).userId : r.pick(customers)
        const now = Date.now()
        const id = insertOrder(db, {
          o_sn: `T${n}${i}${now}${r.int(1e9)}`,
          user_id: userId,
          model_id: r.pick(models).id,
          mobile: '13700000000',
          address: '测试地址',
          lat: noPlace ? '' : at === exact ? String(at.lat) : fix(at.lat),
          lng: noPlace ? '' : at === exact ? String(at.lng) : fix(at.lng),
          usetime_txt: '明天 08:00',
          duration: '1天',
          price: 100_000,
          fixed_price: r.int(2),
          notes: '',
          pay_type: 0,
          created: now,
          expires: now + POLICY.expiryMs,
        })
        releaseOrder(db, id, POLICY)
        ids.push(id)
      }
      return ids
    }

    release(250)
    const first = walk(db)
    expect(first.size).toBeGreaterThan(200)
    expectSame(rows(db), first)

    // Owners move, widen or narrow ranges, get entries approved, leave and come back: rows made
    // stay, and the open orders now in reach are offered to them.
    for (const o of owners) if (r.next() < 0.5) scramble(o)
    // half through the hook at once, the rest as the clock would find them
    owners.filter((_, i) => i % 2 === 0).forEach((o) => offerToOwner(db, o.storeId))
    offerPendingOwners(db)
    const second = walk(db)
    const union = new Map([...second, ...first])
    expectSame(rows(db), union)

    // New releases after the changes: offered to exactly the walk's new pairs.
    const ids = new Set(release(120))
    const third = new Map([...walk(db)].filter(([k]) => ids.has(Number(k.split(':')[0]))))
    expectSame(new Map([...rows(db)].filter(([k]) => ids.has(Number(k.split(':')[0])))), third)
  }, 60_000) // a large random fixture: seconds of work, more on a busy machine
})

describe('the tab a row keeps and the customer count kept on the customer', () => {
  it('follow every change of the order and the row', () => {
    const db = openDb(':memory:')
    const o = makeOwner(db, '13900000001', '120.15', '30.28')
    offerPendingOwners(db)
    const c = insertUser(db, { mobile: '13700000001' }).id
    const model = db.prepare('SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
    const post = (created = Date.now(), pay_type = 0) => {
      const id = insertOrder(db, {
        o_sn: `X${created}${Math.random()}`, user_id: c, model_id: model, mobile: '13700000001', address: 'a', lat: '30.28', lng: '120.15',
        usetime_txt: 't', duration: 'd', price: 100, fixed_price: 1, notes: '', pay_type, created, expires: Date.now() + 3_600_000,
      })
      if (pay_type === 0) releaseOrder(db, id, POLICY)
      return id
    }
    const tab = (orderId: number) => db.prepare('SELECT tab FROM hall_rows WHERE order_id = ? AND store_id = ?').pluck().get(orderId, o.storeId)
    const count = () => db.prepare('SELECT recent_orders FROM users WHERE id = ?').pluck().get(c)
    const a = post()
    const b = post()
    const d = post()
    expect([tab(a), tab(b), tab(d)]).toEqual([1, 1, 1])
    expect(count()).toBe(3)
    expireOrder(db, a)
    cancelOrder(db, c, b, '不用车了')
    db.prepare('UPDATE hall_rows SET rob_status = 2 WHERE order_id = ?').run(d)
    db.prepare('UPDATE orders SET is_grab = 1, store_id = ? WHERE id = ?').run(o.storeId, d)
    expect([tab(a), tab(b), tab(d)]).toEqual([3, 3, 2])
    // an unpaid prepaid order counts once paid
    const unpaid = post(Date.now(), 1)
    expect(count()).toBe(3)
    db.prepare('UPDATE orders SET is_pay = 1 WHERE id = ?').run(unpaid)
    expect(count()).toBe(4)
    db.close()
  })

  it('an order that ages out of the window leaves the count: read falls back, the clock recounts', () => {
    const db = openDb(':memory:')
    const o = makeOwner(db, '13900000002', '120.15', '30.28')
    offerPendingOwners(db)
    const c = insertUser(db, { mobile: '13700000002' }).id
    const model = db.prepare('SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
    const day = 86_400_000
    const now = Date.now()
    for (const created of [now - (RECENT_ORDER_DAYS - 1) * day, now - day]) {
      const id = insertOrder(db, {
        o_sn: `Y${created}`, user_id: c, model_id: model, mobile: '13700000002', address: 'a', lat: '30.28', lng: '120.15',
        usetime_txt: 't', duration: 'd', price: 100, fixed_price: 1, notes: '', pay_type: 0, created, expires: now + 10 * day,
      })
      releaseOrder(db, id, { autoRelease: true, expiryMs: 10 * day }, now)
    }
    const orderNum = (at: number) => hallList(db, o.userId, 1, 1, '', at).map((row) => row.user.order_num)
    expect(orderNum(now)).toEqual([2, 2])
    // two days on, the older order has left the window: the read counts for itself
    const later = now + 2 * day
    expect(orderNum(later)).toEqual([1, 1])
    // and the clock brings the kept count up to date
    expect(new HallClock(db).tick(later).recounted).toBe(1)
    expect(db.prepare('SELECT recent_orders FROM users WHERE id = ?').pluck().get(c)).toBe(1)
    expect(orderNum(later)).toEqual([1, 1])
    db.close()
  })
})
