// Users and their login tokens. A token is random and handed out once; only its sha-256 is kept.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/users.ts'
import type { NewUser, UserRow } from '../db/repo/users.ts'
import { fullAddress } from './addresses.ts'
import { fenToYuan } from './money.ts'

export type { UserRow }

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

export function createUser(db: Db, fields: NewUser): UserRow {
  return repo.insertUser(db, fields)
}

export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  repo.insertToken(db, hashToken(token), userId)
  return token
}

// Longer than any token we issue: skip hashing junk.
const MAX_TOKEN_LENGTH = 128

export function userForToken(db: Db, token: string | undefined): UserRow | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  return repo.userByTokenHash(db, hashToken(token)) ?? null
}

export function revokeToken(db: Db, token: string): void {
  repo.deleteToken(db, hashToken(token))
}

/** The user record as the client stores it; it carries the token back so that a whole replacement keeps the login. */
export function userRecord(user: UserRow, token: string, base: string): UserRecord {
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
