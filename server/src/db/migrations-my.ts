// Schema steps of the my page and its service pages: closed accounts, sticker spot checks,
// feedback, offices. Ids 70–79.
import type { Migration } from './migrations.ts'

/**
 * status 1 of a spot check covers two situations, told apart by submitted: NULL means photos are
 * still awaited, a time means staff have them to judge. spotchecks_due holds just the awaited
 * ones, so an upload takes the check out of the deadline search, and that search must repeat both
 * conditions to use the index. The copy in stores.spotcheck_status has no trigger behind it, so
 * code that adds or decides a check must update it as well.
 */
export const MY_MIGRATIONS: readonly Migration[] = [
  {
    id: 70,
    name: 'closed accounts, spot checks, feedback, offices',
    sql: `
      -- unix ms at which the account was closed; its mobile is then anonymised, so the number is free again
      ALTER TABLE users ADD COLUMN closed INTEGER;
      -- One sticker spot check of an owner. stores.spotcheck_status mirrors the newest one.
      CREATE TABLE spotchecks (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),  -- 1 photos asked, 2 passed, 3 not compliant, 4 not sent in time
        cutoff INTEGER NOT NULL,                     -- unix ms: photos due by then
        images TEXT NOT NULL DEFAULT '',             -- the three upload paths, "," joined, in slot order
        submitted INTEGER,                           -- unix ms of the last upload; set while under review
        is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        created INTEGER NOT NULL,
        decided INTEGER
      );
      CREATE INDEX spotchecks_store ON spotchecks(store_id, id);
      CREATE INDEX spotchecks_due ON spotchecks(cutoff) WHERE status = 1 AND submitted IS NULL;
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,   -- NULL when sent without login
        mobile TEXT NOT NULL,
        content TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '',             -- upload paths, "," joined
        o_sn TEXT NOT NULL DEFAULT '',
        order_id INTEGER REFERENCES orders(id),
        created INTEGER NOT NULL
      );
      CREATE INDEX feedback_created ON feedback(created);
      CREATE TABLE offices (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        province TEXT NOT NULL,
        address TEXT NOT NULL,
        business_hours TEXT NOT NULL,
        username TEXT NOT NULL,
        phone TEXT NOT NULL CHECK (phone <> ''),
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        status INTEGER NOT NULL DEFAULT 1            -- 1 shown, 0 closed
      );
    `,
  },
]
