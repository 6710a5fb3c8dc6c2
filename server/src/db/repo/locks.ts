// Locks that make a limit exact: a request counts what was sent or stored, then adds its own, and
// no other request may count in between. On PostgreSQL, where transactions run side by side, that
// is a transaction-scoped advisory lock per counted thing (a number, an address, a user); on SQLite
// every transaction is BEGIN IMMEDIATE and holds the file's write lock already.
import { createHash } from 'node:crypto'
import type { Db } from '../index.ts'
import { engineOf } from '../engine.ts'
import { stmt } from '../stmt.ts'

/** What a lock counts; the first key of PostgreSQL's two-key advisory locks. */
export const LOCK = {
  smsMobile: 1301,
  smsClient: 1302,
  smsPlatform: 1303,
  uploadClient: 1304,
  uploadUser: 1305,
  staffLoginAddress: 1306,
  /** a staff change of the platform settings: the old value it checks is the one it replaces */
  platformSettings: 1351,
  /** the set of active admins: a demotion or disabling counts them, then changes one */
  staffAdmins: 1307,
} as const

/**
 * Holds the lock on (kind, key) until the transaction `db` ends. Callers take their locks in the
 * order of LOCK's values, so two requests never wait for each other in a circle.
 */
export async function lockFor(db: Db, kind: number, key: string): Promise<void> {
  if (!db.isTransaction) throw new Error('a limit lock is held by a transaction')
  if (engineOf(db) === 'sqlite') return
  // the key's own 32 bits: two keys that share them only wait for each other, never count together
  const bits = createHash('sha256').update(key, 'utf8').digest().readInt32BE(0)
  await stmt(db, 'SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), CAST(? AS INTEGER)) AS locked').get(kind, bits)
}
