// payments and refunds of the sandbox cashier (and of real providers once they plug in).
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface PaymentRow {
  id: number
  payment_no: string
  user_id: number
  purpose: string
  /**
   * Names the thing being paid for together with purpose; the id alone is ambiguous. One such pair
   * can have several payments, which is why paymentsOf returns a list.
   */
  ref_id: number
  provider: 'wxpay' | 'alipay'
  /** fen */
  amount: number
  subject: string
  /** 0 pending, 1 paid, 2 void, 3 refunded */
  status: number
  created: number
  expires: number
  paid: number | null
}

export async function insertPayment(db: Db, p: Omit<PaymentRow, 'id' | 'status' | 'paid'>): Promise<PaymentRow> {
  const info = await stmt(
    db,
    `INSERT INTO payments (payment_no, user_id, purpose, ref_id, provider, amount, subject, created, expires)
     VALUES (@payment_no, @user_id, @purpose, @ref_id, @provider, @amount, @subject, @created, @expires)`,
  ).insert(p)
  // Reads the row back so the caller also gets the columns the database filled in, such as id and
  // status. The row was inserted just before on the same db, hence the non-null assertion.
  return (await paymentById(db, Number(info.id)))!
}

export async function paymentById(db: Db, id: number): Promise<PaymentRow | undefined> {
  return await stmt(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined
}

export async function paymentByNo(db: Db, no: string): Promise<PaymentRow | undefined> {
  return await stmt(db, 'SELECT * FROM payments WHERE payment_no = ?').get(no) as PaymentRow | undefined
}

/** Holds every payment of one thing until the transaction ends (PostgreSQL), in id order: no two lockers deadlock. */
export async function lockPaymentsOf(db: Db, purpose: string, refId: number): Promise<void> {
  // The selected ids are dropped, as only the row locks matter. Call it inside a transaction and
  // before reading the statuses to act on; outside one the locks end with the statement.
  await stmt(db, 'SELECT id FROM payments WHERE purpose = ? AND ref_id = ? ORDER BY id FOR UPDATE').all(purpose, refId)
}

export async function paymentsOf(db: Db, purpose: string, refId: number): Promise<PaymentRow[]> {
  return await stmt(db, 'SELECT * FROM payments WHERE purpose = ? AND ref_id = ? ORDER BY id').all(purpose, refId) as PaymentRow[]
}

/**
 * The old status is not tested here, so the caller must have checked it first. Leaving out paid
 * keeps the stored time: going from 1 to 3 without it still shows when the payment was made.
 */
export async function setPaymentStatus(db: Db, id: number, status: number, paid: number | null = null): Promise<void> {
  await stmt(db, 'UPDATE payments SET status = ?, paid = COALESCE(?, paid) WHERE id = ?').run(status, paid, id)
}

/**
 * Adds the refund record alone; the payment's status 3 is set through setPaymentStatus.
 */
export async function insertRefund(db: Db, paymentId: number, amount: number, reason: string, now: number): Promise<void> {
  await stmt(db, 'INSERT INTO refunds (payment_id, amount, reason, created) VALUES (?, ?, ?, ?)').run(paymentId, amount, reason, now)
}
