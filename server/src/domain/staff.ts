// Staff accounts of the console: argon2id passwords, the lockout after wrong ones, the limit of
// login tries per client address, and server-side sessions (only a hash of the id is kept).
// Every count lives in the database, so it holds across restarts and processes.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import type { Db } from '../db/index.ts'
import { tx } from '../db/stmt.ts'
import { LOCK, lockFor } from '../db/repo/locks.ts'
import * as repo from '../db/repo/staff.ts'
import { writeAudit } from './audit.ts'
import { Refusal } from './errors.ts'
import { Conflict, versionOf } from './review.ts'
import { createtimeText } from './china-time.ts'
import { containing } from '../db/repo/review.ts'

export type StaffRole = 'admin' | 'reviewer' | 'finance' | 'operator'
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'reviewer', 'finance', 'operator']

/** wrong passwords in a row that lock an account */
export const MAX_TRIES = 5
export const LOCK_MS = 15 * 60_000
/** failed login tries one client address may make in ADDRESS_WINDOW_MS, whatever the names */
export const ADDRESS_TRIES = 20
export const ADDRESS_WINDOW_MS = 15 * 60_000
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128
/** a session's last use is written at most this often: a page's polling must not write on every call */
const TOUCH_MS = 15_000

export const STAFF_MSG = {
  badLogin: '用户名或密码错误',
  locked: (minutes: number) => `密码错误次数过多，账号已锁定，请${minutes}分钟后再试`,
  tooManyTries: '登录尝试过于频繁，请稍后再试',
  disabled: '账号已停用，请联系管理员',
  tooShort: `密码至少${PASSWORD_MIN}位`,
  tooLong: `密码不能超过${PASSWORD_MAX}位`,
  sameAsName: '密码不能与用户名相同',
  sameAsOld: '新密码不能与原密码相同',
  wrongOld: '原密码不正确',
  badName: '用户名为2至32位的中文、字母、数字或 . _ -',
  badRole: `角色须为 ${STAFF_ROLES.join('、')} 之一`,
  nameTaken: '该用户名已存在',
  unknown: '没有这个工作人员',
  alreadyDisabled: '该工作人员已停用',
  sameRole: '角色未改变',
  lastAdmin: '不能停用或降级最后一位管理员，请先把另一位工作人员设为管理员',
} as const

const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务', operator: '运营' }
export const roleName = (role: StaffRole) => ROLE_NAMES[role]

// argon2id (the library's algorithm 2) at its default costs: about 19 MiB and 2 passes
const ARGON2ID = 2 as Algorithm
const hashPassword = (password: string) => hash(password, { algorithm: ARGON2ID })

// An unknown name is checked against this, so it takes as long as a known one with a wrong password.
let absentHash: Promise<string> | undefined
const absent = () => (absentHash ??= hashPassword(randomBytes(16).toString('hex')))

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** What the database keeps of a session id. */
export const sessionHash = (sid: string) => sha256('session\0' + sid)

/** The session's CSRF token: derived from its id, so nothing more is stored and only its holder knows it. */
export const csrfOf = (sid: string) => createHash('sha256').update('csrf\0' + sid, 'utf8').digest('base64url')

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role)
}

const NAME_RE = /^[\p{Script=Han}A-Za-z0-9._-]{2,32}$/u

/** The refusal text for a password, or null when it may be used. */
export function passwordFault(name: string, password: string): string | null {
  if ([...password].length < PASSWORD_MIN) return STAFF_MSG.tooShort
  if ([...password].length > PASSWORD_MAX) return STAFF_MSG.tooLong
  if (password.trim().toLowerCase() === name.trim().toLowerCase()) return STAFF_MSG.sameAsName
  return null
}

// No look-alike characters (0/O, 1/l/I): it is read off a terminal and typed once.
const OTP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A one-time password: 16 characters of 56, about 93 bits. */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)]
  return out
}

export interface Actor {
  /** 'staff:<name>' or consoleActor() */
  actor: string
  staffId: number | null
  address?: string
}

export interface NewStaff {
  id: number
  name: string
  role: StaffRole
  /** the one-time password, shown once */
  password: string
}

export async function addStaff(db: Db, name: string, role: string, by: Actor, now = Date.now()): Promise<NewStaff> {
  name = name.trim()
  if (!NAME_RE.test(name)) throw new Refusal(STAFF_MSG.badName)
  if (!isStaffRole(role)) throw new Refusal(STAFF_MSG.badRole)
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const id = await tx(db, async (db) => {
    if (await repo.staffByName(db, name)) throw new Refusal(STAFF_MSG.nameTaken)
    const id = await repo.insertStaff(db, name, role, passwordHash, true, now)
    await writeAudit(db, { ...by, action: 'staff.add', thing: `staff:${id}`, change: `→ ${roleName(role)}` }, now)
    return id
  })
  return { id, name, role, password }
}

/** An account named as the command line does (its name) or as the console does (its id). */
export type StaffRef = string | { id: number }

/** What the console lists of an account; `version` changes with every change to it. */
export interface StaffView {
  id: number
  name: string
  role: StaffRole
  roleName: string
  disabled: boolean
  mustChange: boolean
  locked: boolean
  created: string
  lastSeen: string
  version: string
}

// every change of an account moves `updated` forward (nextUpdated), so it tells one state from the next
const versionOfStaff = (r: repo.StaffRow) => versionOf(r.id, r.role, r.disabled, r.must_change, r.updated)

function staffView(r: repo.StaffRow & { last_seen?: number | null }, now = Date.now()): StaffView {
  return {
    id: r.id,
    name: r.name,
    role: r.role as StaffRole,
    roleName: roleName(r.role as StaffRole),
    disabled: r.disabled === 1,
    mustChange: r.must_change === 1,
    locked: r.locked_until > now,
    created: createtimeText(r.created),
    lastSeen: r.last_seen ? createtimeText(r.last_seen) : '',
    version: versionOfStaff(r),
  }
}

export interface StaffQuery {
  name: string
  role: string
  /** '' every account, 'active', 'disabled' */
  state: string
  page: number
  size: number
}

export async function staffList(db: Db, q: StaffQuery): Promise<{ list: StaffView[]; total: number }> {
  const name = q.name.trim()
  if (q.role !== '' && !isStaffRole(q.role)) throw new Refusal(STAFF_MSG.badRole)
  const f: repo.StaffFilter = {
    name: name === '' ? null : containing(name),
    role: q.role === '' ? null : q.role,
    disabled: q.state === 'active' ? 0 : q.state === 'disabled' ? 1 : null,
  }
  const now = Date.now()
  const rows = await repo.staffPage(db, f, q.size, (q.page - 1) * q.size)
  return { list: rows.map((r) => staffView(r, now)), total: await repo.staffPageCount(db, f) }
}

/**
 * Locks the account (and, when the change may leave no admin, the set of admins first, so two
 * admins demoting each other at once are taken one after the other); a `version` from the console
 * that is no longer the account's answers Conflict with the account as it is now.
 */
async function lockedStaff(db: Db, ref: StaffRef, version: string | undefined, admins: boolean): Promise<repo.StaffRow> {
  if (admins) await lockFor(db, LOCK.staffAdmins, 'admins')
  const row = typeof ref === 'string' ? await repo.staffByNameForUpdate(db, ref.trim()) : await repo.staffByIdForUpdate(db, ref.id)
  if (!row) throw new Refusal(STAFF_MSG.unknown)
  if (version !== undefined && version !== versionOfStaff(row)) throw new Conflict(staffView(row))
  return row
}

async function keepAnAdmin(db: Db, row: repo.StaffRow): Promise<void> {
  if (row.role === 'admin' && !row.disabled && (await repo.activeAdminCount(db)) <= 1) throw new Refusal(STAFF_MSG.lastAdmin)
}

// a version is the row's: two changes within one millisecond must still differ
const nextUpdated = (row: repo.StaffRow, now: number) => Math.max(now, row.updated + 1)

/** A new one-time password; the account's sessions end and its lock is lifted. */
export async function resetStaff(db: Db, ref: StaffRef, by: Actor, now = Date.now(), version?: string): Promise<NewStaff> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const row = await tx(db, async (db) => {
    const row = await lockedStaff(db, ref, version, false)
    await repo.setPassword(db, row.id, passwordHash, true, nextUpdated(row, now))
    await repo.deleteSessionsOf(db, row.id)
    await writeAudit(db, { ...by, action: 'staff.reset', thing: `staff:${row.id}` }, now)
    return row
  })
  return { id: row.id, name: row.name, role: row.role as StaffRole, password }
}

/** Disables the account and ends its sessions; it can no longer log in. The last active admin stays. */
export async function disableStaff(db: Db, ref: StaffRef, by: Actor, now = Date.now(), version?: string): Promise<{ id: number; sessions: number }> {
  return await tx(db, async (db) => {
    const row = await lockedStaff(db, ref, version, true)
    if (row.disabled) throw new Refusal(STAFF_MSG.alreadyDisabled)
    await keepAnAdmin(db, row)
    await repo.setDisabled(db, row.id, nextUpdated(row, now))
    const sessions = await repo.deleteSessionsOf(db, row.id)
    await writeAudit(db, { ...by, action: 'staff.disable', thing: `staff:${row.id}`, change: '启用 → 停用' }, now)
    return { id: row.id, sessions }
  })
}

/** A new role; its sessions stay, the guard reads the role afresh on every call. The last active admin stays admin. */
export async function setStaffRole(db: Db, ref: StaffRef, role: string, by: Actor, now = Date.now(), version?: string): Promise<StaffView> {
  if (!isStaffRole(role)) throw new Refusal(STAFF_MSG.badRole)
  return await tx(db, async (db) => {
    const row = await lockedStaff(db, ref, version, true)
    if (row.role === role) throw new Refusal(STAFF_MSG.sameRole)
    if (role !== 'admin') await keepAnAdmin(db, row)
    const updated = nextUpdated(row, now)
    await repo.setRole(db, row.id, role, updated)
    await writeAudit(db, { ...by, action: 'staff.role', thing: `staff:${row.id}`, change: `${roleName(row.role as StaffRole)} → ${roleName(role)}` }, now)
    // the locked row with what the update wrote: nothing else can change it before the commit
    return staffView({ ...row, role, updated }, now)
  })
}

export async function hasStaff(db: Db): Promise<boolean> {
  return (await repo.staffCount(db)) > 0
}

export interface SessionLimits {
  idleMs: number
  maxMs: number
}

export interface StaffSession {
  id: number
  staffId: number
  name: string
  role: StaffRole
  mustChange: boolean
}

export interface LoginResult {
  /** the cookie's value; never stored */
  sid: string
  csrf: string
  session: StaffSession
}

/**
 * Logs in by name and password from a client address. A try is counted before the password is
 * checked (the account's and the address's), so tries sent at once cannot pass the limits; a good
 * password then takes its own try back.
 */
export async function login(db: Db, name: string, password: string, address: string, limits: SessionLimits, now = Date.now()): Promise<LoginResult> {
  name = name.trim()
  const held = await tx(db, async (db): Promise<{ refusal: string } | { tryId: number; row: repo.StaffRow | undefined }> => {
    await lockFor(db, LOCK.staffLoginAddress, address)
    const since = now - ADDRESS_WINDOW_MS
    await repo.deleteTriesBefore(db, address, since)
    if ((await repo.triesSince(db, address, since)) >= ADDRESS_TRIES) return { refusal: STAFF_MSG.tooManyTries }
    const tryId = await repo.insertTry(db, address, now)
    const row = await repo.staffByNameForUpdate(db, name)
    if (row) {
      if (row.locked_until > now) return { refusal: STAFF_MSG.locked(Math.ceil((row.locked_until - now) / 60_000)) }
      // a lock that has run out starts the count again
      const tries = (row.locked_until > 0 ? 0 : row.failed_tries) + 1
      await repo.setTries(db, row.id, tries, tries >= MAX_TRIES ? now + LOCK_MS : 0)
    }
    return { tryId, row }
  })
  if ('refusal' in held) throw new Refusal(held.refusal)
  const good = await verify(held.row?.password_hash ?? (await absent()), password)
  if (!held.row || !good) throw new Refusal(STAFF_MSG.badLogin)
  const row = held.row
  return await tx(db, async (db) => {
    await repo.deleteTry(db, held.tryId)
    await repo.setTries(db, row.id, 0, 0)
    if (row.disabled) throw new Refusal(STAFF_MSG.disabled)
    await repo.deleteExpiredSessions(db, now - limits.idleMs, now - limits.maxMs)
    const sid = randomBytes(32).toString('base64url')
    const id = await repo.insertSession(db, sessionHash(sid), row.id, now, address)
    return { sid, csrf: csrfOf(sid), session: { id, staffId: row.id, name: row.name, role: row.role as StaffRole, mustChange: row.must_change === 1 } }
  })
}

/**
 * The live session of a cookie's id, its last use moved to now unless `use` is false (a call the
 * page makes by itself keeps no one's session alive); null when unknown, ended or expired.
 */
export async function sessionOf(db: Db, sid: string, limits: SessionLimits, now = Date.now(), use = true): Promise<StaffSession | null> {
  if (!sid) return null
  const row = await repo.sessionByHash(db, sessionHash(sid))
  if (!row) return null
  if (row.disabled || now - row.last_seen >= limits.idleMs || now - row.created >= limits.maxMs) {
    await repo.deleteSession(db, row.id)
    return null
  }
  if (use && now - row.last_seen >= TOUCH_MS) await repo.touchSession(db, row.id, now)
  return { id: row.id, staffId: row.staff_id, name: row.name, role: row.role as StaffRole, mustChange: row.must_change === 1 }
}

export async function logout(db: Db, sessionId: number): Promise<void> {
  await repo.deleteSession(db, sessionId)
}

/** Changes the password of a logged-in staff member; the member's other sessions end, this one stays. */
export async function changePassword(db: Db, session: StaffSession, oldPassword: string, newPassword: string, address: string, now = Date.now()): Promise<void> {
  const fault = passwordFault(session.name, newPassword)
  if (fault) throw new Refusal(fault)
  if (newPassword === oldPassword) throw new Refusal(STAFF_MSG.sameAsOld)
  const current = await repo.staffByName(db, session.name)
  if (!current || !(await verify(current.password_hash, oldPassword))) throw new Refusal(STAFF_MSG.wrongOld)
  const passwordHash = await hashPassword(newPassword)
  await tx(db, async (db) => {
    const row = await repo.staffByIdForUpdate(db, session.staffId)
    // changed meanwhile (a reset, another session's change): the old password checked is no longer it
    if (!row || row.password_hash !== current.password_hash) throw new Refusal(STAFF_MSG.wrongOld)
    await repo.setPassword(db, row.id, passwordHash, false, now)
    await repo.deleteSessionsOf(db, row.id, session.id)
    await writeAudit(db, { actor: `staff:${row.name}`, staffId: row.id, action: 'staff.password', thing: `staff:${row.id}`, address }, now)
  })
}
