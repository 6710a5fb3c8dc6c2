// Schema steps of the staff console's operations pages. Ids 205–209.
import type { Migration } from './migrations.ts'

/**
 * Two state indexes, because a filter on status alone cannot read ids in order from orders_state:
 * its rows run by is_grab before id. With status and is_grab both fixed, orders_state yields ids
 * newest first without a sort.
 */
export const OPS_MIGRATIONS: readonly Migration[] = [
  {
    id: 205,
    name: 'order rating time, order search by contact number, machine model, date and state',
    sql: `
      ALTER TABLE orders ADD COLUMN graded INTEGER;    -- rated at (unix ms); NULL for orders rated before it was kept
      CREATE INDEX orders_mobile ON orders(mobile, id);
      CREATE INDEX orders_model ON orders(model_id, id);
      CREATE INDEX orders_created ON orders(created);
      -- the states staff filter by, newest first: open and taken orders, and the others by status
      CREATE INDEX orders_state ON orders(status, is_grab, id);
      CREATE INDEX orders_status ON orders(status, id);
    `,
  },
]
