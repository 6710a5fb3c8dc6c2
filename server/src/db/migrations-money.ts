// Schema steps of money: membership plans and their orders, the security deposit, the wallet ledger,
// withdrawal accounts and withdrawals. Ids 100–109.
import type { Migration } from './migrations.ts'

/**
 * Prices are in fen, so the standard plan's 9900 is 99.00 yuan for 30 grabs within 30 days.
 * versions is both checked and unique, so vip_plans holds at most these two rows. vip_periods
 * copies versions, count and duration from the plan, and a later change of the plan leaves bought
 * periods as they were. Its unique order_id lets one order bring one period, so handling the same
 * payment twice can't add a second; NULLs don't collide, so staff can add several. The index on
 * (store_id, state, id) finds the owner's oldest queued period.
 */
export const MONEY_MIGRATIONS: readonly Migration[] = [
  {
    id: 100,
    name: 'membership plans, membership orders, plan periods, deposits',
    sql: `
      CREATE TABLE vip_plans (
        id INTEGER PRIMARY KEY,
        versions TEXT NOT NULL UNIQUE CHECK (versions IN ('standard', 'advanced')),
        price INTEGER NOT NULL,                      -- fen
        count INTEGER NOT NULL,                      -- grabs the plan brings
        duration INTEGER NOT NULL,                   -- days valid from activation
        sort INTEGER NOT NULL
      );
      INSERT INTO vip_plans (versions, price, count, duration, sort) VALUES
        ('standard', 9900, 30, 30, 0),
        ('advanced', 19900, 80, 30, 1);
      CREATE TABLE vip_orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        plan_id INTEGER NOT NULL REFERENCES vip_plans(id),
        upgrade INTEGER NOT NULL CHECK (upgrade IN (0, 1)),
        amount INTEGER NOT NULL,                     -- fen
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),  -- 0 unpaid, 1 paid
        created INTEGER NOT NULL,
        paid INTEGER
      );
      CREATE INDEX vip_orders_user ON vip_orders(user_id, status);
      -- Paid plans of an owner in order of purchase: 0 queued behind the running one, 1 running, 2 ended.
      CREATE TABLE vip_periods (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        order_id INTEGER UNIQUE REFERENCES vip_orders(id),  -- NULL: a plan set by staff, queued behind
        versions TEXT NOT NULL,
        count INTEGER NOT NULL,
        duration INTEGER NOT NULL,
        state INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
        end_date TEXT NOT NULL DEFAULT ''            -- "YYYY-MM-DD" once running
      );
      CREATE INDEX vip_periods_store ON vip_periods(store_id, state, id);
      CREATE TABLE deposits (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,                     -- fen
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 awaiting payment, 1 paid, 2 refunded
        created INTEGER NOT NULL,
        paid INTEGER,
        refunded INTEGER
      );
      CREATE INDEX deposits_store ON deposits(store_id, status);
    `,
  },
  {
    id: 101,
    name: 'wallet ledger, withdrawal accounts, withdrawals',
    sql: `
      -- Every movement of a user's balance (users.money), written with the change itself.
      CREATE TABLE wallet_log (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,                      -- fen, signed
        balance INTEGER NOT NULL,                    -- fen, after the movement
        kind TEXT NOT NULL,                          -- earning, withdraw, withdraw_back, deposit_refund
        ref_id INTEGER,                              -- order, withdrawal or deposit
        memo TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX wallet_log_user ON wallet_log(user_id, id);
      -- One movement per kind and thing: an order earns once, a withdrawal is frozen and returned once.
      CREATE UNIQUE INDEX wallet_log_once ON wallet_log(kind, ref_id) WHERE ref_id IS NOT NULL;
      CREATE TABLE withdraw_accounts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        username TEXT NOT NULL,
        bank TEXT NOT NULL,
        card TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_id TEXT,                             -- the page's id of the tap; a resend is the same withdrawal
        amount INTEGER NOT NULL,                     -- fen, frozen from the balance
        commission INTEGER NOT NULL,                 -- fen, kept back at payout
        username TEXT NOT NULL,
        bank TEXT NOT NULL,
        card TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 awaiting staff, 1 paid out, 2 refused
        reason TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        done INTEGER,
        UNIQUE (user_id, request_id)
      );
      CREATE INDEX withdrawals_status ON withdrawals(status, id);
    `,
  },
  {
    id: 102,
    name: 'deposit asked of one owner, set by staff (0 included)',
    sql: `
      -- 1: service_security_deposit is staff's amount for this owner (0 = none asked); 0: the platform's amount applies
      ALTER TABLE stores ADD COLUMN deposit_own INTEGER NOT NULL DEFAULT 0 CHECK (deposit_own IN (0, 1));
      UPDATE stores SET deposit_own = 1 WHERE service_security_deposit > 0;
    `,
  },
]
