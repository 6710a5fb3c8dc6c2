// Schema steps of the fleet: model fees, fee-bound additions, edits under review. Ids 80–89.
import type { Migration } from './migrations.ts'

/**
 * Both new tables hold changes outside store_fleet until they take effect. fleet_additions keeps
 * the entries as JSON, so nothing joins the fleet before payment, and fleet_edits has the entry as
 * its key, so an entry has at most one waiting change and a newer one must replace it. Writing to
 * them fires no trigger on store_fleet; on approval the values have to be copied there, and a
 * changed distance then rebuilds the entry's reach. remark needs its default because a NOT NULL
 * column is being added to a table that may already have rows.
 */
export const FLEET_MIGRATIONS: readonly Migration[] = [
  {
    id: 80,
    name: 'fleet: model fees per machine type, unpaid additions, edits under review, refusal reasons',
    sql: `
      -- The fee for adding a machine model of a type to the fleet, in fen; 0 = free.
      CREATE TABLE fleet_fees (
        type_id INTEGER PRIMARY KEY REFERENCES machine_types(id) ON DELETE CASCADE,
        fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
        updated INTEGER NOT NULL
      ) WITHOUT ROWID;
      -- Model entries sent with a fee due: they join the fleet (under review) once the fee is paid.
      CREATE TABLE fleet_additions (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        order_no TEXT NOT NULL UNIQUE,
        entries TEXT NOT NULL,                       -- JSON list of checked entries (model_id, distance, images paths, ...)
        amount INTEGER NOT NULL CHECK (amount > 0),  -- fen
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 unpaid, 1 paid, 2 replaced by a re-submission
        created INTEGER NOT NULL,
        paid INTEGER
      );
      CREATE INDEX fleet_additions_store ON fleet_additions(store_id, status);
      -- The owner's change of an approved entry: the entry keeps matching with its approved values until staff approve this.
      CREATE TABLE fleet_edits (
        entry_id INTEGER PRIMARY KEY REFERENCES store_fleet(id) ON DELETE CASCADE,
        distance TEXT NOT NULL,
        images TEXT NOT NULL,
        plate_num TEXT NOT NULL,
        accept_small_job INTEGER NOT NULL,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      ALTER TABLE store_fleet ADD COLUMN remark TEXT NOT NULL DEFAULT '';   -- staff's reason for a refusal
    `,
  },
]
