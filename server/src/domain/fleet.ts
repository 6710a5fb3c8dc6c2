// The owner's order-taking settings and fleet: mode and place, machine types with ranges, fleet
// entries (machine models with papers, range and small-job willingness) added against a model fee,
// edited and deleted by the owner, and reviewed by staff. Only approved entries bring orders (the
// hall's matching reads store_fleet rows with audit_status 1); an edit of an approved entry waits in
// fleet_edits, so the entry keeps matching with its approved values until the edit is approved.
import { tx } from '../db/stmt.ts'
import { offerToOwner, withdrawUnreached } from './offers.ts'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/fleet.ts'
import type { AdditionRow, EntryValues, FleetListRow } from '../db/repo/fleet.ts'
import { putStoreType, storeById } from '../db/repo/stores.ts'
import { userByMobile } from '../db/repo/users.ts'
import { fullAddress } from './addresses.ts'
import { Refusal } from './errors.ts'
import { FEE_KIND, registerFeeOrderKind } from './fee-orders.ts'
import { provinceOf, requirePoint } from './geo.ts'
import { SERVICE_NOTICE, notify } from './messages.ts'
import { fenToYuan } from './money.ts'
import { createPayment, registerPaymentPurpose, voidPending } from './payments.ts'
import { requireStore } from './stores.ts'
import { requireOwnUpload } from './uploads.ts'

export const FLEET_MSG = {
  noEntries: '请选择机型',
  badList: '提交的机型数据不正确，请返回重新选择',
  tooMany: '一次最多提交50个机型',
  noModel: '所选机型不存在，请重新选择',
  twice: '同一机型不能重复提交',
  inFleet: (name: string) => `${name}已在您的接单机型中，请勿重复添加`,
  range: '请输入接单范围',
  badRange: `接单范围请填写0到${1000}之间的数字（单位公里）`,
  papers: (name: string) => `${name}的资料不完整，请上传全部资料`,
  plate: (name: string) => `请输入${name}的车牌号`,
  badPlate: '车牌号格式不正确',
  badImages: '资料图片数据不正确，请重新上传',
  noEntry: '该机型不存在或已删除',
  notUnder: '该机型不在审核中',
  reason: '请填写拒绝原因',
  badMode: '接单模式不正确',
  noAddress: '请先定位或选择接单地址',
  badTypes: '所选机型不正确，请重新选择',
  feeGone: '该订单不存在',
  feePaid: '该订单已支付，请勿重复支付',
  feeReplaced: '该订单已失效，请重新提交机型',
} as const

/** Longest order-taking range, km. */
export const MAX_RANGE_KM = 1000
/** An unpaid model fee can be paid for this long after the pay request. */
export const FEE_PAY_MS = 30 * 60_000

/**
 * The slot names are the keys of the stored images JSON, and both checkPapers and papersOut read
 * no others. A new slot also needs a place in emptyPapers and, if it is required, in one of the
 * two lists below.
 */
export const PAPER_KEYS = ['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg', 'group_photo'] as const
export type PaperKey = (typeof PAPER_KEYS)[number]
export type Papers = Record<PaperKey, string>
/** Road models (on public roads) need both licences, a vehicle photo and the plate; site models a vehicle photo and one with the owner. */
export const ROAD_PAPERS: readonly PaperKey[] = ['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg']
export const SITE_PAPERS: readonly PaperKey[] = ['carimg', 'group_photo']

/**
 * The audit_status codes used throughout: refused entries (2) return to 0 when the owner edits
 * them.
 */
const AUDIT_TEXT: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已拒绝' }

function emptyPapers(): Papers {
  return { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: '', group_photo: '' }
}

/** A range as typed: a number from 0 to MAX_RANGE_KM with at most 3 decimals; `positive` refuses 0 (edits). */
export function checkRange(value: unknown, positive = false): string {
  // NaN, Infinity and values of other types become the empty text and are refused as a missing
  // range. A finite number goes through the same pattern as typed text.
  const t = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (t === '') throw new Refusal(FLEET_MSG.range)
  // The pattern rules out signs, exponents and a bare ".5", so Number below cannot yield NaN.
  // "12.5" passes; "1000.5" passes here too and is refused by the comparison with MAX_RANGE_KM.
  if (!/^\d{1,5}(\.\d{1,3})?$/.test(t)) throw new Refusal(FLEET_MSG.badRange)
  const km = Number(t)
  if (km > MAX_RANGE_KM) throw new Refusal(FLEET_MSG.badRange)
  if (positive && km === 0) throw new Refusal(FLEET_MSG.range)
  // The text is returned as typed after trimming, not the number: "12.50" stays "12.50".
  return t
}

function parseJson(text: string, refusal: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new Refusal(refusal)
  }
}

/** The six picture slots as upload paths: each filled one must be an upload of this user; a kind's required slots must be filled. */
async function checkPapers(db: Db, userId: number, sent: unknown, isRoad: boolean, plate: string, name: string, base: string): Promise<{ images: Papers; plate: string }> {
  // The pictures may come as JSON text, as editEntry sends them, or as an object already parsed
  // with the list of additions.
  const raw = typeof sent === 'string' ? parseJson(sent, FLEET_MSG.badImages) : sent
  if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) throw new Refusal(FLEET_MSG.badImages)
  // Missing or null pictures count as six empty slots, so the refusal comes from the required-slot
  // check below and names the model.
  const rec = (raw ?? {}) as Record<string, unknown>
  const images = emptyPapers()
  // Only known slots are copied, so other keys in the request never reach the stored JSON. The
  // path kept is the one requireOwnUpload returned, not the one sent.
  for (const k of PAPER_KEYS) {
    const v = rec[k]
    if (v === undefined || v === null || v === '') continue
    if (typeof v !== 'string' || v.length > 500) throw new Refusal(FLEET_MSG.badImages)
    images[k] = await requireOwnUpload(db, userId, v, base)
  }
  for (const k of isRoad ? ROAD_PAPERS : SITE_PAPERS) if (!images[k]) throw new Refusal(FLEET_MSG.papers(name))
  // The length and control character limits hold for site models too, although only a road model
  // must have a plate.
  const p = plate.trim()
  if (p.length > 16 || /[\u0000-\u001f]/.test(p)) throw new Refusal(FLEET_MSG.badPlate)
  if (isRoad && !p) throw new Refusal(FLEET_MSG.plate(name))
  return { images, plate: p }
}

/**
 * A missing or empty choice means 0; anything other than 0 or 1, as number or text, is refused
 * rather than coerced.
 */
function flag01(v: unknown): number {
  if (v === 1 || v === '1') return 1
  if (v === 0 || v === '0' || v === undefined || v === null || v === '') return 0
  throw new Refusal('大车接小活的选择不正确')
}

// ---- the fleet as the fleet page reads it (R9)

export interface FleetEntry {
  id: number
  milltype: { id: number; name: string; image: string; is_road: number }
  distance: string
  audit_status: number
  remark: string
  images: Papers
  plate_num: string
  accept_small_job: number
}

/**
 * Reading is lenient where checkPapers is strict: stored text that does not parse, or a slot that
 * is not a string, leaves empty slots instead of failing the whole list.
 */
function papersOut(stored: string, base: string): Papers {
  const out = emptyPapers()
  let rec: unknown
  try {
    rec = JSON.parse(stored)
  } catch {
    rec = {}
  }
  if (rec && typeof rec === 'object') {
    for (const k of PAPER_KEYS) {
      const v = (rec as Record<string, unknown>)[k]
      if (typeof v === 'string') out[k] = fullAddress(base, v)
    }
  }
  return out
}

/** What the owner sees: an entry with an edit waiting shows the edit, under review. */
function entryOut(r: FleetListRow, base: string): FleetEntry {
  // An edit has a distance whenever it exists, so a null edit_distance means none is waiting. The
  // review functions and fleetReport use the same test, and the other edit_ values are read only
  // after it.
  const edited = r.edit_distance !== null
  return {
    id: r.id,
    milltype: { id: r.model_id, name: r.model_name, image: fullAddress(base, r.type_image), is_road: r.is_road },
    distance: edited ? r.edit_distance! : r.distance,
    audit_status: edited ? 0 : r.audit_status,
    remark: edited ? '' : r.remark,
    images: papersOut(edited ? r.edit_images! : r.images, base),
    plate_num: edited ? r.edit_plate_num! : r.plate_num,
    accept_small_job: edited ? r.edit_accept_small_job! : r.accept_small_job,
  }
}

export async function fleetList(db: Db, userId: number, base: string): Promise<FleetEntry[]> {
  const s = await requireStore(db, userId)
  return (await repo.fleetOf(db, s.id)).map((r) => entryOut(r, base))
}

// ---- adding

interface CheckedEntry extends EntryValues {
  model_id: number
  name: string
  fee: number
}

/**
 * Checks the whole submission before anything is written: the first bad entry refuses the list.
 * The result carries each model's name and fee as read now, and that copy is what a paid addition
 * is later built from.
 */
async function checkAdditions(db: Db, userId: number, storeId: number, milltypeVar: string, base: string): Promise<CheckedEntry[]> {
  const list = parseJson(milltypeVar, FLEET_MSG.badList)
  if (!Array.isArray(list)) throw new Refusal(FLEET_MSG.badList)
  if (list.length === 0) throw new Refusal(FLEET_MSG.noEntries)
  if (list.length > 50) throw new Refusal(FLEET_MSG.tooMany)
  const seen = new Set<number>()
  const checked: CheckedEntry[] = []
  for (const e of list as unknown[]) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new Refusal(FLEET_MSG.badList)
    const rec = e as Record<string, unknown>
    // Ids come as numbers or digit text. Anything else becomes NaN, and a fraction such as 1.5
    // fails the safe integer test, so both end as an unknown model without a query.
    const id = typeof rec.id === 'number' ? rec.id : typeof rec.id === 'string' && /^\d{1,9}$/.test(rec.id) ? Number(rec.id) : NaN
    const model = Number.isSafeInteger(id) ? await repo.modelWithFee(db, id) : undefined
    if (!model) throw new Refusal(FLEET_MSG.noModel)
    // The id from the database is compared, so 7 and "7" in one list count as the same model.
    if (seen.has(model.id)) throw new Refusal(FLEET_MSG.twice)
    seen.add(model.id)
    if (await repo.entryOfModel(db, storeId, model.id)) throw new Refusal(FLEET_MSG.inFleet(model.name))
    // A range of 0 is accepted when adding, while editEntry asks for a positive one.
    const distance = checkRange(rec.distance)
    if (rec.plate_num !== undefined && rec.plate_num !== null && typeof rec.plate_num !== 'string') throw new Refusal(FLEET_MSG.badPlate)
    const plateSent = typeof rec.plate_num === 'string' ? rec.plate_num : ''
    const { images, plate } = await checkPapers(db, userId, rec.images, model.is_road === 1, plateSent, model.name, base)
    checked.push({ model_id: model.id, name: model.name, fee: model.fee, distance, images: JSON.stringify(images), plate_num: plate, accept_small_job: flag01(rec.accept_small_job) })
  }
  return checked
}

/**
 * Runs at once for free additions and from the payment callback for paid ones, where time has
 * passed since the checks. Returns how many entries were really inserted.
 */
async function insertEntries(db: Db, storeId: number, entries: readonly CheckedEntry[], now: number): Promise<number> {
  let added = 0
  for (const e of entries) {
    // a model that reached the fleet meanwhile (another addition) keeps the entry it has
    if (await repo.entryOfModel(db, storeId, e.model_id)) continue
    await repo.insertEntry(db, storeId, e.model_id, e, now)
    added++
  }
  return added
}

/**
 * The time in base 36 followed by eight random hex digits; the random part keeps two orders of the
 * same millisecond apart.
 */
function orderNo(now: number): string {
  return 'ML' + now.toString(36).toUpperCase() + randomBytes(4).toString('hex').toUpperCase()
}

/**
 * An empty array means nothing is due; otherwise the order number goes to payFeeOrder under
 * FEE_KIND.milltype to start the payment.
 */
export type AddAnswer = { pay: [] } | { pay: { order_no: string; actual_payment: string } }

/**
 * api/v2.store/addMilltype. Free models join the fleet under review at once (`pay` []). With a fee
 * due the entries wait for its payment; a re-submission replaces the unpaid one and its fee order.
 */
export async function addEntries(db: Db, userId: number, milltypeVar: string, base: string, now = Date.now()): Promise<AddAnswer> {
  return await tx(db, async (db): Promise<AddAnswer> => {
    const s = await requireStore(db, userId)
    const entries = await checkAdditions(db, userId, s.id, milltypeVar, base)
    // Reached only when the new list has passed its checks, so a refused submission leaves the
    // earlier unpaid one payable. Status 2 marks it replaced, and its pending payment is voided
    // with it. This happens even when the new list turns out to be free.
    for (const old of await repo.unpaidAdditions(db, s.id)) {
      await repo.setAdditionStatus(db, old.id, 2, null)
      await voidPending(db, FEE_PURPOSE, old.id)
    }
    // Fees are summed in fen, and the list is handled as a whole: with fees of 0 and 3000 the sum
    // is 3000, so the free model waits for the payment as well.
    const amount = entries.reduce((sum, e) => sum + e.fee, 0)
    if (amount === 0) {
      await insertEntries(db, s.id, entries, now)
      return { pay: [] }
    }
    const no = orderNo(now)
    await repo.insertAddition(db, { store_id: s.id, order_no: no, entries: JSON.stringify(entries), amount }, now)
    return { pay: { order_no: no, actual_payment: fenToYuan(amount) } }
  })
}

/**
 * Functions above may use this constant because they run after the module has loaded, but
 * registerPaymentPurpose below reads it during loading, so the declaration has to stay above that
 * call.
 */
const FEE_PURPOSE = 'fleet_fee'

/**
 * Finds a fee order that can still be paid. Ownership goes through the store, and another user's
 * order gets the same text as a missing one. Of the statuses, 0 is waiting, 1 paid and 2 replaced.
 */
async function additionOfCaller(db: Db, userId: number, no: string): Promise<AdditionRow> {
  const a = await repo.additionByNo(db, no.trim())
  const s = a && await storeById(db, a.store_id)
  if (!a || !s || s.user_id !== userId) throw new Refusal(FLEET_MSG.feeGone)
  if (a.status === 1) throw new Refusal(FLEET_MSG.feePaid)
  if (a.status === 2) throw new Refusal(FLEET_MSG.feeReplaced)
  return a
}

// Registered when this module is loaded; until then payFeeOrder refuses kind 0. Lookup, voiding
// and the new payment share one transaction, so the old payment is not lost if creating the new
// one fails.
registerFeeOrderKind(FEE_KIND.milltype, (db, req) =>
  tx(db, async (db) => {
    const a = await additionOfCaller(db, req.userId, req.orderNo)
    // one live payment per fee order: an earlier one left at the cashier can no longer be confirmed
    await voidPending(db, FEE_PURPOSE, a.id)
    const n = (JSON.parse(a.entries) as CheckedEntry[]).length
    // The amount is the one fixed when the models were submitted, so a fee changed by setTypeFee
    // since then does not alter this order.
    const { pay_info } = await createPayment(
      db,
      req.secret,
      { user_id: req.userId, purpose: FEE_PURPOSE, ref_id: a.id, provider: req.provider, amount: a.amount, subject: `接单机型费用（${n}个机型，订单号${a.order_no}）`, expires: req.now + FEE_PAY_MS },
      req.now,
    )
    return { pay_info }
  }),
)

registerPaymentPurpose(FEE_PURPOSE, {
  async amount(db, payment) {
    return (await repo.additionById(db, payment.ref_id))?.amount ?? payment.amount
  },
  async paid(db, payment, ctx) {
    const a = await repo.additionById(db, payment.ref_id)
    if (!a || a.status !== 0) return FLEET_MSG.feeReplaced
    await repo.setAdditionStatus(db, a.id, 1, ctx.now)
    await insertEntries(db, a.store_id, JSON.parse(a.entries) as CheckedEntry[], ctx.now)
    return null
  },
})

// ---- editing and deleting

async function ownEntry(db: Db, userId: number, id: number): Promise<FleetListRow> {
  const s = await requireStore(db, userId)
  // a reviewer's decision locks the entry too: an edit saved meanwhile waits for it, never lost under it
  await repo.lockEntry(db, id)
  const e = await repo.fleetEntry(db, id)
  if (!e || e.store_id !== s.id) throw new Refusal(FLEET_MSG.noEntry)
  return e
}

export async function deleteEntry(db: Db, userId: number, id: number): Promise<void> {
  await tx(db, async (db) => {
    const e = await ownEntry(db, userId, id)
    await repo.deleteEntry(db, id)
    // "删除后无法接到此机型订单": its offers go too, unless another entry makes them
    await withdrawUnreached(db, e.store_id)
  })
}

/**
 * An edit carries the full set of values: a required picture left out is refused, and an optional
 * one left out is stored as empty.
 */
export interface EditFields {
  distance: string
  images: string
  plate_num: string
  accept_small_job: number
}

/** api/v2.store/editMilltype: back under review; an approved entry keeps its approved values meanwhile. */
export async function editEntry(db: Db, userId: number, id: number, f: EditFields, base: string, now = Date.now()): Promise<void> {
  await tx(db, async (db) => {
    const e = await ownEntry(db, userId, id)
    const distance = checkRange(f.distance, true)
    const { images, plate } = await checkPapers(db, userId, f.images, e.is_road === 1, f.plate_num, e.model_name, base)
    const v: EntryValues = { distance, images: JSON.stringify(images), plate_num: plate, accept_small_job: flag01(f.accept_small_job) }
    // Only an approved entry gets a separate edit. One under review or refused is overwritten
    // directly and set to 0, which is also how a refused entry gets back into review.
    if (e.audit_status === 1) await repo.putEdit(db, id, v, now)
    else await repo.setEntryValues(db, id, v, 0)
  })
}

// ---- staff review

export async function approveEntry(db: Db, id: number, now = Date.now()): Promise<string> {
  return await tx(db, async (db): Promise<string> => {
    const e = await repo.fleetEntry(db, id)
    if (!e) throw new Refusal(FLEET_MSG.noEntry)
    const s = (await storeById(db, e.store_id))!
    // A waiting edit is decided before the entry's own status, because such an entry is itself
    // still approved. With neither an edit nor status 0 there is nothing to review.
    if (e.edit_distance !== null) {
      await repo.setEntryValues(db, id, { distance: e.edit_distance, images: e.edit_images!, plate_num: e.edit_plate_num!, accept_small_job: e.edit_accept_small_job! }, 1)
      // Without this the owner's list would go on showing the entry as under review, since
      // entryOut goes by the edit.
      await repo.deleteEdit(db, id)
    } else if (e.audit_status === 0) {
      await repo.setAudit(db, id, 1, '')
    } else throw new Refusal(FLEET_MSG.notUnder)
    await notify(db, s.user_id, SERVICE_NOTICE, `您的接单机型“${e.model_name}”已审核通过，现在起可接此机型订单`, null, now)
    // open orders the approved entry now reaches show in the hall at once
    await offerToOwner(db, s.id, now)
    return e.model_name
  })
}

/** What a refusal did: a refused edit leaves the entry approved with its old values (`kept`). */
export interface RefuseOutcome {
  name: string
  kept: boolean
}

export async function refuseEntry(db: Db, id: number, reason: string, now = Date.now()): Promise<RefuseOutcome> {
  const why = reason.trim()
  if (!why) throw new Refusal(FLEET_MSG.reason)
  return await tx(db, async (db): Promise<RefuseOutcome> => {
    const e = await repo.fleetEntry(db, id)
    if (!e) throw new Refusal(FLEET_MSG.noEntry)
    const s = (await storeById(db, e.store_id))!
    if (e.edit_distance !== null) {
      // the refused change is dropped; the entry goes on with its approved values
      await repo.deleteEdit(db, id)
      await notify(db, s.user_id, SERVICE_NOTICE, `您对接单机型“${e.model_name}”的修改未通过审核：${why}。该机型仍按原设置接单`, null, now)
      return { name: e.model_name, kept: true }
    }
    if (e.audit_status !== 0) throw new Refusal(FLEET_MSG.notUnder)
    await repo.setAudit(db, id, 2, why)
    await notify(db, s.user_id, SERVICE_NOTICE, `您的接单机型“${e.model_name}”未通过审核：${why}`, null, now)
    return { name: e.model_name, kept: false }
  })
}

/** The console's view of an owner's fleet and unpaid additions. */
export async function fleetReport(db: Db, mobile: string): Promise<string[]> {
  const user = await userByMobile(db, mobile.trim())
  if (!user) throw new Refusal('没有这个手机号的用户')
  const s = await requireStore(db, user.id)
  const mode = s.take_type === 1 ? `实时定位（最近上报：${s.live_address || '无'}）` : `固定地址（${s.address || '未设置'}）`
  const lines = [`机主 #${s.id} ${s.name} ${s.mobile}，接单模式：${mode}`]
  const entries = await repo.fleetOf(db, s.id)
  if (entries.length === 0) lines.push('  还没有接单机型')
  // Lines show the stored values and status, with a waiting edit appended after the bar; entryOut
  // would show the edit in their place.
  for (const e of entries) {
    const papers = papersOut(e.images, '')
    const filled = PAPER_KEYS.filter((k) => papers[k]).length
    let line = `  #${e.id} ${e.model_name}（${e.is_road === 1 ? '上路' : '场地'}）${e.distance}公里 ${AUDIT_TEXT[e.audit_status] ?? e.audit_status}`
    line += ` 资料${filled}张${e.plate_num ? ' 车牌' + e.plate_num : ''} ${e.accept_small_job === 1 ? '接小活' : '不接小活'}`
    if (e.remark) line += ` 原因：${e.remark}`
    if (e.edit_distance !== null) line += ` | 待审核修改：${e.edit_distance}公里 ${e.edit_accept_small_job === 1 ? '接小活' : '不接小活'}${e.edit_plate_num ? ' 车牌' + e.edit_plate_num : ''}`
    lines.push(line)
  }
  for (const a of await repo.unpaidAdditions(db, s.id)) {
    // Names come from the copy made at submission, so no model lookup is needed.
    const names = (JSON.parse(a.entries) as CheckedEntry[]).map((x) => x.name).join('、')
    lines.push(`  待支付 ${a.order_no} ${fenToYuan(a.amount)}元：${names}`)
  }
  return lines
}

export async function typeFeeList(db: Db): Promise<{ id: number; name: string; fee: string }[]> {
  return (await repo.typeFees(db)).map((t) => ({ id: t.id, name: t.name, fee: fenToYuan(t.fee) }))
}

export async function setTypeFee(db: Db, typeId: number, yuan: string, now = Date.now()): Promise<void> {
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(yuan.trim())) throw new Refusal('费用请填写金额（元，最多两位小数）')
  if (!await repo.typeIdExists(db, typeId)) throw new Refusal(FLEET_MSG.badTypes)
  // Works on the digits to avoid rounding: "12.5" splits into 12 and "5", padded to "50", giving
  // 1250 fen; "12" has no fraction and gives 1200.
  const [y, f = ''] = yuan.trim().split('.')
  await repo.setTypeFee(db, typeId, Number(y) * 100 + Number((f + '00').slice(0, 2)), now)
}

// ---- mode and place

export interface PlaceFields {
  take_type: number
  lat: string
  lng: string
  address: string
}

/**
 * Both callers run this inside their transaction. All checks come before the write, so a refusal
 * here changes nothing.
 */
async function setModeAndPlace(db: Db, storeId: number, f: PlaceFields, now: number): Promise<void> {
  if (f.take_type !== 0 && f.take_type !== 1) throw new Refusal(FLEET_MSG.badMode)
  const address = f.address.trim()
  if (!address || !f.lat.trim() || !f.lng.trim()) throw new Refusal(FLEET_MSG.noAddress)
  // Longitude goes first here, the reverse of the field order in PlaceFields.
  const p = requirePoint(f.lng, f.lat)
  // The province is worked out and stored for a fixed address only; a live position is stored with
  // the time of the report instead.
  if (f.take_type === 0) await repo.setFixedPlace(db, storeId, { province: provinceOf(p), address, lat: p.lat, lng: p.lng })
  else await repo.setLivePlace(db, storeId, { address, lat: p.lat, lng: p.lng }, now)
}

/** api/v2.store/take_type: the mode and, for fixed address, the place; for live position the place is its first report. */
export async function setTakeType(db: Db, userId: number, f: PlaceFields, now = Date.now()): Promise<void> {
  await tx(db, async (db) => {
    const storeId = (await requireStore(db, userId)).id
    await setModeAndPlace(db, storeId, f, now)
    await withdrawUnreached(db, storeId)
    await offerToOwner(db, storeId, now)
  })
}

/** api/store/orderSetting: machine types with ranges, mode and place, all at once. */
export async function saveOrderSetting(db: Db, userId: number, ids: string, milltypeVar: string, f: PlaceFields, now = Date.now()): Promise<void> {
  await tx(db, async (db) => {
    const s = await requireStore(db, userId)
    const list = parseJson(milltypeVar, FLEET_MSG.badTypes)
    if (!Array.isArray(list) || list.length > 200) throw new Refusal(FLEET_MSG.badTypes)
    const types: { id: number; distance: string }[] = []
    for (const e of list as unknown[]) {
      const rec = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
      const id = Number(rec.id)
      if (!Number.isSafeInteger(id) || !(await repo.typeIdExists(db, id))) throw new Refusal(FLEET_MSG.badTypes)
      types.push({ id, distance: checkRange(rec.distance) })
    }
    const named = ids.trim() === '' ? [] : ids.split(',').map((x) => Number(x.trim()))
    if (named.length !== types.length || named.some((id, i) => id !== types[i].id) || new Set(named).size !== named.length) throw new Refusal(FLEET_MSG.badTypes)
    await setModeAndPlace(db, s.id, f, now)
    await repo.clearStoreTypes(db, s.id)
    for (const t of types) await putStoreType(db, s.id, t.id, t.distance)
    await withdrawUnreached(db, s.id)
    await offerToOwner(db, s.id, now)
  })
}
