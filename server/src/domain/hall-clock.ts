// The hall's clock: expires untaken orders at their time limit, recounts the customers' recent
// order counts whose window moved, and makes the offers still pending (changes by the console or
// by hand), so that no hall read has to. One per server; the grab windows have their own timers.
import type { Db } from '../db/index.ts'
import { recountRecentOrders } from '../db/repo/hall.ts'
import { nextExpiry } from '../db/repo/orders.ts'
import { RECENT_ORDERS_MS } from '../db/migrations-perf.ts'
import { offerPendingOwners } from './offers.ts'
import { expireDueOrders } from './orders.ts'

/**
 * Longest sleep: changes made by another process (the console, by hand) are picked up within it.
 * Time limits set by this server wake it on time; owners' changes made here call offerToOwner.
 */
export const CLOCK_MAX_SLEEP_MS = 60_000

export class HallClock {
  private timer: ReturnType<typeof setTimeout> | null = null
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly log?: { warn(obj: object, msg: string): void },
  ) {}

  /** One round of the clock's work; the timer calls it, tests may too. */
  async tick(now = Date.now()): Promise<{ expired: number; recounted: number; offered: number }> {
    const expired = await expireDueOrders(this.db, now)
    const recounted = await recountRecentOrders(this.db, now - RECENT_ORDERS_MS)
    const offered = await offerPendingOwners(this.db, now)
    return { expired, recounted, offered }
  }

  async start(): Promise<void> {
    if (this.closed || this.timer) return
    const run = async () => {
      this.timer = null
      if (this.closed) return
      try {
        await this.tick()
      } catch (err) {
        this.log?.warn({ err }, 'hall clock failed')
      }
      try {
        await this.arm()
      } catch (err) {
        // the database went away (closing): try again at the longest sleep
        this.log?.warn({ err }, 'hall clock failed')
        if (!this.closed) {
          this.timer = setTimeout(() => void this.run(), CLOCK_MAX_SLEEP_MS)
          this.timer.unref()
        }
      }
    }
    this.run = run
    await run()
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private run: () => Promise<void> = async () => {}

  private async arm(): Promise<void> {
    if (this.closed) return
    const next = await nextExpiry(this.db)
    const wait = next === null ? CLOCK_MAX_SLEEP_MS : Math.min(CLOCK_MAX_SLEEP_MS, Math.max(0, next - Date.now()))
    this.timer = setTimeout(() => void this.run(), wait)
    this.timer.unref()
  }
}
