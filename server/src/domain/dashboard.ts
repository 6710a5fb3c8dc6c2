// The console's dashboard: what waits in each queue, today's and this week's figures (China
// calendar; a week starts on Monday) and the last 30 days of orders and money, per day.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/dashboard.ts'
import { pendingCounts } from './review.ts'
import { chinaDate, chinaDayStart } from './china-time.ts'
import { fenToYuan } from './money.ts'

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000
export const CHART_DAYS = 30

export interface Figures {
  ordersCreated: number
  ordersTaken: number
  ordersCompleted: number
  ordersCancelled: number
  ordersExpired: number
  /** yuan, two decimals */
  cashier: string
  payments: number
  withdrawalsSettled: number
  withdrawalsSettledYuan: string
  depositsPaid: number
  depositsPaidYuan: string
  newOwners: number
}

export interface Dashboard {
  /** China date of today, and the Monday the week began on */
  today: string
  weekFrom: string
  pending: { applications: number; fleet: number; spotchecks: number; feedback: number; withdrawals: number; orders: number }
  figures: { today: Figures; week: Figures }
  depositsHeld: { count: number; yuan: string }
  chart: { date: string; orders: number; yuan: string }[]
}

/** Days since 1970-01-01 China time, as the repository groups them. */
const dayNumber = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** The Monday (China time) of the week that holds `now`. */
export function chinaWeekStart(now: number): number {
  const today = chinaDayStart(now)
  // 1970-01-01 was a Thursday: day number 0 is weekday 3 counted from Monday
  return today - ((dayNumber(now) + 3) % 7) * DAY_MS
}

interface Series {
  created: repo.DayFigure[]
  paid: repo.DayFigure[]
  taken: repo.DayFigure[]
  finished: (repo.DayFigure & { status: number })[]
  settled: repo.DayFigure[]
  deposits: repo.DayFigure[]
  owners: repo.DayFigure[]
}

/** The chart's series from `chartFrom`, the week's others from `weekFrom`, all before `until`. */
async function seriesOf(db: Db, chartFrom: number, weekFrom: number, until: number): Promise<Series> {
  const [created, paid, taken, finished, settled, deposits, owners] = await Promise.all([
    repo.ordersCreatedByDay(db, chartFrom, until),
    repo.paymentsByDay(db, chartFrom, until),
    repo.ordersTakenByDay(db, weekFrom, until),
    repo.ordersFinishedByDay(db, weekFrom, until),
    repo.withdrawalsSettledByDay(db, weekFrom, until),
    repo.depositsPaidByDay(db, weekFrom, until),
    repo.ownersByDay(db, weekFrom, until),
  ])
  return { created, paid, taken, finished, settled, deposits, owners }
}

/**
 * How long the days before today are kept: every event is written at its own time, so those days
 * do not change; read again now and then all the same, so a repair made by hand shows.
 */
const PAST_DAYS_MS = 10 * 60_000
const pastDays = new WeakMap<Db, { today: number; at: number; value: Promise<Series> }>()

function pastSeries(db: Db, chartStart: number, weekStart: number, todayStart: number, now: number): Promise<Series> {
  const kept = pastDays.get(db)
  if (kept && kept.today === todayStart && now - kept.at < PAST_DAYS_MS && now >= kept.at) return kept.value
  const value = seriesOf(db, chartStart, weekStart, todayStart)
  pastDays.set(db, { today: todayStart, at: now, value })
  value.catch(() => {
    if (pastDays.get(db)?.value === value) pastDays.delete(db)
  })
  return value
}

export async function dashboard(db: Db, now = Date.now()): Promise<Dashboard> {
  const todayStart = chinaDayStart(now)
  const weekStart = chinaWeekStart(now)
  const chartStart = todayStart - (CHART_DAYS - 1) * DAY_MS
  // the chart's window holds the week's (a week is at most 7 days of 30); only today is read each time
  const [past, live, held, review, withdrawals, orders] = await Promise.all([
    pastSeries(db, chartStart, weekStart, todayStart, now),
    seriesOf(db, todayStart, todayStart, Number.MAX_SAFE_INTEGER),
    repo.depositsHeld(db),
    pendingCounts(db),
    repo.withdrawalsWaiting(db),
    repo.ordersHeld(db),
  ])
  const created = [...past.created, ...live.created]
  const paid = [...past.paid, ...live.paid]
  const taken = [...past.taken, ...live.taken]
  const finished = [...past.finished, ...live.finished]
  const settled = [...past.settled, ...live.settled]
  const deposits = [...past.deposits, ...live.deposits]
  const owners = [...past.owners, ...live.owners]
  const from = (startMs: number): Figures => {
    const first = dayNumber(startMs)
    const count = (rows: repo.DayFigure[]) => rows.reduce((a, r) => (r.day >= first ? a + r.n : a), 0)
    const sum = (rows: repo.DayFigure[]) => rows.reduce((a, r) => (r.day >= first ? a + r.sum : a), 0)
    const ended = (status: number) => count(finished.filter((r) => r.status === status))
    return {
      ordersCreated: count(created),
      ordersTaken: count(taken),
      ordersCompleted: ended(4),
      ordersCancelled: ended(3),
      ordersExpired: ended(2),
      cashier: fenToYuan(sum(paid)),
      payments: count(paid),
      withdrawalsSettled: count(settled),
      withdrawalsSettledYuan: fenToYuan(sum(settled)),
      depositsPaid: count(deposits),
      depositsPaidYuan: fenToYuan(sum(deposits)),
      newOwners: count(owners),
    }
  }
  const byDay = (rows: repo.DayFigure[]) => new Map(rows.map((r) => [r.day, r]))
  const createdOn = byDay(created)
  const paidOn = byDay(paid)
  const chart = Array.from({ length: CHART_DAYS }, (_, i) => {
    const at = chartStart + i * DAY_MS
    const d = dayNumber(at)
    return { date: chinaDate(at), orders: createdOn.get(d)?.n ?? 0, yuan: fenToYuan(paidOn.get(d)?.sum ?? 0) }
  })
  return {
    today: chinaDate(now),
    weekFrom: chinaDate(weekStart),
    pending: { ...review, withdrawals, orders },
    figures: { today: from(todayStart), week: from(weekStart) },
    depositsHeld: { count: held.n, yuan: fenToYuan(held.sum) },
    chart,
  }
}

/** How long one computed dashboard is handed out: every open console asks every 4 s. */
export const DASHBOARD_FRESH_MS = 1500

const recent = new WeakMap<Db, { at: number; value: Promise<Dashboard> }>()

/**
 * The dashboard as the console polls it: computed at most once per DASHBOARD_FRESH_MS per
 * database handle, callers meanwhile sharing it, so a room of open consoles costs one
 * computation (a change still shows within 5 s). A failed computation is not kept.
 */
export function polledDashboard(db: Db, now = Date.now()): Promise<Dashboard> {
  const kept = recent.get(db)
  if (kept && now - kept.at < DASHBOARD_FRESH_MS && now >= kept.at) return kept.value
  const value = dashboard(db, now)
  recent.set(db, { at: now, value })
  value.catch(() => {
    if (recent.get(db)?.value === value) recent.delete(db)
  })
  return value
}
