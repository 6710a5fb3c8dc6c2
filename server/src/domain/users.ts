// Users and their login tokens. A token is random and handed out once; only its sha-256 is kept.
import { tx } from '../db/stmt.ts'
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/users.ts'
import type { LoginUser, NewUser, UserRow } from '../db/repo/users.ts'
import { fullAddress } from './addresses.ts'
import { fenToYuan } from './money.ts'

export type { LoginUser, UserRow }

export interface UserRecord {
  id: number
  token: string
  mobile: string
  is_jz: number
  is_authentication: number
  avatar: string
  money: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function createUser(db: Db, fields: NewUser): Promise<UserRow> {
  return await repo.insertUser(db, fields)
}

/** A token unused this long expires; the client has no refresh, so a used one lives on. */
export const TOKEN_IDLE_MS = 180 * 86_400_000
/** Tokens one user holds at most: the oldest is revoked at the next login. */
export const TOKENS_PER_USER = 10
// A token's last use is written at most this often, so that reads stay reads.
const TOUCH_EVERY_MS = 3_600_000

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await tx(db, async (db) => {
    await repo.insertToken(db, hashToken(token), userId, now)
    await repo.pruneTokens(db, userId, TOKENS_PER_USER, now - TOKEN_IDLE_MS)
  })
  return token
}

// Longer than any token we issue: skip hashing junk.
const MAX_TOKEN_LENGTH = 128

import { currentVersions } from './versions.ts'
export { currentVersions, type KeptVersions } from './versions.ts'

// Tokens looked up, with their users, kept per handle until login_version moves: any change of a
// token or of what a login holds of its user, by this process or another, so a revoked or expired token is never taken. The
// version is read before the token, so a change made in between moves it for the next request.
// They are kept by the token as sent, so a kept token costs no hashing; only this memory holds
// them, and only until the version moves (the database keeps hashes alone).
const KEPT_TOKENS = 20_000
const kept = new WeakMap<Db, { version: number; byToken: Map<string, { hash: string; used: number; user: LoginUser }> }>()

/** `loginVersion`: as the caller read it before this call (see currentVersions), else read here. */
export async function userForToken(db: Db, token: string | undefined, now = Date.now(), loginVersion?: number): Promise<LoginUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const version = loginVersion ?? (await currentVersions(db)).login
  let k = kept.get(db)
  if (!k || k.version !== version) {
    k = { version, byToken: new Map() }
    kept.set(db, k)
  }
  let found = k.byToken.get(token)
  if (!found) {
    const hash = hashToken(token)
    const row = await repo.tokenUser(db, hash)
    if (!row) return null
    found = { hash, ...row }
    if (k.byToken.size >= KEPT_TOKENS) k.byToken.clear()
    k.byToken.set(token, found)
  }
  // deleting or touching the token moves the version: the next request looks it up again
  if (now - found.used > TOKEN_IDLE_MS) {
    await repo.deleteToken(db, found.hash)
    return null
  }
  if (now - found.used > TOUCH_EVERY_MS) await repo.touchToken(db, found.hash, now)
  // a copy: what a handler does to request.user stays in its request
  return { ...found.user }
}

/**
 * userForToken when it can answer at once: the token kept (or too long to be one) and nothing to
 * write. Undefined: ask userForToken.
 */
export function keptUserForToken(db: Db, token: string | undefined, now: number, loginVersion: number): LoginUser | null | undefined {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const k = kept.get(db)
  if (!k || k.version !== loginVersion) return undefined
  const found = k.byToken.get(token)
  if (!found || now - found.used > TOUCH_EVERY_MS) return undefined
  return { ...found.user }
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await repo.deleteToken(db, hashToken(token))
}

/** The user record as the client stores it; it carries the token back so that a whole replacement keeps the login. */
export function userRecord(user: LoginUser & Pick<UserRow, 'money'>, token: string, base: string): UserRecord {
  return {
    id: user.id,
    token,
    mobile: user.mobile,
    is_jz: user.is_jz,
    is_authentication: user.is_authentication,
    avatar: fullAddress(base, user.avatar),
    money: fenToYuan(user.money),
  }
}

/** The logged-in user's record with the balance as it stands now (a kept login does not hold it). */
export async function currentUserRecord(db: Db, user: LoginUser, token: string, base: string): Promise<UserRecord> {
  const money = (await repo.userById(db, user.id))?.money ?? 0
  return userRecord({ ...user, money }, token, base)
}
