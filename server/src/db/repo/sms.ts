// sms_codes and sms_sends tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface SmsCodeRow {
  mobile: string
  event: string
  code_hash: string
  salt: string
  sent: number
  expires: number
  tries: number
  /**
   * Null until markConsumed stores the time of use; putCode sets it back to null for a new code.
   */
  consumed: number | null
}

/**
 * A plain read without a lock. Use codeRowForUpdate when tries or consumed will be written from
 * what was read.
 */
export async function codeRow(db: Db, mobile: string, event: string): Promise<SmsCodeRow | undefined> {
  return await stmt(db, 'SELECT * FROM sms_codes WHERE mobile = ? AND event = ?').get(mobile, event) as SmsCodeRow | undefined
}

/** The code row, locked until the transaction ends (PostgreSQL; SQLite's transaction holds the file). */
export async function codeRowForUpdate(db: Db, mobile: string, event: string): Promise<SmsCodeRow | undefined> {
  return await stmt(db, 'SELECT * FROM sms_codes WHERE mobile = ? AND event = ? FOR UPDATE').get(mobile, event) as SmsCodeRow | undefined
}

/**
 * A number has one row per event, so a new code replaces the old one, which stops working at once.
 * Tries and consumed are reset in the same statement; otherwise a fresh code would inherit the
 * failed tries or the used mark of the last.
 */
export async function putCode(db: Db, row: Omit<SmsCodeRow, 'tries' | 'consumed'>): Promise<void> {
  await stmt(
    db,
    `INSERT INTO sms_codes (mobile, event, code_hash, salt, sent, expires, tries, consumed)
     VALUES (@mobile, @event, @code_hash, @salt, @sent, @expires, 0, NULL)
     ON CONFLICT (mobile, event) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, sent = excluded.sent,
       expires = excluded.expires, tries = 0, consumed = NULL`,
  ).run(row)
}

export async function deleteCode(db: Db, mobile: string, event: string): Promise<void> {
  await stmt(db, 'DELETE FROM sms_codes WHERE mobile = ? AND event = ?').run(mobile, event)
}

/**
 * Writes the count it is given and adds nothing itself. Read it through codeRowForUpdate first:
 * two checks that both read 2 without the lock would both write 3, and one try would be lost.
 */
export async function setTries(db: Db, mobile: string, event: string, tries: number): Promise<void> {
  await stmt(db, 'UPDATE sms_codes SET tries = ? WHERE mobile = ? AND event = ?').run(tries, mobile, event)
}

/**
 * Does not test whether the code was used before, so the caller must check consumed on the locked
 * row.
 */
export async function markConsumed(db: Db, mobile: string, event: string, now: number): Promise<void> {
  await stmt(db, 'UPDATE sms_codes SET consumed = ? WHERE mobile = ? AND event = ?').run(now, mobile, event)
}

/**
 * Returns the id of the new row, so that deleteSend can take this one send out of the counts
 * again.
 */
export async function insertSend(db: Db, mobile: string, event: string, now: number, client = ''): Promise<number> {
  return Number((await stmt(db, 'INSERT INTO sms_sends (mobile, event, sent, client) VALUES (?, ?, ?, ?)').insert(mobile, event, now, client)).id)
}

/** Time of the last send to the number for this purpose. */
export async function lastSendTo(db: Db, mobile: string, event: string): Promise<number | null> {
  // MAX over no rows still yields one row holding null, so a number that was never sent to gives
  // null, not undefined.
  return await stmt(db, 'SELECT MAX(sent) FROM sms_sends WHERE mobile = ? AND event = ?').pluck().get(mobile, event) as number | null
}

/** The distinct numbers an address sent codes to since a time. */
export async function numbersFromClient(db: Db, client: string, since: number): Promise<string[]> {
  return await stmt(db, 'SELECT DISTINCT mobile FROM sms_sends WHERE client = ? AND sent >= ?').pluck().all(client, since) as string[]
}

/**
 * Counts sends to all numbers together, with since included.
 */
export async function allSendsSince(db: Db, since: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM sms_sends WHERE sent >= ?').pluck().get(since) as number
}

export async function deleteSend(db: Db, id: number): Promise<void> {
  await stmt(db, 'DELETE FROM sms_sends WHERE id = ?').run(id)
}

/**
 * Counts the number's sends for every event together, unlike lastSendTo, which looks at one event.
 */
export async function sendsSince(db: Db, mobile: string, since: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND sent >= ?').pluck().get(mobile, since) as number
}

/**
 * The cutoff must be no later than the earliest since that the counts use, or sends that should
 * still count are gone.
 */
export async function pruneSends(db: Db, before: number): Promise<void> {
  await stmt(db, 'DELETE FROM sms_sends WHERE sent < ?').run(before)
}
