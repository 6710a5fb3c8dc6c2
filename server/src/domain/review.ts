// The staff's review queues: paged lists (waiting items first), details with every field and
// picture at its full address, and the decisions. A decision locks its item, refuses one whose
// version is not the one the reviewer opened (another reviewer got there first, or the item
// changed since), runs the item's own rule (enrolment.ts, fleet.ts, spotchecks.ts) and writes its
// audit row, all in one transaction. The command-line console decides through the same functions.
import { createHash } from 'node:crypto'
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/review.ts'
import { applicationById, feeOrdersOf, type ApplicationRow } from '../db/repo/applications.ts'
import { fullAddress } from './addresses.ts'
import { historyOf, writeAudit, dateRange, type Actor, type AuditLine } from './audit.ts'
import { createtimeText } from './china-time.ts'
import { APPLY_MSG, PAPER_KEYS, approveApplication, rejectApplication } from './enrolment.ts'
import { Refusal } from './errors.ts'
import { FLEET_MSG, approveEntry, refuseEntry } from './fleet.ts'
import { fenToYuan } from './money.ts'
import { SPOT, SPOT_MSG, conditionAt, decideSpotcheck, requestSpotcheck } from './spotchecks.ts'

/**
 * The limits named in noteLong and reasonLong are tested as bare numbers in handleFeedbackBy (500)
 * and refuseEntryBy (200), so a limit and its text have to change together.
 */
export const REVIEW_MSG = {
  raced: '已被其他工作人员处理',
  feedbackNotFound: '反馈不存在',
  feedbackDone: '该反馈已处理',
  note: '请填写处理说明',
  noteLong: '处理说明最多500个字',
  reasonLong: '原因最多200个字',
} as const

/** A decision on an item that is no longer as the reviewer saw it; `current` is its detail now. */
export class Conflict extends Error {
  /**
   * `current` is unknown because each kind of item passes its own detail shape, as built by the
   * matching detail function below.
   */
  constructor(readonly current: unknown) {
    super(REVIEW_MSG.raced)
    this.name = 'Conflict'
  }
}

// thrown inside the transaction, turned into a Conflict with the item's detail after it rolled back
export class Stale extends Error {}

/** A short text that changes whenever any of the item's rows does. */
export function versionOf(...rows: unknown[]): string {
  // The arguments are hashed as one JSON array, so their order and the order of keys within a row
  // count, and null differs from ''. A detail and the later decision must therefore pass the same
  // values in the same order, or an untouched item would look changed. The first 16 hex digits
  // keep 64 bits of the hash.
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 16)
}

/** A page without a version (the command line) skips the check. */
export function checkVersion(sent: string | undefined, now: string): void {
  // Only undefined skips the comparison. An empty string is compared like any other text and is
  // stale, since versionOf gives 16 characters.
  if (sent !== undefined && sent !== now) throw new Stale()
}

/** Runs a decision; a Stale one becomes a Conflict carrying the item as it is after the rollback. */
export async function decided<T>(run: () => Promise<T>, current: () => Promise<unknown>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a Stale rejection would pass the catch by.
    return await run()
  } catch (e) {
    // `run` has rejected by now, so its transaction is over and the detail is read afresh. If that
    // read itself throws, say because the item is gone, its refusal reaches the caller instead of
    // a Conflict.
    if (e instanceof Stale) throw new Conflict(await current())
    throw e
  }
}

export interface Page {
  page: number
  size: number
}

/**
 * Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Page 0 would give a negative
 * offset, so callers must pass 1 or more.
 */
const offsetOf = (p: Page) => (p.page - 1) * p.size

/**
 * Dropping blank parts makes an empty column an empty list, so it counts as no pictures; 'a, ,b'
 * gives two paths.
 */
const splitPaths = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean)

/**
 * Missing and malformed text both give null, so one damaged row can't break a whole list. What
 * does parse may have any shape, so callers check for an array or object themselves.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function papersOf(stored: unknown, base: string): Record<string, string> {
  const out: Record<string, string> = {}
  // Anything but a plain object (null, an array, a bare value) is read as having no papers.
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  // The result has every key of PAPER_KEYS, with '' for a paper that is absent or not a string,
  // and stored keys outside that list are dropped.
  for (const k of PAPER_KEYS) out[k] = typeof rec[k] === 'string' ? fullAddress(base, rec[k] as string) : ''
  return out
}

export const pendingCounts = repo.pendingCounts

// ---- applications

export const APPLICATION_STATE = ['待审核', '已通过', '已驳回'] as const

export interface ApplicationQuery extends Page {
  state: number | null
  kind: number | null
  from: string
  to: string
  q: string
}

export async function applicationList(db: Db, q: ApplicationQuery) {
  const range = dateRange(q.from.trim(), q.to.trim())
  const text = q.q.trim()
  // A search of nothing but spaces becomes null instead of a pattern. The same filter object
  // serves the page and the total, so the total counts the rows the pages run through.
  const f: repo.ApplicationFilter = { state: q.state, kind: q.kind, ...range, q: text === '' ? null : repo.containing(text) }
  const rows = await repo.applicationPage(db, f, q.size, offsetOf(q))
  // is_pay reads the other way round from its name: 1 gives paid false, any other value true.
  // `models` counts the entries stored in milltype_var and is 0 when that text is null, malformed
  // or not an array.
  return {
    list: rows.map((a) => ({
      id: a.id,
      kind: a.type,
      name: a.username,
      mobile: a.mobile,
      account: a.account,
      state: a.status,
      paid: a.is_pay !== 1,
      models: Array.isArray(parseJson(a.milltype_var)) ? (parseJson(a.milltype_var) as unknown[]).length : 0,
      created: createtimeText(a.created),
      updated: createtimeText(a.updated),
    })),
    total: await repo.applicationTotal(db, f),
  }
}

// the ID card's name side, emblem side and the applicant holding it; the licence and holding it
const PERSON_PICTURES = ['身份证姓名面', '身份证国徽面', '手持身份证'] as const
const COMPANY_PICTURES = ['营业执照原件', '手持营业执照'] as const

async function applicationVersion(db: Db, a: ApplicationRow): Promise<string> {
  // The fee orders are part of the version, so a fee order added or changed after the reviewer
  // opened the page makes the decision stale. applicationDetail hashes the same two values in the
  // same order; keep both in step.
  return versionOf(a, await feeOrdersOf(db, a.id))
}

export async function applicationDetail(db: Db, id: number, base: string) {
  const a = await applicationById(db, id)
  if (!a) throw new Refusal(APPLY_MSG.reviewNotFound)
  const orders = await feeOrdersOf(db, a.id)
  const entries = parseJson(a.milltype_var)
  const list = Array.isArray(entries) ? (entries as Record<string, unknown>[]) : []
  // Ids come from stored JSON and may be numbers or text: '7' is looked up as 7, while 'x' becomes
  // NaN and is left out of the query.
  const models = await repo.modelsByIds(db, list.map((e) => Number(e?.id)).filter((n) => Number.isSafeInteger(n)))
  // Labels are matched to pictures by position, so the order of paths in `images` carries meaning.
  // A path beyond the labels is named by its number: a third company picture reads 图片3.
  const labels = a.type === 1 ? PERSON_PICTURES : COMPANY_PICTURES
  // Only the fee sum uses this list; feeOrders below still shows every order. With 10000 fen at
  // status 2 and 20000 fen at status 0, the fee is 20000 fen.
  const current = orders.filter((o) => o.status !== 2)
  return {
    id: a.id,
    kind: a.type,
    name: a.username,
    mobile: a.mobile,
    account: await repo.accountOf(db, a.user_id),
    state: a.status,
    remark: a.remark,
    address: a.address,
    lat: String(a.lat),
    lng: String(a.lng),
    takeType: a.take_type,
    created: createtimeText(a.created),
    updated: createtimeText(a.updated),
    reviewed: a.reviewed === null ? '' : createtimeText(a.reviewed),
    pictures: splitPaths(a.images).map((p, i) => ({ label: labels[i] ?? `图片${i + 1}`, url: fullAddress(base, p) })),
    types: list.map((e) => {
      // `m` is undefined when the id finds no model. The name and road flag then come from what
      // the application itself stored, and the type is left empty, so the entry still shows.
      const m = models.get(Number(e?.id))
      return {
        modelId: Number(e?.id) || 0,
        model: m?.name ?? String(e?.name ?? ''),
        type: m?.type_name ?? '',
        isRoad: m ? m.is_road : Number(e?.is_road) === 1 ? 1 : 0,
        distance: String(e?.distance ?? ''),
        plate: String(e?.plate_num ?? ''),
        smallJobs: String(e?.accept_small_job ?? '') === '1' ? 1 : 0,
        papers: papersOf(e?.images, base),
      }
    }),
    // the fee of this submission (replaced orders of earlier ones are left out)
    fee: fenToYuan(current.reduce((s, o) => s + o.amount, 0)),
    paid: a.is_pay !== 1,
    feeOrders: orders.map((o) => ({ orderNo: o.order_no, amount: fenToYuan(o.amount), status: o.status, paid: o.paid === null ? '' : createtimeText(o.paid) })),
    version: versionOf(a, orders),
    history: await historyOf(db, `application:${a.id}`),
  }
}

/** Locks the application and checks the version the reviewer opened. */
async function openApplication(db: Db, id: number, version: string | undefined): Promise<ApplicationRow> {
  // The lock comes before the version is worked out, so the row compared is the one decided on. It
  // has to be called with the transaction's db, as the lock must last until the decision is
  // written.
  const a = await repo.lockApplication(db, id)
  if (!a) throw new Refusal(APPLY_MSG.reviewNotFound)
  checkVersion(version, await applicationVersion(db, a))
  return a
}

export async function approveApplicationBy(db: Db, who: Actor, id: number, version: string | undefined, base: string, now = Date.now()) {
  // Inside the transaction `db` is the inner parameter, while the second function uses the outer
  // one, because it runs after the rollback.
  return await decided(
    () =>
      tx(db, async (db) => {
        const a = await openApplication(db, id, version)
        // The audit text takes the state from the row read before the decision: status 0 gives
        // '待审核 → 已通过', and a status without a label shows as its number. If approveApplication
        // throws, this audit row is rolled back with it.
        await writeAudit(db, { ...who, action: 'application.approve', thing: `application:${id}`, change: `${APPLICATION_STATE[a.status] ?? a.status} → 已通过` }, now)
        return await approveApplication(db, id, base, now)
      }),
    () => applicationDetail(db, id, base),
  )
}

export async function rejectApplicationBy(db: Db, who: Actor, id: number, reason: string, version: string | undefined, base: string, now = Date.now()) {
  // The reason is trimmed and checked before a transaction is opened, and the same trimmed text
  // goes to the audit row and to the application.
  const r = reason.trim()
  if (r === '') throw new Refusal(APPLY_MSG.reason)
  return await decided(
    () =>
      tx(db, async (db) => {
        const a = await openApplication(db, id, version)
        await writeAudit(db, { ...who, action: 'application.reject', thing: `application:${id}`, reason: r, change: `${APPLICATION_STATE[a.status] ?? a.status} → 已驳回` }, now)
        return await rejectApplication(db, id, r, now)
      }),
    () => applicationDetail(db, id, base),
  )
}

// ---- fleet entries

export const FLEET_STATE = ['待审核', '已通过', '已拒绝'] as const

export async function fleetList(db: Db, q: Page & { state: number | null }) {
  const rows = await repo.fleetPage(db, q.state, q.size, offsetOf(q))
  // A non-null edit_distance marks a waiting edit. Such an entry lists as state 0 with the time of
  // the edit, even when its own audit_status is 1.
  return {
    list: rows.map((r) => ({
      id: r.id,
      owner: r.store_name,
      mobile: r.store_mobile,
      model: r.model_name,
      type: r.type_name,
      isEdit: r.edit_distance !== null,
      state: r.edit_distance !== null ? 0 : r.audit_status,
      created: createtimeText(r.edit_created ?? r.created),
    })),
    total: await repo.fleetTotal(db, q.state),
  }
}

function fleetVersion(r: repo.FleetReviewRow): string {
  // Columns are picked by hand because the row also carries store and model names, and a renamed
  // store shouldn't turn a decision stale. A new column that reviewers judge by has to be added
  // here, or its changes go unnoticed.
  return versionOf(r.id, r.audit_status, r.distance, r.images, r.plate_num, r.accept_small_job, r.remark, r.edit_distance, r.edit_images, r.edit_plate_num, r.edit_accept_small_job, r.edit_created)
}

export async function fleetDetail(db: Db, id: number, base: string) {
  const r = await repo.fleetReviewEntry(db, id)
  if (!r) throw new Refusal(FLEET_MSG.noEntry)
  // Builds the current values and the waiting edit in one shape, so that a page can set them side
  // by side.
  const values = (distance: string, images: string, plate: string, small: number) => ({ distance, plate, smallJobs: small, papers: papersOf(parseJson(images), base) })
  // edit_distance stands for the whole edit: the other edit columns are read below as non-null on
  // its word, so they must be set and cleared together.
  const edit = r.edit_distance !== null
  return {
    id: r.id,
    owner: { storeId: r.store_id, name: r.store_name, mobile: r.store_mobile },
    model: r.model_name,
    type: r.type_name,
    isRoad: r.is_road,
    image: fullAddress(base, r.type_image),
    state: edit ? 0 : r.audit_status,
    approvedState: r.audit_status,
    remark: r.remark,
    created: createtimeText(r.created),
    // an edit of an approved entry waits beside the values the entry goes on with
    current: values(r.distance, r.images, r.plate_num, r.accept_small_job),
    edit: edit ? { ...values(r.edit_distance!, r.edit_images!, r.edit_plate_num!, r.edit_accept_small_job!), created: createtimeText(r.edit_created!) } : null,
    version: fleetVersion(r),
    history: await historyOf(db, `fleet:${r.id}`),
  }
}

async function openFleet(db: Db, id: number, version: string | undefined): Promise<repo.FleetReviewRow> {
  if (!await repo.lockFleetEntry(db, id)) throw new Refusal(FLEET_MSG.noEntry)
  // Read after the lock, so the version is taken from values that the lock already guards. The
  // lock having found the entry is what the non-null assertion rests on.
  const r = (await repo.fleetReviewEntry(db, id))!
  checkVersion(version, fleetVersion(r))
  return r
}

/**
 * A waiting edit takes precedence over the stored status: an entry with audit_status 1 and an edit
 * reads 修改待审核, not 已通过.
 */
const fleetBefore = (r: repo.FleetReviewRow) => (r.edit_distance !== null ? '修改待审核' : FLEET_STATE[r.audit_status] ?? String(r.audit_status))

export async function approveEntryBy(db: Db, who: Actor, id: number, version: string | undefined, base: string, now = Date.now()) {
  return await decided(
    () =>
      tx(db, async (db) => {
        const r = await openFleet(db, id, version)
        await writeAudit(db, { ...who, action: 'fleet.approve', thing: `fleet:${id}`, change: `${fleetBefore(r)} → 已通过` }, now)
        return await approveEntry(db, id, now)
      }),
    () => fleetDetail(db, id, base),
  )
}

export async function refuseEntryBy(db: Db, who: Actor, id: number, reason: string, version: string | undefined, base: string, now = Date.now()) {
  const why = reason.trim()
  if (!why) throw new Refusal(FLEET_MSG.reason)
  if (why.length > 200) throw new Refusal(REVIEW_MSG.reasonLong)
  return await decided(
    () =>
      tx(db, async (db) => {
        const r = await openFleet(db, id, version)
        // Refusing an edit and refusing an entry are different outcomes, so the audit text is
        // chosen from the row as it was before refuseEntry runs.
        const after = r.edit_distance !== null ? '修改已拒绝（保留原设置）' : '已拒绝'
        await writeAudit(db, { ...who, action: 'fleet.refuse', thing: `fleet:${id}`, reason: why, change: `${fleetBefore(r)} → ${after}` }, now)
        return await refuseEntry(db, id, why, now)
      }),
    () => fleetDetail(db, id, base),
  )
}

// ---- spot checks

export const SPOT_STATE: Record<number, string> = { 1: '待上传', 2: '已通过', 3: '不合规', 4: '超时未上传' }
/** The sample angles the owner's upload page shows beside its three slots. */
export const SAMPLE_ANGLES = ['/static/images/sl1.png', '/static/images/sl2.png', '/static/images/sl3.png'] as const

/**
 * Besides the stored late status, this counts a check still asked for, without photos, whose
 * cutoff has come, so the answer doesn't wait for the status to be updated. A cutoff equal to
 * `now` is overdue; photos handed in stop the clock.
 */
const overdue = (c: repo.SpotcheckReviewRow, now: number) => c.status === SPOT.late || (c.status === SPOT.asked && c.submitted === null && c.cutoff <= now)
/**
 * The asked status covers both waiting for photos and waiting for a decision; `submitted` tells
 * them apart.
 */
const spotText = (c: repo.SpotcheckReviewRow) => (c.status === SPOT.asked && c.submitted !== null ? '待审核' : SPOT_STATE[c.status] ?? String(c.status))

export async function spotcheckList(db: Db, q: Page & { state: number | null }, now = Date.now()) {
  const rows = await repo.spotcheckPage(db, q.state, q.size, offsetOf(q))
  return {
    list: rows.map((c) => ({
      id: c.id,
      owner: c.name,
      mobile: c.mobile,
      state: c.status,
      stateText: spotText(c),
      submitted: c.submitted !== null,
      deadline: createtimeText(c.cutoff),
      overdue: overdue(c, now),
      created: createtimeText(c.created),
    })),
    total: await repo.spotcheckTotal(db, q.state),
  }
}

/**
 * `overdue` is left out because it depends on the clock: a deadline passing by itself doesn't make
 * an opened page stale, but a changed status or new photos do.
 */
const spotVersion = (c: repo.SpotcheckReviewRow) => versionOf(c.id, c.status, c.cutoff, c.images, c.submitted, c.decided)

export async function spotcheckDetail(db: Db, id: number, base: string, now = Date.now()) {
  const c = await repo.spotcheckReview(db, id)
  if (!c) throw new Refusal(SPOT_MSG.notFound)
  return {
    id: c.id,
    owner: { storeId: c.store_id, name: c.name, mobile: c.mobile },
    state: c.status,
    stateText: spotText(c),
    deadline: createtimeText(c.cutoff),
    overdue: overdue(c, now),
    created: createtimeText(c.created),
    submitted: c.submitted === null ? '' : createtimeText(c.submitted),
    decided: c.decided === null ? '' : createtimeText(c.decided),
    // the shooting requirement the owner's page showed when the photos came in
    condition: c.submitted === null ? '' : conditionAt(c.submitted),
    photos: splitPaths(c.images).map((p) => fullAddress(base, p)),
    samples: SAMPLE_ANGLES.map((p) => fullAddress(base, p)),
    version: spotVersion(c),
    history: await historyOf(db, `spotcheck:${c.id}`),
  }
}

/**
 * `now` also goes to the detail of a Conflict, so whether the check is overdue is judged at the
 * same moment as the decision.
 */
export async function decideSpotcheckBy(db: Db, who: Actor, id: number, pass: boolean, version: string | undefined, base: string, now = Date.now()) {
  return await decided(
    () =>
      tx(db, async (db) => {
        if (!await repo.lockSpotcheck(db, id)) throw new Refusal(SPOT_MSG.notFound)
        const c = (await repo.spotcheckReview(db, id))!
        checkVersion(version, spotVersion(c))
        await writeAudit(db, { ...who, action: pass ? 'spotcheck.pass' : 'spotcheck.fail', thing: `spotcheck:${id}`, change: `${spotText(c)} → ${pass ? '已通过' : '不合规'}` }, now)
        return await decideSpotcheck(db, id, pass, now)
      }),
    () => spotcheckDetail(db, id, base, now),
  )
}

export async function requestSpotcheckBy(db: Db, who: Actor, mobile: string, hours: number, now = Date.now()) {
  return await tx(db, async (db) => {
    // The request comes before the audit row here, unlike in the decisions, because the row needs
    // the new id and cutoff. There is no earlier item to compare, hence no version; a failed audit
    // write still undoes the request.
    const r = await requestSpotcheck(db, mobile.trim(), hours, now)
    await writeAudit(db, { ...who, action: 'spotcheck.request', thing: `spotcheck:${r.id}`, reason: `${hours}小时内上传`, change: `→ 待上传（截止 ${r.cutofftime}）` }, now)
    return r
  })
}

// ---- feedback

export async function feedbackList(db: Db, q: Page & { state: number | null }) {
  const rows = await repo.feedbackPage(db, q.state, q.size, offsetOf(q))
  // The list carries a preview: 61 characters become the first 60 and '…', while 60 stay as they
  // are. feedbackDetail gives the full text.
  return {
    list: rows.map((f) => ({
      id: f.id,
      mobile: f.mobile,
      content: f.content.length > 60 ? f.content.slice(0, 60) + '…' : f.content,
      pictures: splitPaths(f.images).length,
      orderNo: f.o_sn,
      state: f.handled,
      created: createtimeText(f.created),
    })),
    total: await repo.feedbackTotal(db, q.state),
  }
}

/**
 * The whole row is hashed, so a change in any column counts. The plain read in feedbackDetail and
 * the one inside the decision must return the same columns in the same order.
 */
const feedbackVersion = (f: repo.FeedbackRow) => versionOf(f)

export async function feedbackDetail(db: Db, id: number, base: string) {
  const f = await repo.feedbackById(db, id)
  if (!f) throw new Refusal(REVIEW_MSG.feedbackNotFound)
  // Feedback without an order and feedback whose order isn't found both end as `order: null`;
  // orderNo still shows the number kept on the feedback itself.
  const o = f.order_id === null ? undefined : await repo.orderOfFeedback(db, f.order_id)
  return {
    id: f.id,
    mobile: f.mobile,
    account: f.user_id === null ? '' : await repo.accountOf(db, f.user_id),
    content: f.content,
    pictures: splitPaths(f.images).map((p) => fullAddress(base, p)),
    orderNo: f.o_sn,
    order: o ? { id: o.id, orderNo: o.o_sn, model: o.model_name, address: o.address, usetime: o.usetime_txt, price: fenToYuan(o.price), status: o.status, storeId: o.store_id, created: createtimeText(o.created) } : null,
    state: f.handled,
    note: f.handled_note,
    handled: f.handled_at === null ? '' : createtimeText(f.handled_at),
    created: createtimeText(f.created),
    version: feedbackVersion(f),
    history: await historyOf(db, `feedback:${f.id}`),
  }
}

export async function handleFeedbackBy(db: Db, who: Actor, id: number, note: string, version: string | undefined, base: string, now = Date.now()): Promise<void> {
  const n = note.trim()
  if (n === '') throw new Refusal(REVIEW_MSG.note)
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once,
  // where `length` would count two. Exactly 500 is accepted.
  if ([...n].length > 500) throw new Refusal(REVIEW_MSG.noteLong)
  await decided(
    () =>
      tx(db, async (db) => {
        const f = await repo.feedbackById(db, id, true)
        if (!f) throw new Refusal(REVIEW_MSG.feedbackNotFound)
        checkVersion(version, feedbackVersion(f))
        // This comes after the version check, so a reviewer whose page is out of date gets a
        // Conflict with the current detail. The refusal is left for calls without a version and
        // for pages opened when the item was already handled.
        if (f.handled === 1) throw new Refusal(REVIEW_MSG.feedbackDone)
        await writeAudit(db, { ...who, action: 'feedback.handle', thing: `feedback:${id}`, reason: n, change: '未处理 → 已处理' }, now)
        // When the update reports that nothing was set, throwing rolls back the audit row written
        // just above, so no handling is recorded that didn't happen.
        if (!await repo.setFeedbackHandled(db, id, n, now)) throw new Refusal(REVIEW_MSG.feedbackDone)
      }),
    () => feedbackDetail(db, id, base),
  )
}

export type { AuditLine }
