// Presence across server processes. Each process keeps a heartbeat row (live_processes; on
// PostgreSQL krovel_live.processes) and one row per user it holds a bound connection of
// (live_presence, krovel_live.presence); a user is online when bound here or on a
// process whose heartbeat is at most three beats old. Any live process deletes the rows of a process
// that stopped beating (killed, or its machine gone). Beats are each process's own clock: machines
// must keep their clocks in step (NTP) well within a beat.
// With one process (SQLite) the hub alone answers and nothing is written. For the users bound here
// the hub answers on every engine, so a release reads offline here as soon as it returns.
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import { engineOf } from '../db/engine.ts'
import type { LiveHub, LiveLog } from './hub.ts'

// The tables' names per engine (constant text): on PostgreSQL they live in a schema of their own.
const SQLITE_SQL = texts('live_processes', 'live_presence')
const PG_SQL = texts('krovel_live.processes', 'krovel_live.presence')

function texts(proc: string, pres: string) {
  return {
    // this process's own rows are left out: its hub knows better than a row whose write may be under way
    online: `SELECT 1 FROM ${pres} p JOIN ${proc} l ON l.id = p.process_id WHERE p.user_id = ? AND p.process_id <> ? AND l.beat >= ? LIMIT 1`,
    beat: `UPDATE ${proc} SET beat = ? WHERE id = ?`,
    others: `SELECT id FROM ${proc} WHERE id <> ? AND beat >= ?`,
    clearStale: `DELETE FROM ${pres} WHERE process_id IN (SELECT id FROM ${proc} WHERE beat < ?)`,
    dropStale: `DELETE FROM ${proc} WHERE beat < ?`,
    clearOrphans: `DELETE FROM ${pres} WHERE process_id NOT IN (SELECT id FROM ${proc})`,
    clearMine: `DELETE FROM ${pres} WHERE process_id = ?`,
    dropMine: `DELETE FROM ${proc} WHERE id = ?`,
    register: `INSERT INTO ${proc} (id, started, beat) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET beat = excluded.beat`,
    bound: `INSERT INTO ${pres} (process_id, user_id, since) VALUES (?, ?, ?) ON CONFLICT (user_id, process_id) DO NOTHING`,
    unbound: `DELETE FROM ${pres} WHERE process_id = ? AND user_id = ?`,
  }
}

/** A process silent for this many beats counts as gone. */
export const BEATS_TO_EXPIRE = 3

export interface PresenceOptions {
  db: Db
  hub: LiveHub
  processId: string
  beatMs: number
  /** false: one process, the hub answers alone and nothing is written */
  shared: boolean
  log?: LiveLog
}

export class Presence {
  private readonly dirty = new Set<number>()
  private writing: Promise<void> = Promise.resolve()
  private timer: ReturnType<typeof setInterval> | null = null
  /** the timer's beat under way: close waits for it before the database may go */
  private beating: Promise<void> | null = null
  private started = false
  private closed = false

  private readonly sql: typeof SQLITE_SQL

  constructor(private readonly o: PresenceOptions) {
    this.sql = engineOf(o.db) === 'pg' ? PG_SQL : SQLITE_SQL
  }

  /** Records this process and starts its heartbeat. */
  async start(now = Date.now()): Promise<void> {
    if (!this.o.shared || this.started || this.closed) return
    this.started = true
    await this.register(now)
    this.timer = setInterval(() => {
      if (this.beating) return
      this.beating = this.beat()
        .catch((err: unknown) => this.o.log?.warn({ err }, 'presence heartbeat failed'))
        .finally(() => { this.beating = null })
    }, this.o.beatMs)
    this.timer.unref()
  }

  /** The hub's onPresence: the user's first connection here bound, or the last one went. */
  changed(userId: number): void {
    if (!this.o.shared || this.closed) return
    this.dirty.add(userId)
    if (this.dirty.size === 1 && this.started) this.writing = this.writing.then(() => this.write())
  }

  /** Resolves when the changes so far are written (tests). */
  settled(): Promise<void> {
    return this.writing
  }

  async isOnline(userId: number, now = Date.now()): Promise<boolean> {
    if (this.o.hub.isOnline(userId)) return true
    if (!this.o.shared) return false
    const fresh = now - BEATS_TO_EXPIRE * this.o.beatMs
    const row = await stmt(this.o.db, this.sql.online).pluck().get(userId, this.o.processId, fresh)
    return row !== undefined
  }

  /** The other processes beating now (none with one process). */
  async othersAlive(now = Date.now()): Promise<string[]> {
    if (!this.o.shared) return []
    const fresh = now - BEATS_TO_EXPIRE * this.o.beatMs
    return await stmt(this.o.db, this.sql.others).pluck().all(this.o.processId, fresh) as string[]
  }

  /** One heartbeat: moves ours, and clears the rows of processes that stopped beating. */
  async beat(now = Date.now()): Promise<void> {
    if (!this.started || this.closed) return
    const moved = await stmt(this.o.db, this.sql.beat).run(now, this.o.processId)
    // Taken for gone (a pause longer than the expiry): record ourselves and our users again.
    if (moved.changes === 0) await this.register(now)
    else if (this.dirty.size > 0) await (this.writing = this.writing.then(() => this.write()))
    const stale = now - BEATS_TO_EXPIRE * this.o.beatMs
    await stmt(this.o.db, this.sql.clearStale).run(stale)
    await stmt(this.o.db, this.sql.dropStale).run(stale)
    // rows a process wrote after others had already cleared it
    await stmt(this.o.db, this.sql.clearOrphans).run()
  }

  /** Stops beating and removes this process's rows (a clean stop; a killed process's rows expire). */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.dirty.clear()
    await this.beating
    await this.writing.catch(() => {})
    if (!this.started) return
    try {
      await stmt(this.o.db, this.sql.clearMine).run(this.o.processId)
      await stmt(this.o.db, this.sql.dropMine).run(this.o.processId)
    } catch (err) {
      this.o.log?.warn({ err }, 'presence rows not removed; they expire')
    }
  }

  private async register(now: number): Promise<void> {
    await stmt(this.o.db, this.sql.register).run(this.o.processId, now, now)
    for (const u of this.o.hub.boundUsers()) this.dirty.add(u)
    await this.write()
  }

  // Writes what is true now for each changed user, so a bind and an unbind in quick succession
  // end as the hub stands, whatever order their writes would have taken.
  private async write(): Promise<void> {
    while (this.dirty.size > 0 && !this.closed) {
      const [userId] = this.dirty
      this.dirty.delete(userId)
      try {
        if (this.o.hub.isBound(userId)) {
          await stmt(this.o.db, this.sql.bound).run(this.o.processId, userId, Date.now())
        } else {
          await stmt(this.o.db, this.sql.unbound).run(this.o.processId, userId)
        }
      } catch (err) {
        this.o.log?.warn({ err, user_id: userId }, 'presence not recorded; the next heartbeat tries again')
        this.dirty.add(userId)
        return
      }
    }
  }
}
