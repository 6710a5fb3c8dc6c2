// The versions of what the server keeps in memory (tokens, hall pages, the catalogue), as a request
// sees them. Reading them is one SQLite statement, a tenth of a kept answer's whole cost, so a
// process that asked for it (watchVersions) reads them again only when it has written itself or
// when `peerMs` has passed: its own writes show on the very next request, writes of other
// connections (the staff console, other server processes on the same file) within `peerMs`.
import type { Db } from '../db/index.ts'
import { KEPT_VERSIONS_SQL, keptVersions, ownChanges, ownChangesNow, type KeptVersions } from '../db/repo/versions.ts'
import { LATER, runNow } from '../db/stmt.ts'

export type { KeptVersions }

interface Watch {
  peerMs: number
  versions: KeptVersions | null
  changes: number
  at: number
}

const watches = new WeakMap<Db, Watch>()

/** From now on, `currentVersions(db)` may keep what it read for `peerMs` (0: read on every call). */
export function watchVersions(db: Db, peerMs: number): void {
  watches.set(db, { peerMs, versions: null, changes: -1, at: 0 })
}

/** currentVersions at once, or undefined when the handle cannot answer without waiting (then await that). */
export function currentVersionsNow(db: Db, now = performance.now()): KeptVersions | undefined {
  const w = watches.get(db)
  const changes = w && w.peerMs > 0 ? ownChangesNow(db) : LATER
  if (changes === LATER) return undefined
  const kept = keptIfFresh(w!, changes as number, now)
  if (kept) return kept
  const read = runNow(db, KEPT_VERSIONS_SQL, 'get')
  if (read === LATER) return undefined
  return keep(w!, read as KeptVersions, changes as number, now)
}

function keptIfFresh(w: Watch, changes: number, now: number): KeptVersions | null {
  return w.versions && changes === w.changes && now - w.at < w.peerMs ? w.versions : null
}

function keep(w: Watch, versions: KeptVersions, changes: number, now: number): KeptVersions {
  w.versions = versions
  w.changes = changes
  w.at = now
  return versions
}

/** The versions; on a handle nobody watches, read every time. `now`: a monotonic clock in ms. */
export async function currentVersions(db: Db, now = performance.now()): Promise<KeptVersions> {
  const w = watches.get(db)
  if (!w || w.peerMs <= 0) return await keptVersions(db)
  // total_changes() moves with every row this handle writes, a trigger's too, so a write made
  // here since the last read is never missed; it costs no table read and no lock (PostgreSQL:
  // this process's count of writing statements and ended transactions, see ownWrites)
  const changes = await ownChanges(db)
  return keptIfFresh(w, changes, now) ?? keep(w, await keptVersions(db), changes, now)
}
