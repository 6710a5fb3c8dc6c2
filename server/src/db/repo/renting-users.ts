// What renting keeps about users beside the users table: owner and real-name flags, real-name
// records, the device log, contact numbers proved by SMS, and the server's own secrets.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export async function setIsJz(db: Db, userId: number, isJz: 0 | 1): Promise<void> {
  await stmt(db, 'UPDATE users SET is_jz = ? WHERE id = ?').run(isJz, userId)
}

/**
 * Kept apart from putRealname, which stores the record without touching this flag.
 * otherAuthenticatedHolder counts only users who have it set to 1.
 */
export async function setAuthentication(db: Db, userId: number, value: 0 | 1): Promise<void> {
  await stmt(db, 'UPDATE users SET is_authentication = ? WHERE id = ?').run(value, userId)
}

export interface RealnameRow {
  user_id: number
  username: string
  id_card: string
  mobile: string
  id_card_z: string
  id_card_f: string
  created: number
}

/**
 * One record per user: submitting again replaces all the details and created as well, so created
 * is the time of the latest submission.
 */
export async function putRealname(db: Db, r: RealnameRow): Promise<void> {
  await stmt(
    db,
    `INSERT INTO realname (user_id, username, id_card, mobile, id_card_z, id_card_f, created)
     VALUES (@user_id, @username, @id_card, @mobile, @id_card_z, @id_card_f, @created)
     ON CONFLICT (user_id) DO UPDATE SET username = excluded.username, id_card = excluded.id_card, mobile = excluded.mobile,
       id_card_z = excluded.id_card_z, id_card_f = excluded.id_card_f, created = excluded.created`,
  ).run(r)
}

/** Another authenticated user holding this ID number. */
export async function otherAuthenticatedHolder(db: Db, idCard: string, userId: number): Promise<number | undefined> {
  // The flag sits in users, hence the join: a record whose user is not authenticated does not
  // claim the number. The user's own record is left out, so sending the same number again is no
  // clash. If users 5 and 8 share a number and only 8 is authenticated, asking for 5 gives 8 and
  // asking for 8 gives undefined.
  return await stmt(
    db,
    `SELECT r.user_id FROM realname r JOIN users u ON u.id = r.user_id
      WHERE r.id_card = ? AND r.user_id <> ? AND u.is_authentication = 1`,
  ).pluck().get(idCard, userId) as number | undefined
}

/**
 * One row per device. first_seen is missing from the update list, so it keeps the time of the
 * first call while last_seen moves on. A call without a user keeps the known one: after user 12, a
 * null still leaves 12, while user 15 replaces it.
 */
export async function logDevice(db: Db, d: { device_id: string; platform: string; oa_id: string; user_id: number | null }, now: number): Promise<void> {
  await stmt(
    db,
    `INSERT INTO device_log (device_id, platform, oa_id, user_id, first_seen, last_seen)
     VALUES (@device_id, @platform, @oa_id, @user_id, @now, @now)
     ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, oa_id = excluded.oa_id,
       user_id = COALESCE(excluded.user_id, device_log.user_id), last_seen = excluded.last_seen`,
  ).run({ ...d, now })
}

/**
 * Proving the same number again only renews the time; a different number gets its own row, so a
 * user can have several.
 */
export async function markMobileVerified(db: Db, userId: number, mobile: string, now: number): Promise<void> {
  await stmt(
    db,
    `INSERT INTO verified_mobiles (user_id, mobile, verified) VALUES (?, ?, ?)
     ON CONFLICT (user_id, mobile) DO UPDATE SET verified = excluded.verified`,
  ).run(userId, mobile, now)
}

/**
 * undefined means this user never proved the number. How old a proof may be is left to the caller.
 */
export async function mobileVerifiedAt(db: Db, userId: number, mobile: string): Promise<number | undefined> {
  return await stmt(db, 'SELECT verified FROM verified_mobiles WHERE user_id = ? AND mobile = ?').pluck().get(userId, mobile) as number | undefined
}

export async function secret(db: Db, name: string): Promise<string | undefined> {
  return await stmt(db, 'SELECT value FROM server_secrets WHERE name = ?').pluck().get(name) as string | undefined
}

/** Keeps the first value ever stored under the name (two processes starting together agree). */
export async function putSecretOnce(db: Db, name: string, value: string, now: number): Promise<void> {
  // When the name exists, nothing is written and no error is raised. Read the value back with
  // secret() afterwards and use that one, since the value passed in may have lost.
  await stmt(db, 'INSERT INTO server_secrets (name, value, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(name, value, now)
}
