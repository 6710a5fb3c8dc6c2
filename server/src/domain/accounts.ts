// Account closing: the person leaves, the books stay. The account row is kept (balance, bill,
// orders and payments refer to it) but anonymised; the number becomes free for a new account.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { cancelOpenOrdersOf } from './orders.ts'
import { Refusal } from './errors.ts'

export const CLOSE_REASON = '账号已注销'
export const CLOSED_STORE_NAME = '已注销机主'

/** The stand-in of a closed account's mobile: unique, and never a number anyone can log in with. */
export function closedMobile(userId: number): string {
  return `closed-${userId}`
}

export async function closeAccount(db: Db, userId: number, now = Date.now()): Promise<{ cancelled: number[] }> {
  return await tx(db, async (db) => {
    const user = await stmt(db, 'SELECT id, closed FROM users WHERE id = ?').get(userId) as { id: number; closed: number | null } | undefined
    if (!user || user.closed !== null) throw new Refusal('账号不存在或已注销')
    const cancelled = await cancelOpenOrdersOf(db, userId, CLOSE_REASON, now)
    const store = await stmt(db, 'SELECT id FROM stores WHERE user_id = ?').get(userId) as { id: number } | undefined
    if (store) {
      // out of every hall: no new offers (status 0), out of grabs still running
      await stmt(db, "UPDATE stores SET status = 0, name = ?, mobile = '', live_address = '', live_lat = NULL, live_lng = NULL WHERE id = ?").run(CLOSED_STORE_NAME, store.id)
      await stmt(db, 'DELETE FROM grab_entries WHERE store_id = ? AND order_id IN (SELECT order_id FROM grabs WHERE settled IS NULL)').run(store.id)
      await stmt(db, 'UPDATE hall_rows SET rob_status = 0 WHERE store_id = ? AND rob_status = 1').run(store.id)
    }
    await stmt(db, "UPDATE users SET mobile = ?, avatar = '', cid = '', closed = ? WHERE id = ?").run(closedMobile(userId), now, userId)
    await stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId)
    await stmt(db, 'DELETE FROM realname WHERE user_id = ?').run(userId)
    await stmt(db, 'DELETE FROM verified_mobiles WHERE user_id = ?').run(userId)
    return { cancelled }
  })
}
