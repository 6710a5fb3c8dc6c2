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
}

export function insertUpload(db: Db, u: Omit<UploadRow, 'id'>): UploadRow {
  const info = stmt(db, 'INSERT INTO uploads (path, user_id, mime, size, created) VALUES (@path, @user_id, @mime, @size, @created)').run(u)
  return { id: Number(info.lastInsertRowid), ...u }
}

export function uploadByPath(db: Db, path: string): UploadRow | undefined {
  return stmt(db, 'SELECT * FROM uploads WHERE path = ?').get(path) as UploadRow | undefined
}
