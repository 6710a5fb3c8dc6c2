// Schema steps of renting: orders, payments, uploads, owners' stores and fleets. Ids 20–39.
import type { Migration } from './migrations.ts'

/**
 * Holds the SQL for the renting tables as plain data; migrate() runs it step by step in id order.
 * Step order matters: orders in 22 reference stores from 21, and all three steps reference users,
 * with machine types and models also coming from the lower-numbered frame steps. No step carries a
 * pg text, so PostgreSQL gets each one through pgSchemaText. Amounts are whole fen and times are
 * unix ms integers. payments.ref_id has no foreign key because its table depends on purpose, so
 * the writing code must keep that link valid. The UNIQUE payment_id in refunds allows at most one
 * refund row per payment.
 */
export const RENTING_MIGRATIONS: readonly Migration[] = [
  {
    id: 20,
    name: 'uploads, real-name records, device log, server secrets',
    sql: `
      -- Every picture accepted by api/common/upload; a path sent back later must be one of these, of the same user.
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,                   -- "/uploads/<random>.<ext>", the url handed out
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,  -- NULL: uploaded without login
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
      CREATE TABLE realname (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        username TEXT NOT NULL,
        id_card TEXT NOT NULL,
        mobile TEXT NOT NULL,
        id_card_z TEXT NOT NULL,                     -- upload paths
        id_card_f TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX realname_id_card ON realname(id_card);
      CREATE TABLE device_log (
        device_id TEXT PRIMARY KEY,
        platform TEXT NOT NULL,                      -- "1" Android, "2" iOS, "" other
        oa_id TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) WITHOUT ROWID;
      -- Keys the server makes for itself on first start (never sent anywhere).
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 21,
    name: 'owners: stores, order-taking types, fleet, score log, contact log',
    sql: `
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),   -- 1 personal, 2 company
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,                        -- contact number customers see
        province TEXT NOT NULL DEFAULT '',           -- one of the 32 province texts, from the order-taking place
        address TEXT NOT NULL DEFAULT '',            -- fixed order-taking place
        lat REAL,
        lng REAL,
        take_type INTEGER NOT NULL DEFAULT 0 CHECK (take_type IN (0, 1)),  -- 0 fixed place, 1 live position
        live_address TEXT NOT NULL DEFAULT '',       -- last reported live position
        live_lat REAL,
        live_lng REAL,
        live_at INTEGER,
        give_a_mark REAL NOT NULL DEFAULT 100,       -- service score 0–100
        versions TEXT NOT NULL DEFAULT 'trial' CHECK (versions IN ('trial', 'standard', 'advanced')),
        enddate TEXT NOT NULL DEFAULT '',            -- membership end date "YYYY-MM-DD"
        count INTEGER NOT NULL DEFAULT 0,            -- grabs left
        total_count INTEGER NOT NULL DEFAULT 0,      -- grabs the trial brings
        is_old INTEGER NOT NULL DEFAULT 0,
        is_milltype INTEGER NOT NULL DEFAULT 0,
        is_security_deposit INTEGER NOT NULL DEFAULT 0 CHECK (is_security_deposit IN (0, 1, 2)),
        service_security_deposit INTEGER NOT NULL DEFAULT 0,   -- fen
        spotcheck_status INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,           -- 1 enrolled and approved, 0 suspended
        approved INTEGER NOT NULL,                   -- unix ms
        created INTEGER NOT NULL
      );
      CREATE INDEX stores_province ON stores(province);
      -- Machine types (catalogue level 2) an owner takes orders for, with the range in km as typed.
      CREATE TABLE store_types (
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        type_id INTEGER NOT NULL REFERENCES machine_types(id),
        distance TEXT NOT NULL,
        PRIMARY KEY (store_id, type_id)
      ) WITHOUT ROWID;
      -- Fleet entries: machine models (level 3) with papers and review state.
      CREATE TABLE store_fleet (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        model_id INTEGER NOT NULL REFERENCES machine_models(id),
        distance TEXT NOT NULL,
        audit_status INTEGER NOT NULL DEFAULT 0 CHECK (audit_status IN (0, 1, 2)),
        plate_num TEXT NOT NULL DEFAULT '',
        accept_small_job INTEGER NOT NULL DEFAULT 0,
        images TEXT NOT NULL DEFAULT '{}',           -- JSON record of the six paper pictures
        created INTEGER NOT NULL,
        UNIQUE (store_id, model_id)
      );
      CREATE INDEX store_fleet_model ON store_fleet(model_id, audit_status);
      -- Why an owner's service score moved.
      CREATE TABLE score_log (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        order_id INTEGER,
        delta REAL NOT NULL,
        score REAL NOT NULL,                         -- the score after the change
        reason TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX score_log_store ON score_log(store_id);
      -- Each time a customer looked at an owner's number.
      CREATE TABLE relation_log (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX relation_log_store ON relation_log(store_id, user_id);
    `,
  },
  {
    id: 22,
    name: 'orders, payments, refunds, verified contact numbers',
    sql: `
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        o_sn TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        model_id INTEGER NOT NULL REFERENCES machine_models(id),
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        lat TEXT NOT NULL,                           -- GCJ-02 decimal text, "" when the phone never located
        lng TEXT NOT NULL,
        usetime_txt TEXT NOT NULL,
        duration TEXT NOT NULL,
        price INTEGER NOT NULL,                      -- fen; 0 when bargained by phone without a figure
        fixed_price INTEGER NOT NULL CHECK (fixed_price IN (0, 1)),
        notes TEXT NOT NULL,
        pay_type INTEGER NOT NULL CHECK (pay_type IN (0, 1, 2)),  -- 0 after the service, 1 WeChat Pay, 2 Alipay
        is_pay INTEGER NOT NULL DEFAULT 0,           -- 1 once a prepaid order's payment is confirmed
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4)),  -- 0/1 in progress, 2 expired, 3 cancelled, 4 completed
        audit_status INTEGER NOT NULL DEFAULT 0 CHECK (audit_status IN (0, 1, 2)),  -- 0 held, 1 released, 2 expired unreleased
        is_grab INTEGER NOT NULL DEFAULT 0,
        store_id INTEGER REFERENCES stores(id),      -- the owner who took it
        grab_time INTEGER,
        is_grade INTEGER NOT NULL DEFAULT 0,
        grade INTEGER,                               -- 1 满意, 2 一般, 3 不满意
        cancel_reason TEXT NOT NULL DEFAULT '',
        replaced_by INTEGER REFERENCES orders(id),   -- an unpaid prepaid order superseded by a retry
        created INTEGER NOT NULL,
        released INTEGER,
        expires INTEGER NOT NULL,                    -- unix ms at which it expires while untaken
        finished INTEGER                             -- completed, cancelled or expired at
      );
      CREATE INDEX orders_user ON orders(user_id, id);
      CREATE INDEX orders_live ON orders(status, expires);
      CREATE INDEX orders_store ON orders(store_id);
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        payment_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,                       -- 'order' (more purposes join with their issues)
        ref_id INTEGER NOT NULL,                     -- row of the purpose's table
        provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
        amount INTEGER NOT NULL,                     -- fen
        subject TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),  -- 0 pending, 1 paid, 2 void, 3 refunded
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        paid INTEGER
      );
      CREATE INDEX payments_ref ON payments(purpose, ref_id);
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id),
        amount INTEGER NOT NULL,                     -- fen
        reason TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      -- Contact numbers a user proved by SMS code for an order (api/validate/check_sms_correct).
      CREATE TABLE verified_mobiles (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mobile TEXT NOT NULL,
        verified INTEGER NOT NULL,
        PRIMARY KEY (user_id, mobile)
      ) WITHOUT ROWID;
    `,
  },
]
