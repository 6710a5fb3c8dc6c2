// stores (enrolled owners), their order-taking types, fleet, score log and contact log.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface StoreRow {
  id: number
  user_id: number
  type: number
  name: string
  mobile: string
  province: string
  address: string
  lat: number | null
  lng: number | null
  /**
   * With 1, placedStores measures from the live position when there is one; otherwise it uses lat
   * and lng.
   */
  take_type: number
  live_address: string
  live_lat: number | null
  live_lng: number | null
  live_at: number | null
  /**
   * The current score as setScore wrote it last; logScore keeps the changes.
   */
  give_a_mark: number
  versions: string
  enddate: string
  count: number
  total_count: number
  is_old: number
  is_milltype: number
  is_security_deposit: number
  /** fen */
  service_security_deposit: number
  deposit_own: number
  spotcheck_status: number
  /**
   * placedStores and countStores see a store only at 1, which setPlace sets.
   */
  status: number
  approved: number
  created: number
}

/**
 * The columns a new store must bring. The rest, such as status and give_a_mark, are left to the
 * table's defaults.
 */
export type NewStore = Pick<StoreRow, 'user_id' | 'name' | 'mobile' | 'province' | 'address' | 'lat' | 'lng' | 'take_type' | 'versions' | 'enddate' | 'count' | 'total_count' | 'approved' | 'created'>

/**
 * Finds the store whether or not the user is an enrolled owner; ownerStoreOf adds the is_jz test.
 */
export async function storeByUser(db: Db, userId: number): Promise<StoreRow | undefined> {
  return await stmt(db, 'SELECT * FROM stores WHERE user_id = ?').get(userId) as StoreRow | undefined
}

/** The store of a user who is an enrolled owner (is_jz 1), in one read. */
export async function ownerStoreOf(db: Db, userId: number): Promise<StoreRow | undefined> {
  return await stmt(db, 'SELECT s.* FROM stores s JOIN users u ON u.id = s.user_id WHERE s.user_id = ? AND u.is_jz = 1').get(userId) as StoreRow | undefined
}

/** Holds the store's row until the transaction ends (PostgreSQL; see lockUser). */
export async function lockStore(db: Db, id: number): Promise<void> {
  // NO KEY UPDATE makes other writers of this store wait, yet still lets rows that refer to it by
  // foreign key be inserted meanwhile. An unknown id locks nothing and raises no error.
  await stmt(db, 'SELECT id FROM stores WHERE id = ? FOR NO KEY UPDATE').get(id)
}

export async function storeById(db: Db, id: number): Promise<StoreRow | undefined> {
  return await stmt(db, 'SELECT * FROM stores WHERE id = ?').get(id) as StoreRow | undefined
}

export async function insertStore(db: Db, s: NewStore): Promise<number> {
  const info = await stmt(
    db,
    `INSERT INTO stores (user_id, name, mobile, province, address, lat, lng, take_type, versions, enddate, count, total_count, approved, created)
     VALUES (@user_id, @name, @mobile, @province, @address, @lat, @lng, @take_type, @versions, @enddate, @count, @total_count, @approved, @created)`,
  ).insert(s)
  return Number(info.id)
}

/**
 * Besides the place, this sets status to 1, so the store shows up in placedStores and countStores
 * from then on. The id is spread in last and so can't be replaced by a field of p.
 */
export async function setPlace(db: Db, id: number, p: { province: string; address: string; lat: number; lng: number; take_type: number }): Promise<void> {
  await stmt(db, 'UPDATE stores SET province = @province, address = @address, lat = @lat, lng = @lng, take_type = @take_type, status = 1 WHERE id = @id').run({ ...p, id })
}

/**
 * Position, address and time change in one statement, so live_at always belongs to the stored
 * point. take_type is not touched: the position is kept but not used for measuring while that is
 * something other than 1.
 */
export async function setLivePosition(db: Db, id: number, p: { address: string; lat: number; lng: number }, now: number): Promise<void> {
  await stmt(db, 'UPDATE stores SET live_address = ?, live_lat = ?, live_lng = ?, live_at = ? WHERE id = ?').run(p.address, p.lat, p.lng, now, id)
}

/**
 * Stores a finished score, not a difference. Hold lockStore while reading the old score and
 * writing the new one, and call logScore in the same transaction, so that the column and the log
 * agree.
 */
export async function setScore(db: Db, id: number, score: number): Promise<void> {
  await stmt(db, 'UPDATE stores SET give_a_mark = ? WHERE id = ?').run(score, id)
}

/**
 * order_id is null for a change that belongs to no order.
 */
export async function logScore(db: Db, e: { store_id: number; order_id: number | null; delta: number; score: number; reason: string }, now: number): Promise<void> {
  await stmt(db, 'INSERT INTO score_log (store_id, order_id, delta, score, reason, created) VALUES (@store_id, @order_id, @delta, @score, @reason, @now)').run({ ...e, now })
}

/**
 * A store has one row per type, so a repeated call only changes the distance and can safely be
 * made again.
 */
export async function putStoreType(db: Db, storeId: number, typeId: number, distance: string): Promise<void> {
  await stmt(db, 'INSERT INTO store_types (store_id, type_id, distance) VALUES (?, ?, ?) ON CONFLICT (store_id, type_id) DO UPDATE SET distance = excluded.distance').run(
    storeId,
    typeId,
    distance,
  )
}

/** The owner's machine types with their names, in catalogue order. */
export async function storeTypes(db: Db, storeId: number): Promise<{ id: number; name: string; distance: string }[]> {
  return await stmt(
    db,
    `SELECT t.id, t.name, st.distance FROM store_types st JOIN machine_types t ON t.id = st.type_id
      WHERE st.store_id = ? ORDER BY t.sort, t.id`,
  ).all(storeId) as { id: number; name: string; distance: string }[]
}

/** Adds an approved fleet entry, or approves the one there, with the given range. */
export async function putApprovedFleetEntry(db: Db, storeId: number, modelId: number, distance: string, now: number): Promise<void> {
  // For an entry that already exists, created keeps its first time and only the range and status
  // change. A row in fleet_edits is not removed, so an edit would still show as waiting.
  await stmt(
    db,
    `INSERT INTO store_fleet (store_id, model_id, distance, audit_status, created) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (store_id, model_id) DO UPDATE SET distance = excluded.distance, audit_status = 1`,
  ).run(storeId, modelId, distance, now)
}

/**
 * Counts approved entries only; new and refused ones are left out.
 */
export async function fleetCount(db: Db, storeId: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM store_fleet WHERE store_id = ? AND audit_status = 1').pluck().get(storeId) as number
}

/** Enrolled owners with a place to measure from: the live position in live mode, else the fixed place. */
export async function placedStores(db: Db): Promise<(StoreRow & { plat: number; plng: number; real_num: number })[]> {
  // In live mode the live position wins: with take_type 1, lat 30 and live_lat 31, plat is 31, and
  // with live_lat null it falls back to 30. real_num is the number of different users in the
  // store's contact log, the same figure realNum gives for one store.
  return await stmt(
    db,
    `SELECT s.*,
            CASE WHEN s.take_type = 1 AND s.live_lat IS NOT NULL THEN s.live_lat ELSE s.lat END AS plat,
            CASE WHEN s.take_type = 1 AND s.live_lng IS NOT NULL THEN s.live_lng ELSE s.lng END AS plng,
            (SELECT COUNT(DISTINCT r.user_id) FROM relation_log r WHERE r.store_id = s.id) AS real_num
       FROM stores s
      WHERE s.status = 1 AND (s.lat IS NOT NULL OR s.live_lat IS NOT NULL)`,
  ).all() as (StoreRow & { plat: number; plng: number; real_num: number })[]
}

export async function realNum(db: Db, storeId: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(DISTINCT user_id) FROM relation_log WHERE store_id = ?').pluck().get(storeId) as number
}

/**
 * Adds a row at each call, even for a pair already logged. realNum counts distinct users, so three
 * rows from one user and one from another make 2.
 */
export async function logRelation(db: Db, storeId: number, userId: number, now: number): Promise<void> {
  await stmt(db, 'INSERT INTO relation_log (store_id, user_id, created) VALUES (?, ?, ?)').run(storeId, userId, now)
}

/**
 * Enrolled owners approved before `before`, in a province ("" any) with an approved fleet
 * entry of a model of the machine type (0 any).
 */
export async function countStores(db: Db, province: string, typeId: number, before: number): Promise<number> {
  // EXISTS tests for a matching entry without multiplying rows, so a store with three approved
  // models of the type still counts once; a join would count it three times. A store approved
  // exactly at before is left out.
  return await stmt(
    db,
    `SELECT COUNT(*) FROM stores s
      WHERE s.status = 1 AND s.approved < @before
        AND (@province = '' OR s.province = @province)
        AND (@type = 0 OR EXISTS (
              SELECT 1 FROM store_fleet f JOIN machine_models m ON m.id = f.model_id
               WHERE f.store_id = s.id AND f.audit_status = 1 AND m.type_id = @type))`,
  ).pluck().get({ province, type: typeId, before }) as number
}

/**
 * A found row is an object and a miss is undefined, so the comparison alone answers the question.
 */
export async function typeExists(db: Db, typeId: number): Promise<boolean> {
  return await stmt(db, 'SELECT 1 FROM machine_types WHERE id = ?').get(typeId) !== undefined
}

/**
 * The id settles equal sort values, which keeps the order the same from call to call; allModels
 * does likewise.
 */
export async function allTypes(db: Db): Promise<{ id: number }[]> {
  return await stmt(db, 'SELECT id FROM machine_types ORDER BY sort, id').all() as { id: number }[]
}

export async function allModels(db: Db): Promise<{ id: number; type_id: number }[]> {
  return await stmt(db, 'SELECT id, type_id FROM machine_models ORDER BY sort, id').all() as { id: number; type_id: number }[]
}
