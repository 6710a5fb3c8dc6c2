// The timed grab of fixed-price orders and the phone claim of bargaining ones.
//
// The first grab of an open fixed-price order opens a window of a set length; later grabs join it
// until its deadline, each spending one grab count. At the deadline one transaction chooses the
// winner (service score, then who grabbed first), takes the order and marks every row; the
// results are pushed only after that commit. The deadline is in the database: a server that
// starts again closes what closed while it was down, and waits for the rest.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/hall.ts'
import * as metrics from '../metrics.ts'
import { Refusal } from './errors.ts'
import { ORDER_NOTICE, SERVICE_NOTICE, notify, notifyAll, type Notice } from './messages.ts'
import { assignOrder, expireDueOrders, orderById, type OrderRow } from './orders.ts'
import { chinaDate, createtimeText } from './china-time.ts'
import { configValues } from '../db/repo/config.ts'
import { PLATFORM_FIELDS } from '../db/platform-fields.ts'
import { requireStore, type StoreRow } from './stores.ts'
import { storeById } from '../db/repo/stores.ts'
import { userByMobile } from '../db/repo/users.ts'
import { MOBILE_RE } from './sms.ts'
import { SPOT, spotStatusOf } from './spotchecks.ts'
import { settleMembership } from './plan-life.ts'

export const GRAB_MSG = {
  notFound: '订单不存在',
  expired: '该订单已过期，下次早点来抢单哦~',
  cancelled: '该订单已被客户取消',
  taken: '该订单已被其他机主抢走了',
  mine: '您已抢到该订单，请尽快联系客户',
  notOpen: '该订单当前不能抢单',
  bargain: '电议订单请点击“电话抢单”联系客户',
  fixed: '一口价订单请点击“抢单”参与抢单',
  closed: '本轮抢单已结束，请刷新后查看结果',
  score: '由于您的服务分过低，您的账号已被暂停抢单!',
  spotBad: '上传的车贴照片不合规，已被暂停抢单，请联系客服',
  spotLate: '超时未上传车贴照片，已被暂停抢单，请立即上传',
  suspended: '您的账号已被暂停抢单，请联系客服',
  lapsed: '您的会员已到期，请开通会员后再抢单',
  noCount: '您的抢单次数已用完，请开通会员后再抢单',
} as const

/** Joins within this span reach the participants as one "order_rob". */
export const ROB_PUSH_MS = 50

/** How often every process looks for due windows, whoever opened them. */
export const GRAB_SWEEP_MS = 500

export type Push = (userId: number, message: object) => unknown

export interface GrabOptions {
  db: Db
  /** window length in ms */
  windowMs: number
  /** one JSON frame to every live connection of a user, on every process (the push bus) */
  push: Push
  log?: { warn(obj: object, msg?: string): void }
  /** ms between looks for due windows (default GRAB_SWEEP_MS; 0: none, one process alone on its database) */
  sweepMs?: number
}

export interface RobAnswer {
  /** whole seconds until the window closes (≥ 0) */
  uptotime: number
  rob_num: number
}

export type HallResult = 1 | 2 | 3

export interface Settlement {
  orderId: number
  /** store id of the winner, or null when the order was gone by the deadline */
  winner: number | null
  participants: { store_id: number; user_id: number }[]
}

function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000))
}

// ---- who may grab

/** The platform's rules for grabbing: the lowest service score, and whether memberships (and counts) apply. */
interface GrabRules {
  minScore: number
  vip: boolean
}

async function grabRules(db: Db): Promise<GrabRules> {
  const stored = await configValues(db)
  return rulesOf(stored.get('set_order_score') ?? null, stored.get('vip_switch') ?? null)
}

// the same values as platformInfo gives, from the stored texts; looked up once, not per join
const fieldDefault = (key: string) => PLATFORM_FIELDS.find((f) => f.key === key)!.default
const MIN_SCORE_DEFAULT = fieldDefault('set_order_score')
const VIP_DEFAULT = fieldDefault('vip_switch')
function rulesOf(minScore: string | null, vipSwitch: string | null): GrabRules {
  return { minScore: Number(minScore ?? MIN_SCORE_DEFAULT), vip: Number(vipSwitch ?? VIP_DEFAULT) === 1 }
}

/** Refuses an owner who may not grab now; with memberships off, counts are neither needed nor spent. */
async function checkEligible(db: Db, store: StoreRow, now: number, rules: GrabRules): Promise<{ spends: boolean }> {
  const min = rules.minScore
  if (Number.isFinite(min) && store.give_a_mark < min) throw new Refusal(GRAB_MSG.score)
  const spot = await spotStatusOf(db, store, now)
  if (spot === 3) throw new Refusal(GRAB_MSG.spotBad)
  if (spot === 4) throw new Refusal(GRAB_MSG.spotLate)
  if (store.status !== 1) throw new Refusal(GRAB_MSG.suspended)
  if (!rules.vip) return { spends: false }
  // The plan runs to the end of its end date (China time).
  if (store.enddate !== '' && store.enddate < chinaDate(now)) throw new Refusal(GRAB_MSG.lapsed)
  if (store.count < 1) throw new Refusal(GRAB_MSG.noCount)
  return { spends: true }
}

async function spend(db: Db, store: StoreRow, orderId: number, reason: string, now: number): Promise<void> {
  if (!await repo.takeCount(db, store.id)) throw new Refusal(GRAB_MSG.noCount)
  await repo.logCount(db, { store_id: store.id, order_id: orderId, delta: -1, reason }, now)
}

/** Refuses a row whose order can no longer be grabbed or claimed, saying why. */
function checkOpen(row: Pick<repo.HallRow, 'status' | 'rob_status'>, order: Pick<OrderRow, 'status' | 'is_grab' | 'audit_status'>): void {
  if (row.rob_status === 2) throw new Refusal(GRAB_MSG.mine)
  if (order.status === 2 || row.status === 2) throw new Refusal(GRAB_MSG.expired)
  if (order.status === 3) throw new Refusal(GRAB_MSG.cancelled)
  if (order.status === 4 || order.is_grab === 1 || row.rob_status === 3) throw new Refusal(GRAB_MSG.taken)
  if (order.status !== 1 || order.audit_status !== 1) throw new Refusal(GRAB_MSG.notOpen)
}

async function ownRow(db: Db, storeId: number, rowId: number): Promise<repo.HallRow> {
  const row = await repo.rowById(db, rowId)
  // Another owner's row is answered exactly like a missing one.
  if (!row || row.store_id !== storeId) throw new Refusal(GRAB_MSG.notFound)
  return row
}

async function orderLine(db: Db, o: OrderRow): Promise<string> {
  return `租${await repo.modelName(db, o.model_id)}，${o.address}`
}

type JoinOutcome =
  | { due: number }
  | { due?: undefined; orderId: number; uptotime: number; rob_num: number; opened: number | null; joined: boolean }

/** A join that found the grab opened, or the same owner's entry made, meanwhile: rolled back and judged again. */
class Again extends Error {}

const refuseClosed = (): never => {
  throw new Refusal(GRAB_MSG.closed)
}

// ---- the runtime: timers and pushes of one server process
// Every process runs one. The window's opener arms a timer for its deadline; every process also
// sweeps for due windows. Whoever closes a window announces its results (on the bus, so they
// reach every process); the others find it settled and do nothing.

export class GrabRuntime {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>()
  private readonly robPushes = new Map<number, ReturnType<typeof setTimeout>>()
  private sweeper: ReturnType<typeof setInterval> | null = null
  /** background work under way (timers' closes, sweeps, count pushes) */
  private readonly running = new Set<Promise<unknown>>()
  private closed = false

  constructor(private readonly o: GrabOptions) {}

  get db(): Db {
    return this.o.db
  }

  /** api/store/robOrders: join (or open) the grab of a fixed-price row. */
  async rob(userId: number, rowId: number, now = Date.now()): Promise<RobAnswer> {
    const db = this.db
    const store = await requireStore(db, userId)
    // A window past its deadline is settled (and announced) before anything else is decided: then
    // the join is judged again, on the settled grab.
    for (let settled = false; ; settled = true) {
      const r = await this.join(store, rowId, now, settled)
      if (r.due !== undefined) {
        await this.settle(r.due, now)
        continue
      }
      if (r.opened !== null) this.schedule(r.orderId, r.opened)
      if (r.joined) this.queueRobPush(r.orderId)
      if (r.joined) metrics.grabJoined(r.opened !== null)
      return { uptotime: r.uptotime, rob_num: r.rob_num }
    }
  }

  // A join in a few statements, none of which locks the order's row, so the joins of one order run
  // side by side on every process. Most go the short way: reads decide (joinView), a statement of
  // its own takes the next place while the window is open (takePlace: the grab's row held only for
  // that statement), then one transaction holds the grab with a key share (a close waits for it;
  // after a close it finds the window shut), adds the entry and spends the count. A place lost to
  // a refusal found only then (a count spent elsewhere meanwhile, a double tap) leaves a gap in the
  // places, never a second winner. The opener and owners whose plan or spot check is due an update
  // go the long way: all of it in one transaction, holding the grab's row from its place on.
  private async join(store: StoreRow, rowId: number, now: number, settledOnce: boolean, retried = false): Promise<JoinOutcome> {
    const db = this.db
    const v = await repo.joinView(db, rowId, store.id)
    // Another owner's row is answered exactly like a missing one.
    if (!v) throw new Refusal(GRAB_MSG.notFound)
    // an order past its time expires (the hall clock does it); the join reads it as expired
    const dueToExpire = (v.o_status === 0 || v.o_status === 1) && v.is_grab === 0 && v.expires <= now
    checkOpen({ status: v.row_status, rob_status: v.rob_status }, { status: dueToExpire ? 2 : v.o_status, is_grab: v.is_grab, audit_status: v.audit_status })
    if (v.fixed_price !== 1) throw new Refusal(GRAB_MSG.bargain)
    const orderId = v.order_id
    if (v.deadline !== null && v.settled === null && v.deadline <= now && !settledOnce) return { due: orderId }
    if (v.deadline !== null && (v.settled !== null || v.deadline <= now)) throw new Refusal(GRAB_MSG.closed)
    // Repeated grab (a double tap, or a tap again later): success, free, and no second place.
    const again = (deadline: number, joins: number): JoinOutcome => ({ orderId, uptotime: secondsLeft(deadline, now), rob_num: joins, opened: null, joined: false })
    if (v.deadline !== null && v.entered === 1) return again(v.deadline, v.joins!)
    const rules = rulesOf(v.min_score, v.vip_switch)
    const planDue = v.queued > 0 || (store.enddate !== '' && store.enddate < chinaDate(now))
    const joined = (place: { place: number; deadline: number }, opened: number | null): JoinOutcome => ({ orderId, uptotime: secondsLeft(place.deadline, now), rob_num: place.place, opened, joined: true })

    if (v.deadline !== null && !planDue && store.spotcheck_status !== SPOT.asked) {
      // every refusal that needs no write comes before the place
      const { spends } = await checkEligible(db, store, now, rules)
      const place = await repo.takePlace(db, orderId, now)
      if (!place) return settledOnce ? refuseClosed() : { due: orderId }
      return await tx(db, async (db) => {
        if (!await repo.holdOpenGrab(db, orderId, now)) throw new Refusal(GRAB_MSG.closed)
        if (!await repo.insertEntryOnce(db, orderId, store.id, rowId, now)) {
          const g = (await repo.grabOf(db, orderId))!
          return again(g.deadline, g.joins)
        }
        if (spends) await spend(db, store, orderId, '参与抢单', now)
        await repo.setRobStatus(db, rowId, 1)
        return joined(place, null)
      })
    }

    try {
      return await tx(db, async (db) => {
        let me = store
        // A plan that ended (or was used up) gives way to the next before counts are judged.
        if (planDue) {
          await settleMembership(db, store.id, now)
          me = (await storeById(db, store.id))!
        }
        const { spends } = await checkEligible(db, me, now, rules)
        const deadline = now + this.o.windowMs
        const opened = v.deadline === null && await repo.openGrab(db, orderId, now, deadline)
        // another join opened it meanwhile: join it the short way
        if (v.deadline === null && !opened) throw new Again()
        // the grab's row before the owner's (as the short way and the close take them), held to the commit
        const place = await repo.takePlace(db, orderId, now)
        if (!place) throw new Refusal(GRAB_MSG.closed)
        // the same owner's other tap got in first: nothing of this one stays
        if (!await repo.insertEntryOnce(db, orderId, store.id, rowId, now)) throw new Again()
        if (spends) await spend(db, me, orderId, '参与抢单', now)
        await repo.setRobStatus(db, rowId, 1)
        return joined(place, opened ? deadline : null)
      })
    } catch (err) {
      if (!(err instanceof Again)) throw err
      // judged again on what is there now (the grab open, or this owner in it): at most once more
      if (retried) throw new Refusal(GRAB_MSG.closed)
      return await this.join(store, rowId, now, settledOnce, true)
    }
  }

  /** api/store/hallResult (order id): 1 while this owner's grab runs, 2 won, 3 otherwise. */
  async result(userId: number, orderId: number, now = Date.now()): Promise<HallResult> {
    const db = this.db
    const store = await requireStore(db, userId)
    if (!await repo.rowOf(db, orderId, store.id)) throw new Refusal(GRAB_MSG.notFound)
    await this.settle(orderId, now)
    const row = (await repo.rowOf(db, orderId, store.id))!
    if (row.rob_status === 2) return 2
    const grab = await repo.grabOf(db, orderId)
    if (grab && grab.settled === null && await repo.entryOf(db, orderId, store.id)) return 1
    return 3
  }

  /**
   * api/store/relation: on an open phone-bargaining row the first claim takes the order (one
   * count); on a row this owner holds it records the contact (free).
   */
  async relation(userId: number, rowId: number, now = Date.now()): Promise<{ outcome: 'claimed' | 'contacted'; mobile: string }> {
    const db = this.db
    const store = await requireStore(db, userId)
    const mine = await ownRow(db, store.id, rowId)
    return await tx(db, async (db) => {
        // the first claim takes the order: two claims on other processes must not both see it open
        await repo.lockOrder(db, mine.order_id)
        await expireDueOrders(db, now)
        const row = (await repo.rowById(db, rowId))!
        const order = (await orderById(db, row.order_id))!
        if (row.rob_status === 2) {
          await repo.markContacted(db, row.id, now)
          return { outcome: 'contacted' as const, mobile: order.mobile }
        }
        checkOpen(row, order)
        if (order.fixed_price !== 0) throw new Refusal(GRAB_MSG.fixed)
        // A plan that ended (or was used up) gives way to the next before counts are judged.
        await settleMembership(db, store.id, now)
        const me = (await storeById(db, store.id))!
        const { spends } = await checkEligible(db, me, now, await grabRules(db))
        if (spends) await spend(db, me, order.id, '电话抢单', now)
        await assignOrder(db, order.id, store.id, now)
        await repo.setRobStatus(db, row.id, 2)
        await repo.markContacted(db, row.id, now)
        await repo.markOthersTaken(db, order.id, row.id)
        await notify(db, userId, ORDER_NOTICE, `您已成功抢到电议订单：${await orderLine(db, order)}。请尽快与客户联系`, order.id, now)
        await notify(db, order.user_id, ORDER_NOTICE, `您的订单已被机主${me.name}接单（${await orderLine(db, order)}），机主将尽快与您联系`, order.id, now)
        return { outcome: 'claimed' as const, mobile: order.mobile }
      })
  }

  /**
   * Closes the grab of an order if its deadline has passed: one transaction chooses the winner and
   * gives them the order, the results are pushed, then a second one does the rest (finish). Null
   * when there is nothing to close (not due, or closed already by another call).
   */
  async settle(orderId: number, now = Date.now()): Promise<Settlement | null> {
    const db = this.db
    const grab = await repo.grabOf(db, orderId)
    if (!grab || grab.settled !== null || grab.deadline > now) return null
    const s = await tx(db, async (db): Promise<Settlement | null> => {
        // The order's row first, as claims take it. The grab's row then waits for the joins under
        // way (their key shares), which commit before the participants are read; a join after it
        // finds the window closed. Another process closing the same window waits here and then
        // finds it settled.
        await repo.lockOrder(db, orderId)
        if (!await repo.dueGrabForUpdate(db, orderId, now)) return null
        await expireDueOrders(db, now)
        const order = await orderById(db, orderId)
        const people = await repo.participants(db, orderId)
        const open = !!order && order.status === 1 && order.audit_status === 1 && order.is_grab === 0
        const winner = open ? people[0] : undefined
        if (!await repo.closeGrab(db, orderId, now, winner?.store_id ?? null)) return null
        if (order && winner) {
          // the winner's row before the order: the order's change then moves only the others' tabs
          await repo.setRobStatus(db, winner.row_id, 2)
          await assignOrder(db, orderId, winner.store_id, now)
        }
        return { orderId, winner: winner?.store_id ?? null, participants: people.map((p) => ({ store_id: p.store_id, user_id: p.user_id })) }
      })
    if (!s) return null
    this.unschedule(orderId)
    this.announce(s)
    await this.finish(orderId, now)
    return s
  }

  /**
   * The rest of a close, once: the others' rows, the counts given back, the notices. False when
   * there is nothing left to do (done already, by this process or another).
   */
  async finish(orderId: number, now = Date.now()): Promise<boolean> {
    return await tx(this.db, async (db) => {
      const g = await repo.unfinishedGrabForUpdate(db, orderId)
      if (!g) return false
      // the participants' counts may come back: their rows now, before the hall's version row
      await repo.lockParticipantStores(db, orderId)
      const order = await orderById(db, orderId)
      const people = await repo.participants(db, orderId)
      const winner = people.find((p) => p.store_id === g.winner_store_id)
      if (order && winner) {
        await repo.markOthersTaken(db, orderId, winner.row_id)
        // A count is spent only by the owner who receives the order: the others get theirs back.
        const back = new Map((await repo.refundSpent(db, orderId, winner.store_id, '未抢到订单，退回抢单次数', now)).map((b) => [b.store_id, b.spent]))
        const line = await orderLine(db, order)
        const returned = (storeId: number) => (back.has(storeId) ? `，已退回${back.get(storeId)}次抢单次数` : '')
        const notices: Notice[] = people.map((p) => ({
          userId: p.user_id,
          type: ORDER_NOTICE,
          content: p === winner ? `恭喜您抢单成功：${line}。请尽快与客户联系` : `很遗憾，您未抢到订单：${line}（共${people.length}人参与抢单）${returned(p.store_id)}，下次早点来哦~`,
          orderId,
        }))
        notices.push({ userId: order.user_id, type: ORDER_NOTICE, content: `您的订单已被机主${winner.name}接单（${line}），机主将尽快与您联系`, orderId })
        await notifyAll(db, notices, now)
      } else {
        // The order went (cancelled or expired) before the deadline: nobody won, counts go back.
        await repo.resetRunningRows(db, orderId)
        const back = await repo.refundSpent(db, orderId, null, '订单已失效，退回抢单次数', now)
        await notifyAll(db, back.map((b) => ({ userId: b.user_id, type: SERVICE_NOTICE, content: `您抢的订单已失效，已退回${b.spent}次抢单次数`, orderId })), now)
      }
      await repo.markFinished(db, orderId, now)
      return true
    })
  }

  /** Every grab whose deadline has passed; and the rest of any close its closer did not live to finish. */
  async settleDue(now = Date.now()): Promise<Settlement[]> {
    const out: Settlement[] = []
    for (const id of await repo.dueGrabIds(this.db, now)) {
      const s = await this.settle(id, now)
      if (s) out.push(s)
    }
    for (const id of await repo.unfinishedGrabIds(this.db)) await this.finish(id)
    return out
  }

  /**
   * On start: closes the windows that closed while no server was up, waits for the others, and
   * from then on looks for due windows every GRAB_SWEEP_MS: a window opened on another process
   * that died is still closed, at most that late.
   */
  async recover(now = Date.now()): Promise<{ settled: number; waiting: number }> {
    const settled = (await this.settleDue(now)).length
    const open = await repo.openGrabs(this.db)
    for (const g of open) this.schedule(g.order_id, g.deadline)
    this.startSweep()
    return { settled, waiting: open.length }
  }

  private startSweep(): void {
    if (this.closed || this.sweeper || this.o.sweepMs === 0) return
    let busy = false
    this.sweeper = setInterval(() => {
      if (busy) return
      busy = true
      this.track(this.settleDue()
        .catch((err: unknown) => this.o.log?.warn({ err }, 'grab sweep failed'))
        .finally(() => { busy = false }))
    }, this.o.sweepMs ?? GRAB_SWEEP_MS)
    this.sweeper.unref()
  }

  /** Stops the timers; resolves when the work they had started is done (the database may close then). */
  async close(): Promise<void> {
    this.closed = true
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    for (const t of this.timers.values()) clearTimeout(t)
    for (const t of this.robPushes.values()) clearTimeout(t)
    this.timers.clear()
    this.robPushes.clear()
    await Promise.allSettled([...this.running])
  }

  private track(p: Promise<unknown>): void {
    this.running.add(p)
    void p.finally(() => this.running.delete(p))
  }

  private schedule(orderId: number, deadline: number): void {
    if (this.closed || this.timers.has(orderId)) return
    const fire = async () => {
      this.timers.delete(orderId)
      try {
        // A timer may wake a hair early: then it waits again.
        if (!await this.settle(orderId) && (await repo.grabOf(this.db, orderId))?.settled === null) this.schedule(orderId, deadline)
      } catch (err) {
        this.o.log?.warn({ err, order_id: orderId }, 'grab settlement failed')
      }
    }
    const t = setTimeout(() => this.track(fire()), Math.max(0, deadline - Date.now()))
    t.unref()
    this.timers.set(orderId, t)
  }

  private unschedule(orderId: number): void {
    const t = this.timers.get(orderId)
    if (t) clearTimeout(t)
    this.timers.delete(orderId)
    const p = this.robPushes.get(orderId)
    if (p) clearTimeout(p)
    this.robPushes.delete(orderId)
  }

  private queueRobPush(orderId: number): void {
    if (this.closed || this.robPushes.has(orderId)) return
    const send = async () => {
      this.robPushes.delete(orderId)
      const grab = await repo.grabOf(this.db, orderId)
      if (!grab || grab.settled !== null) return
      const users = await repo.participantUsers(this.db, orderId)
      const message = { type: 'order_rob', rob_num: users.length }
      for (const u of users) this.o.push(u, message)
    }
    const t = setTimeout(() => {
      this.track(send().catch((err: unknown) => this.o.log?.warn({ err, order_id: orderId }, 'grab push failed')))
    }, ROB_PUSH_MS)
    t.unref()
    this.robPushes.set(orderId, t)
  }

  private announce(s: Settlement): void {
    for (const p of s.participants) {
      this.o.push(p.user_id, { type: 'order_rob_result', result: p.store_id === s.winner ? 'success' : 'fail' })
    }
  }
}

// ---- staff

/** Adds grab counts to an owner (staff console). */
export async function grantCounts(db: Db, mobile: string, n: number, now = Date.now()): Promise<{ storeId: number; count: number }> {
  if (!MOBILE_RE.test(mobile.trim())) throw new Refusal('手机号格式错误')
  if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new Refusal('次数须为 1–100000 的整数')
  const user = await userByMobile(db, mobile.trim())
  if (!user) throw new Refusal('该手机号没有注册')
  return await tx(db, async (db) => {
    const store = await requireStore(db, user.id)
    await repo.addCount(db, store.id, n)
    await repo.logCount(db, { store_id: store.id, order_id: null, delta: n, reason: '平台赠送抢单次数' }, now)
    const count = (await storeById(db, store.id))!.count
    await notify(db, user.id, SERVICE_NOTICE, `平台为您增加了${n}次抢单次数，当前剩余${count}次`, null, now)
    return { storeId: store.id, count }
  })
}

export interface GrabReport {
  orderId: number
  opened: string
  deadline: string
  settled: string | null
  winner: string | null
  participants: { name: string; mobile: string; score: number; joined: string }[]
}

function clock(ms: number): string {
  return `${createtimeText(ms)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`
}

/** The grab of an order as staff see it: times, participants in the order the winner is chosen. */
export async function grabReport(db: Db, orderId: number): Promise<GrabReport> {
  const g = await repo.grabOf(db, orderId)
  if (!g) throw new Refusal(await orderById(db, orderId) ? '该订单还没有人抢单' : GRAB_MSG.notFound)
  const people = await repo.participants(db, orderId)
  const winner = people.find((p) => p.store_id === g.winner_store_id)
  return {
    orderId,
    opened: clock(g.opened),
    deadline: clock(g.deadline),
    settled: g.settled === null ? null : clock(g.settled),
    winner: winner ? winner.name : null,
    participants: people.map((p) => ({
      name: p.name,
      mobile: p.mobile,
      score: p.give_a_mark,
      joined: clock(p.joined),
    })),
  }
}
