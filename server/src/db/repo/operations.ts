// The staff's operations pages: orders searched by number, contact, state, machine type and date;
// users and owners by mobile; the rows an order's timeline is read from.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'
import type { OrderRow } from './orders.ts'

/** The order states staff filter by, as WHERE texts over `o` (constants; values are parameters). */
export const ORDER_STATE_WHERE = {
  unpaid: 'o.status = 0 AND o.audit_status = 0 AND o.pay_type > 0 AND o.is_pay = 0',
  held: 'o.status = 0 AND o.audit_status = 0 AND (o.pay_type = 0 OR o.is_pay = 1)',
  open: 'o.status = 1 AND o.is_grab = 0',
  taken: 'o.status = 1 AND o.is_grab = 1',
  completed: 'o.status = 4',
  cancelled: 'o.status = 3',
  expired: 'o.status = 2',
} as const
/**
 * Derived from the table above, so a new state needs an entry there and nothing here. whereOf puts
 * the chosen text straight into the SQL, which is why the key must come from this type.
 */
export type OrderStateKey = keyof typeof ORDER_STATE_WHERE

/**
 * A null field sets no condition, and the others must all hold together. With every field null,
 * all orders match.
 */
export interface OrderFilter {
  /**
   * Matched whole, not in part.
   */
  oSn: string | null
  /** the contact number typed on the order, or the customer's or the owner's account */
  mobile: string | null
  state: OrderStateKey | null
  typeId: number | null
  /**
   * Bounds on the creation time: `from` is included, `to` is not. 1000 to 2000 takes an order made
   * at 1000 but not one at 2000, so ranges laid end to end count no order twice.
   */
  from: number | null
  to: number | null
}

/**
 * Builds the text and its arguments side by side. The placeholders are bound by position, so every
 * push to args must come in the order its `?` appears in the text. The conditions name the orders
 * table `o`, and a query using them must do the same.
 */
async function whereOf(db: Db, f: OrderFilter): Promise<{ sql: string; args: (string | number)[] }> {
  const parts: string[] = []
  const args: (string | number)[] = []
  if (f.oSn !== null) {
    parts.push('o.o_sn = ?')
    args.push(f.oSn)
  }
  if (f.mobile !== null) {
    // the people first (two indexed look-ups), then the orders by their indexes
    const users = await stmt(db, 'SELECT id FROM users WHERE mobile = ?').pluck().all(f.mobile) as number[]
    // Finds stores by their own contact number or by the account that owns them. With no user
    // found the OR is left out, because PostgreSQL rejects an empty `IN ()`. For users 4 and 9 the
    // text ends in `IN (?,?)` and the arguments are the mobile, 4, 9.
    const stores = await stmt(db, `SELECT id FROM stores WHERE mobile = ?${users.length ? ` OR user_id IN (${users.map(() => '?').join(',')})` : ''}`).pluck().all(f.mobile, ...users) as number[]
    const or = ['o.mobile = ?']
    args.push(f.mobile)
    if (users.length) {
      or.push(`o.user_id IN (${users.map(() => '?').join(',')})`)
      args.push(...users)
    }
    if (stores.length) {
      or.push(`o.store_id IN (${stores.map(() => '?').join(',')})`)
      args.push(...stores)
    }
    // The brackets keep the alternatives together: AND binds tighter than OR, so without them the
    // other filters would apply to the last alternative only.
    parts.push(`(${or.join(' OR ')})`)
  }
  // Adds no arguments. These texts are joined by AND as well, so one containing an OR needs its
  // own brackets, as `held` has.
  if (f.state !== null) parts.push(ORDER_STATE_WHERE[f.state])
  if (f.typeId !== null) {
    parts.push('o.model_id IN (SELECT id FROM machine_models WHERE type_id = ?)')
    args.push(f.typeId)
  }
  if (f.from !== null) {
    parts.push('o.created >= ?')
    args.push(f.from)
  }
  if (f.to !== null) {
    parts.push('o.created < ?')
    args.push(f.to)
  }
  // Empty text when nothing is filtered, since a bare WHERE would be a syntax error.
  return { sql: parts.length ? 'WHERE ' + parts.join(' AND ') : '', args }
}

export interface OrderListRow extends OrderRow {
  customer_mobile: string
  model_name: string
  type_name: string
  /**
   * Null, like store_mobile, while the order has no store.
   */
  store_name: string | null
  store_mobile: string | null
}

/**
 * The page is cut in the inner query, so the joins run for at most `limit` orders however many
 * match. The order is stated again outside because a join does not promise to keep it.
 */
export async function orderPage(db: Db, f: OrderFilter, limit: number, offset: number): Promise<{ rows: OrderListRow[]; total: number }> {
  const w = await whereOf(db, f)
  const rows = await stmt(
    db,
    `SELECT o.*, u.mobile AS customer_mobile, m.name AS model_name, t.name AS type_name, s.name AS store_name, s.mobile AS store_mobile
       FROM (SELECT o.* FROM orders o ${w.sql} ORDER BY o.id DESC LIMIT ? OFFSET ?) o
       JOIN users u ON u.id = o.user_id
       JOIN machine_models m ON m.id = o.model_id
       JOIN machine_types t ON t.id = m.type_id
       LEFT JOIN stores s ON s.id = o.store_id
      ORDER BY o.id DESC`,
  ).all(...w.args, limit, offset) as OrderListRow[]
  // Same conditions and arguments, without limit and offset: the total of all pages.
  const total = await stmt(db, `SELECT COUNT(*) FROM orders o ${w.sql}`).pluck().get(...w.args) as number
  return { rows, total: Number(total) }
}

/**
 * Other transactions that want to change or lock this order wait until this one ends. Call it
 * within a transaction, and decide on the row it returns, not on one read earlier.
 */
export async function lockOrderRow(db: Db, id: number): Promise<OrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM orders WHERE id = ? FOR UPDATE').get(id) as OrderRow | undefined
}

export interface PersonRow {
  id: number
  mobile: string
  is_jz: number
  is_authentication: number
  /**
   * The wallet balance in fen, the column moveBalance changes.
   */
  money: number
  created: number
  closed: number | null
}

export async function personById(db: Db, id: number): Promise<PersonRow | undefined> {
  return await stmt(db, 'SELECT id, mobile, is_jz, is_authentication, money, created, closed FROM users WHERE id = ?').get(id) as PersonRow | undefined
}

/**
 * Blocks other changes to the user until the transaction ends. NO KEY is the weaker form: rows
 * that refer to this user by a foreign key can still be inserted meanwhile, which a plain FOR
 * UPDATE would hold up.
 */
export async function lockPerson(db: Db, id: number): Promise<PersonRow | undefined> {
  return await stmt(db, 'SELECT id, mobile, is_jz, is_authentication, money, created, closed FROM users WHERE id = ? FOR NO KEY UPDATE').get(id) as PersonRow | undefined
}

export async function modelOf(db: Db, modelId: number): Promise<{ model: string; type: string } | undefined> {
  return await stmt(db, 'SELECT m.name AS model, t.name AS type FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE m.id = ?').get(modelId) as { model: string; type: string } | undefined
}

/**
 * Confirmed payments only, including those since refunded, which is the same pair of states the
 * books count. A payment without a refund stays in the list with its refund fields null.
 */
export async function orderPayments(db: Db, orderId: number) {
  return await stmt(
    db,
    `SELECT p.provider, p.amount, p.status, p.paid, r.amount AS refund_amount, r.reason AS refund_reason, r.created AS refunded
       FROM payments p LEFT JOIN refunds r ON r.payment_id = p.id
      WHERE p.purpose = 'order' AND p.ref_id = ? AND p.status IN (1, 3) ORDER BY p.id`,
  ).all(orderId) as { provider: string; amount: number; status: number; paid: number | null; refund_amount: number | null; refund_reason: string | null; refunded: number | null }[]
}

/**
 * An aggregate answers one row even when nothing matches, so an order without offers gives n 0 and
 * null times, not undefined.
 */
export async function offersOf(db: Db, orderId: number): Promise<{ n: number; first: number | null; last: number | null }> {
  const r = await stmt(db, 'SELECT COUNT(*) AS n, MIN(created) AS first, MAX(created) AS last FROM hall_rows WHERE order_id = ?').get(orderId) as { n: number; first: number | null; last: number | null }
  // The null tests keep "no offer" apart from a time of 0, which Number(null) would produce.
  return { n: Number(r.n), first: r.first === null ? null : Number(r.first), last: r.last === null ? null : Number(r.last) }
}

/**
 * Stores whose row for this order has a contact time, earliest first; those that merely received
 * the offer are left out.
 */
export async function contactsOf(db: Db, orderId: number) {
  return await stmt(
    db,
    'SELECT h.contacted, s.id AS store_id, s.name, s.mobile FROM hall_rows h JOIN stores s ON s.id = h.store_id WHERE h.order_id = ? AND h.contacted IS NOT NULL ORDER BY h.contacted',
  ).all(orderId) as { contacted: number; store_id: number; name: string; mobile: string }[]
}

/**
 * undefined when no grab was opened for the order. settled and winner_store_id may be null in a
 * row that exists.
 */
export async function grabRowOf(db: Db, orderId: number) {
  return await stmt(db, 'SELECT * FROM grabs WHERE order_id = ?').get(orderId) as { opened: number; deadline: number; settled: number | null; winner_store_id: number | null } | undefined
}

/**
 * In the order they joined, with the entry id deciding between equal times.
 */
export async function joinsOf(db: Db, orderId: number) {
  return await stmt(
    db,
    'SELECT e.joined, s.id AS store_id, s.name, s.mobile, s.give_a_mark FROM grab_entries e JOIN stores s ON s.id = e.store_id WHERE e.order_id = ? ORDER BY e.joined, e.id',
  ).all(orderId) as { joined: number; store_id: number; name: string; mobile: string; give_a_mark: number }[]
}

/**
 * `mobile` is the store's contact number and `account` the number its owner signs in with; the two
 * can differ.
 */
export async function storeCard(db: Db, storeId: number) {
  return await stmt(db, 'SELECT s.id, s.name, s.mobile, s.user_id, u.mobile AS account FROM stores s JOIN users u ON u.id = s.user_id WHERE s.id = ?').get(storeId) as
    | { id: number; name: string; mobile: string; user_id: number; account: string }
    | undefined
}

// ---- users and owners

export interface PersonListRow extends PersonRow {
  /**
   * Null, as are the other store fields, for a user who has no store.
   */
  store_id: number | null
  store_name: string | null
  give_a_mark: number | null
  versions: string | null
  enddate: string | null
  count: number | null
}

/**
 * `kind` is compared with is_jz, and null takes both kinds. The length of `mobile` decides how it
 * is matched: 11 characters are compared whole, anything else is looked for inside the number.
 */
export async function personPage(db: Db, f: { mobile: string | null; kind: 0 | 1 | null }, limit: number, offset: number): Promise<{ rows: PersonListRow[]; total: number }> {
  const parts: string[] = []
  const args: (string | number)[] = []
  if (f.mobile !== null) {
    // a whole number is one indexed look-up; a part of one is searched
    if (f.mobile.length === 11) parts.push('u.mobile = ?')
    else parts.push("u.mobile LIKE ? ESCAPE '\\'")
    // '138' becomes '%138%' and matches at any place in the number. The ESCAPE clause lets a
    // backslash in the text make a following % or _ literal.
    args.push(f.mobile.length === 11 ? f.mobile : '%' + f.mobile + '%')
  }
  if (f.kind !== null) {
    parts.push('u.is_jz = ?')
    args.push(f.kind)
  }
  const where = parts.length ? 'WHERE ' + parts.join(' AND ') : ''
  // Limit and offset are applied to users before the stores are joined, so they count users, and a
  // user without a store still takes a place on the page.
  const rows = await stmt(
    db,
    `SELECT u.id, u.mobile, u.is_jz, u.is_authentication, u.money, u.created, u.closed,
            s.id AS store_id, s.name AS store_name, s.give_a_mark, s.versions, s.enddate, s.count
       FROM (SELECT u.* FROM users u ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?) u
       LEFT JOIN stores s ON s.user_id = u.id
      ORDER BY u.id DESC`,
  ).all(...args, limit, offset) as PersonListRow[]
  const total = await stmt(db, `SELECT COUNT(*) FROM users u ${where}`).pluck().get(...args) as number
  return { rows, total: Number(total) }
}

export async function realnameOf(db: Db, userId: number) {
  return await stmt(db, 'SELECT username, id_card, created FROM realname WHERE user_id = ?').get(userId) as { username: string; id_card: string; created: number } | undefined
}

/**
 * Machines in every audit state are listed, so audit_status has to be looked at before one is
 * taken as approved.
 */
export async function fleetOf(db: Db, storeId: number) {
  return await stmt(
    db,
    `SELECT f.id, m.name AS model, t.name AS type, f.distance, f.audit_status, f.plate_num, f.created
       FROM store_fleet f JOIN machine_models m ON m.id = f.model_id JOIN machine_types t ON t.id = m.type_id
      WHERE f.store_id = ? ORDER BY f.id`,
  ).all(storeId) as { id: number; model: string; type: string; distance: string; audit_status: number; plate_num: string; created: number }[]
}

export async function spotchecksOf(db: Db, storeId: number, limit: number) {
  return await stmt(db, 'SELECT id, status, cutoff, submitted, created, decided FROM spotchecks WHERE store_id = ? ORDER BY id DESC LIMIT ?').all(storeId, limit) as {
    id: number
    status: number
    cutoff: number
    submitted: number | null
    created: number
    decided: number | null
  }[]
}

/**
 * The five newest deposits that were paid or refunded; one still awaiting payment is not shown.
 */
export async function depositsOf(db: Db, storeId: number) {
  return await stmt(db, 'SELECT amount, status, created, paid, refunded FROM deposits WHERE store_id = ? AND status IN (1, 2) ORDER BY id DESC LIMIT 5').all(storeId) as {
    amount: number
    status: number
    created: number
    paid: number | null
    refunded: number | null
  }[]
}

/**
 * A column name cannot be bound as a parameter, so it goes into the text, and the type of `column`
 * is what limits it. Widening that type to string would let other text into the SQL.
 */
export async function recentOrdersOf(db: Db, column: 'user_id' | 'store_id', id: number, limit: number): Promise<OrderRow[]> {
  // column is one of two constants
  return await stmt(db, `SELECT * FROM orders WHERE ${column} = ? ORDER BY id DESC LIMIT ?`).all(id, limit) as OrderRow[]
}

/**
 * Types with the same pid come together, then follow their sort value, with id settling ties.
 */
export async function machineTypes(db: Db): Promise<{ id: number; name: string }[]> {
  return await stmt(db, 'SELECT id, name FROM machine_types ORDER BY pid, sort, id').all() as { id: number; name: string }[]
}
