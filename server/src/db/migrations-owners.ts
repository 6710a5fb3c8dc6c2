// Schema steps of owners and accounts: fleet entry ids that are never reused, closed accounts found
// by their old number. Ids 150–159.
import type { Migration } from './migrations.ts'

// SQLite hands a deleted last rowid out again unless the key is AUTOINCREMENT, which only a new
// table can have. The rebuild keeps every row, index, trigger and foreign key: the pending edits
// are set aside (dropping store_fleet would cascade them away) and put back; the view and the
// triggers that name store_fleet are dropped first (a rename checks them) and made again as they were.
const FLEET_IDS_SQLITE = `
  CREATE TABLE fleet_edits_kept AS SELECT * FROM fleet_edits;
  DROP VIEW fleet_reach_box;
  DROP TRIGGER store_place_update;
  DROP TRIGGER model_order_update;

  CREATE TABLE store_fleet_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    model_id INTEGER NOT NULL REFERENCES machine_models(id),
    distance TEXT NOT NULL,
    audit_status INTEGER NOT NULL DEFAULT 0 CHECK (audit_status IN (0, 1, 2)),
    plate_num TEXT NOT NULL DEFAULT '',
    accept_small_job INTEGER NOT NULL DEFAULT 0,
    images TEXT NOT NULL DEFAULT '{}',           -- JSON record of the six paper pictures
    created INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',             -- staff's reason for a refusal
    UNIQUE (store_id, model_id)
  );
  INSERT INTO store_fleet_next (id, store_id, model_id, distance, audit_status, plate_num, accept_small_job, images, created, remark)
    SELECT id, store_id, model_id, distance, audit_status, plate_num, accept_small_job, images, created, remark FROM store_fleet ORDER BY id;
  DROP TABLE store_fleet;
  ALTER TABLE store_fleet_next RENAME TO store_fleet;
  CREATE INDEX store_fleet_model ON store_fleet(model_id, audit_status);

  CREATE VIEW fleet_reach_box AS
    SELECT id, store_id,
           max(-90.0, plat - dlat - 0.001) AS min_lat,
           min(90.0, plat + dlat + 0.001) AS max_lat,
           CASE WHEN dlng IS NULL OR plng - dlng - 0.001 < -180 OR plng + dlng + 0.001 > 180 THEN -180.0 ELSE plng - dlng - 0.001 END AS min_lng,
           CASE WHEN dlng IS NULL OR plng - dlng - 0.001 < -180 OR plng + dlng + 0.001 > 180 THEN 180.0 ELSE plng + dlng + 0.001 END AS max_lng
      FROM (
        SELECT id, store_id, plat, plng, degrees(a) AS dlat,
               -- the widest longitude of a cap that holds no pole; NULL: every longitude
               CASE WHEN a >= pi() / 2 OR abs(plat) + degrees(a) >= 89.9 OR sin(a) >= cos(radians(plat)) THEN NULL
                    ELSE degrees(asin(sin(a) / cos(radians(plat)))) END AS dlng
          FROM (
            SELECT f.id, f.store_id, CASE WHEN s.take_type = 1 AND s.live_lat IS NOT NULL THEN s.live_lat ELSE s.lat END AS plat, CASE WHEN s.take_type = 1 AND s.live_lng IS NOT NULL THEN s.live_lng ELSE s.lng END AS plng, max(0.0, CAST(trim(f.distance) AS REAL)) / 6371.0088 AS a
              FROM store_fleet f JOIN stores s ON s.id = f.store_id
          )
         WHERE plat IS NOT NULL AND plng IS NOT NULL
      );
  CREATE TRIGGER fleet_reach_insert AFTER INSERT ON store_fleet BEGIN
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = new.id;
    INSERT INTO offer_pending (store_id) SELECT new.store_id WHERE NOT EXISTS (SELECT 1 FROM offer_pending WHERE store_id = new.store_id);
  END;
  CREATE TRIGGER fleet_reach_update AFTER UPDATE OF store_id, model_id, distance, audit_status, accept_small_job ON store_fleet BEGIN
    DELETE FROM fleet_reach WHERE id = old.id;
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = new.id;
    INSERT INTO offer_pending (store_id) SELECT new.store_id WHERE NOT EXISTS (SELECT 1 FROM offer_pending WHERE store_id = new.store_id);
  END;
  CREATE TRIGGER fleet_reach_delete AFTER DELETE ON store_fleet BEGIN
    DELETE FROM fleet_reach WHERE id = old.id;
  END;
  CREATE TRIGGER store_place_update AFTER UPDATE OF lat, lng, take_type, live_lat, live_lng, status, user_id ON stores BEGIN
    DELETE FROM fleet_reach WHERE id IN (SELECT id FROM store_fleet WHERE store_id = new.id);
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE store_id = new.id;
    INSERT INTO offer_pending (store_id) SELECT new.id WHERE NOT EXISTS (SELECT 1 FROM offer_pending WHERE store_id = new.id);
  END;
  CREATE TRIGGER model_order_update AFTER UPDATE OF sort, type_id ON machine_models BEGIN
    INSERT INTO offer_pending (store_id)
      SELECT DISTINCT f.store_id FROM store_fleet f JOIN machine_models m ON m.id = f.model_id
       WHERE m.type_id IN (old.type_id, new.type_id) AND f.store_id NOT IN (SELECT store_id FROM offer_pending);
  END;

  -- the reach boxes as the rebuilt table's rows give them (the drop may have taken some)
  DELETE FROM fleet_reach;
  INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box;
  INSERT INTO fleet_edits SELECT * FROM fleet_edits_kept WHERE entry_id IN (SELECT id FROM store_fleet);
  DROP TABLE fleet_edits_kept;
`

/**
 * Step 150 copies each id explicitly, so rows pointing at a fleet entry stay right, and
 * AUTOINCREMENT continues from the largest copied id: after 4 and 7 comes 8, and once 8 is deleted
 * the next is 9. The rows are copied before the triggers exist, so the copy queues no offer work.
 * Triggers on store_fleet itself vanish with the old table; those on stores and machine_models
 * survive it, hence their explicit drops. Edits go back last, when the entries they reference
 * exist again. In step 151 the index is not unique, so several closed accounts may share one old
 * number.
 */
export const OWNERS_MIGRATIONS: readonly Migration[] = [
  {
    id: 150,
    name: 'fleet entry ids never reused',
    sql: FLEET_IDS_SQLITE,
    // an identity never hands a value out twice (and the identities' sync after each step only moves forward)
    pg: 'SELECT 1;',
  },
  {
    id: 151,
    name: 'closed accounts found by their old number',
    sql: `
      -- A keyed hash (HMAC-SHA256, key in server_secrets) of the number a closed account had: staff
      -- find its books by that number, while the number itself is no longer kept.
      ALTER TABLE users ADD COLUMN closed_mobile TEXT;
      CREATE INDEX users_closed_mobile ON users(closed_mobile) WHERE closed_mobile IS NOT NULL;
    `,
  },
]
