// The audit log: one row for every state-changing staff action, from the web or the command line,
// written inside the transaction of the change it records, so a change that fails leaves none.
import os from 'node:os'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/audit.ts'
import { createtimeText } from './china-time.ts'
import { Refusal } from './errors.ts'
import { csvText } from './csv-export.ts'

export interface AuditEntry {
  actor: string
  staffId: number | null
  action: string
  thing: string
  reason?: string
  change?: string
  address?: string
}

const LIMITS = { actor: 100, action: 50, thing: 100, reason: 500, change: 200, address: 100 }

/** Call inside the decision's transaction. */
export async function writeAudit(db: Db, e: AuditEntry, now = Date.now()): Promise<void> {
  await repo.insertAudit(db, {
    at: now,
    actor: e.actor.slice(0, LIMITS.actor),
    staff_id: e.staffId,
    action: e.action.slice(0, LIMITS.action),
    thing: e.thing.slice(0, LIMITS.thing),
    reason: (e.reason ?? '').slice(0, LIMITS.reason),
    change: (e.change ?? '').slice(0, LIMITS.change),
    address: (e.address ?? '').slice(0, LIMITS.address),
  })
}

export function consoleActor(): string {
  let name = ''
  try {
    name = os.userInfo().username
  } catch {
    // no passwd entry for this uid (some containers)
  }
  return 'console:' + (name || process.env.USER || String(process.getuid?.() ?? 'unknown'))
}

/** Who acts: written into every row the action leaves. */
export interface Actor {
  actor: string
  staffId: number | null
  address: string
}

export function consoleActorOf(): Actor {
  return { actor: consoleActor(), staffId: null, address: '' }
}

export interface AuditLine {
  id: number
  at: string
  actor: string
  staffId: number | null
  action: string
  thing: string
  reason: string
  change: string
  address: string
}

export function auditLine(r: repo.AuditRow): AuditLine {
  return {
    id: r.id,
    at: createtimeText(r.at),
    actor: r.actor,
    staffId: r.staff_id,
    action: r.action,
    thing: r.thing,
    reason: r.reason,
    change: r.change,
    address: r.address,
  }
}

/** One thing's history, oldest first. */
export async function historyOf(db: Db, thing: string): Promise<AuditLine[]> {
  return (await repo.auditOf(db, thing)).map(auditLine)
}

const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** The first instant of a China calendar date "YYYY-MM-DD"; null for "". */
export function chinaDayMs(text: string, label: string): number | null {
  if (text === '') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN
  // Date.UTC rolls 02-30 over into March: a date that does not read back is not a date
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) throw new Refusal(`${label}格式错误，请按 YYYY-MM-DD 填写`)
  return ms - CHINA_OFFSET_MS
}

/** A from–to range of China dates, both days included: [start of from, start of the day after to). */
export function dateRange(from: string, to: string): { from: number | null; to: number | null } {
  const a = chinaDayMs(from, '开始日期')
  const b = chinaDayMs(to, '结束日期')
  if (a !== null && b !== null && b < a) throw new Refusal('结束日期不能早于开始日期')
  return { from: a, to: b === null ? null : b + DAY_MS }
}

export interface AuditQuery {
  /** a staff account's id, a staff name, or an actor as written ("staff:li", "console:ops") */
  staff: string
  action: string
  thing: string
  from: string
  to: string
  page: number
  size: number
}

function auditFilter(q: Omit<AuditQuery, 'page' | 'size'>): repo.AuditFilter {
  const staff = q.staff.trim()
  const range = dateRange(q.from.trim(), q.to.trim())
  return {
    staffId: /^\d{1,15}$/.test(staff) ? Number(staff) : null,
    actor: staff === '' || /^\d{1,15}$/.test(staff) ? null : staff.includes(':') ? staff : 'staff:' + staff,
    action: q.action.trim() || null,
    thing: q.thing.trim() || null,
    ...range,
  }
}

export async function auditList(db: Db, q: AuditQuery): Promise<{ list: AuditLine[]; total: number }> {
  const f = auditFilter(q)
  const [rows, total] = [await repo.auditPage(db, f, q.size, (q.page - 1) * q.size), await repo.auditCount(db, f)]
  return { list: rows.map(auditLine), total }
}

/** Rows one export may hold: more asks for a narrower filter rather than a file no one can open. */
export const AUDIT_EXPORT_MAX = 50_000
export const AUDIT_EXPORT_HEADER = ['编号', '时间', '操作人', '操作', '对象', '变更', '原因 / 说明', '来源地址'] as const

/** The log under the list's filters as CSV, newest first, actions by their names in the log. */
export async function auditCsv(db: Db, q: Omit<AuditQuery, 'page' | 'size'>): Promise<string> {
  const f = auditFilter(q)
  const total = await repo.auditCount(db, f)
  if (total > AUDIT_EXPORT_MAX) throw new Refusal(`符合条件的记录有${total}条，超过单次导出上限${AUDIT_EXPORT_MAX}条，请缩小日期范围后再导出`)
  const rows = await repo.auditPage(db, f, AUDIT_EXPORT_MAX, 0)
  return csvText(
    AUDIT_EXPORT_HEADER,
    rows.map((r) => [r.id, createtimeText(r.at), r.actor, r.action, r.thing, r.change, r.reason, r.address]),
  )
}
