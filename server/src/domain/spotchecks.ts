// Sticker spot checks: staff ask an owner for three photos of the machine by a deadline; the owner
// uploads them; staff pass or fail them. A check whose deadline passes without photos turns to 4.
// The deadline is stored, so it is applied on every read (store info, grabbing, uploads) and
// survives restarts without a timer.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { storeByUser, type StoreRow } from '../db/repo/stores.ts'
import type { SpotcheckRow as CheckRow } from '../db/repo/review.ts'
import { userByMobile } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { notify } from './messages.ts'
import { createtimeText } from './china-time.ts'
import { MOBILE_RE } from './sms.ts'
import { repeatsPicture, requireOwnUpload } from './uploads.ts'

/** spotcheck_status of a store (and status of a check): 0 none, 1 photos asked, 2 passed, 3 not compliant, 4 late. */
export const SPOT = { none: 0, asked: 1, passed: 2, failed: 3, late: 4 } as const

export const SPOT_MSG = {
  notOwner: '您还不是机主，请先申请入驻',
  wrongCheck: '该抽检不存在或已结束，请返回我的页面刷新后重试',
  closed: '该抽检已结束，无需再上传照片',
  three: '请按要求上传3张车贴照片',
  same: '三张车贴照片不能相同，请按要求分别拍摄上传',
  open: '该机主已有进行中的抽检',
  notSubmitted: '该抽检尚未上传照片',
  decided: '该抽检已审核',
  notFound: '抽检不存在',
  hours: '时限须为 1–720 小时',
  mobile: '手机号格式错误',
  noOwner: '该手机号不是机主',
} as const

/** The shooting requirement changes every four hours (the upload page says so). */
export const CONDITION_PERIOD_MS = 4 * 3_600_000
export const CONDITIONS = [
  '车头朝右停放，车贴完整清晰，照片中需包含写有今日日期的纸条',
  '动臂抬起，车贴完整清晰，照片中需包含车辆号牌或设备编号',
  '斗杆收回，车贴完整清晰，机主本人站在车辆右侧入镜',
  '车门打开，车贴完整清晰，照片中需包含写有今日日期的纸条',
  '铲斗着地，车贴完整清晰，照片中需包含手机当前时间界面',
  '驾驶室灯光打开，车贴完整清晰，照片中需包含车辆号牌或设备编号',
] as const

export function conditionAt(now: number): string {
  return CONDITIONS[Math.floor(now / CONDITION_PERIOD_MS) % CONDITIONS.length]
}

export const DEFAULT_HOURS = 48


async function latestOf(db: Db, storeId: number): Promise<CheckRow | undefined> {
  return await stmt(db, 'SELECT * FROM spotchecks WHERE store_id = ? ORDER BY id DESC LIMIT 1').get(storeId) as CheckRow | undefined
}

async function checkById(db: Db, id: number): Promise<CheckRow | undefined> {
  return await stmt(db, 'SELECT * FROM spotchecks WHERE id = ?').get(id) as CheckRow | undefined
}

async function setStatus(db: Db, check: CheckRow, status: number, now: number): Promise<void> {
  // every change of state is news to the owner: the my page shows it until acknowledged
  await stmt(db, 'UPDATE spotchecks SET status = ?, is_read = 0, decided = ? WHERE id = ?').run(status, status === SPOT.asked ? null : now, check.id)
  await stmt(db, 'UPDATE stores SET spotcheck_status = ? WHERE id = ?').run(status, check.store_id)
}

/** Turns every check past its deadline without photos to "late". Returns how many turned. */
export async function expireDueSpotchecks(db: Db, now = Date.now()): Promise<number> {
  const due = await stmt(db, 'SELECT * FROM spotchecks WHERE status = 1 AND submitted IS NULL AND cutoff <= ?').all(now) as CheckRow[]
  if (due.length === 0) return 0
  await tx(db, async (db) => {
    for (const c of due) {
      await setStatus(db, c, SPOT.late, now)
      const userId = await stmt(db, 'SELECT user_id FROM stores WHERE id = ?').pluck().get(c.store_id) as number
      await notify(db, userId, 2, '您未在规定时间内上传车贴照片，已被暂停抢单，请尽快上传', null, now)
    }
  })
  return due.length
}

/** The store's spot check state now, with a passed deadline applied. */
export async function spotStatusOf(db: Db, store: StoreRow, now = Date.now()): Promise<number> {
  if (store.spotcheck_status !== SPOT.asked) return store.spotcheck_status
  await expireDueSpotchecks(db, now)
  return await stmt(db, 'SELECT spotcheck_status FROM stores WHERE id = ?').pluck().get(store.id) as number
}

export interface SpotcheckRecord {
  id: number
  /** 1 while the photos are under review (the notice then stays away), else 0 */
  status: number
  is_read: number
  cutofftime: string
  condition: string
}

/** The `spotcheck` record of the store info: always a record, empty fields when no check runs. */
export async function spotcheckRecord(db: Db, store: StoreRow, now = Date.now()): Promise<SpotcheckRecord> {
  const condition = conditionAt(now)
  const c = store.spotcheck_status === SPOT.none ? undefined : await latestOf(db, store.id)
  if (!c) return { id: 0, status: 0, is_read: 1, cutofftime: '', condition }
  return {
    id: c.id,
    status: c.status === SPOT.asked && c.submitted !== null ? 1 : 0,
    is_read: c.is_read,
    cutofftime: createtimeText(c.cutoff),
    condition,
  }
}

async function ownStore(db: Db, userId: number): Promise<StoreRow> {
  const s = await storeByUser(db, userId)
  if (!s) throw new Refusal(SPOT_MSG.notOwner)
  return s
}

/** The owner's three photos for the open check (asked, under review, or late); `dir` holds the uploads. */
export async function submitSpotcheck(db: Db, userId: number, id: number, images: string, base: string, dir: string, now = Date.now()): Promise<void> {
  await expireDueSpotchecks(db, now)
  const store = await ownStore(db, userId)
  const parts = images.split(',')
  if (parts.length !== 3 || parts.some((p) => p.trim() === '')) throw new Refusal(SPOT_MSG.three)
  const paths: string[] = []
  for (const p of parts) paths.push(await requireOwnUpload(db, userId, p, base))
  // compared once resolved (a path and its full address name the same picture), and by content:
  // one album photo picked three times is three uploads of the same bytes
  if (await repeatsPicture(db, dir, paths)) throw new Refusal(SPOT_MSG.same)
  await tx(db, async (db) => {
    const c = await latestOf(db, store.id)
    // only the newest check of this owner can be answered: an old id or another owner's is refused
    if (!c || c.id !== id) throw new Refusal(SPOT_MSG.wrongCheck)
    if (c.status === SPOT.passed || c.status === SPOT.failed) throw new Refusal(SPOT_MSG.closed)
    await stmt(db, 'UPDATE spotchecks SET images = ?, submitted = ? WHERE id = ?').run(paths.join(','), now, c.id)
    // a late check answered goes back under review, which lifts the suspension until it is decided
    if (c.status === SPOT.late) await setStatus(db, c, SPOT.asked, now)
  })
}

/** "我知道了": the owner has seen the state; an acknowledged pass ends the check. */
export async function readSpotcheck(db: Db, userId: number, now = Date.now()): Promise<void> {
  await expireDueSpotchecks(db, now)
  const store = await ownStore(db, userId)
  const c = await latestOf(db, store.id)
  if (!c) return
  await tx(db, async (db) => {
    await stmt(db, 'UPDATE spotchecks SET is_read = 1 WHERE id = ?').run(c.id)
    if (c.status === SPOT.passed) await stmt(db, 'UPDATE stores SET spotcheck_status = 0 WHERE id = ?').run(store.id)
  })
}

// ---- staff

async function storeOfMobile(db: Db, mobile: string): Promise<StoreRow> {
  if (!MOBILE_RE.test(mobile)) throw new Refusal(SPOT_MSG.mobile)
  const user = await userByMobile(db, mobile)
  const store = user && user.is_jz === 1 ? await storeByUser(db, user.id) : undefined
  if (!store) throw new Refusal(SPOT_MSG.noOwner)
  return store
}

export async function requestSpotcheck(db: Db, mobile: string, hours = DEFAULT_HOURS, now = Date.now()): Promise<{ id: number; cutofftime: string }> {
  if (!Number.isInteger(hours) || hours < 1 || hours > 720) throw new Refusal(SPOT_MSG.hours)
  await expireDueSpotchecks(db, now)
  const store = await storeOfMobile(db, mobile)
  return await tx(db, async (db) => {
    // two staff asking at once take turns on the owner's row, so the second sees the first's check
    await stmt(db, 'SELECT id FROM stores WHERE id = ? FOR UPDATE').get(store.id)
    const open = await latestOf(db, store.id)
    if (open && open.status === SPOT.asked) throw new Refusal(SPOT_MSG.open)
    const cutoff = now + hours * 3_600_000
    const id = Number((await stmt(db, 'INSERT INTO spotchecks (store_id, status, cutoff, created) VALUES (?, 1, ?, ?)').insert(store.id, cutoff, now)).id)
    await stmt(db, 'UPDATE stores SET spotcheck_status = 1 WHERE id = ?').run(store.id)
    await notify(db, store.user_id, 2, `系统抽检车贴：请在${createtimeText(cutoff)}前上传车贴照片，逾期未上传将被限制抢单`, null, now)
    return { id, cutofftime: createtimeText(cutoff) }
  })
}

/** Staff decide a check whose photos are in (or change a failed one to passed after customer service). */
export async function decideSpotcheck(db: Db, id: number, pass: boolean, now = Date.now()): Promise<{ storeId: number }> {
  return await tx(db, async (db) => {
    const c = await checkById(db, id)
    if (!c) throw new Refusal(SPOT_MSG.notFound)
    if ((await latestOf(db, c.store_id))?.id !== c.id || c.status === SPOT.passed) throw new Refusal(SPOT_MSG.decided)
    if (c.status === SPOT.failed && !pass) throw new Refusal(SPOT_MSG.decided)
    if (c.submitted === null) throw new Refusal(SPOT_MSG.notSubmitted)
    await setStatus(db, c, pass ? SPOT.passed : SPOT.failed, now)
    const userId = await stmt(db, 'SELECT user_id FROM stores WHERE id = ?').pluck().get(c.store_id) as number
    await notify(db, userId, 2, pass ? '您的车贴照片已通过审核' : '您上传的车贴照片不合规，已被暂停抢单，请联系客服', null, now)
    return { storeId: c.store_id }
  })
}

export interface SpotcheckLine {
  id: number
  mobile: string
  name: string
  status: number
  cutofftime: string
  images: string[]
}

export async function spotcheckLines(db: Db, limit = 50): Promise<SpotcheckLine[]> {
  const rows = await stmt(
    db,
    `SELECT c.*, s.mobile, s.name FROM spotchecks c JOIN stores s ON s.id = c.store_id ORDER BY c.id DESC LIMIT ?`,
  ).all(limit) as (CheckRow & { mobile: string; name: string })[]
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, name: r.name, status: r.status, cutofftime: createtimeText(r.cutoff), images: r.images ? r.images.split(',') : [] }))
}
