// SMS codes: a random four-digit code per number and purpose, sent through a pluggable sender.
// Codes are kept only as a salted hash; the log sender is the one place a code is written out.
import { tx } from '../db/stmt.ts'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { LOCK, lockFor } from '../db/repo/locks.ts'
import * as repo from '../db/repo/sms.ts'
import { Refusal } from './errors.ts'
import { chinaDayStart } from './china-time.ts'
import * as metrics from '../metrics.ts'

export const SMS_EVENTS = ['mobilelogin', 'createOrder', 'checkApply', 'feedback'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const MOBILE_RE = /^1[3-9]\d{9}$/
export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
/** sends per number per China calendar day, all purposes together */
export const DAILY_CAP = 10
export const MAX_WRONG_TRIES = 5

export const SMS_MSG = {
  mobile: '手机号格式错误',
  event: '验证码用途不正确',
  tooSoon: '发送过于频繁，请60秒后再试',
  perClient: '获取验证码的手机号过多，请10分钟后再试',
  perMinute: '短信发送繁忙，请1分钟后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  empty: '请输入验证码',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

/** The key of a refusal's text, the metrics' reason label. */
const REFUSAL_REASON = new Map<string, string>(Object.entries(SMS_MSG).map(([k, v]) => [v, k]))

/** Delivers a code. A real SMS gateway implements this; a failure is thrown. */
export interface SmsSender {
  send(mobile: string, event: string, code: string): void | Promise<void>
}

interface InfoLog {
  info(obj: object, msg?: string): void
}

/** The default sender: writes the code to the server log (no SMS gateway is attached). */
export function logSender(log: InfoLog): SmsSender {
  return {
    send(mobile, event, code) {
      log.info({ mobile, event, code }, `sms code: ${mobile}, ${event}, ${code}`)
    },
  }
}

export interface MemorySender extends SmsSender {
  /** the last code sent to this number for this purpose */
  last(mobile: string, event: string): string | undefined
  /** every send, oldest first */
  readonly sent: { mobile: string; event: string; code: string }[]
}

/** Keeps the codes in memory, for tests and journeys that read the code as a phone would. */
export function memorySender(): MemorySender {
  const sent: { mobile: string; event: string; code: string }[] = []
  return {
    sent,
    send(mobile, event, code) {
      sent.push({ mobile, event, code })
    },
    last(mobile, event) {
      for (let i = sent.length - 1; i >= 0; i--) {
        if (sent[i].mobile === mobile && sent[i].event === event) return sent[i].code
      }
      return undefined
    },
  }
}

function isEvent(event: string): event is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(event)
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

const DAY_MS = 86_400_000

/** Window of the per-address limit on distinct numbers. */
export const CLIENT_WINDOW_MS = 10 * 60_000

/** Limits against SMS pumping; a limit of 0 is off. */
export interface SendLimits {
  /** the sender's address */
  client: string
  /** distinct numbers per address per 10 minutes */
  perClient: number
  /** sends of the whole platform per minute */
  perMinute: number
}

const NO_LIMITS: SendLimits = { client: '', perClient: 0, perMinute: 0 }

/**
 * Makes a new code for (mobile, event), replacing the one before, and hands it to the sender.
 * Refusals: a wrong number or purpose, a send to the number within 60 s of the last one for the
 * same purpose (the code button's countdown), the daily cap (all purposes together), too many
 * numbers from one address, the platform's rate per minute.
 * The counts are the sends kept in the database, so they hold across restarts, and each is exact
 * under concurrent sends, on any number of processes.
 */
export async function sendCode(db: Db, sender: SmsSender, mobile: string, event: string, now = Date.now(), limits: SendLimits = NO_LIMITS): Promise<void> {
  if (!MOBILE_RE.test(mobile)) throw new Refusal(SMS_MSG.mobile)
  if (!isEvent(event)) throw new Refusal(SMS_MSG.event)

  const issued = await tx(db, async (db): Promise<{ refusal: string } | { code: string; hash: string; sendId: number }> => {
    // each count below is taken and added to by one send at a time
    await lockFor(db, LOCK.smsMobile, mobile)
    if (limits.perClient > 0) await lockFor(db, LOCK.smsClient, limits.client)
    if (limits.perMinute > 0) await lockFor(db, LOCK.smsPlatform, '')
    const last = await repo.lastSendTo(db, mobile, event)
    if (last !== null && now - last < RESEND_AFTER_MS) return { refusal: SMS_MSG.tooSoon }
    if (await repo.sendsSince(db, mobile, chinaDayStart(now)) >= DAILY_CAP) return { refusal: SMS_MSG.dailyCap }
    if (limits.perClient > 0) {
      const numbers = await repo.numbersFromClient(db, limits.client, now - CLIENT_WINDOW_MS)
      if (!numbers.includes(mobile) && numbers.length >= limits.perClient) return { refusal: SMS_MSG.perClient }
    }
    if (limits.perMinute > 0 && await repo.allSendsSince(db, now - 60_000) >= limits.perMinute) return { refusal: SMS_MSG.perMinute }
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    const hash = codeHash(salt, code)
    await repo.putCode(db, { mobile, event, code_hash: hash, salt, sent: now, expires: now + CODE_LIFETIME_MS })
    const sendId = await repo.insertSend(db, mobile, event, now, limits.client)
    await repo.pruneSends(db, now - 2 * DAY_MS)
    return { code, hash, sendId }
  })
  metrics.sms('refusal' in issued ? REFUSAL_REASON.get(issued.refusal) ?? 'other' : null)
  if ('refusal' in issued) throw new Refusal(issued.refusal)

  try {
    await sender.send(mobile, event, issued.code)
  } catch (e) {
    // Not delivered: forget it, so the user may ask again at once and the cap is not spent.
    await tx(db, async (db) => {
      if ((await repo.codeRow(db, mobile, event))?.code_hash === issued.hash) await repo.deleteCode(db, mobile, event)
      await repo.deleteSend(db, issued.sendId)
    })
    throw e
  }
}

/**
 * Checks a code and records the outcome (a wrong try, or the code used up when `consume`).
 * Returns the refusal text, or null when the code is right. Call it inside a transaction
 * together with what the code unlocks; the caller throws the refusal after the commit, so a
 * wrong try is counted even though the request is refused.
 */
export async function checkCode(db: Db, mobile: string, event: string, code: string, opts: { consume: boolean }, now = Date.now()): Promise<string | null> {
  if (!MOBILE_RE.test(mobile)) return SMS_MSG.mobile
  if (!isEvent(event)) return SMS_MSG.event
  const typed = code.trim()
  if (typed === '') return SMS_MSG.empty
  if (!db.isTransaction) throw new Error('checkCode runs inside the transaction of what the code unlocks')
  // locked until the caller's transaction ends: concurrent checks of one code take turns, so
  // each sees the tries and the use of the one before
  const row = await repo.codeRowForUpdate(db, mobile, event)
  if (!row) return SMS_MSG.none
  if (row.consumed !== null) return SMS_MSG.used
  if (now >= row.expires) return SMS_MSG.expired
  if (row.tries >= MAX_WRONG_TRIES) return SMS_MSG.tooManyTries
  const right = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(row.salt, typed), 'hex')
  if (!timingSafeEqual(right, given)) {
    const tries = row.tries + 1
    await repo.setTries(db, mobile, event, tries)
    return tries >= MAX_WRONG_TRIES ? SMS_MSG.tooManyTries : SMS_MSG.wrong
  }
  if (opts.consume) await repo.markConsumed(db, mobile, event, now)
  return null
}

/**
 * Verifies the code sent to `mobile` for `event`; throws a Refusal with the reason otherwise.
 * `consume: true` uses the code up (login, applications, feedback); `consume: false` leaves a
 * right code valid for its lifetime (the quick order, whose form the customer may open again).
 */
export async function verifyCode(db: Db, mobile: string, event: string, code: string, opts: { consume: boolean }, now = Date.now()): Promise<void> {
  const refusal = await tx(db, async (db) => checkCode(db, mobile, event, code, opts, now))
  if (refusal) throw new Refusal(refusal)
}
