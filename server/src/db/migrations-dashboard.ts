// Schema steps of the console's dashboard: indexes for its figures, each read by a range of
// times. Ids 210–214.
import type { Migration } from './migrations.ts'

export const DASHBOARD_MIGRATIONS: readonly Migration[] = [
  {
    id: 210,
    name: 'dashboard figures by time',
    sql: `
      -- orders(created) is indexed by step 205
      CREATE INDEX orders_grab_time ON orders(grab_time) WHERE grab_time IS NOT NULL;
      CREATE INDEX orders_finished ON orders(finished, status) WHERE finished IS NOT NULL;
      CREATE INDEX orders_held ON orders(id) WHERE status = 0 AND audit_status = 0;
      CREATE INDEX payments_paid ON payments(paid, amount) WHERE paid IS NOT NULL;
      CREATE INDEX withdrawals_done ON withdrawals(done) WHERE status = 1;
      CREATE INDEX deposits_paid ON deposits(paid) WHERE paid IS NOT NULL;
      CREATE INDEX stores_created ON stores(created);
    `,
  },
  {
    id: 211,
    name: 'stores by mobile',
    // the operations pages search orders by an owner's contact number
    sql: `
      CREATE INDEX IF NOT EXISTS stores_mobile ON stores(mobile);
    `,
  },
]
