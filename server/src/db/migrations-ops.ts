// Schema steps of the staff console's operations pages. Ids 205–209.
import type { Migration } from './migrations.ts'

export const OPS_MIGRATIONS: readonly Migration[] = [
  {
    id: 205,
    name: 'order rating time, order search by contact number, machine model and date',
    sql: `
      ALTER TABLE orders ADD COLUMN graded INTEGER;    -- rated at (unix ms); NULL for orders rated before it was kept
      CREATE INDEX orders_mobile ON orders(mobile, id);
      CREATE INDEX orders_model ON orders(model_id, id);
      CREATE INDEX orders_created ON orders(created);
    `,
  },
]
