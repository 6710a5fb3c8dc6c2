// The wallet: a user's balance (users.money, fen) and its ledger. Every movement of a balance goes
// through `move`, which changes the balance and writes the bill entry in the same transaction, so
// the entries of a user always add up to the balance. Earnings of completed prepaid orders,
// withdrawals (frozen at request, paid out or returned by staff) and deposit refunds.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/money.ts'
import { lockUser, userById } from '../db/repo/users.ts'
import { accountByMobile } from './accounts.ts'
import { Refusal } from './errors.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { onOrderEvent } from './orders.ts'
import { createtimeText } from './china-time.ts'
import { percentOf, percentSetting } from './money-settings.ts'
import { MOBILE_RE } from './sms.ts'
import { storeById } from '../db/repo/stores.ts'
import { paymentMismatches, type PaymentMismatch } from '../db/repo/finance.ts'

export const WALLET_MSG = {
  amount: '请输入提现金额',
  short: '金额不足',
  noAccount: '请先添加提现账户',
  otherAccount: '提现账户与已保存的账户不一致，请先保存账户后再提现',
  username: '请输入户名',
  bank: '请输入开户行',
  card: '请输入正确的银行卡号',
  accountGone: '提现账户不存在，请刷新后重试',
  noWithdrawal: '没有这笔提现申请',
  closed: '这笔提现已处理过了',
  reason: '请填写驳回原因',
} as const

export type EntryKind = 'earning' | 'withdraw' | 'withdraw_back' | 'deposit_refund'

/**
 * Moves a balance by `delta` fen and writes its bill entry. A movement keyed by (kind, refId)
 * happens once: a repeat returns false and changes nothing. A debit below zero is refused.
 * Call inside the transaction of the change that causes it.
 */
export async function move(db: Db, userId: number, delta: number, kind: EntryKind, refId: number | null, memo: string, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad wallet movement ${delta}`)
  // the caller's transaction, or one of its own: the lock below lasts until it ends
  return await tx(db, async (db) => {
    // PostgreSQL: a second movement of the same (kind, refId) waits here, then finds the first's entry
    await lockUser(db, userId)
    if (refId !== null && await repo.hasEntry(db, kind, refId)) return false
    if (!await repo.moveBalance(db, userId, delta)) throw new Refusal(WALLET_MSG.short)
    await repo.insertEntry(db, { user_id: userId, delta, kind, ref_id: refId, memo, created: now })
    return true
  })
}

// ---- earnings

/** Completing a prepaid order credits its taker the price less the platform's commission, once. */
export async function creditEarning(db: Db, order: { id: number; pay_type: number; is_pay: number; price: number; store_id: number | null }, now: number): Promise<boolean> {
  if (order.pay_type === 0 || order.is_pay !== 1 || order.store_id === null || order.price <= 0) return false
  const store = await storeById(db, order.store_id)
  if (!store) return false
  const fee = percentOf(order.price, await percentSetting(db, 'order_commission'))
  const net = order.price - fee
  if (net <= 0) return false
  return await move(db, store.user_id, net, 'earning', order.id, `订单收入（扣平台服务费${fenToYuan(fee)}元）`, now)
}

onOrderEvent(async (db, event, order, now) => {
  if (event === 'completed') await creditEarning(db, order, now)
})

// ---- the withdrawal account

export interface Account {
  id: number
  username: string
  bank: string
  card: string
}

export async function accounts(db: Db, userId: number): Promise<Account[]> {
  const a = await repo.accountOf(db, userId)
  return a ? [{ id: a.id, username: a.username, bank: a.bank, card: a.card }] : []
}

const CARD_RE = /^\d{8,30}$/

/** Saves the one account of a user: without `id` it is made, or updated when one exists already. */
export async function saveAccount(db: Db, userId: number, a: { id?: number; username: string; bank: string; card: string }, now = Date.now()): Promise<void> {
  const username = a.username.trim()
  const bank = a.bank.trim()
  const card = a.card.replace(/\s+/g, '')
  if (!username) throw new Refusal(WALLET_MSG.username)
  if (!bank) throw new Refusal(WALLET_MSG.bank)
  if (!CARD_RE.test(card)) throw new Refusal(WALLET_MSG.card)
  await tx(db, async (db) => {
    const own = await repo.accountOf(db, userId)
    if (a.id !== undefined && a.id !== own?.id) throw new Refusal(WALLET_MSG.accountGone)
    await repo.putAccount(db, userId, { username, bank, card }, now)
  })
}

// ---- withdrawals

/** The amount as typed: a positive yuan amount with at most two decimals, in fen; else a refusal. */
export function withdrawalAmount(text: string): number {
  const fen = yuanToFen(text.trim())
  if (fen === null || fen <= 0) throw new Refusal(WALLET_MSG.amount)
  return fen
}

export interface WithdrawRequest {
  money: string
  username: string
  bank: string
  card: string
  /** the page's id of this withdrawal: a resend with it is answered as done */
  request_id?: string
}

/** Freezes the amount at once; staff pay it out to the saved account (less the commission) or return it. */
export async function withdraw(db: Db, userId: number, r: WithdrawRequest, now = Date.now()): Promise<{ id: number; again: boolean }> {
  const amount = withdrawalAmount(r.money)
  const rid = r.request_id?.trim() || null
  return await tx(db, async (db) => {
    // PostgreSQL: the user's withdrawals one at a time, so a resent request finds the first and the balance read holds
    await lockUser(db, userId)
    if (rid) {
      const seen = await repo.withdrawalByRequest(db, userId, rid)
      // a lost answer resent is the same withdrawal; another amount under its id is not
      if (seen && seen.amount !== amount) throw new Refusal(`您已提交过一笔${fenToYuan(seen.amount)}元的提现申请，请返回钱包查看`)
      if (seen) return { id: seen.id, again: true }
    }
    const a = await repo.accountOf(db, userId)
    if (!a) throw new Refusal(WALLET_MSG.noAccount)
    if (r.username.trim() !== a.username || r.bank.trim() !== a.bank || r.card.replace(/\s+/g, '') !== a.card) throw new Refusal(WALLET_MSG.otherAccount)
    if ((await repo.balanceOf(db, userId) ?? 0) < amount) throw new Refusal(WALLET_MSG.short)
    const commission = percentOf(amount, await percentSetting(db, 'withdrawal_commission'))
    const id = await repo.insertWithdrawal(db, { user_id: userId, request_id: rid, amount, commission, username: a.username, bank: a.bank, card: a.card, created: now })
    await move(db, userId, -amount, 'withdraw', id, `提现（手续费${fenToYuan(commission)}元）`, now)
    return { id, again: false }
  })
}

/** Staff: the money went out to the account. The balance was debited at the request. */
export async function settleWithdrawal(db: Db, id: number, now = Date.now()): Promise<repo.WithdrawalRow> {
  return await tx(db, async (db) => {
    if (!await repo.withdrawalById(db, id)) throw new Refusal(WALLET_MSG.noWithdrawal)
    if (!await repo.closeWithdrawal(db, id, 1, '', now)) throw new Refusal(WALLET_MSG.closed)
    return (await repo.withdrawalById(db, id))!
  })
}

/** Staff: refused; the frozen amount goes back to the balance with its own entry. */
export async function refuseWithdrawal(db: Db, id: number, reason: string, now = Date.now()): Promise<repo.WithdrawalRow> {
  const why = reason.trim()
  if (!why) throw new Refusal(WALLET_MSG.reason)
  return await tx(db, async (db) => {
    const w = await repo.withdrawalById(db, id)
    if (!w) throw new Refusal(WALLET_MSG.noWithdrawal)
    if (!await repo.closeWithdrawal(db, id, 2, why, now)) throw new Refusal(WALLET_MSG.closed)
    await move(db, w.user_id, w.amount, 'withdraw_back', id, `提现驳回退回（${why}）`, now)
    return (await repo.withdrawalById(db, id))!
  })
}

// ---- the bill

export const BILL_PAGE_SIZE = 100

export interface BillEntry {
  memo: string
  createtime: string
  money: string
}

// what became of a withdrawal, after its entry's own words (the entry itself is never rewritten)
const WITHDRAWAL_OUTCOME: Record<number, string> = { 1: ' 已打款', 2: ' 已驳回' }

/** Newest first, a generous page (the page shows only the first). */
export async function bill(db: Db, userId: number, page: number): Promise<BillEntry[]> {
  return (await repo.billEntries(db, userId, BILL_PAGE_SIZE, (page - 1) * BILL_PAGE_SIZE)).map((e) => ({
    memo: e.memo + (e.withdrawal_status === null ? '' : WITHDRAWAL_OUTCOME[e.withdrawal_status] ?? ''),
    createtime: createtimeText(e.created),
    money: fenToYuan(e.delta),
  }))
}

export interface Ledger {
  mobile: string
  balance: number
  entries: repo.LedgerRow[]
  /** payments that differ from what they paid for, as staff read them */
  mismatches: string[]
  consistent: boolean
}

const BOOK_NAMES: Record<string, string> = { deposit: '服务保证金', vip: '会员订单', entry_fee: '入驻费订单', fleet_fee: '机型费用订单' }

function paymentLine(m: PaymentMismatch): string {
  if (m.kind === 'order') return `订单 #${m.ref_id}（用户 ${m.user_id}）：记为已付 ${fenToYuan(m.booked)} 元，实收 ${fenToYuan(m.taken)} 元（${m.n} 笔支付）`
  return `退款 支付 #${m.ref_id}（${BOOK_NAMES[m.purpose] ?? (m.purpose === 'order' ? '订单' : m.purpose)}，用户 ${m.user_id}）：应退 ${fenToYuan(m.booked)} 元，已退 ${fenToYuan(m.taken)} 元（${m.n} 笔退款）`
}

function mismatchLine(m: repo.BookMismatch): string {
  const back = m.kind === 'deposit' ? `，退还 ${fenToYuan(m.returned)} 元` : ''
  return `${BOOK_NAMES[m.kind] ?? m.kind} #${m.ref_id}（用户 ${m.user_id}）：记为已付 ${fenToYuan(m.booked)} 元，实收 ${fenToYuan(m.taken)} 元（${m.n} 笔支付）${back}`
}

/**
 * Staff: a user's balance and entries; consistent when the entries add up to it and every
 * payment of the user's orders, deposits, plans and fees took exactly what it booked (a refunded
 * deposit gave back exactly that, a refunded payment exactly its amount).
 */
export async function ledgerOf(db: Db, mobile: string): Promise<Ledger> {
  if (!MOBILE_RE.test(mobile.trim())) throw new Refusal('手机号格式错误')
  // a closed account is found by the number it had
  const user = await accountByMobile(db, mobile.trim())
  if (!user) throw new Refusal('该手机号没有注册')
  const all = (await repo.entries(db, user.id, -1, 0)).reverse()
  const mismatches = [...(await repo.bookMismatches(db, user.id)).map(mismatchLine), ...(await paymentMismatches(db, user.id)).map(paymentLine)]
  const balanced = await repo.entrySum(db, user.id) === user.money
  return { mobile: mobile.trim(), balance: user.money, entries: all, mismatches, consistent: balanced && mismatches.length === 0 }
}

export interface PlatformLedger {
  /** one line per user whose entries do not add up, and per payment that differs from what it paid for */
  mismatches: string[]
  /** the users whose entries do not add up to their balance (fen) */
  users: { id: number; mobile: string; money: number; sum: number }[]
  /** one line per payment, deposit or refund that differs from what it paid for */
  payments: string[]
  deposits: { taken: number; returned: number; held: number }
  consistent: boolean
}

/** Staff: the books of the whole platform. Deposits taken must equal those given back plus those held. */
export async function platformLedger(db: Db): Promise<PlatformLedger> {
  const users = await repo.unbalancedUsers(db)
  const payments = [...(await repo.bookMismatches(db, null)).map(mismatchLine), ...(await paymentMismatches(db, null)).map(paymentLine)]
  const mismatches = [...users.map((u) => `${u.mobile}：余额 ${fenToYuan(u.money)} 元，账单合计 ${fenToYuan(u.sum)} 元`), ...payments]
  const deposits = await repo.depositTotals(db)
  const flows = deposits.taken === deposits.returned + deposits.held
  return { mismatches, users, payments, deposits, consistent: flows && mismatches.length === 0 }
}

export async function balanceYuan(db: Db, userId: number): Promise<string> {
  return fenToYuan((await userById(db, userId))?.money ?? 0)
}

/** Staff: withdrawals, newest first; `status` null for every state. */
export async function withdrawalList(db: Db, status: number | null, limit: number): Promise<(repo.WithdrawalRow & { mobile: string })[]> {
  return await repo.withdrawalList(db, status, limit)
}
