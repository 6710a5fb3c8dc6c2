// The finance pages' reads: withdrawals and deposits paged for staff, order payments and refunds
// checked against what they paid for.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'
import type { WithdrawalRow } from './money.ts'

export interface WithdrawalFilter {
  state: number | null
  /** the owner's user id (looked up by mobile), or null */
  user: number | null
  from: number | null
  to: number | null
}

export type WithdrawalListRow = WithdrawalRow & { mobile: string; balance: number; store_name: string | null }

// only the filters given, so that an owner's few withdrawals come by the (user_id, request_id) index
// rather than by a walk of every withdrawal; the texts are fixed, the values bound
function wWhere(f: WithdrawalFilter): string {
  const parts = ['1 = 1']
  if (f.user !== null) parts.push('w.user_id = @user')
  if (f.from !== null) parts.push('w.created >= @from')
  if (f.to !== null) parts.push('w.created < @to')
  return parts.join(' AND ')
}

/** The bound values of the filters given (a name the text does not use is refused by SQLite). */
function wValues(f: WithdrawalFilter, withState: boolean): Record<string, number> {
  const v: Record<string, number> = {}
  if (withState && f.state !== null) v.state = f.state
  if (f.user !== null) v.user = f.user
  if (f.from !== null) v.from = f.from
  if (f.to !== null) v.to = f.to
  return v
}

const W_SELECT = `SELECT w.*, u.mobile, u.money AS balance, s.name AS store_name
                    FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN stores s ON s.user_id = w.user_id`

// a text without any name takes no values at all
const bound = (v: Record<string, number>) => (Object.keys(v).length === 0 ? [] : [v])

const PENDING = 'w.status = 0'
const CLOSED = 'w.status <> 0'
const OF_STATE = 'w.status = @state'

async function withdrawalsIn(db: Db, status: string, f: WithdrawalFilter, limit: number, offset: number): Promise<WithdrawalListRow[]> {
  if (limit <= 0) return []
  const rows = await stmt(db, `${W_SELECT} WHERE ${status} AND ${wWhere(f)} ORDER BY w.id DESC LIMIT @limit OFFSET @offset`).all({ ...wValues(f, status === OF_STATE), limit, offset }) as WithdrawalListRow[]
  return rows.map((r) => ({ ...r, balance: Number(r.balance) }))
}

async function countIn(db: Db, status: string, f: WithdrawalFilter): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM withdrawals w WHERE ${status} AND ${wWhere(f)}`).pluck().get(...bound(wValues(f, status === OF_STATE))))
}


/**
 * Pending first, then the rest, each newest first. Two index walks (withdrawals_status) rather than
 * one sort over every withdrawal: the pending part fills the page's start, the closed part the rest.
 */
export async function withdrawalPage(db: Db, f: WithdrawalFilter, limit: number, offset: number): Promise<{ rows: WithdrawalListRow[]; total: number }> {
  if (f.state !== null) return { rows: await withdrawalsIn(db, OF_STATE, f, limit, offset), total: await countIn(db, OF_STATE, f) }
  const pending = await countIn(db, PENDING, f)
  const head = offset < pending ? await withdrawalsIn(db, PENDING, f, limit, offset) : []
  const tail = await withdrawalsIn(db, CLOSED, f, limit - head.length, Math.max(0, offset - pending))
  return { rows: [...head, ...tail], total: pending + await countIn(db, CLOSED, f) }
}

export async function withdrawalWithOwner(db: Db, id: number): Promise<WithdrawalListRow | undefined> {
  const r = await stmt(db, `${W_SELECT} WHERE w.id = ?`).get(id) as WithdrawalListRow | undefined
  return r && { ...r, balance: Number(r.balance) }
}

export async function withdrawalsByIds(db: Db, ids: number[]): Promise<WithdrawalListRow[]> {
  const out: WithdrawalListRow[] = []
  for (const id of ids) {
    const r = await withdrawalWithOwner(db, id)
    if (r) out.push(r)
  }
  return out
}

export async function pendingWithdrawals(db: Db): Promise<number> {
  return Number(await stmt(db, 'SELECT COUNT(*) FROM withdrawals WHERE status = 0').pluck().get())
}

// ---- deposits: every owner with the state of their deposit

/** paid 1, refunded 2, unpaid 0 (and asked), exempt: an owner from before the update (`is_old`) */
export type DepositState = 'unpaid' | 'paid' | 'refunded' | 'exempt'

export interface DepositFilter {
  state: DepositState | null
  user: number | null
}

export interface DepositListRow {
  store_id: number
  user_id: number
  name: string
  mobile: string
  is_old: number
  is_security_deposit: number
  deposit_own: number
  service_security_deposit: number
  deposit_id: number | null
  paid_amount: number | null
  paid: number | null
  refunded: number | null
}

const D_WHERE = `WHERE (CAST(@user AS BIGINT) IS NULL OR s.user_id = @user)
                   AND (CAST(@state AS TEXT) IS NULL
                        OR (@state = 'exempt' AND s.is_old = 1)
                        OR (@state = 'unpaid' AND s.is_old = 0 AND s.is_security_deposit = 0)
                        OR (@state = 'paid' AND s.is_security_deposit = 1)
                        OR (@state = 'refunded' AND s.is_security_deposit = 2))`

export async function depositPage(db: Db, f: DepositFilter, limit: number, offset: number): Promise<{ rows: DepositListRow[]; total: number }> {
  // the newest paid or refunded deposit of the owner (the one a refund gives back)
  const rows = await stmt(
    db,
    `SELECT s.id AS store_id, s.user_id, s.name, u.mobile, s.is_old, s.is_security_deposit, s.deposit_own, s.service_security_deposit,
            d.id AS deposit_id, d.paid_amount, d.paid, d.refunded
       FROM stores s JOIN users u ON u.id = s.user_id
       LEFT JOIN deposits d ON d.id = (SELECT MAX(x.id) FROM deposits x WHERE x.store_id = s.id AND x.status IN (1, 2))
      ${D_WHERE}
      ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...f, limit, offset }) as DepositListRow[]
  const total = Number(await stmt(db, `SELECT COUNT(*) FROM stores s ${D_WHERE}`).pluck().get(f))
  return { rows, total }
}

// ---- order payments and refunds against what they paid for

export interface PaymentMismatch {
  kind: 'order' | 'refund'
  /** the order, or the refunded payment */
  ref_id: number
  user_id: number
  /** fen the order books as paid, or the payment's amount */
  booked: number
  /** fen the order's confirmed payments took, or its refunds gave back */
  taken: number
  n: number
  purpose: string
}

/**
 * A prepaid order books its price once paid and nothing before: exactly one confirmed payment of
 * exactly the price. A refunded payment has refunds of exactly its amount; any other payment none.
 * `userId` null: the whole platform.
 */
export async function paymentMismatches(db: Db, userId: number | null): Promise<PaymentMismatch[]> {
  const rows = await stmt(
    db,
    `SELECT 'order' AS kind, o.id AS ref_id, o.user_id, CASE WHEN o.is_pay = 1 THEN o.price ELSE 0 END AS booked,
            COALESCE(p.taken, 0) AS taken, COALESCE(p.n, 0) AS n, 'order' AS purpose
       FROM orders o
       LEFT JOIN (SELECT ref_id, COUNT(*) AS n, SUM(amount) AS taken FROM payments WHERE purpose = 'order' AND status IN (1, 3) GROUP BY ref_id) p ON p.ref_id = o.id
      WHERE o.pay_type <> 0 AND (CAST(@user AS BIGINT) IS NULL OR o.user_id = @user)
        AND NOT (COALESCE(p.n, 0) = CASE WHEN o.is_pay = 1 THEN 1 ELSE 0 END
             AND COALESCE(p.taken, 0) = CASE WHEN o.is_pay = 1 THEN o.price ELSE 0 END)
     UNION ALL
     SELECT 'refund', p.id, p.user_id, CASE WHEN p.status = 3 THEN p.amount ELSE 0 END, COALESCE(r.given, 0), COALESCE(r.n, 0), p.purpose
       FROM payments p
       LEFT JOIN (SELECT payment_id, COUNT(*) AS n, SUM(amount) AS given FROM refunds GROUP BY payment_id) r ON r.payment_id = p.id
      WHERE (CAST(@user AS BIGINT) IS NULL OR p.user_id = @user)
        AND (p.status = 3 OR r.n IS NOT NULL)
        AND NOT (p.status = 3 AND COALESCE(r.given, -1) = p.amount)
     ORDER BY 1, 2`,
  ).all({ user: userId }) as PaymentMismatch[]
  return rows.map((r) => ({ ...r, ref_id: Number(r.ref_id), user_id: Number(r.user_id), booked: Number(r.booked), taken: Number(r.taken), n: Number(r.n) }))
}
