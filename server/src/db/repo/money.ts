// Membership, deposit and wallet tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

// ---- plans and membership orders

export interface PlanRow {
  /**
   * vip_orders.plan_id points here. Buying and pricing go by `versions` as well, through planOf
   * and setPlanPrice.
   */
  id: number
  versions: 'standard' | 'advanced'
  /**
   * Fen, as setPlanPrice writes it.
   */
  price: number
  count: number
  duration: number
  /**
   * Position in the list; plans() breaks ties by id, so plans with equal values still come in a
   * fixed order.
   */
  sort: number
}

export async function plans(db: Db): Promise<PlanRow[]> {
  return await stmt(db, 'SELECT * FROM vip_plans ORDER BY sort, id').all() as PlanRow[]
}

export async function planById(db: Db, id: number): Promise<PlanRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_plans WHERE id = ?').get(id) as PlanRow | undefined
}

/**
 * `versions` is any string here, not the narrowed type of PlanRow, so text that matches no plan
 * gives undefined and the caller has to handle it.
 */
export async function planOf(db: Db, versions: string): Promise<PlanRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_plans WHERE versions = ?').get(versions) as PlanRow | undefined
}

/**
 * Takes whole fen. It changes the plan alone: orders carry their own amount, so an unpaid order
 * keeps the old price until setVipOrderAmount is called for it. An unknown `versions` updates
 * nothing and raises no error.
 */
export async function setPlanPrice(db: Db, versions: string, fen: number): Promise<void> {
  await stmt(db, 'UPDATE vip_plans SET price = ? WHERE versions = ?').run(fen, versions)
}

export interface VipOrderRow {
  id: number
  user_id: number
  store_id: number
  plan_id: number
  upgrade: number
  /**
   * Fen. It may change while status is 0; once the order is paid, bookMismatches expects its
   * confirmed payments to add up to exactly this value.
   */
  amount: number
  /**
   * 0 unpaid, 1 paid. markVipOrderPaid makes that step, and the `status = 0` guards in the updates
   * rely on it never going back.
   */
  status: number
  created: number
  /**
   * Written in the same update that sets status to 1, so it is null for as long as the order is
   * unpaid.
   */
  paid: number | null
}

export async function vipOrderById(db: Db, id: number): Promise<VipOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_orders WHERE id = ?').get(id) as VipOrderRow | undefined
}

/**
 * Finds an order that can be used again instead of adding another for the same purchase. `upgrade`
 * is part of the match, so an upgrade and a plain purchase of one plan stay separate orders. When
 * several are unpaid, the newest wins: ids 7 and 12 give 12.
 */
export async function unpaidVipOrder(db: Db, userId: number, planId: number, upgrade: number): Promise<VipOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM vip_orders WHERE user_id = ? AND plan_id = ? AND upgrade = ? AND status = 0 ORDER BY id DESC LIMIT 1').get(userId, planId, upgrade) as
    | VipOrderRow
    | undefined
}

/**
 * Neither status nor paid is in the column list, so a new order starts from the table's defaults
 * for them. The id returned is what a payment with purpose 'vip' refers to.
 */
export async function insertVipOrder(db: Db, o: Pick<VipOrderRow, 'user_id' | 'store_id' | 'plan_id' | 'upgrade' | 'amount' | 'created'>): Promise<number> {
  return Number(
    (await stmt(db, 'INSERT INTO vip_orders (user_id, store_id, plan_id, upgrade, amount, created) VALUES (@user_id, @store_id, @plan_id, @upgrade, @amount, @created)').insert(o))
      .id,
  )
}

/**
 * The status guard keeps the price of a paid order fixed, since its payment was taken for the old
 * amount. Nothing tells the caller that a paid order was left alone.
 */
export async function setVipOrderAmount(db: Db, id: number, amount: number): Promise<void> {
  await stmt(db, 'UPDATE vip_orders SET amount = ? WHERE id = ? AND status = 0').run(amount, id)
}

/** Marks the order paid; false when it was paid already. */
export async function markVipOrderPaid(db: Db, id: number, now: number): Promise<boolean> {
  // Test and change are one statement, so of two confirmations arriving together one changes a row
  // and gets true, and the other matches none and gets false. An unknown id gives false too.
  // Whatever payment brings should follow only on true, or it would be granted twice.
  return (await stmt(db, 'UPDATE vip_orders SET status = 1, paid = ? WHERE id = ? AND status = 0').run(now, id)).changes === 1
}

export interface PeriodRow {
  id: number
  store_id: number
  /**
   * Null for a period that no membership order stands behind.
   */
  order_id: number | null
  versions: string
  count: number
  duration: number
  /**
   * endRunningPeriods turns 1 into 2, so 1 is the running state and 2 an ended one.
   */
  state: number
  end_date: string
}

/**
 * Oldest first, by id, so the first row is the period that was added earliest in that state.
 */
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
 * Leaving out `versions` keeps the stored one: undefined becomes null, and COALESCE then falls
 * back to the column. State and end date have no such fallback and are written on each call, so a
 * caller changing just one must pass the other's present value.
 */
export async function setPeriod(db: Db, id: number, state: number, endDate: string, versions?: string): Promise<void> {
  await stmt(db, 'UPDATE vip_periods SET state = ?, end_date = ?, versions = COALESCE(?, versions) WHERE id = ?').run(state, endDate, versions ?? null, id)
}

/**
 * Clears the way for a new running period. It covers every row of the store in state 1 and leaves
 * their end_date as it was; with none running it does nothing.
 */
export async function endRunningPeriods(db: Db, storeId: number): Promise<void> {
  await stmt(db, 'UPDATE vip_periods SET state = 2 WHERE store_id = ? AND state = 1').run(storeId)
}

/**
 * Writes the membership kept on the store itself and no vip_periods row. The periods are changed
 * separately, so both belong in one transaction or the store and its periods could disagree.
 */
export async function setMembership(db: Db, storeId: number, m: { versions: string; enddate: string }): Promise<void> {
  await stmt(db, 'UPDATE stores SET versions = ?, enddate = ? WHERE id = ?').run(m.versions, m.enddate, storeId)
}

// ---- deposits

export interface DepositRow {
  id: number
  store_id: number
  /**
   * Fen asked for. What was really taken is kept apart in paid_amount, and the checks on the books
   * read that one.
   */
  amount: number
  /**
   * 0 awaiting payment, 1 paid, 2 refunded. It moves one step at a time, through markDepositPaid
   * and then markDepositRefunded.
   */
  status: number
  created: number
  paid: number | null
  refunded: number | null
  /** fen the confirmed payment took (null until paid) */
  paid_amount: number | null
}

export async function depositById(db: Db, id: number): Promise<DepositRow | undefined> {
  return await stmt(db, 'SELECT * FROM deposits WHERE id = ?').get(id) as DepositRow | undefined
}

/**
 * A store may have several deposits in one state, such as old refunded ones; the newest is
 * returned.
 */
export async function depositOf(db: Db, storeId: number, status: number): Promise<DepositRow | undefined> {
  return await stmt(db, 'SELECT * FROM deposits WHERE store_id = ? AND status = ? ORDER BY id DESC LIMIT 1').get(storeId, status) as DepositRow | undefined
}

/**
 * `amount` is in fen. Status is left to the table's default, and paid, refunded and paid_amount
 * are not set until the later steps.
 */
export async function insertDeposit(db: Db, storeId: number, amount: number, now: number): Promise<number> {
  return Number((await stmt(db, 'INSERT INTO deposits (store_id, amount, created) VALUES (?, ?, ?)').insert(storeId, amount, now)).id)
}

/**
 * Touches a deposit only while it awaits payment; for a paid or refunded one the call has no
 * effect and gives no sign of it.
 */
export async function setDepositAmount(db: Db, id: number, amount: number): Promise<void> {
  await stmt(db, 'UPDATE deposits SET amount = ? WHERE id = ? AND status = 0').run(amount, id)
}

/** Marks a deposit awaiting payment paid at `amount` fen; false when it was not awaiting payment. */
export async function markDepositPaid(db: Db, id: number, amount: number, now: number): Promise<boolean> {
  // `amount` goes to paid_amount, while the column named amount keeps what was asked. Both that
  // and the status are set at once, so a paid deposit is not seen without the sum taken.
  return (await stmt(db, 'UPDATE deposits SET status = 1, paid = ?, paid_amount = ? WHERE id = ? AND status = 0').run(now, amount, id)).changes === 1
}

/** Marks a paid deposit refunded; false when it was not paid (refunded meanwhile). */
export async function markDepositRefunded(db: Db, id: number, now: number): Promise<boolean> {
  // Requiring status 1 means an unpaid deposit cannot jump to refunded, and a second refund of the
  // same one gets false. No money moves here: the wallet is credited through moveBalance and
  // insertEntry, and bookMismatches then expects a 'deposit_refund' entry of exactly paid_amount.
  return (await stmt(db, 'UPDATE deposits SET status = 2, refunded = ? WHERE id = ? AND status = 1').run(now, id)).changes === 1
}

/**
 * The store's own flag, separate from deposits.status; neither markDepositPaid nor
 * markDepositRefunded updates it.
 */
export async function setDepositState(db: Db, storeId: number, state: number): Promise<void> {
  await stmt(db, 'UPDATE stores SET is_security_deposit = ? WHERE id = ?').run(state, storeId)
}

// ---- the wallet

export interface LedgerRow {
  id: number
  user_id: number
  /**
   * Signed fen: positive adds to the wallet, negative takes from it. The sum over a user's entries
   * has to equal users.money.
   */
  delta: number
  /**
   * The user's balance as it stood when the entry was written.
   */
  balance: number
  kind: string
  /**
   * Which table it points to depends on kind: withdrawals for 'withdraw', deposits for
   * 'deposit_refund'. Equal numbers under different kinds are unrelated, so look it up together
   * with kind.
   */
  ref_id: number | null
  memo: string
  created: number
}

/**
 * undefined means there is no such user, which is not the same as a balance of 0.
 */
export async function balanceOf(db: Db, userId: number): Promise<number | undefined> {
  return (await stmt(db, 'SELECT money FROM users WHERE id = ?').get(userId) as { money: number } | undefined)?.money
}

/** Adds `delta` to the balance unless it would go below zero; false when refused. */
export async function moveBalance(db: Db, userId: number, delta: number): Promise<boolean> {
  // The limit is tested in the update itself, so two withdrawals cannot both pass on the same old
  // balance. With 500 in the wallet, -500 leaves 0 and gives true, while -600 would leave -100 and
  // gives false. An unknown user also gives false. No entry is written, so a true result must be
  // followed by insertEntry in the same transaction.
  return (await stmt(db, 'UPDATE users SET money = money + ? WHERE id = ? AND money + ? >= 0').run(delta, userId, delta)).changes === 1
}

/**
 * Tells whether a thing has been booked in the wallet under this kind. The user is not part of the
 * test, as kind and ref_id already name one thing.
 */
export async function hasEntry(db: Db, kind: string, refId: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM wallet_log WHERE kind = ? AND ref_id = ?').get(kind, refId) !== undefined
}

/**
 * Records a change but does not make it. The balance is read from users at this moment, so call it
 * after moveBalance: 500 plus 200 is stored as 700, whereas the other order would store 500 beside
 * a delta of 200.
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
  // The offset still applies to an unlimited read: -1 with offset 20 gives all but the newest 20.
  return await stmt(db, 'SELECT * FROM wallet_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(userId, limit < 0 ? Number.MAX_SAFE_INTEGER : limit, offset) as LedgerRow[]
}

/** Entries with the state of the withdrawal a 'withdraw' entry froze (null for other entries). */
export async function billEntries(db: Db, userId: number, limit: number, offset: number): Promise<(LedgerRow & { withdrawal_status: number | null })[]> {
  // The kind test stands in the join condition, not in WHERE, so other entries stay in the list
  // with a null status, and a deposit entry with ref_id 5 does not pick up withdrawal 5. `limit`
  // is passed on unchanged and, unlike in entries, must not be negative.
  const rows = await stmt(
    db,
    `SELECT l.*, w.status AS withdrawal_status FROM wallet_log l LEFT JOIN withdrawals w ON l.kind = 'withdraw' AND w.id = l.ref_id
      WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as (LedgerRow & { withdrawal_status: number | null })[]
  // Null is tested first because Number(null) is 0, which would show an ordinary entry as a
  // withdrawal awaiting staff.
  return rows.map((r) => ({ ...r, withdrawal_status: r.withdrawal_status === null ? null : Number(r.withdrawal_status) }))
}

/**
 * A user without entries gets 0, not null, so the result can be held against balanceOf.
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
 * One account per user: the first call inserts, later ones overwrite the details and keep the
 * row's id. ON CONFLICT needs a unique index on user_id to work.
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
   * Lets a repeated request find the withdrawal it already made, through withdrawalByRequest. A
   * null one is never found that way, since `=` does not match null.
   */
  request_id: string | null
  amount: number
  commission: number
  /**
   * Name, bank and card are stored with the withdrawal, so a later putAccount does not alter where
   * this one goes.
   */
  username: string
  bank: string
  card: string
  /**
   * 0 awaiting staff; closeWithdrawal sets 1 or 2, and both are final.
   */
  status: number
  reason: string
  created: number
  done: number | null
}

export async function withdrawalById(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return await stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
}

/**
 * The user is part of the key, so the same request id sent by two users finds two different
 * withdrawals.
 */
export async function withdrawalByRequest(db: Db, userId: number, requestId: string): Promise<WithdrawalRow | undefined> {
  return await stmt(db, 'SELECT * FROM withdrawals WHERE user_id = ? AND request_id = ?').get(userId, requestId) as WithdrawalRow | undefined
}

/**
 * Leaves the balance alone. The id returned is what the 'withdraw' entry carries as ref_id, so the
 * withdrawal has to be inserted before insertEntry is called.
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
  // Two staff members deciding at once cannot both succeed: the second finds status no longer 0
  // and gets false. Any money given back must depend on true.
  return (await stmt(db, 'UPDATE withdrawals SET status = ?, reason = ?, done = ? WHERE id = ? AND status = 0').run(status, reason, now, id)).changes === 1
}

/**
 * A null status lists every state. It is bound twice, once for the null test and once for the
 * comparison, and the cast gives PostgreSQL a type for a parameter that is otherwise only tested
 * for null.
 */
export async function withdrawalList(db: Db, status: number | null, limit: number): Promise<(WithdrawalRow & { mobile: string })[]> {
  return await stmt(
    db,
    `SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id
     WHERE (CAST(? AS BIGINT) IS NULL OR w.status = ?) ORDER BY w.id DESC LIMIT ?`,
  ).all(status, status, limit) as (WithdrawalRow & { mobile: string })[]
}

// ---- the books: payments against what they paid for

export interface BookMismatch {
  /** deposit, vip, entry_fee, fleet_fee */
  kind: string
  ref_id: number
  user_id: number
  /**
   * The thing's own status, whose meaning depends on kind: 2 is a refunded deposit.
   */
  status: number
  /** fen the thing books as paid (0 while unpaid) */
  booked: number
  /** fen its confirmed payments took, and how many there are */
  taken: number
  /**
   * Above 1 when one thing was paid more than once.
   */
  n: number
  /** fen given back into the wallet (deposits) */
  returned: number
}

// Confirmed payments (paid, or paid and refunded) per thing.
const TAKEN = (purpose: string) =>
  `(SELECT ref_id, COUNT(*) AS n, SUM(amount) AS taken FROM payments WHERE purpose = '${purpose}' AND status IN (1, 3) GROUP BY ref_id)`

/**
 * Things whose confirmed payments differ from what they book: a paid thing has exactly one payment
 * of exactly its amount, an unpaid one none, and a refunded deposit gave back exactly what was paid.
 * `userId` null: the whole platform. One statement, only the mismatches come back.
 */
export async function bookMismatches(db: Db, userId: number | null): Promise<BookMismatch[]> {
  // Each branch keeps rows where count, sum and, for deposits, refund do not all agree. A deposit
  // of status 1 with paid_amount 10000 and one payment of 10000 is left out; a second payment
  // makes n 2 and taken 20000, so it is listed with booked 10000. Things without payments join as
  // null, hence the COALESCE to 0. A paid deposit lacking paid_amount is compared with -1, as a
  // null comparison could drop the row instead of reporting it.
  const rows = await stmt(
    db,
    `SELECT 'deposit' AS kind, d.id AS ref_id, s.user_id, d.status, COALESCE(d.paid_amount, 0) AS booked,
            COALESCE(p.taken, 0) AS taken, COALESCE(p.n, 0) AS n, COALESCE(r.delta, 0) AS returned
       FROM deposits d JOIN stores s ON s.id = d.store_id
       LEFT JOIN ${TAKEN('deposit')} p ON p.ref_id = d.id
       LEFT JOIN wallet_log r ON r.kind = 'deposit_refund' AND r.ref_id = d.id
      WHERE (CAST(@user AS BIGINT) IS NULL OR s.user_id = @user)
        AND NOT (COALESCE(p.n, 0) = CASE WHEN d.status = 0 THEN 0 ELSE 1 END
             AND COALESCE(p.taken, 0) = CASE WHEN d.status = 0 THEN 0 ELSE COALESCE(d.paid_amount, -1) END
             AND COALESCE(r.delta, 0) = CASE WHEN d.status = 2 THEN COALESCE(d.paid_amount, -1) ELSE 0 END)
     UNION ALL
     SELECT 'vip', o.id, o.user_id, o.status, CASE WHEN o.status = 1 THEN o.amount ELSE 0 END, COALESCE(p.taken, 0), COALESCE(p.n, 0), 0
       FROM vip_orders o LEFT JOIN ${TAKEN('vip')} p ON p.ref_id = o.id
      WHERE (CAST(@user AS BIGINT) IS NULL OR o.user_id = @user)
        AND NOT (COALESCE(p.n, 0) = CASE WHEN o.status = 1 THEN 1 ELSE 0 END AND COALESCE(p.taken, 0) = CASE WHEN o.status = 1 THEN o.amount ELSE 0 END)
     UNION ALL
     SELECT 'entry_fee', f.id, f.user_id, f.status, CASE WHEN f.status = 1 THEN f.amount ELSE 0 END, COALESCE(p.taken, 0), COALESCE(p.n, 0), 0
       FROM entry_fee_orders f LEFT JOIN ${TAKEN('entry_fee')} p ON p.ref_id = f.id
      WHERE (CAST(@user AS BIGINT) IS NULL OR f.user_id = @user)
        AND NOT (COALESCE(p.n, 0) = CASE WHEN f.status = 1 THEN 1 ELSE 0 END AND COALESCE(p.taken, 0) = CASE WHEN f.status = 1 THEN f.amount ELSE 0 END)
     UNION ALL
     SELECT 'fleet_fee', a.id, s.user_id, a.status, CASE WHEN a.status = 1 THEN a.amount ELSE 0 END, COALESCE(p.taken, 0), COALESCE(p.n, 0), 0
       FROM fleet_additions a JOIN stores s ON s.id = a.store_id LEFT JOIN ${TAKEN('fleet_fee')} p ON p.ref_id = a.id
      WHERE (CAST(@user AS BIGINT) IS NULL OR s.user_id = @user)
        AND NOT (COALESCE(p.n, 0) = CASE WHEN a.status = 1 THEN 1 ELSE 0 END AND COALESCE(p.taken, 0) = CASE WHEN a.status = 1 THEN a.amount ELSE 0 END)
     ORDER BY 1, 2`,
  ).all({ user: userId }) as BookMismatch[]
  // PostgreSQL answers sums as numeric text
  return rows.map((r) => ({ ...r, ref_id: Number(r.ref_id), user_id: Number(r.user_id), status: Number(r.status), booked: Number(r.booked), taken: Number(r.taken), n: Number(r.n), returned: Number(r.returned) }))
}

/** Users whose bill entries do not add up to their balance (the whole platform). */
export async function unbalancedUsers(db: Db): Promise<{ id: number; mobile: string; money: number; sum: number }[]> {
  // The left join keeps users without entries: one with 300 in the wallet and no entry is listed
  // with sum 0. An inner join would miss exactly that case.
  const rows = await stmt(
    db,
    `SELECT u.id, u.mobile, u.money, COALESCE(w.s, 0) AS sum FROM users u
       LEFT JOIN (SELECT user_id, SUM(delta) AS s FROM wallet_log GROUP BY user_id) w ON w.user_id = u.id
      WHERE u.money <> COALESCE(w.s, 0) ORDER BY u.id`,
  ).all() as { id: number; mobile: string; money: number; sum: number }[]
  return rows.map((r) => ({ ...r, money: Number(r.money), sum: Number(r.sum) }))
}

/** Platform totals in fen: deposits taken by payments, given back, and held. */
export async function depositTotals(db: Db): Promise<{ taken: number; returned: number; held: number }> {
  // With two deposits of 10000 paid and one of them refunded, taken is 20000, returned 10000 and
  // held 10000. Refunded payments still count as taken, so taken less returned equals held when
  // the books agree. One statement reads all three, so no payment falls between them.
  const r = await stmt(
    db,
    `SELECT (SELECT COALESCE(SUM(amount), 0) FROM payments WHERE purpose = 'deposit' AND status IN (1, 3)) AS taken,
            (SELECT COALESCE(SUM(delta), 0) FROM wallet_log WHERE kind = 'deposit_refund') AS returned,
            (SELECT COALESCE(SUM(paid_amount), 0) FROM deposits WHERE status = 1) AS held`,
  ).get() as { taken: number; returned: number; held: number }
  return { taken: Number(r.taken), returned: Number(r.returned), held: Number(r.held) }
}
