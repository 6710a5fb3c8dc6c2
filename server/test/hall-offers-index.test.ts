// Offers made at release and at owners' changes (through the spatial indexes) against a plain walk
// over every owner and every fleet entry, on a random fixture; and the kept hall tabs and counts.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { freshDb } from './helpers.ts'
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
  // The state is kept as an unsigned 32-bit integer, so a negative or fractional seed is also
  // brought into that range.
  let s = seed >>> 0
  const next = () => {
    // The addition wraps at 2^32, and Math.imul below keeps the low 32 bits of each product, which
    // an ordinary multiplication would lose to rounding once it passed 2^53.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) stops at n - 1
    // and pick cannot index past the end of a non-empty list.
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
/**
 * Expiry is 24 hours in milliseconds, long enough that the orders released by the tests stay open
 * while they are compared.
 */
const POLICY = { autoRelease: true, expiryMs: 86_400_000 }

/**
 * The walk the hall used to make on every look: every enrolled owner, every approved entry of the
 * order's type that serves its model, the great-circle distance from the owner's place.
 */
async function walk(db: Db): Promise<Map<string, number>> {
  // Keys are "order:store", the same form rows() builds, so the two maps can be compared directly.
  const out = new Map<string, number>()
  const orders = await stmt(
    db,
    "SELECT o.id, o.user_id, o.lat, o.lng, m.type_id, m.sort, m.id AS model_id FROM orders o JOIN machine_models m ON m.id = o.model_id WHERE o.status = 1 AND o.audit_status = 1 AND o.is_grab = 0")
    .all() as { id: number; user_id: number; lat: string; lng: string; type_id: number; sort: number; model_id: number }[]
  const entries = await stmt(
    db,
      `SELECT s.id AS store_id, s.user_id, s.take_type, s.lat, s.lng, s.live_lat, s.live_lng, f.distance, f.accept_small_job, m.id AS model_id, m.type_id, m.sort
         FROM stores s JOIN users u ON u.id = s.user_id JOIN store_fleet f ON f.store_id = s.id JOIN machine_models m ON m.id = f.model_id
        WHERE u.is_jz = 1 AND s.status = 1 AND f.audit_status = 1`,
    )
    .all() as any[]
  for (const o of orders) {
    const lat = parseCoordinate(o.lat, 'lat')
    const lng = parseCoordinate(o.lng, 'lng')
    // An order without a readable latitude and longitude is in nobody's reach and adds no pair.
    if (lat === null || lng === null) continue
    const p = { lat, lng }
    for (const e of entries) {
      // Owners are not offered their own orders; the fixture posts a few orders as owners to reach
      // this case.
      if (e.user_id === o.user_id || e.type_id !== o.type_id) continue
      // Size goes by sort, with ties settled by id: at equal sort, model 8 counts as bigger than
      // model 7.
      const bigger = e.sort > o.sort || (e.sort === o.sort && e.model_id > o.model_id)
      // An entry for the very model serves whatever accept_small_job says; a bigger model serves
      // only with that flag, and a smaller one not at all.
      if (!(e.model_id === o.model_id || (e.accept_small_job === 1 && bigger))) continue
      const t = String(e.distance).trim()
      // ' 80 ' passes after trimming, while 'abc' and '' drop the entry. Without this test ''
      // would become 0 and match an order at the owner's exact place, and 'abc' would become NaN,
      // for which the comparison below is false, so any distance would be in reach.
      if (!/^\d{1,5}(\.\d{1,3})?$/.test(t)) continue
      const live = e.take_type === 1
      // Each live coordinate falls back on its own: with live_lat 31.2 and live_lng null, the
      // place is latitude 31.2 with the stored longitude.
      const lat = live && e.live_lat !== null ? e.live_lat : e.lat
      const lng = live && e.live_lng !== null ? e.live_lng : e.lng
      if (lat === null || lng === null) continue
      const km = distanceKm(p, { lat, lng })
      // The range is inclusive, so '0' serves an order at exactly the owner's place, where km is
      // 0.
      if (km > Number(t)) continue
      const key = `${o.id}:${e.store_id}`
      // Several entries of one store can match an order. They share the store's place and so its
      // distance, and the pair is kept once.
      out.set(key, Math.min(out.get(key) ?? Infinity, km))
    }
  }
  return out
}

async function rows(db: Db): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for (const r of await stmt(db, 'SELECT order_id, store_id, km FROM hall_rows').all() as { order_id: number; store_id: number; km: number }[]) {
    out.set(`${r.order_id}:${r.store_id}`, r.km)
  }
  return out
}

function expectSame(made: Map<string, number>, expected: Map<string, number>) {
  // Comparing the sorted keys first makes a missing or extra pair show up by its ids, before any
  // distance is looked at.
  expect([...made.keys()].sort()).toEqual([...expected.keys()].sort())
  // Six digits allow a difference under 0.0000005 km, enough for floating-point noise but not for
  // a different place.
  for (const [k, km] of expected) expect(made.get(k)).toBeCloseTo(km, 6)
}

describe('offers through the spatial indexes equal the plain walk', () => {
  let db: Db
  beforeAll(async () => {
    db = await freshDb()
  })
  afterAll(() => db.destroy())

  it('at release, after owners change, and for orders near the poles and the date line', async () => {
    const r = rng(20251213)
    const models = await stmt(db, 'SELECT id, type_id FROM machine_models').all() as { id: number; type_id: number }[]
    // Most places in a 600 km square, some far off: near a pole, near the date line.
    const place = () => {
      const k = r.next()
      if (k < 0.05) return { lat: r.between(84, 89.9), lng: r.between(-180, 180) }
      // Both sides of the date line are drawn: longitudes 179.5 and -179.5 are one degree apart,
      // about 111 km at the equator, though plain subtraction gives 359.
      if (k < 0.1) return { lat: r.between(-10, 10), lng: r.pick([r.between(178.5, 180), r.between(-180, -178.5)]) }
      return { lat: r.between(29, 34), lng: r.between(117, 123) }
    }
    // Rounds to between one and six decimals, so coordinates come in uneven precision, as text.
    const fix = (v: number) => v.toFixed(r.int(6) + 1)
    const owners: { storeId: number; userId: number }[] = []
    for (let i = 0; i < 70; i++) {
      const p = place()
      const o = await makeOwner(db, `139${String(i).padStart(8, '0')}`, fix(p.lng), fix(p.lat))
      owners.push({ storeId: o.storeId, userId: o.userId })
    }
    const scramble = async (o: { storeId: number; userId: number }) => {
      for (const m of models) {
        const k = r.next()
        // About 45% of the models get an entry, and three in five of those are approved, so
        // roughly 27% of an owner's models can bring offers. The insert has to be an upsert
        // because a later scramble meets entries that are already there.
        if (k < 0.55) await stmt(db, 'DELETE FROM store_fleet WHERE store_id = ? AND model_id = ?').run(o.storeId, m.id)
        else
          await stmt(db, 
            `INSERT INTO store_fleet (store_id, model_id, distance, audit_status, accept_small_job, created) VALUES (?, ?, ?, ?, ?, 0)
             ON CONFLICT (store_id, model_id) DO UPDATE SET distance = excluded.distance, audit_status = excluded.audit_status, accept_small_job = excluded.accept_small_job`,
          ).run(o.storeId, m.id, r.pick(RANGES), r.pick([1, 1, 1, 0, 2]), r.int(2))
      }
      const live = r.next() < 0.3
      const lp = place()
      // The two live coordinates are nulled independently, which produces half-known live places
      // as well as full and empty ones. Status 0 takes the store out of the walk, as is_jz 0 does
      // below.
      await stmt(db, 'UPDATE stores SET take_type = ?, live_lat = ?, live_lng = ?, status = ? WHERE id = ?').run(
        live ? 1 : 0,
        live && r.next() < 0.8 ? lp.lat : null,
        live && r.next() < 0.8 ? lp.lng : null,
        r.next() < 0.1 ? 0 : 1,
        o.storeId,
      )
      await stmt(db, 'UPDATE users SET is_jz = ? WHERE id = ?').run(r.next() < 0.1 ? 0 : 1, o.userId)
    }
    owners.forEach(scramble)
    // The owners' pending work from enrolment is done before any order exists.
    await offerPendingOwners(db)

    const customers = await mapSeq(Array.from({ length: 15 }), async (_, i) => (await insertUser(db, { mobile: `137${String(i).padStart(8, '0')}` })).id)
    const release = async (n: number) => {
      const ids: number[] = []
      for (let i = 0; i < n; i++) {
        // One draw decides the kind of order, in bands that don't overlap: below 0.1 an exact
        // place, above 0.9 up to 0.95 posted by an owner, above 0.95 no place, otherwise an
        // ordinary one.
        const k = r.next()
        // Some at an owner's exact place (the "0" range), some without a place; a few posted by owners.
        const exact = await stmt(db, 'SELECT lat, lng FROM stores WHERE id = ?').get(r.pick(owners).storeId) as { lat: number; lng: number }
        // The insert below tests at === exact by identity to write these coordinates with all
        // their digits. Rounding them through fix could move the order off the spot and out of a
        // '0' range.
        const at = k < 0.1 ? exact : place()
        const noPlace = k > 0.95
        const userId = k > 0.9 && k <= 0.95 ? r.pick(owners).userId : await r.pick(customers)
        const now = Date.now()
        const id = await insertOrder(db, {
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
        await releaseOrder(db, id, POLICY)
        ids.push(id)
      }
      return ids
    }

    await release(250)
    const first = await walk(db)
    // Guards against a fixture that yields few pairs, where the comparison would pass while
    // proving little.
    expect(first.size).toBeGreaterThan(200)
    expectSame(await rows(db), first)

    // Owners move, widen or narrow ranges, get entries approved, leave and come back: rows made
    // stay, and the open orders now in reach are offered to them.
    for (const o of owners) if (r.next() < 0.5) await scramble(o)
    // half through the hook at once, the rest as the clock would find them
    await eachSeq(owners.filter((_, i) => i % 2 === 0), async (o) => offerToOwner(db, o.storeId))
    await offerPendingOwners(db)
    const second = await walk(db)
    // The first walk is spread last so that its distance wins for a pair found in both: a row made
    // at 12 km still says 12 after the owner moves to 40 km away.
    const union = new Map([...second, ...first])
    expectSame(await rows(db), union)

    // New releases after the changes: offered to exactly the walk's new pairs.
    const ids = new Set(await release(120))
    // Only the new orders are compared, since rows of older ones may belong to owners who have
    // since moved out of reach. The order id is the part before the colon, so "812:5" belongs to
    // order 812.
    const third = new Map([...await walk(db)].filter(([k]) => ids.has(Number(k.split(':')[0]))))
    expectSame(new Map([...await rows(db)].filter(([k]) => ids.has(Number(k.split(':')[0])))), third)
  }, 60_000) // a large random fixture: seconds of work, more on a busy machine
})

describe('the tab a row keeps and the customer count kept on the customer', () => {
  it('follow every change of the order and the row', async () => {
    const db = await freshDb()
    const o = await makeOwner(db, '13900000001', '120.15', '30.28')
    await offerPendingOwners(db)
    const c = (await insertUser(db, { mobile: '13700000001' })).id
    const model = await stmt(db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
    const post = async (created = Date.now(), pay_type = 0) => {
      const id = await insertOrder(db, {
        o_sn: `X${created}${Math.random()}`, user_id: c, model_id: model, mobile: '13700000001', address: 'a', lat: '30.28', lng: '120.15',
        usetime_txt: 't', duration: 'd', price: 100, fixed_price: 1, notes: '', pay_type, created, expires: Date.now() + 3_600_000,
      })
      // A prepaid order is only inserted here, not released, so it starts out unpaid.
      if (pay_type === 0) await releaseOrder(db, id, POLICY)
      return id
    }
    const tab = async (orderId: number) => await stmt(db, 'SELECT tab FROM hall_rows WHERE order_id = ? AND store_id = ?').pluck().get(orderId, o.storeId)
    const count = async () => await stmt(db, 'SELECT recent_orders FROM users WHERE id = ?').pluck().get(c)
    const a = await post()
    const b = await post()
    const d = await post()
    expect([await tab(a), await tab(b), await tab(d)]).toEqual([1, 1, 1])
    expect(await count()).toBe(3)
    await expireOrder(db, a)
    await cancelOrder(db, c, b, '不用车了')
    // These are bare updates with no domain function called, so the tab has to follow from the
    // writes themselves.
    await stmt(db, 'UPDATE hall_rows SET rob_status = 2 WHERE order_id = ?').run(d)
    await stmt(db, 'UPDATE orders SET is_grab = 1, store_id = ? WHERE id = ?').run(o.storeId, d)
    expect([await tab(a), await tab(b), await tab(d)]).toEqual([3, 3, 2])
    // an unpaid prepaid order counts once paid
    const unpaid = await post(Date.now(), 1)
    // Still 3: the expired and the cancelled order go on counting, and the unpaid one does not
    // count yet.
    expect(await count()).toBe(3)
    await stmt(db, 'UPDATE orders SET is_pay = 1 WHERE id = ?').run(unpaid)
    expect(await count()).toBe(4)
    await db.destroy()
  })

  it('an order that ages out of the window leaves the count: read falls back, the clock recounts', async () => {
    const db = await freshDb()
    const o = await makeOwner(db, '13900000002', '120.15', '30.28')
    await offerPendingOwners(db)
    const c = (await insertUser(db, { mobile: '13700000002' })).id
    const model = await stmt(db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
    const day = 86_400_000
    const now = Date.now()
    // Two days later these orders are RECENT_ORDER_DAYS + 1 and 3 days old, so just the first has
    // left the window. The ten-day expiry keeps both open, and both rows listed, at that time.
    for (const created of [now - (RECENT_ORDER_DAYS - 1) * day, now - day]) {
      const id = await insertOrder(db, {
        o_sn: `Y${created}`, user_id: c, model_id: model, mobile: '13700000002', address: 'a', lat: '30.28', lng: '120.15',
        usetime_txt: 't', duration: 'd', price: 100, fixed_price: 1, notes: '', pay_type: 0, created, expires: now + 10 * day,
      })
      await releaseOrder(db, id, { autoRelease: true, expiryMs: 10 * day }, now)
    }
    const orderNum = async (at: number) => (await hallList(db, o.userId, 1, 1, '', at)).map((row) => row.user.order_num)
    expect(await orderNum(now)).toEqual([2, 2])
    // two days on, the older order has left the window: the read counts for itself
    const later = now + 2 * day
    // This has to be read before the tick below; afterwards the kept count is already right and
    // the fallback would go untested.
    expect(await orderNum(later)).toEqual([1, 1])
    // and the clock brings the kept count up to date
    expect((await new HallClock(db).tick(later)).recounted).toBe(1)
    expect(await stmt(db, 'SELECT recent_orders FROM users WHERE id = ?').pluck().get(c)).toBe(1)
    expect(await orderNum(later)).toEqual([1, 1])
    await db.destroy()
  })
})
