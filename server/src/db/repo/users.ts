// users and tokens tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface UserRow {
  id: number
  mobile: string
  is_jz: number
  is_authentication: number
  avatar: string
  /** fen */
  money: number
  cid: string
  created: number
}

export interface NewUser {
  mobile: string
  is_jz?: 0 | 1
  is_authentication?: 0 | 1
  avatar?: string
  money?: number
  cid?: string
}

export async function insertUser(db: Db, u: NewUser, now = Date.now()): Promise<UserRow> {
  const info = await stmt(
    db,
    `INSERT INTO users (mobile, is_jz, is_authentication, avatar, money, cid, created)
     VALUES (@mobile, @is_jz, @is_authentication, @avatar, @money, @cid, @created)`,
  ).insert({
    mobile: u.mobile,
    is_jz: u.is_jz ?? 0,
    is_authentication: u.is_authentication ?? 0,
    avatar: u.avatar ?? '',
    money: u.money ?? 0,
    cid: u.cid ?? '',
    created: now,
  })
  return (await userById(db, Number(info.id)))!
}

/**
 * Holds the user's row until the transaction ends (PostgreSQL; SQLite's transaction holds the whole
 * file already): the user's money rules read, then decide, one at a time.
 */
export async function lockUser(db: Db, id: number): Promise<void> {
  // NO KEY: money moves wait for each other, but rows that merely reference the user (a message,
  // a bill entry, another transaction's foreign-key check) do not wait for a money move
  await stmt(db, 'SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE').get(id)
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return await stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return await stmt(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export async function insertToken(db: Db, tokenHash: string, userId: number, now = Date.now()): Promise<void> {
  await stmt(db, 'INSERT INTO tokens (token_hash, user_id, created, used) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, now)
}

/**
 * What a kept login holds of its user: only columns whose change moves login_version (the
 * triggers of migrations-locks.ts), so a kept token never answers an old value. The balance and
 * the rest are read where they are needed.
 */
export type LoginUser = Pick<UserRow, 'id' | 'mobile' | 'is_jz' | 'is_authentication' | 'avatar' | 'created'>

/** The token's user with when the token was last used, in one look-up (every logged-in request makes it). */
export async function tokenUser(db: Db, tokenHash: string): Promise<{ used: number; user: LoginUser } | undefined> {
  const row = await stmt(
    db,
    `SELECT t.used AS token_used, u.id, u.mobile, u.is_jz, u.is_authentication, u.avatar, u.created
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  ).get(tokenHash) as (LoginUser & { token_used: number }) | undefined
  if (!row) return undefined
  const { token_used, ...user } = row
  return { used: token_used, user }
}

/** Moves on every change of tokens (but their insertion) or of the users' columns a login holds (schema triggers). */
export async function loginVersion(db: Db): Promise<number> {
  return await stmt(db, 'SELECT version FROM login_version WHERE id = 1').pluck().get() as number
}

export async function touchToken(db: Db, tokenHash: string, now: number): Promise<void> {
  await stmt(db, 'UPDATE tokens SET used = ? WHERE token_hash = ?').run(now, tokenHash)
}

/** Revokes the user's tokens beyond the newest `keep`, and those unused since `idleSince`. */
export async function pruneTokens(db: Db, userId: number, keep: number, idleSince: number): Promise<void> {
  await stmt(
    db,
    `DELETE FROM tokens WHERE user_id = ? AND (used < ? OR token_hash NOT IN (
       SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created DESC, rowid DESC LIMIT ?))`,
  ).run(userId, idleSince, userId, keep)
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
}

export async function setCid(db: Db, userId: number, cid: string): Promise<void> {
  await stmt(db, 'UPDATE users SET cid = ? WHERE id = ?').run(cid, userId)
}

/** A push client id belongs to one device, so to whoever logged in on it last. */
export async function clearCidElsewhere(db: Db, cid: string, userId: number): Promise<void> {
  await stmt(db, "UPDATE users SET cid = '' WHERE cid = ? AND id <> ?").run(cid, userId)
}
