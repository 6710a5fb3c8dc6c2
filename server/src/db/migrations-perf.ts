// Schema steps that keep the hall's read cheap: spatial indexes of the owners' reach and of the
// open orders, pending offer work per owner, the hall row's tab, the customer's recent order
// count. Everything here is kept by triggers, so any writer (server, console, staff SQL) keeps it
// exact. Ids 60–69.
import type { Migration } from './migrations.ts'

/** The owner's place for offers: the live position in live mode, else the fixed place. */
const PLAT = 'CASE WHEN s.take_type = 1 AND s.live_lat IS NOT NULL THEN s.live_lat ELSE s.lat END'
/**
 * Longitude half of the place, chosen by the same rule as PLAT; the query around it must call
 * stores `s`. With live_lng 121.5 and lng 120.0, take_type 1 gives 121.5 and any other take_type
 * gives 120.0; a NULL live_lng falls back to lng. When the result is NULL the box view drops the
 * row, so the entry has no box at all. The store_place_update trigger lists exactly the columns
 * read by these two expressions, plus status and user_id: a further column read here must join
 * that list, or boxes go stale when it changes.
 */
const PLNG = 'CASE WHEN s.take_type = 1 AND s.live_lng IS NOT NULL THEN s.live_lng ELSE s.lng END'

// Mean earth radius in km, as the great-circle check uses it. A box is widened by MARGIN degrees
// so that rounding never leaves out an owner the exact check would accept.
const EARTH_KM = 6371.0088
/**
 * In degrees, about 111 m of latitude. Worked box for a distance of 50 km from latitude 30,
 * longitude 120: the angle is 50 / 6371.0088 = 0.007848 rad, or 0.4497 degrees, so latitude runs
 * from 29.5493 to 30.4507. Longitude degrees are shorter there, so the half-width is asin(sin(a) /
 * cos(30°)) = 0.5192 degrees and the range is 119.4798 to 120.5202. An entry with distance 0 still
 * gets a box 0.002 degrees wide. The box is only a first filter and may hold too much, never too
 * little, so this value must not shrink below the rounding error.
 */
const MARGIN = 0.001

// The hall row's tab: 1 open offer, 2 held by this owner, 3 the rest.
export const TAB = (h: string, o: string) =>
  `CASE WHEN ${h}.rob_status = 2 THEN 2
        WHEN ${o}.status = 1 AND ${o}.is_grab = 0 AND ${h}.status IN (0, 1) AND ${h}.rob_status IN (0, 1) THEN 1
        ELSE 3 END`

// The customer's orders of the last 90 days that are requests (paid after the service, or paid).
const RECENT_MS = 90 * 86_400_000
/**
 * SQL text, not a JavaScript value: the clock is read when the statement or trigger runs, not when
 * this module loads. unixepoch('subsec') gives seconds with a fraction, and the cast cuts what is
 * left after multiplying, so 12.345 s becomes 12345. Without 'subsec' the result would move in
 * steps of 1000. SQLite keeps one current time for a whole statement step, so the copies of this
 * text that recount pastes into a single UPDATE agree on where the window starts.
 */
const NOW_MS = `CAST(unixepoch('subsec') * 1000 AS INTEGER)`
/**
 * Both arguments are SQL expressions pasted in as text. It counts afresh instead of adding one, so
 * running it twice does no harm. The count and the oldest date share one filter and must keep
 * doing so: recent_from is NULL exactly when recent_orders is 0. Orders at day 20 and day 50 with
 * a window from day 10 give count 2 and recent_from day 20. There is no upper bound, so later
 * orders count too. The closing WHERE must keep its exact wording, because step 60 removes it by
 * string replacement to fill every user at once.
 */
const recount = (user: string, since: string) => `
  UPDATE users SET
    recent_since = ${since},
    recent_orders = (SELECT COUNT(*) FROM orders r WHERE r.user_id = ${user} AND r.created >= ${since} AND (r.pay_type = 0 OR r.is_pay = 1)),
    recent_from = (SELECT MIN(r.created) FROM orders r WHERE r.user_id = ${user} AND r.created >= ${since} AND (r.pay_type = 0 OR r.is_pay = 1))
  WHERE id = ${user};`

// Never a conflict: a trigger's OR IGNORE gives way to the outer statement's conflict policy.
const pend = (store: string) => `INSERT INTO offer_pending (store_id) SELECT ${store} WHERE NOT EXISTS (SELECT 1 FROM offer_pending WHERE store_id = ${store});`

/**
 * One body serves both insert and update: it removes the order's point, then puts it back only if
 * the order still qualifies. The delete must come first, since the id is the key. An order with
 * status 1, audit_status 1 and is_grab 0 at 30.5, 120.1 is stored with min and max latitude both
 * 30.5 and both longitudes 120.1, a box of no size. When its status moves to 2 the delete still
 * runs, the SELECT yields nothing and the point is gone. A NULL coordinate fails its comparison,
 * so no point is made. The update trigger must list every column tested here.
 */
const orderPoint = (o: string) => `
  DELETE FROM open_order_points WHERE id = ${o}.id;
  INSERT INTO open_order_points (id, min_lat, max_lat, min_lng, max_lng)
    SELECT ${o}.id, CAST(${o}.lat AS REAL), CAST(${o}.lat AS REAL), CAST(${o}.lng AS REAL), CAST(${o}.lng AS REAL)
     WHERE ${o}.status = 1 AND ${o}.audit_status = 1 AND ${o}.is_grab = 0 AND ${o}.lat <> '' AND ${o}.lng <> '';`


// ---- PostgreSQL: the same rules in plpgsql triggers; the R*Trees become plain tables with btree
// indexes on their boxes (the queries on them are the same text on both engines).

// SQLite's CAST(text AS REAL): the leading number, 0 when there is none (PostgreSQL's cast throws).
const PG_TEXT_REAL = `
  CREATE FUNCTION text_real(t TEXT) RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE AS $f$
    SELECT COALESCE(CAST(substring(trim(t) from '^[-+]?(?:[0-9]+\\.?[0-9]*|\\.[0-9]+)(?:[eE][-+]?[0-9]+)?') AS DOUBLE PRECISION), 0)
  $f$;`
/**
 * PostgreSQL's counterpart of NOW_MS. clock_timestamp() is the real time at the call, while now()
 * would stay at the start of the transaction and put the window too early in a long one. The floor
 * is needed because PostgreSQL rounds when it casts to BIGINT: 12345.6 would become 12346, where
 * SQLite's cast cuts it to 12345.
 */
const PG_NOW_MS = `CAST(floor(extract(epoch FROM clock_timestamp()) * 1000) AS BIGINT)`
/**
 * SQLite's min with two arguments is a plain function, but PostgreSQL has min only as an aggregate
 * and calls the other LEAST. The pattern is case-sensitive on purpose: min(new.created, x) becomes
 * LEAST(new.created, x), while the aggregate MIN(r.created) inside recount stays as it is. So the
 * upper and lower case in these SQL texts carries meaning: writing the aggregate in small letters
 * would turn it into LEAST(r.created), which no longer reduces the customer's orders to one row.
 */
const pgRecount = (user: string, since: string) => recount(user, since).replace(/\bmin\(/g, 'LEAST(')

/** A trigger function running `body` (plpgsql statements), answering NULL (an AFTER trigger). */
const pgFunction = (name: string, body: string) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $f$
  BEGIN
    ${body}
    RETURN NULL;
  END $f$;`

/**
 * Rewrites each cast in orderPoint, so CAST(NEW.lat AS REAL) becomes text_real(NEW.lat).
 * PostgreSQL's own cast throws on text such as '30.5 N', and a throw inside this trigger would
 * fail the order's insert or update; text_real reads 30.5 from it, and 0 from text without a
 * leading number. REAL is also single precision there, so 120.123456 would lose its last digits,
 * while text_real returns a double. The pattern matches the exact spelling `CAST(x.lat AS REAL)`:
 * a cast worded differently in orderPoint would slip through unchanged.
 */
const pgOrderPoint = (o: string) =>
  orderPoint(o).replace(/CAST\((\w+\.l(?:at|ng)) AS REAL\)/g, 'text_real($1)')

/**
 * Order matters: text_real comes before the view that calls it, tables are filled before their
 * triggers exist, and each function precedes its trigger. In the view, the CASE guards run ahead
 * of asin, which raises an error in PostgreSQL for arguments above 1. At latitude 89.5 with 50 km,
 * 89.5 + 0.45 passes 89.9, so dlng is NULL and the box spans -180 to 180; a box that would cross
 * the 180 degree line is widened likewise. Here hall_row_tab sets NEW.tab before the write,
 * sparing a second update, and keeps the given tab when no order is found.
 */
const PG_60 = `
  ${PG_TEXT_REAL}
  -- The box each fleet entry reaches from its owner's place (a superset of its great-circle range).
  CREATE TABLE fleet_reach (id BIGINT PRIMARY KEY, min_lat DOUBLE PRECISION NOT NULL, max_lat DOUBLE PRECISION NOT NULL, min_lng DOUBLE PRECISION NOT NULL, max_lng DOUBLE PRECISION NOT NULL);
  CREATE INDEX fleet_reach_lat ON fleet_reach(min_lat, max_lat);
  CREATE INDEX fleet_reach_lng ON fleet_reach(min_lng, max_lng);
  CREATE VIEW fleet_reach_box AS
    SELECT id, store_id,
           GREATEST(-90.0, plat - dlat - ${MARGIN}) AS min_lat,
           LEAST(90.0, plat + dlat + ${MARGIN}) AS max_lat,
           CASE WHEN dlng IS NULL OR plng - dlng - ${MARGIN} < -180 OR plng + dlng + ${MARGIN} > 180 THEN -180.0 ELSE plng - dlng - ${MARGIN} END AS min_lng,
           CASE WHEN dlng IS NULL OR plng - dlng - ${MARGIN} < -180 OR plng + dlng + ${MARGIN} > 180 THEN 180.0 ELSE plng + dlng + ${MARGIN} END AS max_lng
      FROM (
        SELECT id, store_id, plat, plng, degrees(a) AS dlat,
               CASE WHEN a >= pi() / 2 OR abs(plat) + degrees(a) >= 89.9 OR sin(a) >= cos(radians(plat)) THEN NULL
                    ELSE degrees(asin(sin(a) / cos(radians(plat)))) END AS dlng
          FROM (
            SELECT f.id, f.store_id, ${PLAT} AS plat, ${PLNG} AS plng, GREATEST(0.0, text_real(f.distance)) / ${EARTH_KM} AS a
              FROM store_fleet f JOIN stores s ON s.id = f.store_id
          ) AS placed
         WHERE plat IS NOT NULL AND plng IS NOT NULL
      ) AS reach;
  INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box;

  -- Released, untaken orders with a place.
  CREATE TABLE open_order_points (id BIGINT PRIMARY KEY, min_lat DOUBLE PRECISION NOT NULL, max_lat DOUBLE PRECISION NOT NULL, min_lng DOUBLE PRECISION NOT NULL, max_lng DOUBLE PRECISION NOT NULL);
  CREATE INDEX open_order_points_lat ON open_order_points(min_lat, min_lng);
  INSERT INTO open_order_points (id, min_lat, max_lat, min_lng, max_lng)
    SELECT id, text_real(lat), text_real(lat), text_real(lng), text_real(lng) FROM orders
     WHERE status = 1 AND audit_status = 1 AND is_grab = 0 AND lat <> '' AND lng <> '';

  -- Owners whose reach may have grown since their open orders were last offered.
  CREATE TABLE offer_pending (store_id BIGINT PRIMARY KEY);
  INSERT INTO offer_pending (store_id) SELECT id FROM stores;

  ${pgFunction('fleet_reach_insert', `
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = NEW.id;
    ${pend('NEW.store_id')}`)}
  CREATE TRIGGER fleet_reach_insert AFTER INSERT ON store_fleet FOR EACH ROW EXECUTE FUNCTION fleet_reach_insert();
  ${pgFunction('fleet_reach_update', `
    DELETE FROM fleet_reach WHERE id = OLD.id;
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = NEW.id;
    ${pend('NEW.store_id')}`)}
  CREATE TRIGGER fleet_reach_update AFTER UPDATE OF store_id, model_id, distance, audit_status, accept_small_job ON store_fleet FOR EACH ROW EXECUTE FUNCTION fleet_reach_update();
  ${pgFunction('fleet_reach_delete', 'DELETE FROM fleet_reach WHERE id = OLD.id;')}
  CREATE TRIGGER fleet_reach_delete AFTER DELETE ON store_fleet FOR EACH ROW EXECUTE FUNCTION fleet_reach_delete();
  ${pgFunction('store_place_update', `
    DELETE FROM fleet_reach WHERE id IN (SELECT id FROM store_fleet WHERE store_id = NEW.id);
    INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE store_id = NEW.id;
    ${pend('NEW.id')}`)}
  CREATE TRIGGER store_place_update AFTER UPDATE OF lat, lng, take_type, live_lat, live_lng, status, user_id ON stores FOR EACH ROW EXECUTE FUNCTION store_place_update();
  ${pgFunction('store_pending_delete', 'DELETE FROM offer_pending WHERE store_id = OLD.id;')}
  CREATE TRIGGER store_pending_delete AFTER DELETE ON stores FOR EACH ROW EXECUTE FUNCTION store_pending_delete();
  ${pgFunction('owner_flag_update', 'INSERT INTO offer_pending (store_id) SELECT id FROM stores WHERE user_id = NEW.id AND id NOT IN (SELECT store_id FROM offer_pending);')}
  CREATE TRIGGER owner_flag_update AFTER UPDATE OF is_jz ON users FOR EACH ROW EXECUTE FUNCTION owner_flag_update();
  ${pgFunction('model_order_update', `
    INSERT INTO offer_pending (store_id)
      SELECT DISTINCT f.store_id FROM store_fleet f JOIN machine_models m ON m.id = f.model_id
       WHERE m.type_id IN (OLD.type_id, NEW.type_id) AND f.store_id NOT IN (SELECT store_id FROM offer_pending);`)}
  CREATE TRIGGER model_order_update AFTER UPDATE OF sort, type_id ON machine_models FOR EACH ROW EXECUTE FUNCTION model_order_update();

  ${pgFunction('open_order_point', pgOrderPoint('NEW'))}
  CREATE TRIGGER open_order_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION open_order_point();
  CREATE TRIGGER open_order_update AFTER UPDATE OF status, audit_status, is_grab, lat, lng ON orders FOR EACH ROW EXECUTE FUNCTION open_order_point();
  ${pgFunction('open_order_delete', 'DELETE FROM open_order_points WHERE id = OLD.id;')}
  CREATE TRIGGER open_order_delete AFTER DELETE ON orders FOR EACH ROW EXECUTE FUNCTION open_order_delete();

  -- The tab a hall row shows in, so that a page of a tab is one index range (set before the row is written).
  ALTER TABLE hall_rows ADD COLUMN tab BIGINT NOT NULL DEFAULT 1;
  UPDATE hall_rows SET tab = (SELECT ${TAB('hall_rows', 'o')} FROM orders o WHERE o.id = hall_rows.order_id);
  CREATE INDEX hall_rows_tab ON hall_rows(store_id, tab, id);
  CREATE FUNCTION hall_row_tab() RETURNS trigger LANGUAGE plpgsql AS $f$
  BEGIN
    NEW.tab := COALESCE((SELECT ${TAB('NEW', 'o')} FROM orders o WHERE o.id = NEW.order_id), NEW.tab);
    RETURN NEW;
  END $f$;
  CREATE TRIGGER hall_row_tab BEFORE INSERT OR UPDATE OF status, rob_status ON hall_rows FOR EACH ROW EXECUTE FUNCTION hall_row_tab();
  ${pgFunction('hall_row_tab_order', `UPDATE hall_rows SET tab = ${TAB('hall_rows', 'NEW')} WHERE order_id = NEW.id;`)}
  CREATE TRIGGER hall_row_tab_order AFTER UPDATE OF status, is_grab ON orders FOR EACH ROW EXECUTE FUNCTION hall_row_tab_order();

  -- The customer's requests of the last 90 days (see the SQLite text above).
  ALTER TABLE users ADD COLUMN recent_orders BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN recent_since BIGINT;
  ALTER TABLE users ADD COLUMN recent_from BIGINT;
  CREATE INDEX users_recent_from ON users(recent_from) WHERE recent_from IS NOT NULL;
  CREATE INDEX orders_user_created ON orders(user_id, created);
  CREATE INDEX orders_due ON orders(expires) WHERE status IN (0, 1) AND is_grab = 0;
  ${pgRecount('users.id', `${PG_NOW_MS} - ${RECENT_MS}`).replace('WHERE id = users.id;', ';')}
  ${pgFunction('recent_orders_insert', pgRecount('NEW.user_id', `LEAST(NEW.created, ${PG_NOW_MS}) - ${RECENT_MS}`))}
  CREATE TRIGGER recent_orders_insert AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.pay_type = 0 OR NEW.is_pay = 1) EXECUTE FUNCTION recent_orders_insert();
  ${pgFunction('recent_orders_paid', `
    ${pgRecount('OLD.user_id', `LEAST(OLD.created, ${PG_NOW_MS}) - ${RECENT_MS}`)}
    ${pgRecount('NEW.user_id', `LEAST(NEW.created, ${PG_NOW_MS}) - ${RECENT_MS}`)}`)}
  CREATE TRIGGER recent_orders_paid AFTER UPDATE OF is_pay, pay_type, created, user_id ON orders FOR EACH ROW EXECUTE FUNCTION recent_orders_paid();
`

/** A counter row bumped by row triggers on the tables given as `ON <table>` clauses with their events. */
const pgVersion = (table: string, on: [string, string][]) => `
  CREATE TABLE ${table} (id BIGINT PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
  INSERT INTO ${table} (id, version) VALUES (1, 1);
  ${pgFunction(`${table}_bump`, `UPDATE ${table} SET version = version + 1;`)}
  ${on.map(([events, t], i) => `CREATE TRIGGER ${table}_${i} AFTER ${events} ON ${t} FOR EACH ROW EXECUTE FUNCTION ${table}_bump();`).join('\n  ')}
`

/**
 * Steps 61 to 63 build on 60: hall_version watches offer_pending and the recent_* columns made
 * there, so a fleet edit that newly queues an owner also moves the hall's version. Bumps are per
 * row: changing three categories takes version 1 to 4. PostgreSQL triggers are named by list
 * position, such as hall_version_0 on offer_pending, and step 160 drops them by those names, so
 * both lists must keep the same order. In SQLite the tab is set by a second update, which touches
 * only tab and so does not fire the status trigger again. recent_orders_paid recounts both
 * customers in case user_id changed.
 */
export const PERF_MIGRATIONS: readonly Migration[] = [
  {
    id: 60,
    name: 'spatial offer indexes, pending offers, hall row tabs, recent order counts',
    pg: PG_60,
    sql: `
      -- The box each fleet entry reaches from its owner's place (a superset of its great-circle range).
      CREATE VIRTUAL TABLE fleet_reach USING rtree(id, min_lat, max_lat, min_lng, max_lng);
      CREATE VIEW fleet_reach_box AS
        SELECT id, store_id,
               max(-90.0, plat - dlat - ${MARGIN}) AS min_lat,
               min(90.0, plat + dlat + ${MARGIN}) AS max_lat,
               CASE WHEN dlng IS NULL OR plng - dlng - ${MARGIN} < -180 OR plng + dlng + ${MARGIN} > 180 THEN -180.0 ELSE plng - dlng - ${MARGIN} END AS min_lng,
               CASE WHEN dlng IS NULL OR plng - dlng - ${MARGIN} < -180 OR plng + dlng + ${MARGIN} > 180 THEN 180.0 ELSE plng + dlng + ${MARGIN} END AS max_lng
          FROM (
            SELECT id, store_id, plat, plng, degrees(a) AS dlat,
                   -- the widest longitude of a cap that holds no pole; NULL: every longitude
                   CASE WHEN a >= pi() / 2 OR abs(plat) + degrees(a) >= 89.9 OR sin(a) >= cos(radians(plat)) THEN NULL
                        ELSE degrees(asin(sin(a) / cos(radians(plat)))) END AS dlng
              FROM (
                SELECT f.id, f.store_id, ${PLAT} AS plat, ${PLNG} AS plng, max(0.0, CAST(trim(f.distance) AS REAL)) / ${EARTH_KM} AS a
                  FROM store_fleet f JOIN stores s ON s.id = f.store_id
              )
             WHERE plat IS NOT NULL AND plng IS NOT NULL
          );
      INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box;

      -- Released, untaken orders with a place.
      CREATE VIRTUAL TABLE open_order_points USING rtree(id, min_lat, max_lat, min_lng, max_lng);
      INSERT INTO open_order_points (id, min_lat, max_lat, min_lng, max_lng)
        SELECT id, CAST(lat AS REAL), CAST(lat AS REAL), CAST(lng AS REAL), CAST(lng AS REAL) FROM orders
         WHERE status = 1 AND audit_status = 1 AND is_grab = 0 AND lat <> '' AND lng <> '';

      -- Owners whose reach may have grown since their open orders were last offered.
      CREATE TABLE offer_pending (store_id INTEGER PRIMARY KEY);
      INSERT INTO offer_pending (store_id) SELECT id FROM stores;

      CREATE TRIGGER fleet_reach_insert AFTER INSERT ON store_fleet BEGIN
        INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = new.id;
        ${pend('new.store_id')}
      END;
      CREATE TRIGGER fleet_reach_update AFTER UPDATE OF store_id, model_id, distance, audit_status, accept_small_job ON store_fleet BEGIN
        DELETE FROM fleet_reach WHERE id = old.id;
        INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE id = new.id;
        ${pend('new.store_id')}
      END;
      CREATE TRIGGER fleet_reach_delete AFTER DELETE ON store_fleet BEGIN
        DELETE FROM fleet_reach WHERE id = old.id;
      END;
      CREATE TRIGGER store_place_update AFTER UPDATE OF lat, lng, take_type, live_lat, live_lng, status, user_id ON stores BEGIN
        DELETE FROM fleet_reach WHERE id IN (SELECT id FROM store_fleet WHERE store_id = new.id);
        INSERT INTO fleet_reach SELECT id, min_lat, max_lat, min_lng, max_lng FROM fleet_reach_box WHERE store_id = new.id;
        ${pend('new.id')}
      END;
      CREATE TRIGGER store_pending_delete AFTER DELETE ON stores BEGIN
        DELETE FROM offer_pending WHERE store_id = old.id;
      END;
      CREATE TRIGGER owner_flag_update AFTER UPDATE OF is_jz ON users BEGIN
        INSERT INTO offer_pending (store_id) SELECT id FROM stores WHERE user_id = new.id AND id NOT IN (SELECT store_id FROM offer_pending);
      END;
      -- "A bigger model of the same type" follows the catalogue's order of models.
      CREATE TRIGGER model_order_update AFTER UPDATE OF sort, type_id ON machine_models BEGIN
        INSERT INTO offer_pending (store_id)
          SELECT DISTINCT f.store_id FROM store_fleet f JOIN machine_models m ON m.id = f.model_id
           WHERE m.type_id IN (old.type_id, new.type_id) AND f.store_id NOT IN (SELECT store_id FROM offer_pending);
      END;

      CREATE TRIGGER open_order_insert AFTER INSERT ON orders BEGIN ${orderPoint('new')} END;
      CREATE TRIGGER open_order_update AFTER UPDATE OF status, audit_status, is_grab, lat, lng ON orders BEGIN ${orderPoint('new')} END;
      CREATE TRIGGER open_order_delete AFTER DELETE ON orders BEGIN
        DELETE FROM open_order_points WHERE id = old.id;
      END;

      -- The tab a hall row shows in, so that a page of a tab is one index range.
      ALTER TABLE hall_rows ADD COLUMN tab INTEGER NOT NULL DEFAULT 1;
      UPDATE hall_rows SET tab = (SELECT ${TAB('hall_rows', 'o')} FROM orders o WHERE o.id = hall_rows.order_id);
      CREATE INDEX hall_rows_tab ON hall_rows(store_id, tab, id);
      CREATE TRIGGER hall_row_tab_insert AFTER INSERT ON hall_rows BEGIN
        UPDATE hall_rows SET tab = (SELECT ${TAB('h', 'o')} FROM hall_rows h JOIN orders o ON o.id = h.order_id WHERE h.id = new.id) WHERE id = new.id;
      END;
      CREATE TRIGGER hall_row_tab_update AFTER UPDATE OF status, rob_status ON hall_rows BEGIN
        UPDATE hall_rows SET tab = (SELECT ${TAB('h', 'o')} FROM hall_rows h JOIN orders o ON o.id = h.order_id WHERE h.id = new.id) WHERE id = new.id;
      END;
      CREATE TRIGGER hall_row_tab_order AFTER UPDATE OF status, is_grab ON orders BEGIN
        UPDATE hall_rows SET tab = ${TAB('hall_rows', 'new')} WHERE order_id = new.id;
      END;

      -- The customer's requests of the last 90 days (the "近期下单" count), counted from
      -- recent_since; recent_from is the oldest counted. Recounted when an order is made or paid;
      -- a count whose window no longer fits the reader's falls back to counting (and the server's
      -- clock recounts those).
      ALTER TABLE users ADD COLUMN recent_orders INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN recent_since INTEGER;
      ALTER TABLE users ADD COLUMN recent_from INTEGER;
      CREATE INDEX users_recent_from ON users(recent_from) WHERE recent_from IS NOT NULL;
      CREATE INDEX orders_user_created ON orders(user_id, created);
      -- Untaken orders in progress by their time limit (the expiry clock's look-up).
      CREATE INDEX orders_due ON orders(expires) WHERE status IN (0, 1) AND is_grab = 0;
      ${recount('users.id', `${NOW_MS} - ${RECENT_MS}`).replace('WHERE id = users.id;', ';')}
      CREATE TRIGGER recent_orders_insert AFTER INSERT ON orders WHEN new.pay_type = 0 OR new.is_pay = 1 BEGIN
        ${recount('new.user_id', `min(new.created, ${NOW_MS}) - ${RECENT_MS}`)}
      END;
      CREATE TRIGGER recent_orders_paid AFTER UPDATE OF is_pay, pay_type, created, user_id ON orders BEGIN
        ${recount('old.user_id', `min(old.created, ${NOW_MS}) - ${RECENT_MS}`)}
        ${recount('new.user_id', `min(new.created, ${NOW_MS}) - ${RECENT_MS}`)}
      END;
    `,
  },
  {
    id: 61,
    name: 'catalogue version',
    pg: pgVersion('catalogue_version', [
      ['INSERT OR UPDATE OR DELETE', 'categories'],
      ['INSERT OR UPDATE OR DELETE', 'machine_types'],
      ['INSERT OR UPDATE OR DELETE', 'machine_models'],
    ]),
    sql: `
      -- Bumped by every change of the catalogue's tables, whoever makes it: the server keeps the
      -- catalogue's answer in memory and rebuilds it when this moves.
      CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO catalogue_version (id, version) VALUES (1, 1);
      CREATE TRIGGER categories_version_insert AFTER INSERT ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER categories_version_update AFTER UPDATE ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER categories_version_delete AFTER DELETE ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_types_version_insert AFTER INSERT ON machine_types BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_types_version_update AFTER UPDATE ON machine_types BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_types_version_delete AFTER DELETE ON machine_types BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_models_version_insert AFTER INSERT ON machine_models BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_models_version_update AFTER UPDATE ON machine_models BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER machine_models_version_delete AFTER DELETE ON machine_models BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `,
  },
  {
    id: 62,
    name: 'hall version',
    pg: pgVersion('hall_version', [
      ['INSERT', 'offer_pending'],
      ['INSERT OR UPDATE OR DELETE', 'hall_rows'],
      ['UPDATE OR DELETE', 'orders'],
      ['UPDATE OF avatar, mobile, is_authentication, is_jz, recent_orders, recent_since, recent_from OR DELETE', 'users'],
      ['INSERT OR UPDATE OF user_id OR DELETE', 'stores'],
      ['UPDATE OF name, type_id', 'machine_models'],
      ['UPDATE OF name', 'machine_types'],
    ]),
    sql: `
      -- Bumped by every change a hall page shows (rows, their orders, customers, owners, model
      -- names), whoever makes it: the server keeps the pages it answered until this moves.
      CREATE TABLE hall_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO hall_version (id, version) VALUES (1, 1);
      CREATE TRIGGER hall_version_pending AFTER INSERT ON offer_pending BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_row_insert AFTER INSERT ON hall_rows BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_row_update AFTER UPDATE ON hall_rows BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_row_delete AFTER DELETE ON hall_rows BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_order_update AFTER UPDATE ON orders BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_order_delete AFTER DELETE ON orders BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_user_update AFTER UPDATE OF avatar, mobile, is_authentication, is_jz, recent_orders, recent_since, recent_from ON users BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_user_delete AFTER DELETE ON users BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_store_insert AFTER INSERT ON stores BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_store_update AFTER UPDATE OF user_id ON stores BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_store_delete AFTER DELETE ON stores BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_model_update AFTER UPDATE OF name, type_id ON machine_models BEGIN UPDATE hall_version SET version = version + 1; END;
      CREATE TRIGGER hall_version_type_update AFTER UPDATE OF name ON machine_types BEGIN UPDATE hall_version SET version = version + 1; END;
    `,
  },
  {
    id: 63,
    name: 'login version',
    pg: pgVersion('login_version', [
      ['UPDATE OR DELETE', 'tokens'],
      ['UPDATE OR DELETE', 'users'],
    ]),
    sql: `
      -- Bumped by every change of a token or a user, whoever makes it (logout, the eleventh login,
      -- expiry, account closing, the console): the server keeps the tokens it has looked up, with
      -- their users, until this moves. A new token changes nothing kept.
      CREATE TABLE login_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO login_version (id, version) VALUES (1, 1);
      CREATE TRIGGER login_version_token_update AFTER UPDATE ON tokens BEGIN UPDATE login_version SET version = version + 1; END;
      CREATE TRIGGER login_version_token_delete AFTER DELETE ON tokens BEGIN UPDATE login_version SET version = version + 1; END;
      CREATE TRIGGER login_version_user_update AFTER UPDATE ON users BEGIN UPDATE login_version SET version = version + 1; END;
      CREATE TRIGGER login_version_user_delete AFTER DELETE ON users BEGIN UPDATE login_version SET version = version + 1; END;
    `,
  },
]

/** The window of the customer's recent order count, as the triggers above keep it. */
export const RECENT_ORDERS_MS = RECENT_MS
