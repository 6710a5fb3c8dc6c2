// Ordered schema steps. A step, once released, is never edited: add a new one at the end.
import { execScript, stmt, tx, type Db } from './stmt.ts'
import { engineOf } from './engine.ts'
import { pgSchemaText, syncIdentities } from './pg-schema.ts'
import { ACCOUNT_MIGRATIONS } from './migrations-account.ts'
import { RENTING_MIGRATIONS } from './migrations-renting.ts'
import { HALL_MIGRATIONS } from './migrations-hall.ts'
import { APPLY_MIGRATIONS } from './migrations-apply.ts'
import { FLEET_MIGRATIONS } from './migrations-fleet.ts'
import { MY_MIGRATIONS } from './migrations-my.ts'
import { MONEY_MIGRATIONS } from './migrations-money.ts'
import { MENDS_MIGRATIONS } from './migrations-mends.ts'
import { PERF_MIGRATIONS } from './migrations-perf.ts'
import { PG_MIGRATIONS } from './migrations-pg.ts'
import { CLUSTER_MIGRATIONS } from './migrations-cluster.ts'
import { OWNERS_MIGRATIONS } from './migrations-owners.ts'
import { BOOKS_MIGRATIONS } from './migrations-books.ts'
import { LOCK_MIGRATIONS } from './migrations-locks.ts'
import { PICTURE_MIGRATIONS } from './migrations-pictures.ts'
import { STAFF_MIGRATIONS } from './migrations-staff.ts'
import { AUDIT_MIGRATIONS } from './migrations-audit.ts'
import { OPS_MIGRATIONS } from './migrations-ops.ts'
import { DASHBOARD_MIGRATIONS } from './migrations-dashboard.ts'
import { GRAB_MIGRATIONS } from './migrations-grab.ts'

/**
 * Gathers the schema steps of every area into one list sorted by id and brings a database up to
 * date with it. migrate first checks the order of the ids, then makes sure its bookkeeping table
 * exists, reads which ids are recorded there and runs the others in ascending order. Each step's
 * script and its record share a transaction, so a run that fails partway can be started again and
 * continues with the step that failed. A step carries one text for both engines, unless `pg`
 * replaces it on PostgreSQL.
 */
export interface Migration {
  /**
   * Decides both the run order and whether a step counts as done. Changing the id of an applied
   * step would make it run again.
   */
  id: number
  /**
   * Stored beside the id for people reading the table; migrate never compares it.
   */
  name: string
  sql: string
  /** PostgreSQL's text where it is more than `sql` with PostgreSQL's types (see pg-schema.ts) */
  pg?: string
}

/**
 * Parent tables come before the tables that reference them, such as durations before
 * duration_units and machine_models: PostgreSQL refuses a REFERENCES to a table that does not
 * exist yet.
 */
const FRAME_MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'users and tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        is_jz INTEGER NOT NULL DEFAULT 0 CHECK (is_jz IN (0, 1)),
        is_authentication INTEGER NOT NULL DEFAULT 0 CHECK (is_authentication IN (0, 1)),
        avatar TEXT NOT NULL DEFAULT '',
        money INTEGER NOT NULL DEFAULT 0,            -- fen
        cid TEXT NOT NULL DEFAULT '',                -- push client id
        created INTEGER NOT NULL                     -- unix ms
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,                 -- sha-256 hex of the token; the token itself is never stored
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `,
  },
  {
    id: 2,
    name: 'catalogue and work durations',
    sql: `
      CREATE TABLE durations (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      );
      CREATE TABLE duration_units (
        id INTEGER PRIMARY KEY,
        duration_id INTEGER NOT NULL REFERENCES durations(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (duration_id, name)
      );
      CREATE TABLE duration_amounts (
        id INTEGER PRIMARY KEY,
        unit_id INTEGER NOT NULL REFERENCES duration_units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (unit_id, name)
      );
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1            -- 1 shown, 0 hidden
      );
      CREATE TABLE machine_types (
        id INTEGER PRIMARY KEY,
        pid INTEGER NOT NULL REFERENCES categories(id),
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',              -- server-relative path
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1            -- 1 shown, 0 hidden
      );
      CREATE INDEX machine_types_pid ON machine_types(pid);
      CREATE TABLE machine_models (
        id INTEGER PRIMARY KEY,
        type_id INTEGER NOT NULL REFERENCES machine_types(id),
        name TEXT NOT NULL,
        is_road INTEGER NOT NULL DEFAULT 0 CHECK (is_road IN (0, 1)),
        duration_id INTEGER NOT NULL REFERENCES durations(id),
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,
        UNIQUE (type_id, name)
      );
      CREATE INDEX machine_models_type ON machine_models(type_id);
    `,
  },
  {
    id: 3,
    name: 'platform config',
    sql: `
      CREATE TABLE platform_config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `,
  },
]

// Each area keeps its steps in a file of its own, in its own id range (see the files).
export const MIGRATIONS: readonly Migration[] = [
  ...FRAME_MIGRATIONS,
  ...ACCOUNT_MIGRATIONS,
  ...RENTING_MIGRATIONS,
  ...HALL_MIGRATIONS,
  ...APPLY_MIGRATIONS,
  ...FLEET_MIGRATIONS,
  ...MY_MIGRATIONS,
  ...MONEY_MIGRATIONS,
  ...MENDS_MIGRATIONS,
  ...PERF_MIGRATIONS,
  ...PG_MIGRATIONS,
  ...CLUSTER_MIGRATIONS,
  ...OWNERS_MIGRATIONS,
  ...BOOKS_MIGRATIONS,
  ...LOCK_MIGRATIONS,
  ...PICTURE_MIGRATIONS,
  ...STAFF_MIGRATIONS,
  ...AUDIT_MIGRATIONS,
  ...OPS_MIGRATIONS,
  ...DASHBOARD_MIGRATIONS,
  ...GRAB_MIGRATIONS,
].sort((a, b) => a.id - b.id)

/** Applies every step not yet recorded, each in its own transaction. Returns the ids applied. */
export async function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // Checked before the database is touched. Sorting puts equal ids side by side but cannot
  // separate them, so two areas both using 190 are caught here, as 190 <= 190. A caller's own
  // `steps` list is not sorted for it and must arrive in ascending order.
  for (let i = 1; i < steps.length; i++) {
    if (steps[i].id <= steps[i - 1].id) throw new Error(`migration ids out of order at ${steps[i].id}`)
  }
  // Cannot be a step itself, since it is what tells which steps have run. The text goes to both
  // engines without pgSchemaText, hence BIGINT: Date.now() in milliseconds is far beyond
  // 2,147,483,647, the top of PostgreSQL's INTEGER.
  await execScript(
    db,
    `CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied BIGINT NOT NULL
  )`,
  )
  const done = new Set(((await stmt(db, 'SELECT id FROM schema_migrations').all()) as { id: number }[]).map((r) => r.id))
  const applied: number[] = []
  const pg = engineOf(db) === 'pg'
  for (const step of steps) {
    // Looked up id by id, not against the highest one applied: with 185 and 190 recorded, a new
    // step 186 still runs, though after 190.
    if (done.has(step.id)) continue
    // A failure here rejects migrate and stops the loop, so no later step runs on a schema that
    // lacks this one. Steps committed earlier stay.
    await tx(db, async (trx) => {
      await execScript(trx, pg ? (step.pg ?? pgSchemaText(step.sql)) : step.sql)
      // Comes after the script so that it sees the tables the step has just made, and inside the
      // transaction so that an error here fails the step too.
      if (pg) await syncIdentities(trx)
      // Written through trx, not db: otherwise the record could survive a script that was rolled
      // back, and the step would be skipped from then on.
      await stmt(trx, 'INSERT INTO schema_migrations (id, name, applied) VALUES (?, ?, ?)').run(step.id, step.name, Date.now())
    })
    // Reached only once the transaction has succeeded, so the result names no step that failed. It
    // is empty when nothing was left to do.
    applied.push(step.id)
  }
  return applied
}
