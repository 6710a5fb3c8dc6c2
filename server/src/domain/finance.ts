// The finance staff's actions, from the web console and the command line alike: withdrawals paid
// out or refused (one by one or an exported batch), deposits refunded, the money settings. Each
// runs the money rule (wallet.ts, deposit.ts, ...) and writes its audit row in one transaction; an
// item another staff member handled first is a Conflict carrying the item as it is now.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/finance.ts'
import { configValues } from '../db/repo/config.ts'
import { entryFeeList } from '../db/repo/applications.ts'
import { typeFees } from '../db/repo/fleet.ts'
import { plans } from '../db/repo/money.ts'
import { userByMobile } from '../db/repo/users.ts'
import { PLATFORM_FIELDS } from '../db/platform-fields.ts'
import { dateRange, historyOf, writeAudit, type Actor } from './audit.ts'
import { createtimeText } from './china-time.ts'
import { csvText } from './csv-export.ts'
import { DEPOSIT_MSG, refundDeposit } from './deposit.ts'
import { setTypeEntryFee } from './enrolment.ts'
import { Refusal } from './errors.ts'
import { FLEET_MSG, setTypeFee } from './fleet.ts'
import { setPlanPrice } from './membership.ts'
import { fenToYuan } from './money.ts'
import { settingHundredths } from './money-settings.ts'
import { storeByUser } from '../db/repo/stores.ts'
import { setPlatformField } from './platform.ts'
import { Conflict, Stale, decided } from './review.ts'
import { MOBILE_RE } from './sms.ts'
import { WALLET_MSG, refuseWithdrawal, settleWithdrawal } from './wallet.ts'

export const FINANCE_MSG = {
  noneChosen: '请选择要处理的提现',
  tooMany: '一次最多处理100笔提现',
  mobile: '手机号格式错误',
  noUser: '该手机号没有注册',
  reasonLong: '原因最多200个字',
  noSetting: '没有这个费用设置项',
} as const

export const WITHDRAWAL_STATE = ['待处理', '已打款', '已驳回'] as const
export const BATCH_MAX = 100

/** Only the last four digits of a card number: lists are seen over shoulders. */
export function maskCard(card: string): string {
  return card.length <= 4 ? card : '****' + card.slice(-4)
}

async function userOfMobile(db: Db, mobile: string): Promise<number | null> {
  const m = mobile.trim()
  if (m === '') return null
  if (!MOBILE_RE.test(m)) throw new Refusal(FINANCE_MSG.mobile)
  // an unknown number matches nothing rather than being refused: the list is simply empty
  return (await userByMobile(db, m))?.id ?? 0
}

// ---- withdrawals

export interface WithdrawalQuery {
  state: number | null
  mobile: string
  from: string
  to: string
  page: number
  size: number
}

function withdrawalLine(w: repo.WithdrawalListRow, fullCard: boolean) {
  return {
    id: w.id,
    owner: w.store_name ?? '',
    mobile: w.mobile,
    username: w.username,
    bank: w.bank,
    card: fullCard ? w.card : maskCard(w.card),
    amount: fenToYuan(w.amount),
    commission: fenToYuan(w.commission),
    pay: fenToYuan(w.amount - w.commission),
    balance: fenToYuan(w.balance),
    state: w.status,
    stateText: WITHDRAWAL_STATE[w.status] ?? String(w.status),
    reason: w.reason,
    created: createtimeText(w.created),
    done: w.done === null ? '' : createtimeText(w.done),
  }
}

export async function withdrawalPage(db: Db, q: WithdrawalQuery) {
  const range = dateRange(q.from.trim(), q.to.trim())
  const f: repo.WithdrawalFilter = { state: q.state, user: await userOfMobile(db, q.mobile), ...range }
  const { rows, total } = await repo.withdrawalPage(db, f, q.size, (q.page - 1) * q.size)
  return { list: rows.map((w) => withdrawalLine(w, false)), total, pending: await repo.pendingWithdrawals(db) }
}

export async function withdrawalDetail(db: Db, id: number) {
  const w = await repo.withdrawalWithOwner(db, id)
  if (!w) throw new Refusal(WALLET_MSG.noWithdrawal)
  return { ...withdrawalLine(w, true), history: await historyOf(db, `withdrawal:${id}`) }
}

const closedMsg = (e: unknown) => e instanceof Refusal && e.message === WALLET_MSG.closed

async function settleOne(db: Db, who: Actor, id: number, reason: string, now: number) {
  try {
    await settleWithdrawal(db, id, now)
  } catch (e) {
    if (closedMsg(e)) throw new Stale()
    throw e
  }
  await writeAudit(db, { ...who, action: 'withdrawal.settle', thing: `withdrawal:${id}`, reason, change: '待处理 → 已打款' }, now)
}

/** "确认打款": the money went out to the saved account. */
export async function settleWithdrawalBy(db: Db, who: Actor, id: number, now = Date.now()) {
  return await decided(
    () => tx(db, async (db) => {
      await settleOne(db, who, id, '', now)
      return withdrawalLineOf(db, id)
    }),
    () => withdrawalDetail(db, id),
  )
}

// the one who paid it out sees the whole card number, as on the detail
async function withdrawalLineOf(db: Db, id: number) {
  return withdrawalLine((await repo.withdrawalWithOwner(db, id))!, true)
}

/** "拒绝": the frozen amount goes back to the owner's balance, with the reason in its bill entry. */
export async function refuseWithdrawalBy(db: Db, who: Actor, id: number, reason: string, now = Date.now()) {
  const why = reason.trim()
  if (why.length > 200) throw new Refusal(FINANCE_MSG.reasonLong)
  return await decided(
    () => tx(db, async (db) => {
      try {
        await refuseWithdrawal(db, id, why, now)
      } catch (e) {
        if (closedMsg(e)) throw new Stale()
        throw e
      }
      await writeAudit(db, { ...who, action: 'withdrawal.refuse', thing: `withdrawal:${id}`, reason: why, change: '待处理 → 已驳回' }, now)
      return withdrawalLineOf(db, id)
    }),
    () => withdrawalDetail(db, id),
  )
}

function batchIds(ids: number[]): number[] {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new Refusal(FINANCE_MSG.noneChosen)
  if (unique.length > BATCH_MAX) throw new Refusal(FINANCE_MSG.tooMany)
  return unique.sort((a, b) => a - b)
}

/**
 * An exported batch paid out: all of them or none. One audit row per withdrawal; one that another
 * staff member settled or refused meanwhile makes the whole batch a Conflict naming those.
 */
export async function settleBatchBy(db: Db, who: Actor, ids: number[], now = Date.now()): Promise<{ settled: number; amount: string }> {
  const list = batchIds(ids)
  return await decided(
    () => tx(db, async (db) => {
      let pay = 0
      for (const id of list) {
        await settleOne(db, who, id, `批量打款（${list.length}笔）`, now)
        const w = (await repo.withdrawalWithOwner(db, id))!
        pay += w.amount - w.commission
      }
      return { settled: list.length, amount: fenToYuan(pay) }
    }),
    async () => ({ handled: (await repo.withdrawalsByIds(db, list)).filter((w) => w.status !== 0).map((w) => withdrawalLine(w, false)) }),
  )
}

const CSV_HEAD = ['提现编号', '户名', '开户行', '卡号', '打款金额（元）', '提现金额（元）', '手续费（元）', '机主手机号', '申请时间']

/**
 * The bank transfer file of pending withdrawals (written as csv-export.ts writes every file),
 * amounts in yuan with two decimals. A withdrawal no longer pending is left out by refusing the
 * whole file (it must not be paid).
 */
export async function withdrawalCsv(db: Db, ids: number[]): Promise<{ csv: string; count: number }> {
  const list = batchIds(ids)
  const rows = await repo.withdrawalsByIds(db, list)
  if (rows.length !== list.length) throw new Refusal(WALLET_MSG.noWithdrawal)
  const closed = rows.filter((w) => w.status !== 0)
  if (closed.length > 0) throw new Conflict({ handled: closed.map((w) => withdrawalLine(w, false)) })
  const lines = rows.map((w) => [String(w.id), w.username, w.bank, w.card, fenToYuan(w.amount - w.commission), fenToYuan(w.amount), fenToYuan(w.commission), w.mobile, createtimeText(w.created)])
  return { csv: csvText(CSV_HEAD, lines), count: rows.length }
}

// ---- deposits

export interface DepositQuery {
  state: repo.DepositState | null
  mobile: string
  page: number
  size: number
}

const DEPOSIT_STATE_TEXT: Record<number, string> = { 0: '未缴纳', 1: '已缴纳', 2: '已退还' }

export async function depositPage(db: Db, q: DepositQuery) {
  const { rows, total } = await repo.depositPage(db, { state: q.state, user: await userOfMobile(db, q.mobile) }, q.size, (q.page - 1) * q.size)
  const platform = await platformDeposit(db)
  return {
    list: rows.map((d) => ({
      storeId: d.store_id,
      owner: d.name,
      mobile: d.mobile,
      state: d.is_old === 1 && d.is_security_deposit === 0 ? 'exempt' : (['unpaid', 'paid', 'refunded'] as const)[d.is_security_deposit],
      stateText: d.is_old === 1 && d.is_security_deposit === 0 ? '免缴' : DEPOSIT_STATE_TEXT[d.is_security_deposit],
      asked: d.is_old === 1 ? '0.00' : fenToYuan(d.deposit_own === 1 ? d.service_security_deposit : platform),
      paidAmount: d.paid_amount === null ? '' : fenToYuan(d.paid_amount),
      paid: d.paid === null ? '' : createtimeText(d.paid),
      refunded: d.refunded === null ? '' : createtimeText(d.refunded),
    })),
    total,
  }
}

const platformDeposit = (db: Db) => settingHundredths(db, 'security_deposit')

/** Refunds an owner's paid deposit into their wallet, once: a second refund is a Conflict. */
export async function refundDepositBy(db: Db, who: Actor, mobile: string, now = Date.now()): Promise<{ amount: number; balance: number }> {
  const m = mobile.trim()
  return await decided(
    () => tx(db, async (db) => {
      let r: { amount: number; balance: number }
      try {
        r = await refundDeposit(db, m, now)
      } catch (e) {
        // refunded already (by someone else, or before): nothing is given back twice
        if (e instanceof Refusal && e.message === DEPOSIT_MSG.noRefund && await wasRefunded(db, m)) throw new Stale()
        throw e
      }
      const store = await storeByUser(db, (await userByMobile(db, m))!.id)
      await writeAudit(db, { ...who, action: 'deposit.refund', thing: `store:${store!.id}`, change: `已缴纳 → 已退还（${fenToYuan(r.amount)}元）` }, now)
      return r
    }),
    async () => ({ mobile: m, state: 'refunded' }),
  )
}

async function wasRefunded(db: Db, mobile: string): Promise<boolean> {
  const u = await userByMobile(db, mobile)
  if (!u) return false
  const { rows } = await repo.depositPage(db, { state: null, user: u.id }, 1, 0)
  return rows[0]?.is_security_deposit === 2
}

// ---- money settings

export type SettingKind = 'config' | 'entry_fee' | 'fleet_fee' | 'plan'

const MONEY_CONFIG = ['withdrawal_commission', 'order_commission', 'security_deposit'] as const
const PLAN_NAMES: Record<string, string> = { standard: '标准版', advanced: '高级版' }

export async function moneySettings(db: Db) {
  const stored = await configValues(db)
  return {
    config: MONEY_CONFIG.map((key) => {
      const f = PLATFORM_FIELDS.find((x) => x.key === key)!
      return { key, label: f.label, value: stored.get(key) ?? f.default, unit: f.percent ? '%' : '元' }
    }),
    entryFees: (await entryFeeList(db)).map((t) => ({ key: String(t.type_id), label: t.name, value: fenToYuan(t.fee) })),
    fleetFees: (await typeFees(db)).map((t) => ({ key: String(t.id), label: t.name, value: fenToYuan(t.fee) })),
    plans: (await plans(db)).map((p) => ({ key: p.versions, label: PLAN_NAMES[p.versions] ?? p.versions, value: fenToYuan(p.price) })),
  }
}

async function currentValue(db: Db, kind: SettingKind, key: string): Promise<{ value: string; label: string }> {
  const all = await moneySettings(db)
  const list = kind === 'config' ? all.config : kind === 'entry_fee' ? all.entryFees : kind === 'fleet_fee' ? all.fleetFees : all.plans
  const found = list.find((x) => x.key === key)
  if (!found && kind === 'entry_fee') throw new Refusal(ENROL_MSG_NO_TYPE)
  if (!found && kind === 'fleet_fee') throw new Refusal(FLEET_MSG.badTypes)
  if (!found) throw new Refusal(FINANCE_MSG.noSetting)
  return found
}

/** Same amount or percentage, however typed ("10" and "10.00"). */
const sameValue = (a: string, b: string) => a.trim() === b.trim() || (/^\d+(\.\d+)?$/.test(a.trim()) && /^\d+(\.\d+)?$/.test(b.trim()) && Number(a) === Number(b))

const ENROL_MSG_NO_TYPE = '没有这个机械类型'

const ACTIONS: Record<SettingKind, string> = { config: 'money-settings', entry_fee: 'entry-fee', fleet_fee: 'fleet-fee', plan: 'plan-price' }

/**
 * Changes one money setting. `old` is the value the staff member saw: when it is no longer the
 * value (another changed it meanwhile) the change is a Conflict. Without `old` (the command line)
 * it is not checked. Answers the stored value.
 */
export async function setMoneySettingBy(db: Db, who: Actor, kind: SettingKind, keyText: string, value: string, old?: string, now = Date.now()): Promise<{ old: string; value: string }> {
  // a type id as typed ("007") is the type 7
  const key = kind !== 'config' && kind !== 'plan' && /^\d{1,9}$/.test(keyText) ? String(Number(keyText)) : keyText
  return await decided(
    () => tx(db, async (db) => {
      const before = await currentValue(db, kind, key)
      if (old !== undefined && !sameValue(old, before.value)) throw new Stale()
      let stored: string
      if (kind === 'config') stored = await setPlatformField(db, key, value)
      else if (kind === 'entry_fee') stored = await setTypeEntryFee(db, Number(key), value, now)
      else if (kind === 'fleet_fee') {
        await setTypeFee(db, Number(key), value, now)
        stored = (await currentValue(db, kind, key)).value
      } else stored = await setPlanPrice(db, key, value)
      const thing = kind === 'config' ? `config:${key}` : kind === 'plan' ? `plan:${key}` : `${kind === 'entry_fee' ? 'entry-fee' : 'fleet-fee'}:${key}`
      await writeAudit(db, { ...who, action: ACTIONS[kind], thing, reason: before.label, change: `${before.value} → ${stored}` }, now)
      return { old: before.value, value: stored }
    }),
    async () => ({ kind, key, ...(await currentValue(db, kind, key)) }),
  )
}
