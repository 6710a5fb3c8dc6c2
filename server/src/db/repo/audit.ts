// The audit log: rows are only ever inserted (triggers refuse UPDATE and DELETE).
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

/**
 * Writes audit rows and reads them back in two ways: the full history of one thing, oldest first,
 * or a filtered page, newest first, with its count. auditPage and auditCount share one WHERE text
 * and one mapping of its values, so the total is counted by the same conditions as the rows.
 */
export interface AuditRow {
  id: number
  at: number
  actor: string
  staff_id: number | null
  action: string
  thing: string
  reason: string
  change: string
  address: string
}

export type NewAuditRow = Omit<AuditRow, 'id'>

export async function insertAudit(db: Db, r: NewAuditRow): Promise<void> {
  await stmt(
    db,
    `INSERT INTO audit_log (at, actor, staff_id, action, thing, reason, change, address)
     VALUES (@at, @actor, @staff_id, @action, @thing, @reason, @change, @address)`,
  ).run(r)
}

export async function auditOf(db: Db, thing: string): Promise<AuditRow[]> {
  return await stmt(db, 'SELECT * FROM audit_log WHERE thing = ? ORDER BY id').all(thing) as AuditRow[]
}

export interface AuditFilter {
  staffId: number | null
  /** an actor name such as 'console:alice' when the staff filter is not an account */
  actor: string | null
  action: string | null
  thing: string | null
  from: number | null
  to: number | null
}

/**
 * A null value switches its condition off. The casts give PostgreSQL a type for a parameter that
 * is only tested for null. The time range is half-open: from 1000 to 2000 takes a row at 1000 but
 * not one at 2000.
 */
const WHERE = `WHERE (CAST(@staff AS BIGINT) IS NULL OR staff_id = @staff)
                 AND (CAST(@actor AS TEXT) IS NULL OR actor = @actor)
                 AND (CAST(@action AS TEXT) IS NULL OR action = @action)
                 AND (CAST(@thing AS TEXT) IS NULL OR thing = @thing)
                 AND (CAST(@from AS BIGINT) IS NULL OR at >= @from)
                 AND (CAST(@to AS BIGINT) IS NULL OR at < @to)`

function params(f: AuditFilter) {
  return { staff: f.staffId, actor: f.actor, action: f.action, thing: f.thing, from: f.from, to: f.to }
}

export async function auditPage(db: Db, f: AuditFilter, limit: number, offset: number): Promise<AuditRow[]> {
  return await stmt(db, `SELECT * FROM audit_log ${WHERE} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({ ...params(f), limit, offset }) as AuditRow[]
}

/**
 * Number() is needed because the PostgreSQL driver returns COUNT, a bigint, as text by default.
 */
export async function auditCount(db: Db, f: AuditFilter): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM audit_log ${WHERE}`).pluck().get(params(f)))
}
