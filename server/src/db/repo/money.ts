// Membership, deposit and wallet tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

// ---- plans and membership orders

export interface PlanRow {
  id: number
  versions: 'standard' | 'advanced'
  price: number
  count: number
  duration: number
  sort: number
}

/**
 * Plans with the same sort value fall back to id, so the list keeps one order from call to call.
 */
export async function plans(db: Db): Promise<PlanRow[]> {
  return await stmt(db, 'SELECT * FROM vip_plans ORDER BY sort, id').all() as PlanRow[]
}

export async function planById(db: Db, id: number): Promise<PlanRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_plans WHERE id = ?').get(id) as PlanRow | undefined
}

export async function planOf(db: Db, versions: string): Promise<PlanRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_plans WHERE versions = ?').get(versions) as PlanRow | undefined
}

export interface VipOrderRow {
  id: number
  user_id: number
  store_id: number
  plan_id: number
  /**
   * Part of the key unpaidVipOrder searches by, so orders that differ in this value are not reused
   * for one another.
   */
  upgrade: number
  amount: number
  /**
   * 0 while unpaid, 1 once markVipOrderPaid has run. The amount can be changed only at 0.
   */
  status: number
  created: number
  paid: number | null
}

export async function vipOrderById(db: Db, id: number): Promise<VipOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_orders WHERE id = ?').get(id) as VipOrderRow | undefined
}

/**
 * Returns the newest open order for the same user, plan and upgrade value, so a caller can carry
 * on with it instead of adding another. If orders 4 and 9 both match, the result is 9.
 */
export async function unpaidVipOrder(db: Db, userId: number, planId: number, upgrade: number): Promise<VipOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_orders WHERE user_id = ? AND plan_id = ? AND upgrade = ? AND status = 0 ORDER BY id DESC LIMIT 1').get(userId, planId, upgrade) as
    | VipOrderRow
    | undefined
}

/**
 * status and paid are not in the column list, so the database defaults fill them. Number() turns
 * the id of the insert result into the plain number the signature promises.
 */
export async function insertVipOrder(db: Db, o: Pick<VipOrderRow, 'user_id' | 'store_id' | 'plan_id' | 'upgrade' | 'amount' | 'created'>): Promise<number> {
  return Number(
    (await stmt(db, 'INSERT INTO vip_orders (user_id, store_id, plan_id, upgrade, amount, created) VALUES (@user_id, @store_id, @plan_id, @upgrade, @amount, @created)').insert(o))
      .id,
  )
}

/**
 * The status = 0 condition freezes the amount once the order is paid. A late call then changes no
 * row and raises no error.
 */
export async function setVipOrderAmount(db: Db, id: number, amount: number): Promise<void> {
  await stmt(db, 'UPDATE vip_orders SET amount = ? WHERE id = ? AND status = 0').run(amount, id)
}

/** Marks the order paid; false when it was paid already. */
export async function markVipOrderPaid(db: Db, id: number, now: number): Promise<boolean> {
  // Test and write are one statement, so of two calls for the same order only one finds status 0
  // and changes a row. An unknown id also gives false. Work that may happen just once per order
  // belongs behind a true result.
  return (await stmt(db, 'UPDATE vip_orders SET status = 1, paid = ? WHERE id = ? AND status = 0').run(now, id)).changes === 1
}

export interface PeriodRow {
  id: number
  store_id: number
  order_id: number | null
  versions: string
  count: number
  duration: number
  /**
   * endRunningPeriods moves 1 to 2, so 1 is running and 2 is ended.
   */
  state: number
  end_date: string
}

export async function periods(db: Db, storeId: number, state: number): Promise<PeriodRow[]> {
  return await stmt(db, 'SELECT * FROM vip_periods WHERE store_id = ? AND state = ? ORDER BY id').all(storeId, state) as PeriodRow[]
}

export async function insertPeriod(db: Db, p: Omit<PeriodRow, 'id'>): Promise<void> {
  await stmt(
    db,
    'INSERT INTO vip_periods (store_id, order_id, versions, count, duration, state, end_date) VALUES (@store_id, @order_id, @versions, @count, @duration, @state, @end_date)',
  ).run(p)
}

/**
 * A missing versions becomes null, and COALESCE(null, versions) keeps the stored value. Any string
 * that is passed replaces it, because only null falls through to the column.
 */
export async function setPeriod(db: Db, id: number, state: number, endDate: string, versions?: string): Promise<void> {
  await stmt(db, 'UPDATE vip_periods SET state = ?, end_date = ?, versions = COALESCE(?, versions) WHERE id = ?').run(state, endDate, versions ?? null, id)
}

/**
 * Changes the state alone and leaves end_date as it was. Call it before a new period is put in
 * state 1, or the new one is ended with the rest. With no running period it does nothing.
 */
export async function endRunningPeriods(db: Db, storeId: number): Promise<void> {
  await stmt(db, 'UPDATE vip_periods SET state = 2 WHERE store_id = ? AND state = 1').run(storeId)
}

/**
 * Writes the membership onto the store row. It is not derived from vip_periods, so code that
 * changes periods has to call this as well to keep the two in step.
 */
export async function setMembership(db: Db, storeId: number, m: { versions: string; enddate: string }): Promise<void> {
  await stmt(db, 'UPDATE stores SET versions = ?, enddate = ? WHERE id = ?').run(m.versions, m.enddate, storeId)
}

// ---- deposits

export interface DepositRow {
  id: number
  store_id: number
  amount: number
  /**
   * 0 unpaid, 1 paid, 2 refunded, as set by moveDeposit.
   */
  status: number
  created: number
  paid: number | null
  refunded: number | null
}

export async function depositById(db: Db, id: number): Promise<DepositRow | undefined> {
  return await stmt(db, 'SELECT * FROM deposits WHERE id = ?').get(id) as DepositRow | undefined
}

/**
 * A store can have several deposits in one state over time; the highest id, the latest one, wins.
 */
export async function depositOf(db: Db, storeId: number, status: number): Promise<DepositRow | undefined> {
  return await stmt(db, 'SELECT * FROM deposits WHERE store_id = ? AND status = ? ORDER BY id DESC LIMIT 1').get(storeId, status) as DepositRow | undefined
}

export async function insertDeposit(db: Db, storeId: number, amount: number, now: number): Promise<number> {
  return Number((await stmt(db, 'INSERT INTO deposits (store_id, amount, created) VALUES (?, ?, ?)').insert(storeId, amount, now)).id)
}

/**
 * Like setVipOrderAmount, this works only at status 0, so a paid or refunded deposit keeps its
 * amount.
 */
export async function setDepositAmount(db: Db, id: number, amount: number): Promise<void> {
  await stmt(db, 'UPDATE deposits SET amount = ? WHERE id = ? AND status = 0').run(amount, id)
}

/** Moves a deposit from one state to the next; false when it was not in `from`. */
export async function moveDeposit(db: Db, id: number, from: number, to: number, now: number): Promise<boolean> {
  // The target state picks the time column: 1 fills paid, 2 fills refunded. Both texts take time,
  // id and old state in the same order, so one run call serves either. Moving deposit 7 from 1 to
  // 2 returns true the first time; a repeat finds status 2 instead of 1, changes nothing and
  // returns false.
  const col = to === 1 ? 'UPDATE deposits SET status = 1, paid = ? WHERE id = ? AND status = ?' : 'UPDATE deposits SET status = 2, refunded = ? WHERE id = ? AND status = ?'
  return (await stmt(db, col).run(now, id, from)).changes === 1
}

/**
 * Sets the value on the store row only. The deposit's own status is moved separately by
 * moveDeposit.
 */
export async function setDepositState(db: Db, storeId: number, state: number): Promise<void> {
  await stmt(db, 'UPDATE stores SET is_security_deposit = ? WHERE id = ?').run(state, storeId)
}

// ---- the wallet

export interface LedgerRow {
  id: number
  user_id: number
  /**
   * Signed as in moveBalance: negative when money leaves the wallet.
   */
  delta: number
  /**
   * The user's money at the moment the entry was written; insertEntry reads it itself, which is
   * why callers cannot pass it.
   */
  balance: number
  kind: string
  ref_id: number | null
  memo: string
  created: number
}

/**
 * undefined means there is no such user, which is different from a balance of 0.
 */
export async function balanceOf(db: Db, userId: number): Promise<number | undefined> {
  return (await stmt(db, 'SELECT money FROM users WHERE id = ?').get(userId) as { money: number } | undefined)?.money
}

/** Adds `delta` to the balance unless it would go below zero; false when refused. */
export async function moveBalance(db: Db, userId: number, delta: number): Promise<boolean> {
  // The limit is tested in the same statement that adds, so two parallel withdrawals cannot both
  // spend the same money. With a balance of 500, a delta of -500 leaves 0 and passes, while -600
  // would give -100, matches no row and returns false. An unknown user also returns false. delta
  // is bound twice, once for each placeholder.
  return (await stmt(db, 'UPDATE users SET money = money + ? WHERE id = ? AND money + ? >= 0').run(delta, userId, delta)).changes === 1
}

/**
 * Tells whether something of this kind was already booked for refId, so a caller can avoid booking
 * it twice.
 */
export async function hasEntry(db: Db, kind: string, refId: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM wallet_log WHERE kind = ? AND ref_id = ?').get(kind, refId) !== undefined
}

/**
 * Call it after moveBalance and in the same transaction, because the subquery logs the balance as
 * it stands now. From 1000 with a delta of -300, moveBalance leaves 700 and the entry then stores
 * -300 and 700; in the reverse order it would store 1000.
 */
export async function insertEntry(db: Db, e: Omit<LedgerRow, 'id' | 'balance'>): Promise<void> {
  await stmt(
    db,
    `INSERT INTO wallet_log (user_id, delta, balance, kind, ref_id, memo, created)
     VALUES (@user_id, @delta, (SELECT money FROM users WHERE id = @user_id), @kind, @ref_id, @memo, @created)`,
  ).run(e)
}

/** `limit` < 0: every entry (PostgreSQL refuses a negative LIMIT; both take the largest id-sized one). */
export async function entries(db: Db, userId: number, limit: number, offset: number): Promise<LedgerRow[]> {
  return await stmt(db, 'SELECT * FROM wallet_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(userId, limit < 0 ? Number.MAX_SAFE_INTEGER : limit, offset) as LedgerRow[]
}

/**
 * SUM over no rows is NULL, which COALESCE turns into 0. The aggregate returns one row even for a
 * user without entries, so s can be read directly.
 */
export async function entrySum(db: Db, userId: number): Promise<number> {
  return (await stmt(db, 'SELECT COALESCE(SUM(delta), 0) AS s FROM wallet_log WHERE user_id = ?').get(userId) as { s: number }).s
}

export interface AccountRow {
  id: number
  user_id: number
  username: string
  bank: string
  card: string
}

export async function accountOf(db: Db, userId: number): Promise<AccountRow | undefined> {
  return await stmt(db, 'SELECT id, user_id, username, bank, card FROM withdraw_accounts WHERE user_id = ?').get(userId) as AccountRow | undefined
}

/**
 * Keeps one account per user: the first call inserts, later calls overwrite the row through the
 * conflict on user_id.
 */
export async function putAccount(db: Db, userId: number, a: { username: string; bank: string; card: string }, now: number): Promise<void> {
  await stmt(
    db,
    `INSERT INTO withdraw_accounts (user_id, username, bank, card, updated) VALUES (@user_id, @username, @bank, @card, @now)
     ON CONFLICT (user_id) DO UPDATE SET username = excluded.username, bank = excluded.bank, card = excluded.card, updated = excluded.updated`,
  ).run({ user_id: userId, ...a, now })
}

export interface WithdrawalRow {
  id: number
  user_id: number
  /**
   * Looked up together with user_id, so the same value from two users does not collide. A null is
   * never matched by withdrawalByRequest.
   */
  request_id: string | null
  amount: number
  commission: number
  /**
   * The payee details are stored with the withdrawal, so a later putAccount does not alter what an
   * earlier request recorded.
   */
  username: string
  bank: string
  card: string
  /**
   * 0 awaiting staff; closeWithdrawal sets 1 or 2.
   */
  status: number
  reason: string
  created: number
  done: number | null
}

export async function withdrawalById(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return await stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
}

export async function withdrawalByRequest(db: Db, userId: number, requestId: string): Promise<WithdrawalRow | undefined> {
  return await stmt(db, 'SELECT * FROM withdrawals WHERE user_id = ? AND request_id = ?').get(userId, requestId) as WithdrawalRow | undefined
}

/**
 * Records the request only. Taking the amount from the balance and logging it are separate calls,
 * moveBalance and insertEntry.
 */
export async function insertWithdrawal(db: Db, w: Omit<WithdrawalRow, 'id' | 'status' | 'reason' | 'done'>): Promise<number> {
  return Number(
    (await stmt(
      db,
      `INSERT INTO withdrawals (user_id, request_id, amount, commission, username, bank, card, created)
       VALUES (@user_id, @request_id, @amount, @commission, @username, @bank, @card, @created)`,
    ).insert(w)).id,
  )
}

/** Closes a withdrawal awaiting staff; false when it was closed already. */
export async function closeWithdrawal(db: Db, id: number, status: 1 | 2, reason: string, now: number): Promise<boolean> {
  // The first decision stands: once status has left 0, a second call matches no row and cannot
  // overwrite the reason or the closing time.
  return (await stmt(db, 'UPDATE withdrawals SET status = ?, reason = ?, done = ? WHERE id = ? AND status = 0').run(status, reason, now, id)).changes === 1
}

/**
 * A null status lists withdrawals in any state, because the first half of the condition is then
 * true. With 0 that half is false and w.status = 0 decides. The cast gives PostgreSQL a type for a
 * parameter that is otherwise only tested for NULL. status is passed twice because it fills two
 * placeholders.
 */
export async function withdrawalList(db: Db, status: number | null, limit: number): Promise<(WithdrawalRow & { mobile: string })[]> {
  return await stmt(
    db,
    `SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id
     WHERE (CAST(? AS BIGINT) IS NULL OR w.status = ?) ORDER BY w.id DESC LIMIT ?`,
  ).all(status, status, limit) as (WithdrawalRow & { mobile: string })[]
}
