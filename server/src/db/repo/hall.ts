// The order hall's tables: hall rows (offers), grabs and their entries, grab counts, messages.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'
import { engineOf } from '../engine.ts'

// ---- offers

export interface HallRow {
  id: number
  order_id: number
  store_id: number
  km: number
  status: number
  rob_status: number
  created: number
  contacted: number | null
}

/** A fleet entry that can serve an order of the given model, with the owner's place to measure from. */
export interface Candidate {
  store_id: number
  user_id: number
  distance: string
  plat: number | null
  plng: number | null
}

// The entry's model is the order's, or (accepting small jobs) a bigger one of the same type:
// models of a type are listed small to big in the catalogue.
// (m runs over the models of the order's type, so the fleet index serves the join.)
const SERVES = `(m.id = om.id OR (f.accept_small_job = 1 AND (m.sort > om.sort OR (m.sort = om.sort AND m.id > om.id))))`
const PLACE = `CASE WHEN s.take_type = 1 AND s.live_lat IS NOT NULL THEN s.live_lat ELSE s.lat END AS plat,
               CASE WHEN s.take_type = 1 AND s.live_lng IS NOT NULL THEN s.live_lng ELSE s.lng END AS plng`

/** Approved entries of enrolled owners that serve the model and whose reach box holds the point. */
export async function candidatesNear(db: Db, modelId: number, lat: number, lng: number): Promise<Candidate[]> {
  return await stmt(
    db,
    `SELECT f.store_id, s.user_id, f.distance, ${PLACE}
       FROM fleet_reach r
       JOIN store_fleet f ON f.id = r.id AND f.audit_status = 1
       JOIN machine_models m ON m.id = f.model_id
       JOIN machine_models om ON om.id = @model AND om.type_id = m.type_id
       JOIN stores s ON s.id = f.store_id AND s.status = 1
       JOIN users u ON u.id = s.user_id AND u.is_jz = 1
      WHERE r.min_lat <= @lat AND r.max_lat >= @lat AND r.min_lng <= @lng AND r.max_lng >= @lng AND ${SERVES}`,
  ).all({ model: modelId, lat, lng }) as Candidate[]
}

/**
 * Open released orders not yet offered to the store, inside the reach box of one of its approved
 * entries that serves them.
 */
export async function unofferedOpenOrders(db: Db, storeId: number, now: number): Promise<{ order_id: number; lat: string; lng: string; distance: string }[]> {
  return await stmt(
    db,
    `SELECT o.id AS order_id, o.lat, o.lng, f.distance
       FROM store_fleet f
       JOIN fleet_reach r ON r.id = f.id
       JOIN open_order_points p ON p.min_lat >= r.min_lat AND p.max_lat <= r.max_lat AND p.min_lng >= r.min_lng AND p.max_lng <= r.max_lng
       JOIN orders o ON o.id = p.id
       JOIN machine_models om ON om.id = o.model_id
       JOIN machine_models m ON m.id = f.model_id
      WHERE f.store_id = @store AND f.audit_status = 1 AND m.type_id = om.type_id
        AND o.status = 1 AND o.audit_status = 1 AND o.is_grab = 0 AND o.expires > @now
        AND NOT EXISTS (SELECT 1 FROM hall_rows h WHERE h.order_id = o.id AND h.store_id = @store)
        AND o.user_id <> (SELECT user_id FROM stores WHERE id = @store)
        AND ${SERVES}
      ORDER BY o.id`,
  ).all({ store: storeId, now }) as { order_id: number; lat: string; lng: string; distance: string }[]
}

/** Owners whose reach may have grown since their open orders were last offered. */
export async function pendingStores(db: Db): Promise<number[]> {
  return await stmt(db, 'SELECT store_id FROM offer_pending ORDER BY store_id').pluck().all() as number[]
}

export async function isPending(db: Db, storeId: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM offer_pending WHERE store_id = ?').get(storeId) !== undefined
}

export async function clearPending(db: Db, storeId: number): Promise<void> {
  await stmt(db, 'DELETE FROM offer_pending WHERE store_id = ?').run(storeId)
}

/** The store's place for offers, or undefined when it cannot take offers (not enrolled, no place). */
export async function storePlace(db: Db, storeId: number): Promise<{ plat: number | null; plng: number | null } | undefined> {
  return await stmt(
    db,
    `SELECT ${PLACE} FROM stores s JOIN users u ON u.id = s.user_id AND u.is_jz = 1 WHERE s.id = ? AND s.status = 1`,
  ).get(storeId) as { plat: number | null; plng: number | null } | undefined
}

// The great-circle check of domain/geo.ts (distanceKm) in SQL: the owner's place f.plat/f.plng
// to the open order's point p.
const EARTH_KM = 6371.0088
const HAV = `(sin(radians(f.plat - p.min_lat) / 2) * sin(radians(f.plat - p.min_lat) / 2)
             + cos(radians(p.min_lat)) * cos(radians(f.plat)) * sin(radians(f.plng - p.min_lng) / 2) * sin(radians(f.plng - p.min_lng) / 2))`
const GREAT_CIRCLE_KM = `(2 * ${EARTH_KM} * asin(CASE WHEN ${HAV} >= 1 THEN 1 ELSE sqrt(${HAV}) END))`

/**
 * Withdraws the store's open offers that none of its approved entries reaches from its place now
 * (an entry deleted, the owner moved): rows of open orders this owner has not joined a grab of,
 * claimed or won. The check is the one the offers were made with, with a millimetre to spare so
 * that rounding never withdraws an offer it would make. Returns the number of rows withdrawn.
 */
export async function withdrawUnreached(db: Db, storeId: number): Promise<number> {
  // a range as SQLite's CAST reads it; PostgreSQL's text_real reads it the same
  const range = engineOf(db) === 'pg' ? 'text_real(f.distance)' : 'CAST(trim(f.distance) AS REAL)'
  return (await stmt(
    db,
    `DELETE FROM hall_rows
      WHERE store_id = @store AND status = 0 AND rob_status = 0
        AND order_id IN (SELECT id FROM open_order_points)
        AND NOT EXISTS (SELECT 1 FROM grab_entries e WHERE e.order_id = hall_rows.order_id AND e.store_id = @store)
        AND NOT EXISTS (
          SELECT 1
            FROM (SELECT m.id, m.type_id, m.sort, f.accept_small_job, ${range} AS km, ${PLACE}
                    FROM store_fleet f JOIN stores s ON s.id = f.store_id JOIN machine_models m ON m.id = f.model_id
                   WHERE f.store_id = @store AND f.audit_status = 1) AS f
            JOIN orders o ON o.id = hall_rows.order_id
            JOIN machine_models om ON om.id = o.model_id AND om.type_id = f.type_id
            JOIN open_order_points p ON p.id = o.id
           WHERE f.plat IS NOT NULL AND f.plng IS NOT NULL
             AND (f.id = om.id OR (f.accept_small_job = 1 AND (f.sort > om.sort OR (f.sort = om.sort AND f.id > om.id))))
             AND ${GREAT_CIRCLE_KM} <= f.km + 0.000001
        )`,
  ).run({ store: storeId })).changes
}

/** Returns true when the row is new. */
export async function insertRow(db: Db, orderId: number, storeId: number, km: number, now: number): Promise<boolean> {
  return (await stmt(db, 'INSERT INTO hall_rows (order_id, store_id, km, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(orderId, storeId, km, now)).changes === 1
}

export async function rowById(db: Db, id: number): Promise<HallRow | undefined> {
  return await stmt(db, 'SELECT * FROM hall_rows WHERE id = ?').get(id) as HallRow | undefined
}

export async function rowOf(db: Db, orderId: number, storeId: number): Promise<HallRow | undefined> {
  return await stmt(db, 'SELECT * FROM hall_rows WHERE order_id = ? AND store_id = ?').get(orderId, storeId) as HallRow | undefined
}

export async function setRobStatus(db: Db, rowId: number, robStatus: number): Promise<void> {
  await stmt(db, 'UPDATE hall_rows SET rob_status = ? WHERE id = ?').run(robStatus, rowId)
}

export async function markContacted(db: Db, rowId: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE hall_rows SET status = 1, contacted = ? WHERE id = ? AND status = 0').run(now, rowId)
}

/** Every row of the order but the winner's: taken by another. */
export async function markOthersTaken(db: Db, orderId: number, winnerRowId: number): Promise<void> {
  await stmt(db, 'UPDATE hall_rows SET rob_status = 3 WHERE order_id = ? AND id != ?').run(orderId, winnerRowId)
}

/** Rows of an order that expired: no longer to be had, except where the owner had it. */
export async function expireRows(db: Db, orderId: number): Promise<void> {
  await stmt(db, 'UPDATE hall_rows SET status = 2 WHERE order_id = ? AND status = 0 AND rob_status != 2').run(orderId)
}

/** Rows of a running grab whose grab ended without a winner go back to "not grabbed". */
export async function resetRunningRows(db: Db, orderId: number): Promise<void> {
  await stmt(db, 'UPDATE hall_rows SET rob_status = 0 WHERE order_id = ? AND rob_status = 1').run(orderId)
}

export interface HallListRow {
  id: number
  o_id: number
  status: number
  rob_status: number
  milltype_name: string
  c_avatar: string
  c_mobile: string
  c_auth: number
  /** 1 when the customer has closed the account */
  c_closed: number
  c_order_num: number
  /** 1 when the count was the one kept on the customer, which holds until its oldest order ages out */
  c_kept: number
  c_from: number | null
  o_status: number
  is_grab: number
  fixed_price: number
  price: number
  pay_type: number
  address: string
  lat: string
  lng: string
  duration: string
  usetime_txt: string
  notes: string
  o_created: number
  released: number | null
  mobile: string
}

// The tabs partition an owner's rows: open offers, orders this owner holds, and the rest; the row
// keeps its tab (triggers of the schema), so a page is one range of the (store_id, tab, id) index.
export async function listRows(db: Db, storeId: number, tab: 1 | 2 | 3, limit: number, offset: number, recentSince: number): Promise<HallListRow[]> {
  return await stmt(
    db,
    `SELECT h.id, h.order_id AS o_id, h.status, h.rob_status, mt.name || m.name AS milltype_name,
            u.avatar AS c_avatar, u.mobile AS c_mobile, u.is_authentication AS c_auth,
            CASE WHEN u.closed IS NULL THEN 0 ELSE 1 END AS c_closed,
            -- the count kept on the customer, unless its window no longer fits this one
            CASE WHEN u.recent_since <= @since AND (u.recent_from IS NULL OR u.recent_from >= @since) THEN u.recent_orders
                 ELSE (SELECT COUNT(*) FROM orders r WHERE r.user_id = o.user_id AND r.created >= @since AND (r.pay_type = 0 OR r.is_pay = 1)) END AS c_order_num,
            -- 1 or 0 on both engines (PostgreSQL answers a comparison as a boolean)
            CASE WHEN u.recent_since <= @since AND (u.recent_from IS NULL OR u.recent_from >= @since) THEN 1 ELSE 0 END AS c_kept, u.recent_from AS c_from,
            o.status AS o_status, o.is_grab, o.fixed_price, o.price, o.pay_type, o.address, o.lat, o.lng, o.duration,
            o.usetime_txt, o.notes, o.created AS o_created, o.released, o.mobile
       FROM hall_rows h
       JOIN orders o ON o.id = h.order_id
       JOIN machine_models m ON m.id = o.model_id
       JOIN machine_types mt ON mt.id = m.type_id
       JOIN users u ON u.id = o.user_id
      WHERE h.store_id = @store AND h.tab = @tab
      ORDER BY h.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ store: storeId, tab, since: recentSince, limit, offset }) as HallListRow[]
}

/** Moves on every change a hall page shows (schema triggers). */
export async function hallVersion(db: Db): Promise<number> {
  return await stmt(db, 'SELECT version FROM hall_version WHERE id = 1').pluck().get() as number
}

/** Recounts the customers whose oldest counted order has left the window. */
export async function recountRecentOrders(db: Db, since: number): Promise<number> {
  return (await stmt(
    db,
    `UPDATE users SET
       recent_since = @since,
       recent_orders = (SELECT COUNT(*) FROM orders r WHERE r.user_id = users.id AND r.created >= @since AND (r.pay_type = 0 OR r.is_pay = 1)),
       recent_from = (SELECT MIN(r.created) FROM orders r WHERE r.user_id = users.id AND r.created >= @since AND (r.pay_type = 0 OR r.is_pay = 1))
     WHERE recent_from < @since`,
  ).run({ since })).changes
}

// ---- grabs

export interface GrabRow {
  order_id: number
  opened: number
  deadline: number
  settled: number | null
  winner_store_id: number | null
  /** places handed out so far (takePlace) */
  joins: number
  /** when the rest of the close was done; 0 before the close, null between its two transactions */
  finished: number | null
}

export async function grabOf(db: Db, orderId: number): Promise<GrabRow | undefined> {
  return await stmt(db, 'SELECT * FROM grabs WHERE order_id = ?').get(orderId) as GrabRow | undefined
}


/** What a join decides on, in one read: the row, its order, the grab (if open yet) and the owner's place in it. */
export interface JoinView {
  order_id: number
  row_status: number
  rob_status: number
  o_status: number
  audit_status: number
  is_grab: number
  fixed_price: number
  expires: number
  /** null while no grab is open on the order */
  deadline: number | null
  settled: number | null
  joins: number | null
  /** 1 when this owner has joined already */
  entered: number
  /** plans bought and waiting to start */
  queued: number
  /** platform_config values, null when never set */
  min_score: string | null
  vip_switch: string | null
}

export async function joinView(db: Db, rowId: number, storeId: number): Promise<JoinView | undefined> {
  return await stmt(
    db,
    `SELECT h.order_id, h.status AS row_status, h.rob_status, o.status AS o_status, o.audit_status, o.is_grab, o.fixed_price, o.expires,
            g.deadline, g.settled, g.joins,
            CASE WHEN EXISTS (SELECT 1 FROM grab_entries e WHERE e.order_id = h.order_id AND e.store_id = h.store_id) THEN 1 ELSE 0 END AS entered,
            (SELECT COUNT(*) FROM vip_periods p WHERE p.store_id = h.store_id AND p.state = 0) AS queued,
            (SELECT value FROM platform_config WHERE key = 'set_order_score') AS min_score,
            (SELECT value FROM platform_config WHERE key = 'vip_switch') AS vip_switch
       FROM hall_rows h
       JOIN orders o ON o.id = h.order_id
       LEFT JOIN grabs g ON g.order_id = h.order_id
      WHERE h.id = @row AND h.store_id = @store`,
  ).get({ row: rowId, store: storeId }) as JoinView | undefined
}

/** Opens the grab of an order unless it is open already; true for the one that opened it. */
export async function openGrab(db: Db, orderId: number, opened: number, deadline: number): Promise<boolean> {
  return (await stmt(db, 'INSERT INTO grabs (order_id, opened, deadline) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(orderId, opened, deadline)).changes === 1
}

/** The owner's entry in a grab; false when there is one already (a double tap under way elsewhere). */
export async function insertEntryOnce(db: Db, orderId: number, storeId: number, rowId: number, now: number): Promise<boolean> {
  return (await stmt(db, 'INSERT INTO grab_entries (order_id, store_id, row_id, joined) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(orderId, storeId, rowId, now)).changes === 1
}

/**
 * The next place in a grab while its window is open at `now`, with the deadline; undefined when the
 * window has closed (or is settled). Alone it is its own short transaction: places are handed out
 * one at a time without a join waiting for another's transaction. Inside one it holds the grab's
 * row to the commit (the first joins, which open the grab).
 */
export async function takePlace(db: Db, orderId: number, now: number): Promise<{ place: number; deadline: number } | undefined> {
  const r = await stmt(db, 'UPDATE grabs SET joins = joins + 1 WHERE order_id = ? AND settled IS NULL AND deadline > ? RETURNING joins, deadline').get(orderId, now) as { joins: number; deadline: number } | undefined
  return r && { place: Number(r.joins), deadline: Number(r.deadline) }
}

/**
 * Inside a join's transaction: holds the grab's row (a key share, which joins share and a close
 * waits for) if its window is still open at `now`; false when it closed meanwhile.
 */
export async function holdOpenGrab(db: Db, orderId: number, now: number): Promise<boolean> {
  return await stmt(db, 'SELECT order_id FROM grabs WHERE order_id = ? AND settled IS NULL AND deadline > ? FOR KEY SHARE').pluck().get(orderId, now) !== undefined
}

/** Closes an open grab; false when it was closed already (someone else settled it). */
export async function closeGrab(db: Db, orderId: number, now: number, winnerStoreId: number | null): Promise<boolean> {
  // the rest of the close (finish) is due from here
  return (await stmt(db, 'UPDATE grabs SET settled = ?, winner_store_id = ?, finished = NULL WHERE order_id = ? AND settled IS NULL').run(now, winnerStoreId, orderId)).changes === 1
}

/**
 * Inside a transaction: waits for, then holds, the order's row until commit (PostgreSQL; on SQLite
 * the transaction holds the whole file already). Joins, claims and the close of one order's grab
 * take it first, so on several processes they run one after another.
 */
export async function lockOrder(db: Db, orderId: number): Promise<boolean> {
  return await stmt(db, 'SELECT id FROM orders WHERE id = ? FOR UPDATE').pluck().get(orderId) !== undefined
}

/**
 * Holds the store rows of an order's participants until the transaction ends, in id order. A close
 * takes them before anything that moves the hall's version row: a join elsewhere takes its store's
 * row first and that row after, so the other order could deadlock.
 */
export async function lockParticipantStores(db: Db, orderId: number): Promise<void> {
  await stmt(db, 'SELECT id FROM stores WHERE id IN (SELECT store_id FROM grab_entries WHERE order_id = ?) ORDER BY id FOR UPDATE').all(orderId)
}

/** Inside a transaction: the grab if it is still open and due, held until commit. */
export async function dueGrabForUpdate(db: Db, orderId: number, now: number): Promise<GrabRow | undefined> {
  return await stmt(db, 'SELECT * FROM grabs WHERE order_id = ? AND settled IS NULL AND deadline <= ? FOR UPDATE').get(orderId, now) as GrabRow | undefined
}

/** Inside a transaction: the grab if it is settled and the rest of its close is still to do, held until commit. */
export async function unfinishedGrabForUpdate(db: Db, orderId: number): Promise<GrabRow | undefined> {
  return await stmt(db, 'SELECT * FROM grabs WHERE order_id = ? AND settled IS NOT NULL AND finished IS NULL FOR UPDATE').get(orderId) as GrabRow | undefined
}

export async function markFinished(db: Db, orderId: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE grabs SET finished = ? WHERE order_id = ?').run(now, orderId)
}

/** Settled grabs whose close was not finished (its closer died between the two transactions). */
export async function unfinishedGrabIds(db: Db): Promise<number[]> {
  return await stmt(db, 'SELECT order_id FROM grabs WHERE finished IS NULL AND settled IS NOT NULL ORDER BY settled').pluck().all() as number[]
}

export async function openGrabs(db: Db): Promise<GrabRow[]> {
  return await stmt(db, 'SELECT * FROM grabs WHERE settled IS NULL ORDER BY deadline').all() as GrabRow[]
}

export async function openGrabCount(db: Db): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM grabs WHERE settled IS NULL').pluck().get() as number
}

export async function dueGrabIds(db: Db, now: number): Promise<number[]> {
  return await stmt(db, 'SELECT order_id FROM grabs WHERE settled IS NULL AND deadline <= ? ORDER BY deadline').pluck().all(now) as number[]
}

export interface EntryRow {
  id: number
  order_id: number
  store_id: number
  row_id: number
  joined: number
}

export async function entryOf(db: Db, orderId: number, storeId: number): Promise<EntryRow | undefined> {
  return await stmt(db, 'SELECT * FROM grab_entries WHERE order_id = ? AND store_id = ?').get(orderId, storeId) as EntryRow | undefined
}



export interface Participant extends EntryRow {
  user_id: number
  give_a_mark: number
  name: string
  mobile: string
}

/** Participants in the order the winner is chosen: service score, then who grabbed first. */
export async function participants(db: Db, orderId: number): Promise<Participant[]> {
  return await stmt(
    db,
    `SELECT e.*, s.user_id, s.give_a_mark, s.name, s.mobile FROM grab_entries e JOIN stores s ON s.id = e.store_id
      WHERE e.order_id = ? ORDER BY s.give_a_mark DESC, e.joined, e.id`,
  ).all(orderId) as Participant[]
}

/** User ids of the participants (the order_rob pushes). */
export async function participantUsers(db: Db, orderId: number): Promise<number[]> {
  return await stmt(db, 'SELECT s.user_id FROM grab_entries e JOIN stores s ON s.id = e.store_id WHERE e.order_id = ? ORDER BY e.id').pluck().all(orderId) as number[]
}

// ---- grab counts

/** Takes one count; false when none is left. */
export async function takeCount(db: Db, storeId: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE stores SET count = count - 1 WHERE id = ? AND count > 0').run(storeId)).changes === 1
}

export async function addCount(db: Db, storeId: number, n: number): Promise<void> {
  await stmt(db, 'UPDATE stores SET count = count + ? WHERE id = ?').run(n, storeId)
}

export async function logCount(db: Db, e: { store_id: number; order_id: number | null; delta: number; reason: string }, now: number): Promise<void> {
  await stmt(
    db,
    `INSERT INTO grab_count_log (store_id, order_id, delta, count, reason, created)
     VALUES (@store_id, @order_id, @delta, (SELECT count FROM stores WHERE id = @store_id), @reason, @now)`,
  ).run({ ...e, now })
}

/**
 * Gives back what each participant of an order's grab spent on it, but the winner's (null: all),
 * with a log line each — a fixed number of statements whatever the number of participants. Returns
 * who got how many back (for their notices).
 */
export async function refundSpent(db: Db, orderId: number, winnerStoreId: number | null, reason: string, now: number): Promise<{ store_id: number; user_id: number; spent: number }[]> {
  const p = { order: orderId, winner: winnerStoreId ?? 0 }
  const back = await stmt(
    db,
    `SELECT id AS store_id, user_id, (SELECT -SUM(l.delta) FROM grab_count_log l WHERE l.order_id = @order AND l.store_id = stores.id) AS spent FROM stores
      WHERE id IN (SELECT store_id FROM grab_count_log WHERE order_id = @order GROUP BY store_id HAVING SUM(delta) < 0) AND id <> @winner
      ORDER BY id FOR UPDATE`,
  ).all(p) as { store_id: number; user_id: number; spent: number }[]
  if (back.length === 0) return []
  // the store rows were locked in id order above: two closes sharing owners cannot deadlock
  await stmt(
    db,
    `UPDATE stores SET count = count + (SELECT -SUM(l.delta) FROM grab_count_log l WHERE l.order_id = @order AND l.store_id = stores.id)
      WHERE id IN (SELECT store_id FROM grab_count_log WHERE order_id = @order GROUP BY store_id HAVING SUM(delta) < 0) AND id <> @winner`,
  ).run(p)
  await stmt(
    db,
    `INSERT INTO grab_count_log (store_id, order_id, delta, count, reason, created)
     SELECT g.store_id, @order, g.spent, s.count, @reason, @now
       FROM (SELECT store_id, -SUM(delta) AS spent FROM grab_count_log WHERE order_id = @order GROUP BY store_id HAVING SUM(delta) < 0) g
       JOIN stores s ON s.id = g.store_id
      WHERE g.store_id <> @winner ORDER BY g.store_id`,
  ).run({ ...p, reason, now })
  return back.map((b) => ({ store_id: Number(b.store_id), user_id: Number(b.user_id), spent: Number(b.spent) }))
}

// ---- messages

export interface MessageRow {
  id: number
  user_id: number
  type: number
  content: string
  order_id: number | null
  is_read: number
  created: number
}

export async function insertMessage(db: Db, m: { user_id: number; type: 1 | 2; content: string; order_id: number | null }, now: number): Promise<void> {
  await stmt(db, 'INSERT INTO messages (user_id, type, content, order_id, created) VALUES (@user_id, @type, @content, @order_id, @now)').run({ ...m, now })
}

/**
 * Many notices at once (a grab's results). PostgreSQL: one statement over arrays, not a round trip
 * per notice inside the closing transaction; SQLite: the kept insert, which answers at once.
 */
export async function insertMessages(db: Db, list: { user_id: number; type: 1 | 2; content: string; order_id: number | null }[], now: number): Promise<void> {
  if (list.length === 0) return
  if (engineOf(db) !== 'pg') {
    for (const m of list) await insertMessage(db, m, now)
    return
  }
  await stmt(
    db,
    `INSERT INTO messages (user_id, type, content, order_id, created)
      SELECT u, t, c, o, @now FROM unnest(CAST(@users AS BIGINT[]), CAST(@types AS BIGINT[]), CAST(@contents AS TEXT[]), CAST(@orders AS BIGINT[])) WITH ORDINALITY AS m(u, t, c, o, n) ORDER BY n`,
  ).run({ now, users: list.map((m) => m.user_id), types: list.map((m) => m.type), contents: list.map((m) => m.content), orders: list.map((m) => m.order_id) })
}

export async function unreadCounts(db: Db, userId: number): Promise<{ type: number; n: number }[]> {
  return await stmt(db, 'SELECT type, COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0 GROUP BY type').all(userId) as { type: number; n: number }[]
}

export async function latestMessage(db: Db, userId: number, type: 1 | 2): Promise<MessageRow | undefined> {
  return await stmt(db, 'SELECT * FROM messages WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT 1').get(userId, type) as MessageRow | undefined
}

export async function messages(db: Db, userId: number, type: 1 | 2, limit: number): Promise<MessageRow[]> {
  return await stmt(db, 'SELECT * FROM messages WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT ?').all(userId, type, limit) as MessageRow[]
}

export async function markAllRead(db: Db, userId: number): Promise<void> {
  await stmt(db, 'UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
}

// ---- small look-ups

/** "履带挖掘机20吨": the type's name and the model's. */
export async function modelName(db: Db, modelId: number): Promise<string> {
  return (await stmt(db, 'SELECT t.name || m.name FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE m.id = ?').pluck().get(modelId) as string | undefined) ?? ''
}

export async function storeUserId(db: Db, storeId: number): Promise<number | undefined> {
  return await stmt(db, 'SELECT user_id FROM stores WHERE id = ?').pluck().get(storeId) as number | undefined
}
