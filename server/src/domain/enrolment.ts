// Owner enrolment: the application (one per user, sent again by its id after a rejection or with
// its fee unpaid), its entry fee order, and the staff review that turns the applicant into an owner.
import { tx } from '../db/stmt.ts'
import { offerToOwner } from './offers.ts'
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/applications.ts'
import type { ApplicationRow, FeeOrderRow } from '../db/repo/applications.ts'
import { setIsJz } from '../db/repo/renting-users.ts'
import * as stores from '../db/repo/stores.ts'
import { fullAddress } from './addresses.ts'
import { Refusal } from './errors.ts'
import { FEE_KIND, registerFeeOrderKind } from './fee-orders.ts'
import { OUTSIDE_KM, nearestCentre, provinceOf, requirePoint, type Point } from './geo.ts'
import { userById } from '../db/repo/users.ts'
import { rangeKm } from './hall.ts'
import { SERVICE_NOTICE, notify } from './messages.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { createtimeText } from './china-time.ts'
import { TRIAL_GRABS, insertTrialStore } from './owners.ts'
import { createPayment, registerPaymentPurpose, voidPending } from './payments.ts'
import { platformInfo } from './platform.ts'
import { MOBILE_RE, checkCode } from './sms.ts'
import { repeatsPicture, requireOwnUpload } from './uploads.ts'

export type { ApplicationRow }

export const APPLY_MSG = {
  name: '请输入姓名',
  company: '请输入公司名称',
  nameLong: '名称过长，最多50个字',
  idCard: '请上传身份证照片（姓名面、国徽面、手持各一张）',
  licence: '请上传营业执照照片（原件、手持各一张）',
  idCardSame: '身份证姓名面、国徽面和手持照片不能是同一张，请分别拍摄上传',
  licenceSame: '营业执照原件和手持照片不能是同一张，请分别拍摄上传',
  mobile: '手机号格式错误',
  models: '请设置接单机型',
  modelsBad: '接单机型信息有误，请重新设置',
  modelsTooMany: '接单机型最多50个',
  modelUnknown: '所选机型已下架，请重新设置接单机型',
  modelTwice: '接单机型重复，请重新设置',
  idsMismatch: '接单机型信息不一致，请重新设置',
  range: '请设置所选机型的接单范围',
  papers: '有未上传的机型资料，请检查后重新提交',
  plate: '请填写车牌号',
  place: '请设置接单地址',
  placeUnknown: '未能获取接单地址的位置，请重新定位或在地图上选择接单地址',
  placeOutside: '接单地址须在中国境内，请重新定位或在地图上选择接单地址',
  enrolled: '您已是入驻机主，无需重复申请；接单机型和接单地址请在“抢单设置”中修改',
  onFile: '您已提交过入驻申请，请在审核页面查看',
  notFound: '入驻申请不存在',
  underReview: '您的入驻申请正在审核中，请耐心等待审核结果',
  approved: '您的入驻申请已通过审核，无需重复提交',
  typeFixed: '入驻主体提交后无法更改，如需更改请联系客服',
  feeNotFound: '入驻费订单不存在',
  feePaid: '该入驻费订单已支付，请勿重复支付',
  feeReplaced: '该入驻费订单已失效，请返回重新提交申请',
  reviewNotFound: '没有这个入驻申请',
  reviewDone: '该申请不在待审核状态',
  reviewUnpaid: '该申请的入驻费尚未支付，暂不能审核',
  reason: '请填写驳回原因',
  reasonLong: '驳回原因最多200个字',
} as const

/** The six paper pictures of a model entry; road machines need the first five and a plate number. */
export const PAPER_KEYS = ['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg', 'group_photo'] as const
const ROAD_PAPERS = ['xs_seal', 'xs_barcode', 'js_portrait', 'js_barcode', 'carimg'] as const
const SITE_PAPERS = ['carimg', 'group_photo'] as const
export const MAX_MODELS = 50
export const FEE_PAYMENT_PURPOSE = 'entry_fee'
/** How long one cashier visit for an entry fee stays payable. */
export const FEE_PAYMENT_MS = 2 * 3_600_000

export interface ApplicationInput {
  type: 1 | 2
  username: string
  mobile: string
  captcha: string
  milltype_ids: string
  milltype_var: string
  address: string
  lat: string
  lng: string
  take_type: number
  images: string
  id?: number
}

/** The application record (R6) of isApply. */
export interface ApplicationRecord {
  id: number
  type: number
  status: number
  is_pay: number
  remark: string
  username: string
  mobile: string
  images: string
  images_arr: string[]
  milltype_var: unknown[]
  lat: string
  lng: string
  address: string
  take_type: number
}

export interface FeeItem {
  name: string
  price: string
  is_price: number
}

/** checkApply's answer: null when nothing is to be paid, else the fee list and its order. */
export type ApplyOutcome = null | { milltype_data: FeeItem[]; pay: { order_no: string } }

function parseEntries(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export function applicationRecord(a: ApplicationRow, base: string): ApplicationRecord {
  const images = a.images.split(',').filter(Boolean)
  return {
    id: a.id,
    type: a.type,
    status: a.status,
    is_pay: a.is_pay,
    remark: a.remark,
    username: a.username,
    mobile: a.mobile,
    images: images.join(','),
    images_arr: images.map((p) => fullAddress(base, p)),
    // stored as sent and handed back as a list: the phone keeps it as its model entries again
    milltype_var: parseEntries(a.milltype_var),
    lat: String(a.lat),
    lng: String(a.lng),
    address: a.address,
    take_type: a.take_type,
  }
}

/** api/index/isApply: the user's application, or null. */
export async function applicationOf(db: Db, userId: number, base: string): Promise<ApplicationRecord | null> {
  const a = await repo.applicationByUser(db, userId)
  return a ? applicationRecord(a, base) : null
}

interface CheckedEntry {
  model_id: number
  type_id: number
  type_name: string
  fee: number
  distance: string
  plate_num: string
  accept_small_job: number
  /** paper key → upload path ("" when empty) */
  papers: Record<string, string>
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The model entries as sent: parsed, matched with the catalogue, ranges and papers checked. */
async function checkEntries(db: Db, userId: number, input: ApplicationInput, base: string): Promise<{ entries: CheckedEntry[]; list: unknown[] }> {
  let list: unknown
  try {
    list = JSON.parse(input.milltype_var)
  } catch {
    throw new Refusal(input.milltype_var.trim() === '' ? APPLY_MSG.models : APPLY_MSG.modelsBad)
  }
  if (!Array.isArray(list)) throw new Refusal(APPLY_MSG.modelsBad)
  if (list.length === 0) throw new Refusal(APPLY_MSG.models)
  if (list.length > MAX_MODELS) throw new Refusal(APPLY_MSG.modelsTooMany)
  const ids: number[] = []
  for (const e of list) {
    const id = e && typeof e === 'object' ? Number((e as { id?: unknown }).id) : NaN
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(APPLY_MSG.modelsBad)
    if (ids.includes(id)) throw new Refusal(APPLY_MSG.modelTwice)
    ids.push(id)
  }
  const sentIds = input.milltype_ids.split(',').map((s) => s.trim())
  if (sentIds.join(',') !== ids.join(',')) throw new Refusal(APPLY_MSG.idsMismatch)
  const types = await repo.typeFeesOfModels(db, ids)
  const entries: CheckedEntry[] = []
  for (const [i, raw] of list.entries()) {
    const e = raw as Record<string, unknown>
    const t = types.get(ids[i])
    if (!t) throw new Refusal(APPLY_MSG.modelUnknown)
    const distance = text(e.distance)
    if (rangeKm(distance) === null) throw new Refusal(APPLY_MSG.range)
    const sent = e.images && typeof e.images === 'object' && !Array.isArray(e.images) ? (e.images as Record<string, unknown>) : {}
    const papers: Record<string, string> = {}
    for (const k of PAPER_KEYS) {
      const v = text(sent[k])
      papers[k] = v === '' ? '' : await requireOwnUpload(db, userId, v, base)
    }
    // the catalogue, not the entry, says which papers the model needs
    const needed = t.is_road === 1 ? ROAD_PAPERS : SITE_PAPERS
    if (needed.some((k) => papers[k] === '')) throw new Refusal(APPLY_MSG.papers)
    const plate = text(e.plate_num).slice(0, 20)
    if (t.is_road === 1 && plate === '') throw new Refusal(APPLY_MSG.plate)
    entries.push({
      model_id: ids[i],
      type_id: t.type_id,
      type_name: t.name,
      fee: t.fee,
      distance,
      plate_num: plate,
      accept_small_job: text(e.accept_small_job) === '1' ? 1 : 0,
      papers,
    })
  }
  return { entries, list }
}

async function checkImages(db: Db, userId: number, input: ApplicationInput, base: string, dir: string): Promise<string> {
  const sent = input.images.split(',').map((s) => s.trim())
  const want = input.type === 1 ? 3 : 2
  if (sent.length !== want || sent.some((s) => s === '')) throw new Refusal(input.type === 1 ? APPLY_MSG.idCard : APPLY_MSG.licence)
  const own: string[] = []
  for (const s of sent) own.push(await requireOwnUpload(db, userId, s, base))
  // a path and its full address name one picture: compared once both are paths, and by content
  // (one album photo picked for every slot is as many uploads of the same bytes)
  if (await repeatsPicture(db, dir, own)) throw new Refusal(input.type === 1 ? APPLY_MSG.idCardSame : APPLY_MSG.licenceSame)
  return own.join(',')
}

/** The order-taking place: 0,0 is a phone that found no position; orders come only from inside China. */
function checkPlace(lng: string, lat: string): Point {
  const p = requirePoint(lng, lat)
  if (p.lat === 0 && p.lng === 0) throw new Refusal(APPLY_MSG.placeUnknown)
  if (nearestCentre(p).km > OUTSIDE_KM) throw new Refusal(APPLY_MSG.placeOutside)
  return p
}

/** Someone already an owner (approved, or made one by staff) has nothing to apply for, nor a fee to pay again. */
async function checkNotOwner(db: Db, userId: number): Promise<void> {
  if ((await userById(db, userId))?.is_jz === 1) throw new Refusal(APPLY_MSG.enrolled)
}

/** Where the application on file allows a new submission; refusals otherwise. */
function checkOnFile(had: ApplicationRow | undefined, input: ApplicationInput): void {
  if (input.id !== undefined && (!had || had.id !== input.id)) throw new Refusal(APPLY_MSG.notFound)
  if (!had) return
  if (had.status === 1) throw new Refusal(APPLY_MSG.approved)
  if (had.status === 0 && had.is_pay !== 1) throw new Refusal(APPLY_MSG.underReview)
  if (input.id === undefined) throw new Refusal(APPLY_MSG.onFile)
  if (had.type !== input.type) throw new Refusal(APPLY_MSG.typeFixed)
}

async function newFeeOrderNo(db: Db, now: number): Promise<string> {
  for (;;) {
    const no = 'R' + createtimeText(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!await repo.feeOrderByNo(db, no)) return no
  }
}

interface FeeType {
  type_id: number
  name: string
  fee: number
}

function feeItemsOf(order: FeeOrderRow): FeeType[] {
  const v = parseEntries(order.items)
  return v as FeeType[]
}

/**
 * api/index/checkApply. Everything is checked before the SMS code, so a refused application
 * does not use the code up; a wrong code counts as a wrong try even though nothing is stored.
 */
export async function submitApplication(db: Db, userId: number, input: ApplicationInput, base: string, dir: string, now = Date.now()): Promise<ApplyOutcome> {
  const username = input.username.trim()
  if (username === '') throw new Refusal(input.type === 1 ? APPLY_MSG.name : APPLY_MSG.company)
  if (username.length > 50) throw new Refusal(APPLY_MSG.nameLong)
  const mobile = input.mobile.trim()
  if (!MOBILE_RE.test(mobile)) throw new Refusal(APPLY_MSG.mobile)
  checkOnFile(await repo.applicationByUser(db, userId), input)
  await checkNotOwner(db, userId)
  const images = await checkImages(db, userId, input, base, dir)
  const { entries, list } = await checkEntries(db, userId, input, base)
  const address = input.address.trim()
  if (address === '' || input.lat.trim() === '' || input.lng.trim() === '') throw new Refusal(APPLY_MSG.place)
  const point = checkPlace(input.lng, input.lat)
  const charging = Number((await platformInfo(db, base)).is_milltype_price) === 1

  const outcome = await tx(db, async (db): Promise<{ refusal: string } | { result: ApplyOutcome }> => {
    const refusal = await checkCode(db, mobile, 'checkApply', input.captcha, { consume: true }, now)
    if (refusal) return { refusal }
    // checked again inside the transaction: two submissions at once, an approval meanwhile
    const had = await repo.applicationByUser(db, userId)
    checkOnFile(had, input)
    await checkNotOwner(db, userId)

    // one fee line per machine type, in the order the models were listed; types paid earlier are not charged again
    const paidTypes = new Set<number>()
    if (had) for (const o of await repo.feeOrdersOf(db, had.id)) if (o.status === 1) for (const t of feeItemsOf(o)) paidTypes.add(t.type_id)
    const due: FeeType[] = []
    for (const e of entries) {
      if (paidTypes.has(e.type_id) || due.some((d) => d.type_id === e.type_id)) continue
      due.push({ type_id: e.type_id, name: e.type_name, fee: e.fee })
    }
    const total = due.reduce((s, d) => s + d.fee, 0)
    const owes = charging && total > 0
    const isPay: 0 | 1 | 2 = owes ? 1 : paidTypes.size > 0 ? 2 : 0

    const fields: repo.ApplicationFields = {
      type: input.type,
      username,
      mobile,
      images,
      milltype_var: JSON.stringify(list),
      address: address.slice(0, 200),
      lat: point.lat,
      lng: point.lng,
      take_type: input.take_type === 1 ? 1 : 0,
      is_pay: isPay,
    }
    let appId: number
    if (had) {
      appId = had.id
      await repo.resubmitApplication(db, appId, fields, now)
      // an unpaid fee of the earlier submission is replaced by this one's
      for (const o of await repo.feeOrdersOf(db, appId)) {
        if (o.status !== 0) continue
        await repo.setFeeOrderStatus(db, o.id, 2, now)
        await voidPending(db, FEE_PAYMENT_PURPOSE, o.id)
      }
    } else {
      appId = await repo.insertApplication(db, userId, fields, now)
    }
    if (!owes) return { result: null }
    const order = await repo.insertFeeOrder(db, { order_no: await newFeeOrderNo(db, now), application_id: appId, user_id: userId, amount: total, items: JSON.stringify(due) }, now)
    return {
      result: {
        // a free line says "0": the phone adds every price to its total
        milltype_data: due.map((d) => ({ name: d.name, price: d.fee > 0 ? fenToYuan(d.fee) : '0', is_price: d.fee > 0 ? 1 : 0 })),
        pay: { order_no: order.order_no },
      },
    }
  })
  if ('refusal' in outcome) throw new Refusal(outcome.refusal)
  return outcome.result
}

// ---- the entry fee through api/v2.store/pay and the sandbox cashier

registerFeeOrderKind(FEE_KIND.entry, (db, req) =>
  tx(db, async (db) => {
    const order = await repo.feeOrderByNo(db, req.orderNo.trim())
    if (!order || order.user_id !== req.userId) throw new Refusal(APPLY_MSG.feeNotFound)
    if (order.status === 1) throw new Refusal(APPLY_MSG.feePaid)
    if (order.status === 2) throw new Refusal(APPLY_MSG.feeReplaced)
    // a cashier left open earlier can no longer pay once a new one is handed out
    await voidPending(db, FEE_PAYMENT_PURPOSE, order.id)
    const { pay_info } = await createPayment(
      db,
      req.secret,
      { user_id: req.userId, purpose: FEE_PAYMENT_PURPOSE, ref_id: order.id, provider: req.provider, amount: order.amount, subject: 'Krovel机主入驻开通费', expires: req.now + FEE_PAYMENT_MS },
      req.now,
    )
    return { pay_info }
  }),
)

registerPaymentPurpose(FEE_PAYMENT_PURPOSE, {
  async amount(db, payment) {
    return (await repo.feeOrderById(db, payment.ref_id))?.amount ?? payment.amount
  },
  async paid(db, payment, ctx) {
    const order = await repo.feeOrderById(db, payment.ref_id)
    if (!order || !await repo.setFeeOrderStatus(db, order.id, 1, ctx.now)) return APPLY_MSG.feeReplaced
    await repo.setIsPay(db, order.application_id, 2)
    return null
  },
})

// ---- review (staff console)

export interface ApplicationLine {
  id: number
  type: number
  username: string
  mobile: string
  account: string
  status: number
  is_pay: number
  models: number
  address: string
  updated: string
  remark: string
}

export async function applicationLines(db: Db, status: number | null, limit = 50): Promise<ApplicationLine[]> {
  return (await repo.listApplications(db, status, limit)).map((a) => ({
    id: a.id,
    type: a.type,
    username: a.username,
    mobile: a.mobile,
    account: a.account,
    status: a.status,
    is_pay: a.is_pay,
    models: parseEntries(a.milltype_var).length,
    address: a.address,
    updated: createtimeText(a.updated),
    remark: a.remark,
  }))
}

async function reviewable(db: Db, id: number): Promise<ApplicationRow> {
  const a = await repo.applicationById(db, id)
  if (!a) throw new Refusal(APPLY_MSG.reviewNotFound)
  if (a.status !== 0) throw new Refusal(APPLY_MSG.reviewDone)
  if (a.is_pay === 1) throw new Refusal(APPLY_MSG.reviewUnpaid)
  return a
}

export interface Approved {
  userId: number
  storeId: number
  models: number
}

/**
 * Approves an application: the user becomes an owner with a store made from it (name, contact
 * number, place, mode), its model entries approved as the fleet, and the trial edition.
 */
export async function approveApplication(db: Db, id: number, base: string, now = Date.now()): Promise<Approved> {
  return await tx(db, async (db): Promise<Approved> => {
    const a = await reviewable(db, id)
    const { entries } = await checkEntries(db, a.user_id, { ...storedInput(a) }, base)
    if (!await repo.setReview(db, a.id, 1, '', now)) throw new Refusal(APPLY_MSG.reviewDone)
    await setIsJz(db, a.user_id, 1)
    const place = { province: provinceOf({ lat: a.lat, lng: a.lng }), address: a.address, lat: a.lat, lng: a.lng, take_type: a.take_type }
    let store = await stores.storeByUser(db, a.user_id)
    if (!store) {
      store = (await stores.storeById(db, await insertTrialStore(db, { user_id: a.user_id, name: a.username, mobile: a.mobile, ...place }, now)))!
    }
    await repo.setStoreFromApplication(db, store.id, { type: a.type, name: a.username, mobile: a.mobile, ...place })
    // the machine types an owner serves, each with the widest range of its models
    const typeRange = new Map<number, string>()
    for (const e of entries) {
      await repo.putApprovedEntry(
        db,
        { store_id: store.id, model_id: e.model_id, distance: e.distance, plate_num: e.plate_num, accept_small_job: e.accept_small_job, images: JSON.stringify(e.papers) },
        now,
      )
      const had = typeRange.get(e.type_id)
      if (had === undefined || rangeKm(e.distance)! > rangeKm(had)!) typeRange.set(e.type_id, e.distance)
    }
    for (const [typeId, distance] of typeRange) await stores.putStoreType(db, store.id, typeId, distance)
    await notify(
      db,
      a.user_id,
      SERVICE_NOTICE,
      `恭喜您，您的机主入驻申请已审核通过！您已获得试用版${TRIAL_GRABS}次抢单机会，请前往抢单大厅接单，并和设备一同前往办事处参加接单培训和张贴车身贴纸。`,
      null,
      now,
    )
    // the new owner's hall holds the open orders in reach from the start
    await offerToOwner(db, store.id, now)
    return { userId: a.user_id, storeId: store.id, models: entries.length }
  })
}

/** The stored application read back as a submission, so approval builds the fleet by the same rules. */
function storedInput(a: ApplicationRow): ApplicationInput {
  const list = parseEntries(a.milltype_var)
  return {
    type: a.type as 1 | 2,
    username: a.username,
    mobile: a.mobile,
    captcha: '',
    milltype_ids: list.map((e) => String((e as { id?: unknown })?.id ?? '')).join(','),
    milltype_var: a.milltype_var,
    address: a.address,
    lat: String(a.lat),
    lng: String(a.lng),
    take_type: a.take_type,
    images: a.images,
  }
}

export async function rejectApplication(db: Db, id: number, reason: string, now = Date.now()): Promise<{ userId: number }> {
  const r = reason.trim()
  if (r === '') throw new Refusal(APPLY_MSG.reason)
  if (r.length > 200) throw new Refusal(APPLY_MSG.reasonLong)
  return await tx(db, async (db) => {
    const a = await reviewable(db, id)
    if (!await repo.setReview(db, a.id, 2, r, now)) throw new Refusal(APPLY_MSG.reviewDone)
    await notify(db, a.user_id, SERVICE_NOTICE, `很抱歉，您的机主入驻申请未通过审核。驳回原因：${r}。请在“我的-申请入驻”中修改后重新提交。`, null, now)
    return { userId: a.user_id }
  })
}


// ---- entry fees per machine type (staff console)

export async function entryFees(db: Db): Promise<{ type_id: number; name: string; fee: string }[]> {
  return (await repo.entryFeeList(db)).map((t) => ({ type_id: t.type_id, name: t.name, fee: fenToYuan(t.fee) }))
}

export async function setTypeEntryFee(db: Db, typeId: number, yuan: string, now = Date.now()): Promise<string> {
  const fen = yuanToFen(yuan.trim())
  if (fen === null) throw new Refusal('入驻费须为不小于0的金额，最多两位小数')
  if (!await stores.typeExists(db, typeId)) throw new Refusal('没有这个机械类型')
  await repo.setEntryFee(db, typeId, fen, now)
  return fenToYuan(fen)
}
