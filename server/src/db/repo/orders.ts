// orders: the customers' rental requests.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface OrderRow {
  id: number
  o_sn: string
  user_id: number
  model_id: number
  mobile: string
  address: string
  lat: string
  lng: string
  usetime_txt: string
  duration: string
  /** fen */
  price: number
  fixed_price: number
  notes: string
  pay_type: number
  is_pay: number
  status: number
  audit_status: number
  is_grab: number
  store_id: number | null
  grab_time: number | null
  is_grade: number
  grade: number | null
  cancel_reason: string
  replaced_by: number | null
  created: number
  released: number | null
  expires: number
  finished: number | null
  /** rated at; null when not rated, or rated before the time was kept */
  graded: number | null
}

export type NewOrder = Pick<
  OrderRow,
  'o_sn' | 'user_id' | 'model_id' | 'mobile' | 'address' | 'lat' | 'lng' | 'usetime_txt' | 'duration' | 'price' | 'fixed_price' | 'notes' | 'pay_type' | 'created' | 'expires'
>

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const info = await stmt(
    db,
    `INSERT INTO orders (o_sn, user_id, model_id, mobile, address, lat, lng, usetime_txt, duration, price, fixed_price, notes, pay_type, created, expires)
     VALUES (@o_sn, @user_id, @model_id, @mobile, @address, @lat, @lng, @usetime_txt, @duration, @price, @fixed_price, @notes, @pay_type, @created, @expires)`,
  ).insert(o)
  return Number(info.id)
}

export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

export async function oSnTaken(db: Db, oSn: string): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM orders WHERE o_sn = ?').get(oSn) !== undefined
}

/** Earlier unpaid prepaid orders of the user for the same need, still waiting for their payment. */
export async function unpaidTwins(db: Db, o: NewOrder): Promise<number[]> {
  return await stmt(
    db,
    `SELECT id FROM orders
      WHERE user_id = @user_id AND pay_type > 0 AND is_pay = 0 AND status = 0 AND audit_status = 0
        AND model_id = @model_id AND mobile = @mobile AND address = @address AND lat = @lat AND lng = @lng
        AND usetime_txt = @usetime_txt AND duration = @duration AND price = @price AND fixed_price = @fixed_price AND notes = @notes`,
  ).pluck().all(o) as number[]
}

export async function markReplaced(db: Db, id: number, by: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET status = 2, audit_status = 2, replaced_by = ?, finished = ? WHERE id = ?').run(by, now, id)
}

export async function markPaid(db: Db, id: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET is_pay = 1 WHERE id = ?').run(id)
}

export async function markReleased(db: Db, id: number, now: number, expires: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET status = 1, audit_status = 1, released = ?, expires = ? WHERE id = ?').run(now, expires, id)
}

/** Untaken orders in progress whose time is up. */
export async function dueForExpiry(db: Db, now: number): Promise<OrderRow[]> {
  // held until commit; rows another process is expiring (or joining) right now are left to it
  return await stmt(db, 'SELECT * FROM orders WHERE status IN (0, 1) AND is_grab = 0 AND expires <= ? FOR UPDATE SKIP LOCKED').all(now) as OrderRow[]
}

/** The earliest time limit of an untaken order in progress. */
export async function nextExpiry(db: Db): Promise<number | null> {
  return (await stmt(db, 'SELECT MIN(expires) FROM orders WHERE status IN (0, 1) AND is_grab = 0').pluck().get() as number | null) ?? null
}

/** Held orders expire as unreleased (audit_status 2); released ones keep audit_status 1. */
/** false when the order was no longer untaken and in progress (another process expired or took it) */
export async function markExpired(db: Db, id: number, now: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE orders SET status = 2, audit_status = CASE audit_status WHEN 0 THEN 2 ELSE audit_status END, finished = ? WHERE id = ? AND status IN (0, 1) AND is_grab = 0').run(now, id)).changes === 1
}

export async function markCancelled(db: Db, id: number, reason: string, now: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET status = 3, cancel_reason = ?, finished = ? WHERE id = ?').run(reason, now, id)
}

export async function markCompleted(db: Db, id: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET status = 4, finished = ? WHERE id = ?').run(now, id)
}

export async function markGraded(db: Db, id: number, grade: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET is_grade = 1, grade = ?, graded = ? WHERE id = ?').run(grade, now, id)
}

export async function markTaken(db: Db, id: number, storeId: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE orders SET is_grab = 1, store_id = ?, grab_time = ? WHERE id = ?').run(storeId, now, id)
}

// The customer's groups. Unpaid prepaid orders never became requests, so no group shows them.
const VISIBLE = '(pay_type = 0 OR is_pay = 1)'
const GROUP_WHERE: Record<1 | 2 | 3, string> = {
  1: 'status IN (0, 1) AND audit_status IN (0, 1)',
  2: 'status = 4',
  3: '(status IN (2, 3) OR audit_status = 2)',
}

export async function ordersOfUser(db: Db, userId: number, group: 1 | 2 | 3, limit: number, offset: number): Promise<OrderRow[]> {
  // The WHERE text is one of three constants; values are parameters.
  return await stmt(db, `SELECT * FROM orders WHERE user_id = ? AND ${VISIBLE} AND ${GROUP_WHERE[group]} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    userId,
    limit,
    offset,
  ) as OrderRow[]
}

export async function recentOrders(db: Db, limit: number): Promise<OrderRow[]> {
  return await stmt(db, 'SELECT * FROM orders ORDER BY id DESC LIMIT ?').all(limit) as OrderRow[]
}

/** Taken orders of an owner that are still running (the my page's "contacted" count). */
export async function runningOrdersOfStore(db: Db, storeId: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM orders WHERE store_id = ? AND is_grab = 1 AND status = 1').pluck().get(storeId) as number
}

export interface ModelInfo {
  id: number
  name: string
  type_id: number
  type_name: string
  status: number
}

export async function modelById(db: Db, id: number): Promise<ModelInfo | undefined> {
  return await stmt(
    db,
    'SELECT m.id, m.name, m.type_id, t.name AS type_name, m.status FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE m.id = ?',
  ).get(id) as ModelInfo | undefined
}

/** A user's orders still in progress (held or released, not taken into completion, cancelled or expired). */
export async function openOrderIdsOfUser(db: Db, userId: number): Promise<number[]> {
  return await stmt(db, 'SELECT id FROM orders WHERE user_id = ? AND status IN (0, 1) AND audit_status IN (0, 1) ORDER BY id').pluck().all(userId) as number[]
}
