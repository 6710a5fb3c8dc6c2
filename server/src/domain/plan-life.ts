// The life of an owner's membership: when the running plan ends (by its last day, or used up with
// a plan waiting) the next one bought starts, and grabs left of an ended plan are cleared. Kept
// apart from buying so the store info and the grab can bring a membership up to date cheaply.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { addCount, logCount } from '../db/repo/hall.ts'
import * as repo from '../db/repo/money.ts'
import { storeById, type StoreRow } from '../db/repo/stores.ts'
import { chinaDate } from './china-time.ts'


export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

export async function changeCount(db: Db, storeId: number, delta: number, reason: string, now: number): Promise<void> {
  if (delta === 0) return
  await addCount(db, storeId, delta)
  await logCount(db, { store_id: storeId, order_id: null, delta, reason }, now)
}

export interface Running {
  store: StoreRow
  queued: repo.PeriodRow[]
  row: repo.PeriodRow | undefined
  /** last day of the running plan ('' when none was ever set) */
  end: string
  /** grabs of the running plan, without those of the queued ones */
  left: number
}

export async function runningOf(db: Db, storeId: number): Promise<Running> {
  const store = (await storeById(db, storeId))!
  const queued = await repo.periods(db, storeId, 0)
  const row = (await repo.periods(db, storeId, 1))[0]
  const end = queued.length > 0 && row ? row.end_date : store.enddate
  const left = store.count - queued.reduce((n, q) => n + q.count, 0)
  return { store, queued, row, end, left }
}

function chainEnd(from: string, queued: repo.PeriodRow[]): string {
  return queued.reduce((d, q) => addDays(d, q.duration), from)
}

/**
 * Brings a store's membership up to `now`: ends the running plan when its last day has passed
 * (clearing its grabs left) or when it is used up with a plan waiting, and starts the next one.
 * Cheap when nothing is due; runs before every read and use of the membership.
 */
export async function settleMembership(db: Db, storeId: number, now = Date.now()): Promise<void> {
  const today = chinaDate(now)
  await tx(db, async (db) => {
    for (let guard = 0; guard < 1000; guard++) {
      const r = await runningOf(db, storeId)
      if (!r.store) return
      const ended = r.end !== '' && r.end < today
      if (r.queued.length === 0) {
        if (ended && r.store.count > 0) await changeCount(db, storeId, -r.store.count, '会员到期，剩余抢单次数清零', now)
        if (ended) await repo.endRunningPeriods(db, storeId)
        return
      }
      if (!ended && r.left > 0) return
      const next = r.queued[0]
      if (ended && r.left > 0) await changeCount(db, storeId, -r.left, '会员到期，剩余抢单次数清零', now)
      await repo.endRunningPeriods(db, storeId)
      // Ended by date: the next plan follows on from the last day; used up: it starts today.
      const end = addDays(ended ? r.end : today, next.duration)
      await repo.setPeriod(db, next.id, 1, end)
      await repo.setMembership(db, storeId, { versions: next.versions, enddate: chainEnd(end, r.queued.slice(1)) })
    }
  })
}

