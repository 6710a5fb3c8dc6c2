// Complaints and feedback: a description, the sender's own pictures, a number proved by SMS code,
// optionally the order number it is about. Accepted with or without login.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { Refusal } from './errors.ts'
import { notify, SERVICE_NOTICE } from './messages.ts'
import { createtimeText } from './china-time.ts'
import { checkCode, MOBILE_RE } from './sms.ts'
import { requireOwnUpload } from './uploads.ts'

export const FEEDBACK_MAX_IMAGES = 20
/**
 * Counted in code points after trimming, so an emoji made of one surrogate pair takes one place,
 * not two.
 */
export const FEEDBACK_MAX_CONTENT = 1000

export const FEEDBACK_MSG = {
  content: '请输入问题',
  long: `问题描述最多${FEEDBACK_MAX_CONTENT}个字`,
  mobile: '请输入正确的手机号',
  images: `最多上传${FEEDBACK_MAX_IMAGES}张图片`,
  order: '订单不存在',
} as const

export interface FeedbackInput {
  mobile: string
  captcha: string
  content: string
  /**
   * Comma-separated upload paths; blank entries are dropped, so an empty string means no pictures.
   */
  images: string
  o_sn: string
}

/**
 * The form checks come before the SMS code is consumed, so a refusal for bad text, pictures or
 * order number leaves the code usable. Returns the id of the new row.
 */
export async function sendFeedback(db: Db, userId: number | null, f: FeedbackInput, base: string, now = Date.now()): Promise<number> {
  const mobile = f.mobile.trim()
  const content = f.content.trim()
  if (content === '') throw new Refusal(FEEDBACK_MSG.content)
  if ([...content].length > FEEDBACK_MAX_CONTENT) throw new Refusal(FEEDBACK_MSG.long)
  if (!MOBILE_RE.test(mobile)) throw new Refusal(FEEDBACK_MSG.mobile)
  const sent = f.images.split(',').map((s) => s.trim()).filter((s) => s !== '')
  // Counts the list as sent, before duplicates are merged: 21 copies of one picture are refused.
  if (sent.length > FEEDBACK_MAX_IMAGES) throw new Refusal(FEEDBACK_MSG.images)
  const own: string[] = []
  for (const p of sent) own.push(await requireOwnUpload(db, userId, p, base))
  // Duplicates are merged on what requireOwnUpload returned, so two spellings it resolves to one
  // value are stored once.
  const images = [...new Set(own)]
  const oSn = f.o_sn.trim()
  let orderId: number | null = null
  if (oSn !== '') {
    // Without login userId is null and equals no numeric user_id, so giving an order number is
    // then refused with the same message as an unknown one.
    const order = await stmt(db, 'SELECT id, user_id FROM orders WHERE o_sn = ?').get(oSn) as { id: number; user_id: number } | undefined
    // a complaint is about one of the sender's own orders
    if (!order || order.user_id !== userId) throw new Refusal(FEEDBACK_MSG.order)
    orderId = order.id
  }
  // A bad code is returned as a value, not thrown, because throwing in here would roll back the
  // try that checkCode recorded. The caller throws once the transaction has committed.
  const result = await tx(db, async (db): Promise<{ id: number } | { refusal: string }> => {
    const refusal = await checkCode(db, mobile, 'feedback', f.captcha, { consume: true }, now)
    if (refusal) return { refusal }
    const id = Number(
      (await stmt(db, 'INSERT INTO feedback (user_id, mobile, content, images, o_sn, order_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)').insert(
        userId,
        mobile,
        content,
        images.join(','),
        oSn,
        orderId,
        now,
      )).id,
    )
    // Shares the transaction with the insert, so the notice and the feedback row are kept or lost
    // together.
    if (userId !== null) await notify(db, userId, SERVICE_NOTICE, orderId ? `您对订单${oSn}的投诉已收到，客服将尽快与您联系` : '您的反馈已收到，感谢您的宝贵意见', orderId, now)
    return { id }
  })
  // a wrong code counts as a try even though nothing is stored
  if ('refusal' in result) throw new Refusal(result.refusal)
  return result.id
}

export interface FeedbackLine {
  id: number
  mobile: string
  content: string
  images: string[]
  o_sn: string
  createtime_text: string
}

/**
 * Newest first, at most `limit` rows.
 */
export async function feedbackLines(db: Db, limit = 50): Promise<FeedbackLine[]> {
  const rows = await stmt(db, 'SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit) as { id: number; mobile: string; content: string; images: string; o_sn: string; created: number }[]
  // ''.split(',') gives [''], one blank picture, hence the separate empty case.
  return rows.map((r) => ({ id: r.id, mobile: r.mobile, content: r.content, images: r.images ? r.images.split(',') : [], o_sn: r.o_sn, createtime_text: createtimeText(r.created) }))
}
