// Login by mobile number and SMS code. A first login creates a customer account.
// Tokens do not expire (the client has no refresh and keeps its record across runs); each login
// adds one, so a user may be logged in on several phones.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as users from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { checkCode } from './sms.ts'
import { issueToken, type UserRow } from './users.ts'

export interface LoginResult {
  user: UserRow
  token: string
  /** true when this login created the account */
  created: boolean
}

export async function mobileLogin(db: Db, mobile: string, captcha: string, cid: string, now = Date.now()): Promise<LoginResult> {
  // One transaction: the code is used up only together with the account change and the token.
  const result = await tx(db, async (db): Promise<LoginResult | { refusal: string }> => {
    const refusal = await checkCode(db, mobile, 'mobilelogin', captcha, { consume: true }, now)
    if (refusal) return { refusal }
    let user = await users.userByMobile(db, mobile)
    const created = !user
    if (!user) user = await users.insertUser(db, { mobile, is_jz: 0, cid }, now)
    else await users.setCid(db, user.id, cid)
    if (cid) await users.clearCidElsewhere(db, cid, user.id)
    const token = await issueToken(db, user.id)
    return { user: (await users.userById(db, user.id))!, token, created }
  })
  if ('refusal' in result) throw new Refusal(result.refusal)
  return result
}

export const ONE_TAP_UNAVAILABLE = '当前环境不支持一键登录'

/** One-tap login needs the messaging platform's phone-number grant, which no client here has. */
export function bindingMobile(): never {
  throw new Refusal(ONE_TAP_UNAVAILABLE)
}
