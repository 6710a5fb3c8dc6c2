// Schema steps of the order hall: offers to owners, grabs, grab counts, messages. Ids 40–49.
import type { Migration } from './migrations.ts'

/**
 * An owner gets at most one offer of an order, by the unique pair in hall_rows. A grab is keyed by
 * its order, so the order can be opened for grabbing once, and the grabs row has to exist before
 * any grab_entries row that points at it. grabs_open indexes just the unsettled grabs: a search
 * for passed deadlines must also say settled IS NULL to use it, and settling a grab takes it out
 * of the index. winner_store_id has no ON DELETE rule, so a winning store can't be deleted while
 * its grab remains.
 */
export const HALL_MIGRATIONS: readonly Migration[] = [
  {
    id: 40,
    name: 'hall rows, timed grabs, grab count log, messages',
    sql: `
      -- One offer of an order to an owner; its state is this owner's own.
      CREATE TABLE hall_rows (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        km REAL NOT NULL,                            -- distance from the owner's place when offered
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),         -- 0 offered, 1 customer contacted, 2 expired
        rob_status INTEGER NOT NULL DEFAULT 0 CHECK (rob_status IN (0, 1, 2, 3)),  -- 0 not grabbed, 1 in a running grab, 2 won, 3 taken by another
        created INTEGER NOT NULL,
        contacted INTEGER,
        UNIQUE (order_id, store_id)
      );
      CREATE INDEX hall_rows_store ON hall_rows(store_id, id);
      -- The timed grab of a fixed-price order: opened by the first grab, settled once.
      CREATE TABLE grabs (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        opened INTEGER NOT NULL,                     -- unix ms
        deadline INTEGER NOT NULL,                   -- unix ms; kept so a restart still closes it
        settled INTEGER,                             -- unix ms; NULL while open
        winner_store_id INTEGER REFERENCES stores(id)
      );
      CREATE INDEX grabs_open ON grabs(deadline) WHERE settled IS NULL;
      CREATE TABLE grab_entries (
        id INTEGER PRIMARY KEY,                      -- join order breaks ties of score and time
        order_id INTEGER NOT NULL REFERENCES grabs(order_id) ON DELETE CASCADE,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        row_id INTEGER NOT NULL REFERENCES hall_rows(id) ON DELETE CASCADE,
        joined INTEGER NOT NULL,
        UNIQUE (order_id, store_id)
      );
      -- Every change of an owner's grab count, with the count after it.
      CREATE TABLE grab_count_log (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        order_id INTEGER,
        delta INTEGER NOT NULL,
        count INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX grab_count_log_store ON grab_count_log(store_id, id);
      -- The message centre: 1 order notices, 2 customer-service notices.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        content TEXT NOT NULL,
        order_id INTEGER,
        is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        created INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, type, id);
      CREATE INDEX messages_unread ON messages(user_id, is_read);
    `,
  },
]
