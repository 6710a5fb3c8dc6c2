// Staff settings of an owner's store columns: service score, deposit asked, membership edition.
// (Buying a membership and paying the deposit change the same columns through their own flows.)
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { storeByUser, type StoreRow } from '../db/repo/stores.ts'
import { userByMobile } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { MOBILE_RE } from './sms.ts'
import { SCORE_MAX, SCORE_MIN, adjustScore } from './stores.ts'

export const VERSIONS = ['trial', 'standard', 'advanced'] as const
export type Edition = (typeof VERSIONS)[number]

export async function ownerStoreOf(db: Db, mobile: string): Promise<StoreRow> {
  if (!MOBILE_RE.test(mobile)) throw new Refusal('手机号格式错误')
  const user = await userByMobile(db, mobile)
  const store = user && user.is_jz === 1 ? await storeByUser(db, user.id) : undefined
  if (!store) throw new Refusal('该手机号不是机主')
  return store
}

/** Sets the service score (0–100, one decimal), logged like every other change. */
export async function setServiceScore(db: Db, mobile: string, text: string, now = Date.now()): Promise<number> {
  if (!/^\d{1,3}(\.\d)?$/.test(text) || Number(text) < SCORE_MIN || Number(text) > SCORE_MAX) throw new Refusal('服务分须为 0–100，最多一位小数')
  return await tx(db, async (db) => {
    const store = await ownerStoreOf(db, mobile)
    return await adjustScore(db, store.id, Number(text) - store.give_a_mark, '平台调整', null, now)
  })
}

/** The deposit the owner is asked for, in yuan; "0" asks none. */
export async function setDepositAsked(db: Db, mobile: string, yuan: string): Promise<string> {
  const fen = yuanToFen(yuan)
  if (fen === null) throw new Refusal('金额须为元，最多两位小数，例如 500 或 0')
  const store = await ownerStoreOf(db, mobile)
  await stmt(db, 'UPDATE stores SET service_security_deposit = ?, deposit_own = 1 WHERE id = ?').run(fen, store.id)
  return fenToYuan(fen)
}

function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** Edition, end date (the plan runs through that day) and grabs left; a trial's count is also the trial's total. */
export async function setMembership(db: Db, mobile: string, versions: string, enddate: string, countText: string): Promise<void> {
  if (!(VERSIONS as readonly string[]).includes(versions)) throw new Refusal('版本须为 trial、standard 或 advanced')
  if (!isDate(enddate)) throw new Refusal('到期日期须为 YYYY-MM-DD')
  if (!/^\d{1,6}$/.test(countText)) throw new Refusal('抢单次数须为 0–999999 的整数')
  const count = Number(countText)
  const store = await ownerStoreOf(db, mobile)
  if (versions === 'trial') {
    await stmt(db, 'UPDATE stores SET versions = ?, enddate = ?, count = ?, total_count = ? WHERE id = ?').run(versions, enddate, count, count, store.id)
  } else {
    await stmt(db, 'UPDATE stores SET versions = ?, enddate = ?, count = ? WHERE id = ?').run(versions, enddate, count, store.id)
  }
}
