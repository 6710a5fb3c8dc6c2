// Schema steps of owner enrolment: applications, entry fees per machine type, entry fee orders. Ids 90–99.
import type { Migration } from './migrations.ts'

/**
 * The unique user_id means a second insert for the same user fails, so a re-submission has to
 * update the existing row and reset its review fields itself. status and is_pay move separately:
 * an application can be approved and still have a fee due, which is why the review index covers
 * both. Deleting a user removes the application and, through it, its fee orders.
 */
export const APPLY_MIGRATIONS: readonly Migration[] = [
  {
    id: 90,
    name: 'enrolment applications, entry fees, entry fee orders',
    sql: `
      -- One application per user; a re-submission updates it and starts its review again.
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),          -- 1 personal, 2 company
        username TEXT NOT NULL,                                -- name or company name
        mobile TEXT NOT NULL,                                  -- typed on the form, need not be the account's
        images TEXT NOT NULL,                                  -- upload paths joined by ","
        milltype_var TEXT NOT NULL,                            -- JSON list of model entries as sent
        address TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        take_type INTEGER NOT NULL CHECK (take_type IN (0, 1)),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),   -- 0 awaiting review, 1 approved, 2 rejected
        is_pay INTEGER NOT NULL DEFAULT 0 CHECK (is_pay IN (0, 1, 2)),   -- 0 no fee due, 1 fee due, 2 fee paid
        remark TEXT NOT NULL DEFAULT '',                       -- reason of a rejection
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        reviewed INTEGER
      );
      CREATE INDEX applications_review ON applications(status, is_pay);
      -- Entry fee of each machine type, in fen; a type without a row is free.
      CREATE TABLE entry_fees (
        type_id INTEGER PRIMARY KEY REFERENCES machine_types(id) ON DELETE CASCADE,
        fee INTEGER NOT NULL CHECK (fee >= 0),
        updated INTEGER NOT NULL
      );
      -- The entry fee of one submission; a re-submission replaces an unpaid one.
      CREATE TABLE entry_fee_orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        application_id INTEGER NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL CHECK (amount > 0),            -- fen
        items TEXT NOT NULL,                                   -- JSON [{type_id, name, fee}] of the types charged
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),   -- 0 unpaid, 1 paid, 2 replaced
        created INTEGER NOT NULL,
        paid INTEGER
      );
      CREATE INDEX entry_fee_orders_application ON entry_fee_orders(application_id, status);
    `,
  },
]
