// uploads: every picture accepted by api/common/upload.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface UploadRow {
  id: number
  path: string
  user_id: number | null
  mime: string
  size: number
  created: number
  /** the sender's address */
  client: string
}

/**
 * The result is put together from the input and the new id without reading the row back, so it
 * shows no value that the database itself might fill in.
 */
export async function insertUpload(db: Db, u: Omit<UploadRow, 'id'>): Promise<UploadRow> {
  const info = await stmt(db, 'INSERT INTO uploads (path, user_id, mime, size, created, client) VALUES (@path, @user_id, @mime, @size, @created, @client)').insert(u)
  return { id: Number(info.id), ...u }
}

export interface UploadUse {
  count: number
  bytes: number
}

/**
 * SUM over no rows is NULL, hence the COALESCE to 0. An upload made exactly at `since` still
 * counts.
 */
export async function usedByClient(db: Db, client: string, since: number): Promise<UploadUse> {
  return await stmt(db, 'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE client = ? AND created >= ?').get(client, since) as UploadUse
}

/**
 * Rows with a null user_id never match here; only usedByClient can count those uploads.
 */
export async function usedByUser(db: Db, userId: number, since: number): Promise<UploadUse> {
  return await stmt(db, 'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created >= ?').get(userId, since) as UploadUse
}

export async function uploadByPath(db: Db, path: string): Promise<UploadRow | undefined> {
  return await stmt(db, 'SELECT * FROM uploads WHERE path = ?').get(path) as UploadRow | undefined
}
