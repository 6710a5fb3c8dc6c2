// Real-name authentication. Decided at once: the result page says "审核通过" right after success,
// so there is no pending state; staff can withdraw it with the console's set-realname.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/renting-users.ts'
import { userByMobile, userById } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { MOBILE_RE } from './sms.ts'
import { repeatsPicture, requireOwnUpload } from './uploads.ts'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/**
 * An 18-character resident ID number: 17 digits, a valid birth date (not in the future, not before
 * 1900) at positions 7–14, and the right check character. Returns the normalised number (upper-case
 * X) or null.
 */
export function checkIdNumber(text: string, now = Date.now()): string | null {
  const id = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = Date.UTC(y, m - 1, d)
  const date = new Date(birth)
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || birth > now) return null
  return idCheckChar(id) === id[17] ? id : null
}

export const REALNAME_MSG = {
  name: '请输入正确的姓名',
  idCard: '身份证号码不正确，请核对后重新输入',
  mobile: '手机号格式错误',
  done: '您已完成实名认证，无需重复提交',
  taken: '该身份证号已被其他账号认证',
  samePicture: '身份证姓名面与国徽面不能是同一张照片',
} as const

export interface RealnameInput {
  username: string
  id_card: string
  mobile: string
  id_card_z: string
  id_card_f: string
}

// Chinese names, names with "·", and Latin names of foreign residents; no digits or symbols.
const NAME_RE = /^[\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z·•. ]{0,29}$/u

export async function authenticate(db: Db, userId: number, input: RealnameInput, base: string, dir: string, now = Date.now()): Promise<void> {
  const username = input.username.trim()
  if (!NAME_RE.test(username)) throw new Refusal(REALNAME_MSG.name)
  const idCard = checkIdNumber(input.id_card, now)
  if (!idCard) throw new Refusal(REALNAME_MSG.idCard)
  const mobile = input.mobile.trim()
  if (!MOBILE_RE.test(mobile)) throw new Refusal(REALNAME_MSG.mobile)
  const front = await requireOwnUpload(db, userId, input.id_card_z, base)
  const back = await requireOwnUpload(db, userId, input.id_card_f, base)
  // by path and by content: one album photo picked for both sides is two uploads of the same bytes
  if (await repeatsPicture(db, dir, [front, back])) throw new Refusal(REALNAME_MSG.samePicture)

  await tx(db, async (db) => {
    if ((await userById(db, userId))?.is_authentication === 1) throw new Refusal(REALNAME_MSG.done)
    if (await repo.otherAuthenticatedHolder(db, idCard, userId) !== undefined) throw new Refusal(REALNAME_MSG.taken)
    await repo.putRealname(db, { user_id: userId, username, id_card: idCard, mobile, id_card_z: front, id_card_f: back, created: now })
    await repo.setAuthentication(db, userId, 1)
  })
}

/** Staff: sets or withdraws a user's real-name state. */
export async function setRealname(db: Db, mobile: string, value: 0 | 1): Promise<number> {
  const user = await userByMobile(db, mobile.trim())
  if (!user) throw new Refusal(`没有手机号为 ${mobile} 的用户`)
  await repo.setAuthentication(db, user.id, value)
  return user.id
}
