// Schema steps of the money books: what a deposit was paid at, grab counts by order. Ids 140–149.
import type { Migration } from './migrations.ts'

/**
 * Step 140 backfills only deposits in status 1 or 2; other existing rows keep a NULL paid_amount.
 * With several matching payments the lowest id wins: payments of 4800 then 5000 give 4800. Step
 * 141 puts order_id first, so a lookup by order alone can use the index.
 */
export const BOOKS_MIGRATIONS: readonly Migration[] = [
  {
    id: 140,
    name: 'the amount a deposit was paid at',
    sql: `
      -- fen taken by the confirmed payment; a refund gives back exactly this
      ALTER TABLE deposits ADD COLUMN paid_amount INTEGER;
      -- deposits paid before: what their payment took, else the amount they asked
      UPDATE deposits SET paid_amount = COALESCE(
        (SELECT p.amount FROM payments p WHERE p.purpose = 'deposit' AND p.ref_id = deposits.id AND p.status IN (1, 3) ORDER BY p.id LIMIT 1),
        amount)
      WHERE status IN (1, 2);
    `,
  },
  {
    id: 141,
    name: 'grab counts by order',
    sql: `
      -- a grab's close gives back what its participants spent on the order: read by order
      CREATE INDEX grab_count_log_order ON grab_count_log(order_id, store_id);
    `,
  },
]
