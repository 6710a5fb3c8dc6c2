// payments and refunds of the sandbox cashier (and of real providers once they plug in).
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface PaymentRow {
  id: number
  payment_no: string
  user_id: number
  purpose: string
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

export function insertPayment(db: Db, p: Omit<PaymentRow, 'id' | 'status' | 'paid'>): PaymentRow {
  const info = stmt(
    db,
    `INSERT INTO payments (payment_no, user_id, purpose, ref_id, provider, amount, subject, created, expires)
     VALUES (@payment_no, @user_id, @purpose, @ref_id, @provider, @amount, @subject, @created, @expires)`,
  ).run(p)
  return paymentById(db, Number(info.lastInsertRowid))!
}

export function paymentById(db: Db, id: number): PaymentRow | undefined {
  return stmt(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined
}

export function paymentByNo(db: Db, no: string): PaymentRow | undefined {
  return stmt(db, 'SELECT * FROM payments WHERE payment_no = ?').get(no) as PaymentRow | undefined
}

export function paymentsOf(db: Db, purpose: string, refId: number): PaymentRow[] {
  return stmt(db, 'SELECT * FROM payments WHERE purpose = ? AND ref_id = ? ORDER BY id').all(purpose, refId) as PaymentRow[]
}

export function setPaymentStatus(db: Db, id: number, status: number, paid: number | null = null): void {
  stmt(db, 'UPDATE payments SET status = ?, paid = COALESCE(?, paid) WHERE id = ?').run(status, paid, id)
}

export function insertRefund(db: Db, paymentId: number, amount: number, reason: string, now: number): void {
  stmt(db, 'INSERT INTO refunds (payment_id, amount, reason, created) VALUES (?, ?, ?, ?)').run(paymentId, amount, reason, now)
}
