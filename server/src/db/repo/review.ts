// The staff's review queues: pages of applications, fleet entries, spot checks and feedback,
// the counts of what waits, and the row locks a decision takes before it judges.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'
import type { ApplicationRow } from './applications.ts'
import type { FleetListRow } from './fleet.ts'

/** LIKE text that matches `q` literally anywhere. */
export function containing(q: string): string {
  // Each backslash, percent sign and underscore gets a backslash in front, so LIKE reads it as
  // plain text where the query says ESCAPE '\\'. For example, 5%_a becomes %5\%\_a%. Without this,
  // a typed percent sign would match any run of characters.
  return '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

// ---- counts: cheap reads on indexes, so another process's change shows at the next poll

export interface PendingCounts {
  applications: number
  fleet: number
  spotchecks: number
  feedback: number
}

/**
 * Four scalar subqueries in one statement give all the counts in a single row and one round trip.
 * The fleet figure adds two groups that can't overlap: entries still at audit_status 0, and edits
 * of entries that have left 0. A new entry that already has an edit is therefore counted in the
 * first group only. A spot check counts once its photos are in, and an application with is_pay 1
 * is left out.
 */
export async function pendingCounts(db: Db): Promise<PendingCounts> {
  const row = await stmt(
    db,
    `SELECT (SELECT COUNT(*) FROM applications WHERE status = 0 AND is_pay <> 1) AS applications,
            (SELECT COUNT(*) FROM store_fleet WHERE audit_status = 0)
              + (SELECT COUNT(*) FROM fleet_edits e JOIN store_fleet f ON f.id = e.entry_id WHERE f.audit_status <> 0) AS fleet,
            (SELECT COUNT(*) FROM spotchecks WHERE status = 1 AND submitted IS NOT NULL) AS spotchecks,
            (SELECT COUNT(*) FROM feedback WHERE handled = 0) AS feedback`,
  ).get() as Record<keyof PendingCounts, unknown>
  // COUNT is a bigint in PostgreSQL, which a driver may hand over as a string or a BigInt, so each
  // value goes through Number before it leaves as a PendingCounts.
  return { applications: Number(row.applications), fleet: Number(row.fleet), spotchecks: Number(row.spotchecks), feedback: Number(row.feedback) }
}

// ---- applications

export interface ApplicationFilter {
  state: number | null
  kind: number | null
  /**
   * Bounds on created: from is included and to is not, so back-to-back ranges such as 100 to 200
   * and 200 to 300 never show a row twice. Null leaves that side open.
   */
  from: number | null
  to: number | null
  /** LIKE text for the mobile or the name, or null */
  q: string | null
}

/**
 * A null parameter switches its condition off, so one fixed text serves any mix of filters. The
 * casts give PostgreSQL a type for a parameter that is only tested for null, which it can't infer
 * by itself. The page and the total share this text, and both must name the table a.
 */
const APP_WHERE = `WHERE (CAST(@state AS BIGINT) IS NULL OR a.status = @state)
                     AND (CAST(@kind AS BIGINT) IS NULL OR a.type = @kind)
                     AND (CAST(@from AS BIGINT) IS NULL OR a.created >= @from)
                     AND (CAST(@to AS BIGINT) IS NULL OR a.created < @to)
                     AND (CAST(@q AS TEXT) IS NULL OR a.mobile LIKE @q ESCAPE '\\' OR a.username LIKE @q ESCAPE '\\')`

/**
 * account is the mobile on the user's own row, which may differ from the mobile written in the
 * application.
 */
export type ApplicationListRow = ApplicationRow & { account: string }

/**
 * Waiting applications (status 0) come first, then the rest, each group by latest update. The id
 * settles equal update times; without it, rows could swap places between two OFFSET reads and be
 * shown twice or missed.
 */
export async function applicationPage(db: Db, f: ApplicationFilter, limit: number, offset: number): Promise<ApplicationListRow[]> {
  return await stmt(
    db,
    `SELECT a.*, u.mobile AS account FROM applications a JOIN users u ON u.id = a.user_id ${APP_WHERE}
      ORDER BY CASE WHEN a.status = 0 THEN 0 ELSE 1 END, a.updated DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...f, limit, offset }) as ApplicationListRow[]
}

/**
 * Takes the same filter as applicationPage so that the total fits the pages. The users join is
 * left out, which is right as long as each application has its user row.
 */
export async function applicationTotal(db: Db, f: ApplicationFilter): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM applications a ${APP_WHERE}`).pluck().get(f))
}

/**
 * Call it inside a transaction: the lock ends with the transaction, and without one it is gone as
 * soon as the statement is done. A second decision on the same row waits here and then reads the
 * status the first one left. Undefined means there is no such application.
 */
export async function lockApplication(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return await stmt(db, 'SELECT * FROM applications WHERE id = ? FOR UPDATE').get(id) as ApplicationRow | undefined
}

/**
 * An unknown user gives an empty string rather than undefined, so callers can show the result as
 * it is.
 */
export async function accountOf(db: Db, userId: number): Promise<string> {
  return (await stmt(db, 'SELECT mobile FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

export interface ModelInfo {
  id: number
  name: string
  type_name: string
  is_road: number
}

/**
 * Reads one id after another through the same statement. An id with no model is simply absent from
 * the map, so callers must allow for a missing key, and a repeated id is read again but keeps one
 * entry.
 */
export async function modelsByIds(db: Db, ids: number[]): Promise<Map<number, ModelInfo>> {
  const out = new Map<number, ModelInfo>()
  const q = stmt(db, 'SELECT m.id, m.name, m.is_road, t.name AS type_name FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE m.id = ?')
  for (const id of ids) {
    const r = await q.get(id) as ModelInfo | undefined
    if (r) out.set(id, r)
  }
  return out
}

// ---- fleet entries

export interface FleetReviewRow extends FleetListRow {
  store_name: string
  store_mobile: string
  type_name: string
  /**
   * Null when the entry has no edit, since the column comes from the LEFT JOIN in FLEET.
   */
  edit_created: number | null
}

/**
 * Puts an entry and its edit side by side in one row: the stored values under their own names, the
 * proposed ones under edit_ names. The LEFT JOIN keeps entries without an edit, with the edit_
 * columns null.
 */
const FLEET = `SELECT f.*, m.name AS model_name, m.is_road, m.type_id, t.image AS type_image, t.name AS type_name,
                      e.distance AS edit_distance, e.images AS edit_images, e.plate_num AS edit_plate_num,
                      e.accept_small_job AS edit_accept_small_job, e.created AS edit_created,
                      s.name AS store_name, s.mobile AS store_mobile
                 FROM store_fleet f
                 JOIN machine_models m ON m.id = f.model_id
                 JOIN machine_types t ON t.id = m.type_id
                 JOIN stores s ON s.id = f.store_id
                 LEFT JOIN fleet_edits e ON e.entry_id = f.id`

// 0 waiting (a new entry or an edit of an approved one), 1 approved, 2 refused
const FLEET_STATE = `CASE WHEN e.entry_id IS NOT NULL OR f.audit_status = 0 THEN 0 ELSE f.audit_status END`
/**
 * The state is worked out, not stored, and it reads alias e, so a query using this text has to
 * join fleet_edits. An entry with audit_status 1 and an edit has state 0: it is listed under 0 and
 * not under 1.
 */
const FLEET_WHERE = `WHERE (CAST(@state AS BIGINT) IS NULL OR ${FLEET_STATE} = @state)`

/**
 * Waiting entries lead, newest first. An edited entry is placed by the time of its edit: one
 * created at 100 and edited at 900 comes before a new one created at 500. The id breaks ties so
 * that pages stay stable.
 */
export async function fleetPage(db: Db, state: number | null, limit: number, offset: number): Promise<FleetReviewRow[]> {
  return await stmt(
    db,
    `${FLEET} ${FLEET_WHERE} ORDER BY CASE WHEN ${FLEET_STATE} = 0 THEN 0 ELSE 1 END, COALESCE(e.created, f.created) DESC, f.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ state, limit, offset }) as FleetReviewRow[]
}

/**
 * Joins fleet_edits because the state depends on it. The model, type and store joins of FLEET only
 * add columns, so the count does without them.
 */
export async function fleetTotal(db: Db, state: number | null): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM store_fleet f LEFT JOIN fleet_edits e ON e.entry_id = f.id ${FLEET_WHERE}`).pluck().get({ state }))
}

/**
 * Reads without a lock. For a decision, take lockFleetEntry first in the same transaction and read
 * the entry afterwards, so that the judged values can't change before the write.
 */
export async function fleetReviewEntry(db: Db, id: number): Promise<FleetReviewRow | undefined> {
  return await stmt(db, `${FLEET} WHERE f.id = ?`).get(id) as FleetReviewRow | undefined
}

/** Locks the entry (its edit changes only with the entry's owner, who edits through the entry). */
export async function lockFleetEntry(db: Db, id: number): Promise<boolean> {
  // The lock is a query of its own because PostgreSQL refuses a plain FOR UPDATE on the nullable
  // side of an outer join, which FLEET has. False means the entry does not exist and nothing is
  // locked.
  return (await stmt(db, 'SELECT id FROM store_fleet WHERE id = ? FOR UPDATE').get(id)) !== undefined
}

// ---- spot checks

/** A row of spotchecks as stored. */
export interface SpotcheckRow {
  id: number
  store_id: number
  status: number
  cutoff: number
  images: string
  /**
   * With status 1, a time here means photos wait for a decision, while null means the check is
   * open with none handed in.
   */
  submitted: number | null
  is_read: number
  created: number
  decided: number | null
}

export interface SpotcheckReviewRow extends SpotcheckRow {
  name: string
  mobile: string
}

const SPOT = `SELECT c.*, s.name, s.mobile FROM spotchecks c JOIN stores s ON s.id = c.store_id`
const SPOT_WHERE = `WHERE (CAST(@state AS BIGINT) IS NULL OR c.status = @state)`

/**
 * The filter compares the stored status, so state 1 returns both the checks with photos and those
 * still without. Only the ORDER BY tells the two apart.
 */
export async function spotcheckPage(db: Db, state: number | null, limit: number, offset: number): Promise<SpotcheckReviewRow[]> {
  // photos waiting for a decision first, then open ones, then the rest, newest first
  return await stmt(
    db,
    `${SPOT} ${SPOT_WHERE}
      ORDER BY CASE WHEN c.status = 1 AND c.submitted IS NOT NULL THEN 0 WHEN c.status = 1 THEN 1 ELSE 2 END, c.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ state, limit, offset }) as SpotcheckReviewRow[]
}

export async function spotcheckTotal(db: Db, state: number | null): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM spotchecks c ${SPOT_WHERE}`).pluck().get({ state }))
}

export async function spotcheckReview(db: Db, id: number): Promise<SpotcheckReviewRow | undefined> {
  return await stmt(db, `${SPOT} WHERE c.id = ?`).get(id) as SpotcheckReviewRow | undefined
}

/**
 * Returns only whether the row exists. Read the details with spotcheckReview after this, in the
 * same transaction, so they are those of the locked row.
 */
export async function lockSpotcheck(db: Db, id: number): Promise<boolean> {
  return (await stmt(db, 'SELECT id FROM spotchecks WHERE id = ? FOR UPDATE').get(id)) !== undefined
}

// ---- feedback

export interface FeedbackRow {
  id: number
  user_id: number | null
  mobile: string
  content: string
  images: string
  o_sn: string
  order_id: number | null
  created: number
  /**
   * 0 while waiting and 1 once setFeedbackHandled has run, so a plain ascending sort puts the
   * waiting ones first.
   */
  handled: number
  handled_note: string
  handled_at: number | null
}

const FB_WHERE = `WHERE (CAST(@state AS BIGINT) IS NULL OR handled = @state)`

export async function feedbackPage(db: Db, state: number | null, limit: number, offset: number): Promise<FeedbackRow[]> {
  return await stmt(db, `SELECT * FROM feedback ${FB_WHERE} ORDER BY handled, id DESC LIMIT @limit OFFSET @offset`).all({ state, limit, offset }) as FeedbackRow[]
}

export async function feedbackTotal(db: Db, state: number | null): Promise<number> {
  return Number(await stmt(db, `SELECT COUNT(*) FROM feedback ${FB_WHERE}`).pluck().get({ state }))
}

/**
 * Pass lock inside a transaction when a decision follows; plain views leave it false and so don't
 * hold up other staff.
 */
export async function feedbackById(db: Db, id: number, lock = false): Promise<FeedbackRow | undefined> {
  return await stmt(db, lock ? 'SELECT * FROM feedback WHERE id = ? FOR UPDATE' : 'SELECT * FROM feedback WHERE id = ?').get(id) as FeedbackRow | undefined
}

/**
 * The handled = 0 condition lets just one call win. A second call changes no row, returns false
 * and leaves the first note and time in place; an unknown id returns false too.
 */
export async function setFeedbackHandled(db: Db, id: number, note: string, now: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE feedback SET handled = 1, handled_note = ?, handled_at = ? WHERE id = ? AND handled = 0').run(note, now, id)).changes === 1
}

export interface FeedbackOrder {
  id: number
  o_sn: string
  user_id: number
  status: number
  address: string
  usetime_txt: string
  price: number
  store_id: number | null
  created: number
  model_name: string
}

/**
 * Feedback may carry a null order_id, so the caller checks for that first. The model join means an
 * order is returned only together with its model's name.
 */
export async function orderOfFeedback(db: Db, orderId: number): Promise<FeedbackOrder | undefined> {
  return await stmt(
    db,
    `SELECT o.id, o.o_sn, o.user_id, o.status, o.address, o.usetime_txt, o.price, o.store_id, o.created, m.name AS model_name
       FROM orders o JOIN machine_models m ON m.id = o.model_id WHERE o.id = ?`,
  ).get(orderId) as FeedbackOrder | undefined
}
