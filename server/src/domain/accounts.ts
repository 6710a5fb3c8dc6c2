// Account closing: the person leaves, the books stay. The account row is kept (balance, bill,
// orders and payments refer to it) but anonymised; the number becomes free for a new account.
// Closing waits until nobody is left hanging and no money is left behind: no order taken and not
// completed on either side, no balance, no withdrawal being paid out, no deposit still held.
import { createHmac, randomBytes } from 'node:crypto'
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { lockUser, userByMobile, type UserRow } from '../db/repo/users.ts'
import { putSecretOnce, secret } from '../db/repo/renting-users.ts'
import { fenToYuan } from './money.ts'
import { cancelOpenOrdersOf } from './orders.ts'
import { PAYMENT_STATUS } from './payments.ts'
import { Refusal } from './errors.ts'

export const CLOSE_REASON = '账号已注销'
/** What every page shows for a closed account, customer or owner, in place of its name or number. */
export const CLOSED_NAME = '已注销用户'

export const CLOSE_MSG = {
  gone: '账号不存在或已注销',
  takenAsCustomer: (n: number) => `您有${n}个机主已接单、尚未完成的订单，请在“我的订单”中完成或取消后再注销账号`,
  takenAsOwner: (n: number) => `您有${n}个已接单、尚未完成的订单，请与客户完成订单后再注销账号`,
  balance: (yuan: string) => `您的钱包还有余额${yuan}元，请先提现后再注销账号`,
  withdrawing: '您有提现正在处理中，请等到账后再注销账号',
  deposit: '您缴纳的服务保证金尚未退还，请联系客服办理退还后再注销账号',
} as const

/** The stand-in of a closed account's mobile: unique, and never a number anyone can log in with. */
export function closedMobile(userId: number): string {
  return `closed-${userId}`
}

const CLOSED_KEY = 'closed_mobile_key'

/** The key of the old numbers' hashes, made once per database. */
async function closedKey(db: Db, now: number): Promise<string> {
  const kept = await secret(db, CLOSED_KEY)
  if (kept) return kept
  await putSecretOnce(db, CLOSED_KEY, randomBytes(32).toString('hex'), now)
  return (await secret(db, CLOSED_KEY))!
}

function mobileHash(key: string, mobile: string): string {
  return createHmac('sha256', key).update(mobile, 'utf8').digest('hex')
}

/** Why the account cannot close yet, or null. Call with the user's row locked. */
async function closingRefusal(db: Db, userId: number, storeId: number | undefined): Promise<string | null> {
  const asCustomer = await stmt(db, 'SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 1 AND is_grab = 1').pluck().get(userId) as number
  if (asCustomer > 0) return CLOSE_MSG.takenAsCustomer(asCustomer)
  if (storeId !== undefined) {
    const asOwner = await stmt(db, 'SELECT COUNT(*) FROM orders WHERE store_id = ? AND status = 1 AND is_grab = 1').pluck().get(storeId) as number
    if (asOwner > 0) return CLOSE_MSG.takenAsOwner(asOwner)
  }
  const money = await stmt(db, 'SELECT money FROM users WHERE id = ?').pluck().get(userId) as number
  if (money > 0) return CLOSE_MSG.balance(fenToYuan(money))
  if (await stmt(db, 'SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 0').get(userId) !== undefined) return CLOSE_MSG.withdrawing
  if (storeId !== undefined) {
    // is_security_deposit 1: paid and not refunded (deposit.ts's DEPOSIT_STATE.paid; not imported, the wallet imports this)
    const deposit = await stmt(db, 'SELECT is_security_deposit FROM stores WHERE id = ?').pluck().get(storeId) as number
    if (deposit === 1) return CLOSE_MSG.deposit
  }
  return null
}

export async function closeAccount(db: Db, userId: number, now = Date.now()): Promise<{ cancelled: number[] }> {
  return await tx(db, async (db) => {
    // PostgreSQL: the orders first, then the user's row, the order a grab's close takes them in.
    // The user's orders in progress (a grab closing on one waits, or has closed and shows as taken)
    // and the orders whose grabs this owner is in; then a withdrawal or a second closing waits.
    const store = await stmt(db, 'SELECT id FROM stores WHERE user_id = ?').get(userId) as { id: number } | undefined
    await stmt(db, 'SELECT id FROM orders WHERE user_id = ? AND status IN (0, 1) ORDER BY id FOR UPDATE').all(userId)
    if (store) await stmt(db, 'SELECT o.id FROM orders o JOIN grab_entries e ON e.order_id = o.id AND e.store_id = ? ORDER BY o.id FOR UPDATE').all(store.id)
    await lockUser(db, userId)
    const user = await stmt(db, 'SELECT id, mobile, closed FROM users WHERE id = ?').get(userId) as { id: number; mobile: string; closed: number | null } | undefined
    if (!user || user.closed !== null) throw new Refusal(CLOSE_MSG.gone)
    const refusal = await closingRefusal(db, userId, store?.id)
    if (refusal) throw new Refusal(refusal)

    const cancelled = await cancelOpenOrdersOf(db, userId, CLOSE_REASON, now)
    if (store) {
      // out of every hall: no new offers (status 0), out of grabs still running
      await stmt(db, "UPDATE stores SET status = 0, name = ?, mobile = '', live_address = '', live_lat = NULL, live_lng = NULL WHERE id = ?").run(CLOSED_NAME, store.id)
      await stmt(db, 'DELETE FROM grab_entries WHERE store_id = ? AND order_id IN (SELECT order_id FROM grabs WHERE settled IS NULL)').run(store.id)
      await stmt(db, 'UPDATE hall_rows SET rob_status = 0 WHERE store_id = ? AND rob_status = 1').run(store.id)
    }
    // the contact numbers on the user's orders are theirs too: owners who held them see none now
    await stmt(db, "UPDATE orders SET mobile = '' WHERE user_id = ? AND mobile <> ''").run(userId)
    // a cashier still open for the account can no longer take money nobody could find
    await stmt(db, 'UPDATE payments SET status = ? WHERE user_id = ? AND status = ?').run(PAYMENT_STATUS.void, userId, PAYMENT_STATUS.pending)
    const hash = mobileHash(await closedKey(db, now), user.mobile)
    await stmt(db, "UPDATE users SET mobile = ?, closed_mobile = ?, avatar = '', cid = '', closed = ? WHERE id = ?").run(closedMobile(userId), hash, now, userId)
    await stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId)
    await stmt(db, 'DELETE FROM realname WHERE user_id = ?').run(userId)
    await stmt(db, 'DELETE FROM verified_mobiles WHERE user_id = ?').run(userId)
    return { cancelled }
  })
}

/**
 * Staff's look-up of an account by mobile number: the account that has the number now, else the
 * latest closed account that had it (its books stay findable by the number it had).
 */
export async function accountByMobile(db: Db, mobile: string): Promise<(UserRow & { closed_mobile?: string | null }) | undefined> {
  const live = await userByMobile(db, mobile)
  if (live) return live
  const key = await secret(db, CLOSED_KEY)
  if (!key) return undefined
  return await stmt(db, 'SELECT * FROM users WHERE closed_mobile = ? ORDER BY closed DESC, id DESC LIMIT 1').get(mobileHash(key, mobile)) as UserRow | undefined
}
