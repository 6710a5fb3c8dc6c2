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
import { platformInfo } from './platform.ts'
import { requireStore, type StoreRow } from './stores.ts'
import { storeById } from '../db/repo/stores.ts'
import { userByMobile } from '../db/repo/users.ts'
import { MOBILE_RE } from './sms.ts'
import { spotStatusOf } from './spotchecks.ts'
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

async function vipOn(db: Db): Promise<boolean> {
  return Number((await platformInfo(db, '')).vip_switch ?? 1) === 1
}

/** Refuses an owner who may not grab now; with memberships off, counts are neither needed nor spent. */
async function checkEligible(db: Db, store: StoreRow, now: number): Promise<{ spends: boolean }> {
  const min = Number((await platformInfo(db, '')).set_order_score)
  if (Number.isFinite(min) && store.give_a_mark < min) throw new Refusal(GRAB_MSG.score)
  const spot = await spotStatusOf(db, store, now)
  if (spot === 3) throw new Refusal(GRAB_MSG.spotBad)
  if (spot === 4) throw new Refusal(GRAB_MSG.spotLate)
  if (store.status !== 1) throw new Refusal(GRAB_MSG.suspended)
  if (!await vipOn(db)) return { spends: false }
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
function checkOpen(row: repo.HallRow, order: OrderRow): void {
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
    const first = await ownRow(db, store.id, rowId)
    // A window past its deadline is settled (and announced) before anything else is decided.
    await this.settle(first.order_id, now)
    const r = await tx(db, async (db) => {
        // joins and claims of one order, and its close, run one at a time on every process
        await repo.lockOrder(db, first.order_id)
        await expireDueOrders(db, now)
        const row = (await repo.rowById(db, rowId))!
        const order = (await orderById(db, row.order_id))!
        checkOpen(row, order)
        if (order.fixed_price !== 1) throw new Refusal(GRAB_MSG.bargain)
        const grab = await repo.grabOf(db, order.id)
        if (grab && (grab.settled !== null || grab.deadline <= now)) throw new Refusal(GRAB_MSG.closed)
        const entry = grab && await repo.entryOf(db, order.id, store.id)
        if (grab && entry) {
          // Repeated grab (a double tap, or a tap again later): success, free, and no second place.
          return { uptotime: secondsLeft(grab.deadline, now), rob_num: await repo.entryCount(db, order.id), opened: null, joined: false }
        }
        // A plan that ended (or was used up) gives way to the next before counts are judged.
        await settleMembership(db, store.id, now)
        const me = (await storeById(db, store.id))!
        const { spends } = await checkEligible(db, me, now)
        if (spends) await spend(db, me, order.id, '参与抢单', now)
        let deadline = grab?.deadline
        if (!grab) {
          deadline = now + this.o.windowMs
          await repo.insertGrab(db, order.id, now, deadline)
        }
        await repo.insertEntry(db, order.id, store.id, row.id, now)
        await repo.setRobStatus(db, row.id, 1)
        return { uptotime: secondsLeft(deadline!, now), rob_num: await repo.entryCount(db, order.id), opened: grab ? null : deadline!, joined: true }
      })
    if (r.opened !== null) this.schedule(first.order_id, r.opened)
    if (r.joined) this.queueRobPush(first.order_id)
    if (r.joined) metrics.grabJoined(r.opened !== null)
    return { uptotime: r.uptotime, rob_num: r.rob_num }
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
        const { spends } = await checkEligible(db, me, now)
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
   * Closes the grab of an order if its deadline has passed, in one transaction, then pushes the
   * results. Null when there is nothing to close (not due, or closed already by another call).
   */
  async settle(orderId: number, now = Date.now()): Promise<Settlement | null> {
    const db = this.db
    const grab = await repo.grabOf(db, orderId)
    if (!grab || grab.settled !== null || grab.deadline > now) return null
    const s = await tx(db, async (db): Promise<Settlement | null> => {
        // The order's row first, as joins take it: a join under way commits before the
        // participants are read, one after sees the grab closed. Another process closing the same
        // window waits here and then finds it settled. (The order before the grab: a join's entry
        // holds a key lock on the grab row, so the other order could deadlock.)
        await repo.lockOrder(db, orderId)
        if (!await repo.dueGrabForUpdate(db, orderId, now)) return null
        // the participants' counts may come back: their rows now, before the hall's version row
        await repo.lockParticipantStores(db, orderId)
        await expireDueOrders(db, now)
        const order = await orderById(db, orderId)
        const people = await repo.participants(db, orderId)
        const open = !!order && order.status === 1 && order.audit_status === 1 && order.is_grab === 0
        const winner = open ? people[0] : undefined
        if (!await repo.closeGrab(db, orderId, now, winner?.store_id ?? null)) return null
        if (order && winner) {
          await assignOrder(db, orderId, winner.store_id, now)
          await repo.setRobStatus(db, winner.row_id, 2)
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
        return { orderId, winner: winner?.store_id ?? null, participants: people.map((p) => ({ store_id: p.store_id, user_id: p.user_id })) }
      })
    if (!s) return null
    this.unschedule(orderId)
    this.announce(s)
    return s
  }

  /** Every grab whose deadline has passed. */
  async settleDue(now = Date.now()): Promise<Settlement[]> {
    const out: Settlement[] = []
    for (const id of await repo.dueGrabIds(this.db, now)) {
      const s = await this.settle(id, now)
      if (s) out.push(s)
    }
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
