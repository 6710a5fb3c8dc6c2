// The message centre: order notices (group 1) and customer-service notices (group 2), written by
// the server's own events, read newest first, with unread counts that only "清除未读消息" clears.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/hall.ts'
import { createtimeText } from './china-time.ts'

export const ORDER_NOTICE = 1
export const SERVICE_NOTICE = 2
export type MessageGroup = typeof ORDER_NOTICE | typeof SERVICE_NOTICE

/** The list has no paging on the phone: the newest this many are shown. */
export const MESSAGE_LIST_LIMIT = 200

/** Writes a notice; call inside the transaction of the event it tells about. */
export async function notify(db: Db, userId: number, type: MessageGroup, content: string, orderId: number | null = null, now = Date.now()): Promise<void> {
  await repo.insertMessage(db, { user_id: userId, type, content, order_id: orderId }, now)
}

export interface Notice {
  userId: number
  type: MessageGroup
  content: string
  orderId: number | null
}

/** Several notices in one go, in this order (a grab's results). */
export async function notifyAll(db: Db, list: Notice[], now = Date.now()): Promise<void> {
  await repo.insertMessages(db, list.map((m) => ({ user_id: m.userId, type: m.type, content: m.content, order_id: m.orderId })), now)
}

export interface Unread {
  order_msg_num: number
  kefu_msg_num: number
  order_msg?: { content: string; createtime_text: string }
  kefu_msg?: { content: string; createtime_text: string }
}

async function latest(db: Db, userId: number, type: MessageGroup) {
  const m = await repo.latestMessage(db, userId, type)
  return m ? { content: m.content, createtime_text: createtimeText(m.created) } : undefined
}

/** Unread counts and the latest notice of each group; zero counts for nobody (no token). */
export async function unread(db: Db, userId: number | null): Promise<Unread> {
  if (userId === null) return { order_msg_num: 0, kefu_msg_num: 0 }
  const n = new Map((await repo.unreadCounts(db, userId)).map((r) => [r.type, r.n]))
  const out: Unread = { order_msg_num: n.get(ORDER_NOTICE) ?? 0, kefu_msg_num: n.get(SERVICE_NOTICE) ?? 0 }
  const o = await latest(db, userId, ORDER_NOTICE)
  const k = await latest(db, userId, SERVICE_NOTICE)
  if (o) out.order_msg = o
  if (k) out.kefu_msg = k
  return out
}

/** Clears the unread marks of both groups. */
export async function clearUnread(db: Db, userId: number | null): Promise<void> {
  if (userId !== null) await repo.markAllRead(db, userId)
}

/** One group's notices, newest first. Reading marks nothing read. */
export async function messageList(db: Db, userId: number | null, type: MessageGroup): Promise<{ content: string; createtime_text: string }[]> {
  if (userId === null) return []
  return (await repo.messages(db, userId, type, MESSAGE_LIST_LIMIT)).map((m) => ({ content: m.content, createtime_text: createtimeText(m.created) }))
}
