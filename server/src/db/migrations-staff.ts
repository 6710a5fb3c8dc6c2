// Schema steps of the staff console's accounts and sessions. Ids 190–194.
import type { Migration } from './migrations.ts'

/**
 * Creates the three tables behind staff login in one script, which migrate (migrations.ts) runs in
 * a single transaction, so they appear together or not at all. Deleting a staff row takes its
 * sessions with it through the cascade, while login tries hold only an address and a time and
 * stay. A new account starts enabled, unlocked and with must_change at 1 unless the insert says
 * otherwise. The (address, at) index lets one address's tries within a time span be found without
 * reading the whole table.
 */
export const STAFF_MIGRATIONS: readonly Migration[] = [
  {
    id: 190,
    name: 'staff accounts, their sessions and login tries',
    sql: `
      -- staff are never users of the app: a table of their own
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'finance', 'operator')),
        password_hash TEXT NOT NULL,                 -- argon2id, PHC text
        must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        failed_tries INTEGER NOT NULL DEFAULT 0,     -- wrong passwords since the last good one (or the lock's end)
        locked_until INTEGER NOT NULL DEFAULT 0,     -- unix ms; 0 = not locked
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE staff_sessions (
        id INTEGER PRIMARY KEY,
        id_hash TEXT NOT NULL UNIQUE,                -- sha-256 hex of the cookie's id; the id itself is never stored
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        address TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      -- failed (and running) login tries by client address, for the per-address limit
      CREATE TABLE staff_login_tries (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX staff_login_tries_address ON staff_login_tries(address, at);
    `,
  },
]
