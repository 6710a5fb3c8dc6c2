// Opening the database: one better-sqlite3 handle per process, WAL and foreign keys on.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrations.ts'
import { seed } from './seed.ts'

export type Db = Database.Database

export interface OpenOptions {
  /** run the migrations (default true) */
  migrate?: boolean
  /** insert the seed data that is missing (default true; never overwrites staff edits) */
  seed?: boolean
}

export function openDb(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  if (options.migrate !== false) migrate(db)
  if (options.seed !== false) seed(db)
  return db
}

export { migrate, seed }
