// The staff's operations: orders (search, the timeline of one, release and expiry), users and
// owners (search, the profile, the owner settings) and the platform settings. Each action locks
// what it changes, refuses a page opened before another change (Conflict, as the review queues
// do), runs the same function the command line runs and writes its audit row, in one transaction.
import { tx } from '../db/stmt.ts'
import { LOCK, lockFor } from '../db/repo/locks.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/operations.ts'
import { configValues } from '../db/repo/config.ts'
import { storeByUser, type StoreRow } from '../db/repo/stores.ts'
import { userByMobile } from '../db/repo/users.ts'
import { orderById } from '../db/repo/orders.ts'
import { historyOf, writeAudit, dateRange, type Actor } from './audit.ts'
import { createtimeText } from './china-time.ts'
import { Refusal } from './errors.ts'
import { grantCounts } from './grab.ts'
import { fenToYuan } from './money.ts'
import { depositAmount } from './money-settings.ts'
import { GRADE_NAMES, expireDueOrders, expireOrder, releaseOrder, type OrderRow, type RentingPolicy } from './orders.ts'
import { setDepositAsked, setMembership, setServiceScore } from './owner-admin.ts'
import { PLATFORM_FIELDS, setNewestVersion, setPlatformField } from './platform.ts'
import { setRealname } from './realname.ts'
import { Stale, checkVersion, decided, versionOf } from './review.ts'
import { MOBILE_RE } from './sms.ts'

/**
 * Two kinds of function serve the staff pages here. The reading ones (lists, order detail, user
 * profile, platform settings) turn rows into display text; the order detail and the user profile
 * also carry a version computed from what was read. The changing ones take that version, or the
 * old setting values, back, lock the row or the settings, and compare before they call the domain
 * function. The text for the audit row is built from the state held before the call and the state
 * after it. Each change runs through `decided`, which is also handed a callback that rebuilds the
 * page's data.
 */
export const OPS_MSG = {
  orderNotFound: '订单不存在',
  userNotFound: '用户不存在',
  mobile: '手机号只能是数字，最多11位',
  noSuchField: '没有这个配置项',
} as const

// ---- orders

export const ORDER_STATES: Record<repo.OrderStateKey, string> = {
  unpaid: '待支付',
  held: '待发布',
  open: '待接单',
  taken: '已接单',
  completed: '已完成',
  cancelled: '已取消',
  expired: '已过期',
}

/**
 * Folds several columns into one state, so the order of the tests matters: completed and cancelled
 * win over everything, then an `audit_status` of 2 makes an order expired whatever its remaining
 * status. Only what is left is split by payment and by grab.
 */
export function orderStateOf(o: OrderRow): repo.OrderStateKey {
  if (o.status === 4) return 'completed'
  if (o.status === 3) return 'cancelled'
  if (o.status === 2 || o.audit_status === 2) return 'expired'
  // Waiting for payment applies to prepaid orders only. With `pay_type` 1 and `is_pay` 0 the order
  // is unpaid; with `pay_type` 0 it is held at once, since nothing is due before release.
  if (o.status === 0) return o.pay_type > 0 && o.is_pay === 0 ? 'unpaid' : 'held'
  return o.is_grab === 1 ? 'taken' : 'open'
}

/**
 * `pay_type` 0 decides first, so `is_pay` is not looked at for an order paid on arrival.
 */
const PAY = (o: OrderRow) => (o.pay_type === 0 ? '到付' : o.is_pay === 1 ? '已预付' : '待预付')
/**
 * Carries no unit: 12050 fen gives "120.50". The timeline adds the unit itself, and only for a
 * fixed price, because the other text is not an amount.
 */
const PRICE = (o: OrderRow) => (o.fixed_price ? `${fenToYuan(o.price)}` : '电议')
const PROVIDER: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Filters as the page sends them: blank text and null mean no filter on that field. `page` counts
 * from 1.
 */
export interface OrderQuery {
  q: string
  mobile: string
  state: repo.OrderStateKey | null
  type: number | null
  from: string
  to: string
  page: number
  size: number
}

/**
 * Accepts part of a number, so "138" is a valid filter; blank becomes null. Letters, inner spaces
 * or more than 11 digits are refused rather than searched for.
 */
function mobileText(text: string): string | null {
  const m = text.trim()
  if (m === '') return null
  if (!/^\d{1,11}$/.test(m)) throw new Refusal(OPS_MSG.mobile)
  return m
}

/** What the order list filters by: the states and the machine types. */
export async function orderOptions(db: Db) {
  // The options come out in the order the keys are written in ORDER_STATES, so reordering that
  // table reorders the filter.
  return { states: Object.entries(ORDER_STATES).map(([value, label]) => ({ value, label })), types: await repo.machineTypes(db) }
}

export async function orderList(db: Db, q: OrderQuery, now = Date.now()) {
  // orders whose time is up are expired lazily: the list shows them as they now are
  await expireDueOrders(db, now)
  // A blank order number must become null here, since an empty string would otherwise reach the
  // query as a value to filter by. `dateRange` adds its bounds to the same filter object.
  const f: repo.OrderFilter = { oSn: q.q.trim() || null, mobile: mobileText(q.mobile), state: q.state, typeId: q.type, ...dateRange(q.from.trim(), q.to.trim()) }
  // The offset is counted from page 1: page 3 with size 20 skips 40 rows. `total` comes from the
  // same call and filter, not from the length of the page.
  const { rows, total } = await repo.orderPage(db, f, q.size, (q.page - 1) * q.size)
  return {
    list: rows.map((o) => ({
      id: o.id,
      orderNo: o.o_sn,
      state: orderStateOf(o),
      stateText: ORDER_STATES[orderStateOf(o)],
      customer: o.customer_mobile,
      contact: o.mobile,
      type: o.type_name,
      model: o.model_name,
      price: PRICE(o),
      pay: PAY(o),
      owner: o.store_name === null ? '' : `${o.store_name} ${o.store_mobile}`,
      address: o.address,
      created: createtimeText(o.created),
    })),
    total,
  }
}

export interface TimelineEvent {
  /** "YYYY-MM-DD HH:mm:ss", or "" where the time was not kept */
  at: string
  /**
   * Fixed word for the sort of event, independent of the Chinese text beside it.
   */
  kind: string
  text: string
}

/**
 * Appends the seconds to `createtimeText`. They are taken from the epoch value without a time
 * zone, which holds for any zone offset of whole minutes: 61,000 ms gives ":01".
 */
const clock = (ms: number) => `${createtimeText(ms)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`

/**
 * Collects the events of an order from its own row, payments, offers, grab, contacts and audit
 * history, then sorts them into one timeline. Due orders are expired before the row is read, so
 * the state, the two `can` flags and the version all describe the order after that step.
 */
export async function orderDetail(db: Db, id: number, now = Date.now()) {
  await expireDueOrders(db, now)
  const o = await orderById(db, id)
  if (!o) throw new Refusal(OPS_MSG.orderNotFound)
  const customer = (await repo.personById(db, o.user_id))!
  const owner = o.store_id === null ? undefined : await repo.storeCard(db, o.store_id)
  const model = await repo.modelOf(db, o.model_id)
  // A null `ms` marks an event known to have happened at an unknown time; it is still listed.
  const events: { ms: number | null; kind: string; text: string }[] = []
  const add = (ms: number | null, kind: string, text: string) => events.push({ ms, kind, text })

  add(o.created, 'created', `客户 ${customer.mobile} 提交订单（${PRICE(o)}${o.fixed_price ? ' 元' : ''}，${PAY(o)}）`)
  const payments = await repo.orderPayments(db, o.id)
  // Payment tries that were never paid have a null `paid` and are left out. A provider without a
  // label is shown by its raw key.
  for (const p of payments) if (p.paid !== null) add(p.paid, 'paid', `客户已支付 ${fenToYuan(p.amount)} 元（${PROVIDER[p.provider] ?? p.provider}）`)
  if (o.released !== null) add(o.released, 'released', '订单已发布给机主')
  const offers = await repo.offersOf(db, o.id)
  // All offers share one line, dated by the first. The time of the last is added only when it
  // differs, so a single offer does not show its time twice.
  if (offers.n > 0) add(offers.first, 'offered', `推送给 ${offers.n} 位机主${offers.last !== offers.first && offers.last !== null ? `（最后一位于 ${clock(offers.last)}）` : ''}`)
  const grab = await repo.grabRowOf(db, o.id)
  if (grab) add(grab.opened, 'grab', `抢单开始，截止 ${clock(grab.deadline)}`)
  for (const j of await repo.joinsOf(db, o.id)) add(j.joined, 'join', `机主 ${j.name}（${j.mobile}，服务分 ${j.give_a_mark}）参与抢单`)
  for (const c of await repo.contactsOf(db, o.id)) add(c.contacted, 'contact', `机主 ${c.name}（${c.mobile}）联系了客户`)
  // The loose `!= null` covers both no grab row and a grab not yet settled. A settled grab reports
  // its winner, or that nobody won, and then the branch below is skipped, so one order never gets
  // two winner lines. That branch serves an order taken without a settled grab, dated by the
  // order's own `grab_time`.
  if (grab?.settled != null) {
    const w = grab.winner_store_id === null ? undefined : await repo.storeCard(db, grab.winner_store_id)
    add(grab.settled, 'winner', w ? `机主 ${w.name}（${w.mobile}）中标` : '无人中标')
  } else if (o.is_grab === 1 && owner) {
    add(o.grab_time, 'winner', `机主 ${owner.name}（${owner.mobile}）接单`)
  }
  const history = await historyOf(db, `order:${o.id}`)
  // Looks for the audit row that `expireOrderBy` writes. The action name must stay the same in
  // both places, or an order taken down by staff would be described as one that ran out of time.
  const takenOff = history.find((h) => h.action === 'order.expire')
  if (o.finished !== null) {
    // The staff case has to be tested before the general status 2 case further down, which would
    // match the same order. That later case tells apart an order replaced by a resubmitted one,
    // one never released and one nobody took.
    if (o.status === 2 && takenOff) add(o.finished, 'expired', `工作人员 ${takenOff.actor} 下架订单`)
    else if (o.status === 4) add(o.finished, 'completed', '订单已完成')
    else if (o.status === 3) add(o.finished, 'cancelled', `客户取消订单：${o.cancel_reason}`)
    else if (o.status === 2) add(o.finished, 'expired', o.replaced_by !== null ? '未支付，已被客户重新提交的订单代替' : o.audit_status === 2 ? '未发布，已过期' : '无人接单，已过期')
  }
  // a refund follows the cancellation or expiry that made it, at the same instant
  for (const p of payments) if (p.refunded !== null) add(p.refunded, 'refunded', `已退款 ${fenToYuan(p.refund_amount ?? p.amount)} 元：${p.refund_reason ?? ''}`)
  // orders rated before the time was kept show the rating without one, after the completion
  if (o.is_grade === 1) add(o.graded, 'rated', `客户评价：${GRADE_NAMES[o.grade ?? 0] ?? o.grade}`)

  // Events without a time sort behind all dated ones.
  const after = (e: { ms: number | null }) => e.ms ?? Number.MAX_SAFE_INTEGER
  // Equal times fall back to the order in which the events were added, so the sequence of the
  // `add` calls above is part of the result. If an order is cancelled and refunded at the same
  // millisecond, the cancellation was added first and stays first.
  const timeline: TimelineEvent[] = events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => after(a.e) - after(b.e) || a.i - b.i)
    .map(({ e }) => ({ at: e.ms === null ? '' : clock(e.ms), kind: e.kind, text: e.text }))

  // Worked out once, so the label, the expiry time and the two flags cannot disagree. Release is
  // offered for a held order only, expiry for any order not yet taken or finished; for the others
  // `expires` is blank.
  const state = orderStateOf(o)
  return {
    id: o.id,
    orderNo: o.o_sn,
    state,
    stateText: ORDER_STATES[state],
    type: model?.type ?? '',
    model: model?.model ?? '',
    price: PRICE(o),
    pay: PAY(o),
    address: o.address,
    usetime: o.usetime_txt,
    duration: o.duration,
    notes: o.notes,
    contact: o.mobile,
    expires: state === 'held' || state === 'open' || state === 'unpaid' ? clock(o.expires) : '',
    customer: { id: customer.id, mobile: customer.mobile, realname: customer.is_authentication === 1 },
    owner: owner ? { id: owner.user_id, storeId: owner.id, name: owner.name, mobile: owner.mobile, account: owner.account } : null,
    canRelease: state === 'held',
    canExpire: state === 'held' || state === 'open' || state === 'unpaid',
    timeline,
    version: versionOf(o),
    history,
  }
}

/** Locks the order and checks the page saw it as it is; a page without a version (the command line) skips the check. */
async function openOrder(db: Db, id: number, version: string | undefined): Promise<OrderRow> {
  // The row is locked before its version is compared, so the order that passes the check is the
  // one the caller goes on to change. The version is computed from the whole row, as in
  // `orderDetail`; both reads must give the same value for an unchanged order, or every page would
  // look out of date.
  const o = await repo.lockOrderRow(db, id)
  if (!o) throw new Refusal(OPS_MSG.orderNotFound)
  checkVersion(version, versionOf(o))
  return o
}

/**
 * Check, release and audit row share one transaction, so a refusal in any of them leaves no audit
 * row behind.
 */
export async function releaseOrderBy(db: Db, who: Actor, id: number, version: string | undefined, policy: RentingPolicy, now = Date.now()): Promise<OrderRow> {
  return await decided(
    () =>
      tx(db, async (db) => {
        const o = await openOrder(db, id, version)
        const done = await releaseOrder(db, id, policy, now)
        // `o` was read before the release and `done` is its result, which gives both sides of the
        // arrow: a held order that becomes open is recorded as "待发布 → 待接单".
        await writeAudit(db, { ...who, action: 'order.release', thing: `order:${id}`, change: `${ORDER_STATES[orderStateOf(o)]} → ${ORDER_STATES[orderStateOf(done)]}` }, now)
        return done
      }),
    () => orderDetail(db, id),
  )
}

/**
 * Same course as `releaseOrderBy`, with the order taken down instead.
 */
export async function expireOrderBy(db: Db, who: Actor, id: number, version: string | undefined, now = Date.now()): Promise<OrderRow> {
  return await decided(
    () =>
      tx(db, async (db) => {
        const o = await openOrder(db, id, version)
        const done = await expireOrder(db, id, now)
        // This row is more than a record: `orderDetail` searches the history for this action to
        // name the staff member in the timeline.
        await writeAudit(db, { ...who, action: 'order.expire', thing: `order:${id}`, change: `${ORDER_STATES[orderStateOf(o)]} → ${ORDER_STATES[orderStateOf(done)]}` }, now)
        return done
      }),
    () => orderDetail(db, id),
  )
}

// ---- users and owners

export const EDITIONS: Record<string, string> = { trial: '体验版', standard: '标准版', advanced: '高级版' }
/**
 * Indexed by `audit_status` of a fleet entry, so the position of each label is its meaning.
 */
const REVIEW_STATE = ['待审核', '已通过', '已拒绝']
/**
 * Indexed by the spot check's status; the blank first entry keeps the labels from 1 on in their
 * places.
 */
const SPOT_STATE = ['', '待上传 / 待审核', '已通过', '不合规', '超时未上传']
/**
 * Serves two columns with the same numbering: the store's `is_security_deposit` and the status of
 * each deposit record.
 */
const DEPOSIT_STATE = ['未缴纳', '已缴纳', '已退还']

/**
 * A null `kind` lists customers and owners together. A user is shown as an owner only with both a
 * store and `is_jz` 1, the rule `userProfile` also follows. The plan text depends on an edition
 * being present, so users without one get a blank.
 */
export async function userList(db: Db, q: { mobile: string; kind: 0 | 1 | null; page: number; size: number }) {
  const { rows, total } = await repo.personPage(db, { mobile: mobileText(q.mobile), kind: q.kind }, q.size, (q.page - 1) * q.size)
  return {
    list: rows.map((u) => ({
      id: u.id,
      mobile: u.mobile,
      kind: u.store_id !== null && u.is_jz === 1 ? 'owner' : 'customer',
      realname: u.is_authentication === 1,
      store: u.store_name ?? '',
      score: u.give_a_mark,
      plan: u.versions ? `${EDITIONS[u.versions] ?? u.versions}，到期 ${u.enddate || '—'}，剩余 ${u.count} 次` : '',
      balance: fenToYuan(u.money),
      closed: u.closed !== null,
      created: createtimeText(u.created),
    })),
    total,
  }
}

/**
 * Keeps the first and last four characters: an 18-character number shows ten asterisks between
 * them. Text of eight characters or fewer is returned unchanged.
 */
const maskCard = (c: string) => (c.length > 8 ? c.slice(0, 4) + '*'.repeat(c.length - 8) + c.slice(-4) : c)

/** What the staff's settings act on: an owner's live position or a balance moving leaves it. */
function profileVersion(u: repo.PersonRow, s: StoreRow | undefined): string {
  // A setting that staff can change belongs in this list; one left out could change without an
  // older page being noticed. Order and content must be the same for the page and for the check,
  // which is why both go through this function.
  const store = s && [s.id, s.give_a_mark, s.versions, s.enddate, s.count, s.total_count, s.service_security_deposit, s.deposit_own, s.is_security_deposit, s.is_old, s.status]
  return versionOf([u.id, u.mobile, u.is_jz, u.is_authentication, u.closed], store ?? null)
}

/**
 * Short form of an order, shared by the orders a user placed and those the user's store took.
 */
const orderLine = (o: OrderRow) => ({ id: o.id, orderNo: o.o_sn, stateText: ORDER_STATES[orderStateOf(o)], price: PRICE(o), address: o.address, created: createtimeText(o.created) })

/**
 * Gathers the profile page of one user. The whole `store` part is null for a customer, and the
 * lists of orders and spot checks are limited to 10 each.
 */
export async function userProfile(db: Db, id: number) {
  const u = await repo.personById(db, id)
  if (!u) throw new Refusal(OPS_MSG.userNotFound)
  const s = await storeByUser(db, u.id)
  // A store row alone does not make an owner. The version below still takes `s` as found, so it
  // matches the one `openPerson` computes without this distinction.
  const owner = s !== undefined && u.is_jz === 1
  const rn = await repo.realnameOf(db, u.id)
  return {
    id: u.id,
    mobile: u.mobile,
    kind: owner ? 'owner' : 'customer',
    closed: u.closed !== null,
    created: createtimeText(u.created),
    realname: { state: u.is_authentication === 1, name: rn?.username ?? '', idCard: rn ? maskCard(rn.id_card) : '', submitted: rn ? createtimeText(rn.created) : '' },
    balance: fenToYuan(u.money),
    store: owner
      ? {
          id: s.id,
          name: s.name,
          mobile: s.mobile,
          kind: s.type === 2 ? '企业' : '个人',
          address: s.address,
          province: s.province,
          takeType: s.take_type === 1 ? '实时定位接单' : '固定地址接单',
          status: s.status === 1 ? '正常' : '暂停接单',
          score: s.give_a_mark,
          plan: { versions: s.versions, name: EDITIONS[s.versions] ?? s.versions, enddate: s.enddate, count: s.count, totalCount: s.total_count },
          deposit: {
            state: DEPOSIT_STATE[s.is_security_deposit] ?? String(s.is_security_deposit),
            asked: fenToYuan(await depositAmount(db, s)),
            own: s.deposit_own === 1,
            exempt: s.is_old === 1,
            history: (await repo.depositsOf(db, s.id)).map((d) => ({ amount: fenToYuan(d.amount), state: DEPOSIT_STATE[d.status], paid: d.paid === null ? '' : createtimeText(d.paid), refunded: d.refunded === null ? '' : createtimeText(d.refunded) })),
          },
          fleet: (await repo.fleetOf(db, s.id)).map((f) => ({ id: f.id, type: f.type, model: f.model, distance: f.distance, state: REVIEW_STATE[f.audit_status], plate: f.plate_num })),
          spotchecks: (await repo.spotchecksOf(db, s.id, 10)).map((c) => ({ id: c.id, state: SPOT_STATE[c.status], cutoff: createtimeText(c.cutoff), created: createtimeText(c.created) })),
          orders: (await repo.recentOrdersOf(db, 'store_id', s.id, 10)).map(orderLine),
        }
      : null,
    orders: (await repo.recentOrdersOf(db, 'user_id', u.id, 10)).map(orderLine),
    version: profileVersion(u, s),
    history: await historyOf(db, `user:${u.id}`),
  }
}

/**
 * The user and store as they were before the change, used for the "before" half of the audit text.
 * Both are undefined for an unknown number; `s` alone is undefined for a user without a store.
 */
interface Person {
  u: repo.PersonRow | undefined
  s: StoreRow | undefined
}

/** Locks the user (and the store) of a mobile and checks the page saw them as they are. */
async function openPerson(db: Db, mobile: string, version: string | undefined): Promise<Person> {
  const m = mobile.trim()
  if (!MOBILE_RE.test(m)) throw new Refusal('手机号格式错误')
  // This first read only finds the id. The row used from here on is the one `lockPerson` returns,
  // and the store is read after that lock, so the version is checked against values read under it.
  const found = await userByMobile(db, m)
  // an unknown number: the action's own function refuses it in its own words
  if (!found) return { u: undefined, s: undefined }
  const u = (await repo.lockPerson(db, found.id))!
  const s = await storeByUser(db, u.id)
  checkVersion(version, profileVersion(u, s))
  return { u, s }
}

/** The mobile of a user id (the web pages name users by id, the command line by mobile). */
export async function mobileOfUser(db: Db, id: number): Promise<string> {
  const u = await repo.personById(db, id)
  if (!u) throw new Refusal(OPS_MSG.userNotFound)
  return u.mobile
}

/**
 * Frame shared by the changes to one person: lock and check, run the action, write the audit row.
 * `run` gets the transaction's `db` and must use it, so that its change and the audit row stand or
 * fall together. It returns the result for the caller and the text for the audit.
 */
async function personAction<T>(
  db: Db,
  who: Actor,
  mobile: string,
  version: string | undefined,
  action: string,
  run: (db: Db, p: Person) => Promise<{ result: T; change: string }>,
  now: number,
): Promise<T> {
  return await decided(
    () =>
      tx(db, async (db) => {
        const p = await openPerson(db, mobile, version)
        // Runs even when the number is unknown, so the action can refuse it in its own words.
        const { result, change } = await run(db, p)
        // Reached with no user only if the action did not refuse. Throwing here undoes whatever it
        // did, and the audit row below can rely on a user id.
        if (!p.u) throw new Refusal(`没有手机号为 ${mobile.trim()} 的用户`)
        await writeAudit(db, { ...who, action, thing: `user:${p.u.id}`, change }, now)
        return result
      }),
    async () => userProfile(db, (await userByMobile(db, mobile.trim()))!.id),
  )
}

/**
 * A plan without an end date shows a dash, so the three parts keep their places in the audit text.
 */
const planText = (s: { versions: string; enddate: string; count: number }) => `${EDITIONS[s.versions] ?? s.versions} ${s.enddate || '—'} ${s.count}次`

export async function setScoreBy(db: Db, who: Actor, mobile: string, score: string, version?: string, now = Date.now()): Promise<number> {
  return await personAction(db, who, mobile, version, 'user.set-score', async (db, p) => {
    const result = await setServiceScore(db, mobile.trim(), score, now)
    // `p.s` still holds the score from before the call, so nothing has to be read again for the
    // old value.
    return { result, change: `服务分 ${p.s?.give_a_mark ?? '—'} → ${result}` }
  }, now)
}

export async function setDepositBy(db: Db, who: Actor, mobile: string, yuan: string, version?: string, now = Date.now()): Promise<string> {
  return await personAction(db, who, mobile, version, 'user.set-deposit', async (db, p) => {
    // The amount asked before may be the platform's default rather than the owner's own, so it
    // goes through `depositAmount` instead of a column. With 50000 fen asked, the text starts from
    // "500.00".
    const before = p.s ? fenToYuan(await depositAmount(db, p.s)) : '—'
    const result = await setDepositAsked(db, mobile.trim(), yuan)
    return { result, change: `须缴保证金 ${before} → ${result} 元` }
  }, now)
}

export async function setPlanBy(db: Db, who: Actor, mobile: string, versions: string, enddate: string, count: string, version?: string, now = Date.now()): Promise<void> {
  await personAction(db, who, mobile, version, 'user.set-vip', async (db, p) => {
    await setMembership(db, mobile.trim(), versions, enddate, count)
    // The store is read again because `p.s` is the row from before the change. The `!` on `p.u`
    // relies on `setMembership` having refused an unknown number.
    const after = (await storeByUser(db, p.u!.id))!
    return { result: undefined, change: `${p.s ? planText(p.s) : '—'} → ${planText(after)}` }
  }, now)
}

export async function grantCountsBy(db: Db, who: Actor, mobile: string, n: number, version?: string, now = Date.now()): Promise<{ storeId: number; count: number }> {
  return await personAction(db, who, mobile, version, 'user.grant-counts', async (db, p) => {
    const result = await grantCounts(db, mobile.trim(), n, now)
    // Records the old count, the new one and the number granted: a count of 3 with 5 granted and 8
    // returned reads "3 → 8（+5）".
    return { result, change: `抢单次数 ${p.s?.count ?? '—'} → ${result.count}（+${n}）` }
  }, now)
}

export async function setRealnameBy(db: Db, who: Actor, mobile: string, value: 0 | 1, version?: string, now = Date.now()): Promise<void> {
  const text = (v: number) => (v === 1 ? '已实名' : '未实名')
  await personAction(db, who, mobile, version, 'user.set-realname', async (db, p) => {
    await setRealname(db, mobile.trim(), value)
    // The old value comes from the user row read under the lock, the new one from the argument.
    return { result: undefined, change: `${text(p.u?.is_authentication ?? 0)} → ${text(value)}` }
  }, now)
}

// ---- platform settings

// Money settings (commissions, the deposit) are the finance staff's: they are not on this page.
const MONEY_KEYS = new Set(['withdrawal_commission', 'order_commission', 'security_deposit'])
/**
 * Each of these keys must exist in PLATFORM_FIELDS, since `platformSettings` looks up its label
 * there without a fallback.
 */
const VERSION_KEYS = ['newest_version', 'downloadurl', 'ios_downloadurl'] as const
/**
 * Both the page's field list and the key check of `setConfigBy` use this: a field must be public
 * and not a money setting.
 */
export const OPS_FIELDS = PLATFORM_FIELDS.filter((f) => f.public && !MONEY_KEYS.has(f.key))

/**
 * Gives the value in force for each known field: the stored one, else the default. A stored empty
 * string counts as stored and is kept, and stored keys outside PLATFORM_FIELDS are dropped.
 */
async function storedValues(db: Db): Promise<Map<string, string>> {
  const stored = await configValues(db)
  return new Map(PLATFORM_FIELDS.map((f) => [f.key, stored.get(f.key) ?? f.default]))
}

/**
 * Shows values from `storedValues`, the source the changing functions compare with. A field still
 * on its default therefore matches when the page sends the default back as its old value.
 */
export async function platformSettings(db: Db) {
  const v = await storedValues(db)
  return {
    fields: OPS_FIELDS.map((f) => ({ key: f.key, kind: f.kind, label: f.label, value: v.get(f.key)! })),
    version: Object.fromEntries(VERSION_KEYS.map((k) => [k, v.get(k)!])) as Record<(typeof VERSION_KEYS)[number], string>,
    versionLabels: Object.fromEntries(VERSION_KEYS.map((k) => [k, PLATFORM_FIELDS.find((f) => f.key === k)!.label])),
  }
}

async function lockConfig(db: Db): Promise<void> {
  // one staff change of the platform settings at a time, so the old value checked is the one replaced
  await lockFor(db, LOCK.platformSettings, 'platform')
}

/** One platform field (the command line's `config KEY VALUE`); `old` is the value the page showed. */
export async function setConfigBy(db: Db, who: Actor, key: string, value: string, old?: string, now = Date.now()): Promise<string> {
  // Money settings pass this check although the page does not list them, so a caller such as the
  // command line can still set them. Any other key is refused before the transaction starts.
  if (!OPS_FIELDS.some((f) => f.key === key) && !MONEY_KEYS.has(key)) throw new Refusal(`${OPS_MSG.noSuchField}：${key}`)
  return await decided(
    () =>
      tx(db, async (db) => {
        await lockConfig(db)
        // Read after the lock is taken; read earlier, it could be replaced by another change
        // before the comparison.
        const before = (await storedValues(db)).get(key)!
        // Without `old` the comparison is skipped and the value is set whatever it was before.
        if (old !== undefined && old !== before) throw new Stale()
        // The audit row and the return value use what `setPlatformField` reports, not the text
        // passed in.
        const stored = await setPlatformField(db, key, value)
        await writeAudit(db, { ...who, action: 'config.set', thing: `config:${key}`, change: `${before} → ${stored}` }, now)
        return stored
      }),
    () => platformSettings(db),
  )
}

/**
 * The addresses are optional; one left out is handed on to `setNewestVersion` as undefined.
 */
export interface VersionInput {
  version: string
  downloadurl?: string
  ios_downloadurl?: string
}

/** The newest app version and its download addresses (the command line's `set-version`). */
export async function setVersionBy(db: Db, who: Actor, input: VersionInput, old?: Partial<Record<(typeof VERSION_KEYS)[number], string>>, now = Date.now()): Promise<void> {
  await decided(
    () =>
      tx(db, async (db) => {
        await lockConfig(db)
        const before = await storedValues(db)
        // Only the keys present in `old` are compared, so a caller may send one, two or all three.
        // A single mismatch refuses the whole change before anything is written.
        if (old) for (const k of VERSION_KEYS) if (old[k] !== undefined && old[k] !== before.get(k)) throw new Stale()
        await setNewestVersion(db, input.version, input.downloadurl, input.ios_downloadurl)
        // Reading the values again shows what really changed, whichever inputs were given.
        const after = await storedValues(db)
        const changed = VERSION_KEYS.filter((k) => before.get(k) !== after.get(k))
        // Lists just the keys that differ: going from 1.2 to 1.3 with the same addresses gives
        // "newest_version 1.2 → 1.3". If none differ, the row is still written, with "未变" as its
        // text.
        await writeAudit(db, { ...who, action: 'config.set-version', thing: 'config:newest_version', change: changed.map((k) => `${k} ${before.get(k)} → ${after.get(k)}`).join('；') || '未变' }, now)
      }),
    () => platformSettings(db),
  )
}
