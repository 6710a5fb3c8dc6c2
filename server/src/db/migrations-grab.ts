// Schema steps of the timed grab's joins. Ids 225–229.
import type { Migration } from './migrations.ts'

export const GRAB_MIGRATIONS: readonly Migration[] = [
  {
    id: 225,
    name: 'grab places',
    sql: `
      -- Places handed out so far (the owners taking part, as each join is told): a join takes the
      -- next one in a statement of its own, which also checks the window, so joins of one order
      -- never wait for each other's transactions.
      ALTER TABLE grabs ADD COLUMN joins INTEGER NOT NULL DEFAULT 0;
      UPDATE grabs SET joins = (SELECT COUNT(*) FROM grab_entries e WHERE e.order_id = grabs.order_id);
    `,
  },
]
