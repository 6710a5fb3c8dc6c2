// The console dashboard's figures: counts and sums per China calendar day over [since, until),
// each read on an index of its time column (migrations-dashboard.ts).
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'
import { ORDER_STATE_WHERE } from './operations.ts'

/** A China calendar day as a number: days since 1970-01-01 China time. */
const DAY_OF = (column: string) => `((${column} + 28800000) / 86400000)`

export interface DayFigure {
  day: number
  n: number
  sum: number
}

const figures = (rows: { day: unknown; n: unknown; sum?: unknown }[]): DayFigure[] =>
  rows.map((r) => ({ day: Number(r.day), n: Number(r.n), sum: Number(r.sum ?? 0) }))

export async function ordersCreatedByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('created')} AS day, COUNT(*) AS n FROM orders WHERE created >= ? AND created < ? GROUP BY 1`).all(since, until) as never[])
}

export async function ordersTakenByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('grab_time')} AS day, COUNT(*) AS n FROM orders WHERE grab_time >= ? AND grab_time < ? GROUP BY 1`).all(since, until) as never[])
}

/** Orders ended since: completed (4), cancelled (3), expired (2), by day and state. */
export async function ordersFinishedByDay(db: Db, since: number, until: number): Promise<(DayFigure & { status: number })[]> {
  const rows = await stmt(db, `SELECT ${DAY_OF('finished')} AS day, status, COUNT(*) AS n FROM orders WHERE finished >= ? AND finished < ? GROUP BY 1, 2`).all(since, until) as { day: unknown; status: unknown; n: unknown }[]
  return rows.map((r) => ({ day: Number(r.day), status: Number(r.status), n: Number(r.n), sum: 0 }))
}

/** Money the cashier took (every purpose), refunded later or not: by the day it was paid. */
export async function paymentsByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('paid')} AS day, COUNT(*) AS n, SUM(amount) AS sum FROM payments WHERE paid >= ? AND paid < ? AND status IN (1, 3) GROUP BY 1`).all(since, until) as never[])
}

/** Withdrawals paid out: what went to the owners' cards (the amount less the commission kept). */
export async function withdrawalsSettledByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('done')} AS day, COUNT(*) AS n, SUM(amount - commission) AS sum FROM withdrawals WHERE status = 1 AND done >= ? AND done < ? GROUP BY 1`).all(since, until) as never[])
}

export async function depositsPaidByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('paid')} AS day, COUNT(*) AS n, SUM(COALESCE(paid_amount, amount)) AS sum FROM deposits WHERE paid >= ? AND paid < ? GROUP BY 1`).all(since, until) as never[])
}

export async function ownersByDay(db: Db, since: number, until: number): Promise<DayFigure[]> {
  return figures(await stmt(db, `SELECT ${DAY_OF('created')} AS day, COUNT(*) AS n FROM stores WHERE created >= ? AND created < ? GROUP BY 1`).all(since, until) as never[])
}

/** Deposits paid and not refunded: what the platform holds now. */
export async function depositsHeld(db: Db): Promise<{ n: number; sum: number }> {
  const r = await stmt(db, 'SELECT COUNT(*) AS n, SUM(paid_amount) AS sum FROM deposits WHERE status = 1').get() as { n: unknown; sum: unknown }
  return { n: Number(r.n), sum: Number(r.sum ?? 0) }
}

export async function withdrawalsWaiting(db: Db): Promise<number> {
  return Number(await stmt(db, 'SELECT COUNT(*) FROM withdrawals WHERE status = 0').pluck().get())
}

/** Orders held for release by staff, as the operations pages filter them (a superseded order has status 2). */
export async function ordersHeld(db: Db): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM orders o WHERE ${ORDER_STATE_WHERE.held}`).pluck().get())
}
