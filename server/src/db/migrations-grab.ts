// Schema steps of the timed grab's joins. Ids 225–229.
import type { Migration } from './migrations.ts'
import { TAB } from './migrations-perf.ts'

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
  {
    id: 226,
    name: 'hall version once a transaction; order changes touch only the rows whose tab moves',
    // SQLite's triggers run per statement already and its transactions are one at a time
    sql: '',
    // A grab's close changes a thousand rows: each bumped the version row at commit, and the
    // order's update rewrote every row's tab, changed or not. Readers only compare the version,
    // and the one bump commits with all the changes.
    pg: `
      CREATE OR REPLACE FUNCTION hall_version_bump() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF current_setting('krovel.hall_bumped', true) IS DISTINCT FROM '1' THEN
          PERFORM set_config('krovel.hall_bumped', '1', true);
          UPDATE hall_version SET version = version + 1;
        END IF;
        RETURN NULL;
      END $f$;
      CREATE OR REPLACE FUNCTION hall_row_tab_order() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        UPDATE hall_rows SET tab = ${TAB('hall_rows', 'NEW')} WHERE order_id = NEW.id AND tab <> ${TAB('hall_rows', 'NEW')};
        RETURN NULL;
      END $f$;
    `,
  },
  {
    id: 227,
    name: 'grab close finished',
    sql: `
      -- A close is two transactions: the winner (then the results go out), and the rest (the
      -- others' rows, the counts given back, the notices). The first sets it NULL, the second the
      -- time; whoever finds it NULL (the closer, or any process's sweep after a crash) does the
      -- rest, once. 0 before the close, so a grab an older process closes in one go (a rolling
      -- restart) is never finished twice.
      ALTER TABLE grabs ADD COLUMN finished INTEGER DEFAULT 0;
      UPDATE grabs SET finished = COALESCE(settled, 0);
      CREATE INDEX grabs_unfinished ON grabs(settled) WHERE finished IS NULL AND settled IS NOT NULL;
    `,
  },
]
