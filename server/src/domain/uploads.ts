// Picture uploads: recognised by their first bytes (never by name or declared type), stored under
// a random name, recorded with the user who sent them. Any picture path a later request carries
// must be an upload of that same user.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { LOCK, lockFor } from '../db/repo/locks.ts'
import * as repo from '../db/repo/uploads.ts'
import { tx } from '../db/stmt.ts'
import { fullAddress } from './addresses.ts'
import { Refusal } from './errors.ts'
import * as metrics from '../metrics.ts'

export const UPLOAD_PREFIX = '/uploads/'

export const UPLOAD_MSG = {
  notImage: '只能上传JPG、PNG、GIF或WEBP格式的图片',
  empty: '请选择要上传的图片',
  tooLarge: (mb: number) => `图片不能超过${mb}MB，请压缩后重试`,
  notOwn: '图片无效，请重新上传',
  tooMany: '上传过于频繁，请1小时后再试',
  tooMuch: '上传的图片过多，请1小时后再试',
} as const

/** Uploads per hour from one address and from one user; a limit of 0 is off. */
export interface UploadLimits {
  /** the sender's address */
  client: string
  perHour: number
  bytesPerHour: number
}

const NO_LIMITS: UploadLimits = { client: '', perHour: 0, bytesPerHour: 0 }
const HOUR_MS = 3_600_000

/**
 * Refuses an upload of `size` bytes that would pass a limit of the hour, counted by address and,
 * logged in, by user too (a logged-out upload, for feedback, counts by address only). Exact only
 * inside the transaction that records the upload, after its locks (see saveUpload); before the
 * picture is read it is a quick refusal when the hour's room is gone already.
 */
export async function checkUploadRoom(db: Db, userId: number | null, limits: UploadLimits, size: number, now = Date.now()): Promise<void> {
  if (limits.perHour === 0 && limits.bytesPerHour === 0) return
  const since = now - HOUR_MS
  const used = [await repo.usedByClient(db, limits.client, since), ...(userId === null ? [] : [await repo.usedByUser(db, userId, since)])]
  for (const u of used) {
    if (limits.perHour > 0 && u.count >= limits.perHour) throw new Refusal(UPLOAD_MSG.tooMany)
    if (limits.bytesPerHour > 0 && u.bytes + size > limits.bytesPerHour) throw new Refusal(UPLOAD_MSG.tooMuch)
  }
}

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

function startsWith(buf: Buffer, bytes: number[], at = 0): boolean {
  return buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture kind by its magic bytes, or null for anything else. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** A stored file name as this module makes them; anything else is not ours to serve. */
export const STORED_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export function mimeOfStoredName(name: string): string | null {
  const m = STORED_NAME_RE.exec(name)
  return m ? MIME_BY_EXT[m[1]] : null
}

export interface SavedUpload {
  /** server-relative path, sent back by the client later */
  url: string
  /** full address the phone shows */
  fullurl: string
}

/** Checks and stores one picture. `userId` null: sent without login (feedback may be). */
export async function saveUpload(db: Db, dir: string, base: string, userId: number | null, data: Buffer, now = Date.now(), limits: UploadLimits = NO_LIMITS): Promise<SavedUpload> {
  if (data.length === 0) throw new Refusal(UPLOAD_MSG.empty)
  const kind = detectImage(data)
  if (!kind) throw new Refusal(UPLOAD_MSG.notImage)
  await checkUploadRoom(db, userId, limits, data.length, now)
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, name)
  // 'wx': never overwrite, whatever the odds of a repeated random name.
  fs.writeFileSync(file, data, { flag: 'wx', mode: 0o644 })
  const url = UPLOAD_PREFIX + name
  try {
    await tx(db, async (db) => {
      // counted and recorded by one upload of this address (and user) at a time
      if (limits.perHour > 0 || limits.bytesPerHour > 0) {
        await lockFor(db, LOCK.uploadClient, limits.client)
        if (userId !== null) await lockFor(db, LOCK.uploadUser, String(userId))
      }
      await checkUploadRoom(db, userId, limits, data.length, now)
      await repo.insertUpload(db, { path: url, user_id: userId, mime: kind.mime, size: data.length, created: now, client: limits.client, sha256: sha256Of(data) })
    })
  } catch (e) {
    fs.rmSync(file, { force: true })
    throw e
  }
  metrics.uploaded(data.length)
  return { url, fullurl: fullAddress(base, url) }
}

/**
 * The path of an upload of this user, as sent back by the client. The client may send the path or
 * the full address (model papers keep only the full address), so the server's own base is taken off.
 */
export async function requireOwnUpload(db: Db, userId: number | null, sent: string, base: string): Promise<string> {
  let p = sent.trim()
  if (p.startsWith(base + '/')) p = p.slice(base.length)
  const row = p.startsWith(UPLOAD_PREFIX) ? await repo.uploadByPath(db, p) : undefined
  if (!row || row.user_id !== userId) throw new Refusal(UPLOAD_MSG.notOwn)
  return row.path
}

const sha256Of = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * The content hash of a stored upload by its path. An upload stored before hashes were kept gets
 * its hash from the file, once; a file gone from the folder has none (it cannot be compared).
 */
async function contentHash(db: Db, dir: string, p: string): Promise<string | null> {
  const row = await repo.uploadByPath(db, p)
  if (!row) return null
  if (row.sha256) return row.sha256
  const name = p.slice(UPLOAD_PREFIX.length)
  if (!STORED_NAME_RE.test(name)) return null
  let data: Buffer
  try {
    data = fs.readFileSync(path.join(dir, name))
  } catch {
    return null
  }
  const h = sha256Of(data)
  await repo.setUploadHash(db, row.id, h)
  return h
}

/**
 * Whether two of these upload paths are one picture: the same path, or the same bytes uploaded
 * more than once (one photo picked from the album for every slot).
 */
export async function repeatsPicture(db: Db, dir: string, paths: readonly string[]): Promise<boolean> {
  if (new Set(paths).size !== paths.length) return true
  const seen = new Set<string>()
  for (const p of paths) {
    const h = await contentHash(db, dir, p)
    if (h === null) continue
    if (seen.has(h)) return true
    seen.add(h)
  }
  return false
}
