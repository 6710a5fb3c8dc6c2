// Presence across server processes. Each process keeps a heartbeat row (live_processes) and one row
// per user it holds a bound connection of (live_presence); a user is online when bound here or on a
// process whose heartbeat is at most three beats old. Any live process deletes the rows of a process
// that stopped beating (killed, or its machine gone). Beats are each process's own clock: machines
// must keep their clocks in step (NTP) well within a beat.
// With one process (SQLite) the hub alone answers and nothing is written.
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import type { LiveHub, LiveLog } from './hub.ts'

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
  private started = false
  private closed = false

  constructor(private readonly o: PresenceOptions) {}

  /** Records this process and starts its heartbeat. */
  async start(now = Date.now()): Promise<void> {
    if (!this.o.shared || this.started || this.closed) return
    this.started = true
    await this.register(now)
    this.timer = setInterval(() => {
      this.beat().catch((err: unknown) => this.o.log?.warn({ err }, 'presence heartbeat failed'))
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
    const row = await stmt(
      this.o.db,
      'SELECT 1 FROM live_presence p JOIN live_processes l ON l.id = p.process_id WHERE p.user_id = ? AND l.beat >= ? LIMIT 1',
    ).pluck().get(userId, fresh)
    return row !== undefined
  }

  /** One heartbeat: moves ours, and clears the rows of processes that stopped beating. */
  async beat(now = Date.now()): Promise<void> {
    if (!this.started || this.closed) return
    const moved = await stmt(this.o.db, 'UPDATE live_processes SET beat = ? WHERE id = ?').run(now, this.o.processId)
    // Taken for gone (a pause longer than the expiry): record ourselves and our users again.
    if (moved.changes === 0) await this.register(now)
    else if (this.dirty.size > 0) await (this.writing = this.writing.then(() => this.write()))
    const stale = now - BEATS_TO_EXPIRE * this.o.beatMs
    await stmt(this.o.db, 'DELETE FROM live_presence WHERE process_id IN (SELECT id FROM live_processes WHERE beat < ?)').run(stale)
    await stmt(this.o.db, 'DELETE FROM live_processes WHERE beat < ?').run(stale)
    // rows a process wrote after others had already cleared it
    await stmt(this.o.db, 'DELETE FROM live_presence WHERE process_id NOT IN (SELECT id FROM live_processes)').run()
  }

  /** Stops beating and removes this process's rows (a clean stop; a killed process's rows expire). */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.dirty.clear()
    await this.writing.catch(() => {})
    if (!this.started) return
    try {
      await stmt(this.o.db, 'DELETE FROM live_presence WHERE process_id = ?').run(this.o.processId)
      await stmt(this.o.db, 'DELETE FROM live_processes WHERE id = ?').run(this.o.processId)
    } catch (err) {
      this.o.log?.warn({ err }, 'presence rows not removed; they expire')
    }
  }

  private async register(now: number): Promise<void> {
    await stmt(this.o.db, 'INSERT INTO live_processes (id, started, beat) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET beat = excluded.beat').run(this.o.processId, now, now)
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
          await stmt(this.o.db, 'INSERT INTO live_presence (process_id, user_id, since) VALUES (?, ?, ?) ON CONFLICT (user_id, process_id) DO NOTHING').run(this.o.processId, userId, Date.now())
        } else {
          await stmt(this.o.db, 'DELETE FROM live_presence WHERE process_id = ? AND user_id = ?').run(this.o.processId, userId)
        }
      } catch (err) {
        this.o.log?.warn({ err, user_id: userId }, 'presence not recorded; the next heartbeat tries again')
        this.dirty.add(userId)
        return
      }
    }
  }
}
