// Schema steps that keep concurrent use cases from waiting on each other: the version rows that
// drop kept answers move only for what those answers hold, and on PostgreSQL as the last thing a
// transaction does. Ids 160–169.
import type { Migration } from './migrations.ts'

// What a kept login holds of its user (repo/users.ts tokenUser): a balance, a push id or a recent
// order count moving must not drop every kept token, nor queue behind the one version row.
const LOGIN_USER_COLUMNS = 'mobile, is_jz, is_authentication, avatar'

// The version triggers of migrations-perf.ts, as deferred constraint triggers: the bump runs at
// commit, so no transaction holds a version row while it waits for another row, and two
// transactions never take a version row and a user's or a store's row in opposite orders.
const deferred = (table: string, on: [string, string][]) =>
  on
    .map(([events, t], i) => `
  DROP TRIGGER ${table}_${i} ON ${t};
  CREATE CONSTRAINT TRIGGER ${table}_${i} AFTER ${events} ON ${t} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_bump();`)
    .join('')

export const LOCK_MIGRATIONS: readonly Migration[] = [
  {
    id: 160,
    name: 'login version by the columns a kept login holds; version bumps at commit',
    sql: `
      DROP TRIGGER login_version_user_update;
      CREATE TRIGGER login_version_user_update AFTER UPDATE OF ${LOGIN_USER_COLUMNS} ON users BEGIN UPDATE login_version SET version = version + 1; END;
    `,
    pg: [
      deferred('login_version', [
        ['UPDATE OR DELETE', 'tokens'],
        [`UPDATE OF ${LOGIN_USER_COLUMNS} OR DELETE`, 'users'],
      ]),
      deferred('hall_version', [
        ['INSERT', 'offer_pending'],
        ['INSERT OR UPDATE OR DELETE', 'hall_rows'],
        ['UPDATE OR DELETE', 'orders'],
        ['UPDATE OF avatar, mobile, is_authentication, is_jz, recent_orders, recent_since, recent_from OR DELETE', 'users'],
        ['INSERT OR UPDATE OF user_id OR DELETE', 'stores'],
        ['UPDATE OF name, type_id', 'machine_models'],
        ['UPDATE OF name', 'machine_types'],
      ]),
      deferred('catalogue_version', [
        ['INSERT OR UPDATE OR DELETE', 'categories'],
        ['INSERT OR UPDATE OR DELETE', 'machine_types'],
        ['INSERT OR UPDATE OR DELETE', 'machine_models'],
      ]),
    ].join('\n'),
  },
]
