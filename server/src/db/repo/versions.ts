// The version counters of what the server keeps in memory, moved by schema triggers.
import type { Db } from '../index.ts'
import { LATER, ownWrites, runNow, stmt } from '../stmt.ts'

export interface KeptVersions {
  /** tokens and users (kept token look-ups) */
  login: number
  /** what hall pages show (kept hall pages) */
  hall: number
  /** categories, types and models (the kept catalogue) */
  catalogue: number
}

/** All of them in one look-up: a request that uses several kept answers pays for one. */
export const KEPT_VERSIONS_SQL = `SELECT l.version AS login, h.version AS hall, c.version AS catalogue
       FROM login_version l, hall_version h, catalogue_version c
      WHERE l.id = 1 AND h.id = 1 AND c.id = 1`

export async function keptVersions(db: Db): Promise<KeptVersions> {
  return (await stmt(db, KEPT_VERSIONS_SQL).get()) as KeptVersions
}

/** Rows this handle has inserted, updated or deleted since it opened (triggers' rows too); reads no table. */
export const OWN_CHANGES_SQL = 'SELECT total_changes()'

/** SQLite: total_changes(); PostgreSQL (which has no such count): this process's writes, counted in stmt.ts. */
export async function ownChanges(db: Db): Promise<number> {
  return ownWrites(db) ?? ((await stmt(db, OWN_CHANGES_SQL).pluck().get()) as number)
}

/** ownChanges at once, or LATER when SQLite's connection is inside a transaction (PostgreSQL's count is always at hand). */
export function ownChangesNow(db: Db): number | typeof LATER {
  return ownWrites(db) ?? (runNow(db, OWN_CHANGES_SQL, 'pluck') as number | typeof LATER)
}
