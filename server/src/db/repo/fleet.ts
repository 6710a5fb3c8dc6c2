// The fleet's tables: entries (store_fleet), edits under review, fee-bound additions, model fees,
// and the owner's order-taking mode, place and machine types.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface FleetEntryRow {
  id: number
  store_id: number
  model_id: number
  /**
   * Kept as text; withdrawUnreached in hall.ts converts it to a number and compares it with a
   * great-circle distance in kilometres.
   */
  distance: string
  /**
   * insertEntry starts it at 0, and the offer queries in hall.ts match only entries where it is 1.
   */
  audit_status: number
  plate_num: string
  /**
   * With 1 the entry also serves orders for smaller models of its type, ranked by sort and then
   * id: an entry whose model has sort 3 can take an order for sort 1. With 0 it serves its own
   * model only.
   */
  accept_small_job: number
  /** JSON record of upload paths */
  images: string
  remark: string
  created: number
}

/** An entry with its model and, when one waits for review, the owner's edit. */
export interface FleetListRow extends FleetEntryRow {
  model_name: string
  is_road: number
  type_id: number
  type_image: string
  /**
   * The edit_ columns come from a LEFT JOIN, so they are null when no edit waits; the plain
   * columns still hold the entry's current values.
   */
  edit_distance: string | null
  edit_images: string | null
  edit_plate_num: string | null
  edit_accept_small_job: number | null
}

export interface ModelRow {
  id: number
  name: string
  type_id: number
  is_road: number
  fee: number
}

export interface EntryValues {
  distance: string
  images: string
  plate_num: string
  accept_small_job: number
}

/**
 * The joins to model and type ignore their status, so an entry stays listed after its model is
 * hidden, although modelWithFee no longer finds that model. An entry has at most one edit, so the
 * LEFT JOIN never repeats it.
 */
const LIST = `SELECT f.*, m.name AS model_name, m.is_road, m.type_id, t.image AS type_image,
                     e.distance AS edit_distance, e.images AS edit_images, e.plate_num AS edit_plate_num,
                     e.accept_small_job AS edit_accept_small_job
                FROM store_fleet f
                JOIN machine_models m ON m.id = f.model_id
                JOIN machine_types t ON t.id = m.type_id
                LEFT JOIN fleet_edits e ON e.entry_id = f.id`

export async function fleetOf(db: Db, storeId: number): Promise<FleetListRow[]> {
  return await stmt(db, `${LIST} WHERE f.store_id = ? ORDER BY f.id`).all(storeId) as FleetListRow[]
}

export async function fleetEntry(db: Db, id: number): Promise<FleetListRow | undefined> {
  return await stmt(db, `${LIST} WHERE f.id = ?`).get(id) as FleetListRow | undefined
}

/**
 * The lock lasts until the surrounding transaction ends, so call this inside one, before reading
 * the values a decision rests on. An id without a row locks nothing and raises no error.
 */
export async function lockEntry(db: Db, id: number): Promise<void> {
  await stmt(db, 'SELECT id FROM store_fleet WHERE id = ? FOR UPDATE').get(id)
}

/**
 * Matches whatever the audit status, so an entry still under review also counts as the store
 * having this model.
 */
export async function entryOfModel(db: Db, storeId: number, modelId: number): Promise<FleetEntryRow | undefined> {
  return await stmt(db, 'SELECT * FROM store_fleet WHERE store_id = ? AND model_id = ?').get(storeId, modelId) as FleetEntryRow | undefined
}

/** A shown machine model with its type's fee (0 when the type has none set). */
export async function modelWithFee(db: Db, modelId: number): Promise<ModelRow | undefined> {
  // Returns undefined both for an unknown model and for one that is hidden itself or belongs to a
  // hidden type.
  return await stmt(
    db,
    `SELECT m.id, m.name, m.type_id, m.is_road, COALESCE(ff.fee, 0) AS fee
       FROM machine_models m JOIN machine_types t ON t.id = m.type_id
       LEFT JOIN fleet_fees ff ON ff.type_id = m.type_id
      WHERE m.id = ? AND m.status = 1 AND t.status = 1`,
  ).get(modelId) as ModelRow | undefined
}

/**
 * The new entry gets audit status 0, which keeps it out of the offer queries until setAudit or
 * setEntryValues writes 1.
 */
export async function insertEntry(db: Db, storeId: number, modelId: number, v: EntryValues, now: number): Promise<number> {
  return Number(
    (await stmt(
      db,
      `INSERT INTO store_fleet (store_id, model_id, distance, audit_status, plate_num, accept_small_job, images, created)
       VALUES (@store, @model, @distance, 0, @plate_num, @accept_small_job, @images, @now)`,
    ).insert({ store: storeId, model: modelId, now, ...v })).id,
  )
}

/**
 * Offers already made through the entry are hall_rows; withdrawUnreached removes those that no
 * other approved entry of the store reaches.
 */
export async function deleteEntry(db: Db, id: number): Promise<void> {
  await stmt(db, 'DELETE FROM store_fleet WHERE id = ?').run(id)
}

/** New values straight onto the entry, back under review (an entry that was never approved). */
export async function setEntryValues(db: Db, id: number, v: EntryValues, auditStatus: number): Promise<void> {
  // The remark is emptied because it belonged to the audit of the values being replaced.
  await stmt(
    db,
    `UPDATE store_fleet SET distance = @distance, images = @images, plate_num = @plate_num,
            accept_small_job = @accept_small_job, audit_status = @audit, remark = '' WHERE id = @id`,
  ).run({ ...v, audit: auditStatus, id })
}

/**
 * Changes the entry row alone: a waiting edit is neither applied nor removed here, which takes
 * setEntryValues and deleteEdit.
 */
export async function setAudit(db: Db, id: number, auditStatus: number, remark: string): Promise<void> {
  await stmt(db, 'UPDATE store_fleet SET audit_status = ?, remark = ? WHERE id = ?').run(auditStatus, remark, id)
}

/**
 * One edit per entry: a second one replaces the first completely, including its created time. The
 * entry itself is untouched, so with distance 50 stored and an edit to 80, fleetOf returns
 * distance 50 and edit_distance 80.
 */
export async function putEdit(db: Db, entryId: number, v: EntryValues, now: number): Promise<void> {
  await stmt(
    db,
    `INSERT INTO fleet_edits (entry_id, distance, images, plate_num, accept_small_job, created)
     VALUES (@entry, @distance, @images, @plate_num, @accept_small_job, @now)
     ON CONFLICT (entry_id) DO UPDATE SET distance = excluded.distance, images = excluded.images,
       plate_num = excluded.plate_num, accept_small_job = excluded.accept_small_job, created = excluded.created`,
  ).run({ entry: entryId, now, ...v })
}

export async function deleteEdit(db: Db, entryId: number): Promise<void> {
  await stmt(db, 'DELETE FROM fleet_edits WHERE entry_id = ?').run(entryId)
}

// ---- fee-bound additions

export interface AdditionRow {
  id: number
  store_id: number
  order_no: string
  /**
   * Stored and returned as plain text; nothing in these queries parses it.
   */
  entries: string
  amount: number
  /**
   * 0 means unpaid, as unpaidAdditions selects it; insertAddition leaves the column to its
   * default.
   */
  status: number
  created: number
  paid: number | null
}

export async function insertAddition(db: Db, a: { store_id: number; order_no: string; entries: string; amount: number }, now: number): Promise<number> {
  return Number(
    (await stmt(db, 'INSERT INTO fleet_additions (store_id, order_no, entries, amount, created) VALUES (@store_id, @order_no, @entries, @amount, @now)').insert({ ...a, now }))
      .id,
  )
}

export async function unpaidAdditions(db: Db, storeId: number): Promise<AdditionRow[]> {
  return await stmt(db, 'SELECT * FROM fleet_additions WHERE store_id = ? AND status = 0 ORDER BY id').all(storeId) as AdditionRow[]
}

export async function additionByNo(db: Db, orderNo: string): Promise<AdditionRow | undefined> {
  return await stmt(db, 'SELECT * FROM fleet_additions WHERE order_no = ?').get(orderNo) as AdditionRow | undefined
}

export async function additionById(db: Db, id: number): Promise<AdditionRow | undefined> {
  return await stmt(db, 'SELECT * FROM fleet_additions WHERE id = ?').get(id) as AdditionRow | undefined
}

/**
 * Writes both columns whatever the current status, so passing null for paid clears an earlier
 * value.
 */
export async function setAdditionStatus(db: Db, id: number, status: number, paid: number | null): Promise<void> {
  await stmt(db, 'UPDATE fleet_additions SET status = ?, paid = ? WHERE id = ?').run(status, paid, id)
}

// ---- fees

export async function typeFees(db: Db): Promise<{ id: number; name: string; fee: number }[]> {
  // Lists hidden types too, and a type without a fee row shows 0, the same fallback as
  // modelWithFee.
  return await stmt(
    db,
    'SELECT t.id, t.name, COALESCE(ff.fee, 0) AS fee FROM machine_types t LEFT JOIN fleet_fees ff ON ff.type_id = t.id ORDER BY t.pid, t.sort, t.id',
  ).all() as { id: number; name: string; fee: number }[]
}

export async function setTypeFee(db: Db, typeId: number, fee: number, now: number): Promise<void> {
  // The first fee for a type inserts its row and later ones overwrite it, so the fee joins find at
  // most one row per type.
  await stmt(db, 'INSERT INTO fleet_fees (type_id, fee, updated) VALUES (?, ?, ?) ON CONFLICT (type_id) DO UPDATE SET fee = excluded.fee, updated = excluded.updated').run(
    typeId,
    fee,
    now,
  )
}

// ---- mode, place and machine types

export async function setFixedPlace(db: Db, storeId: number, p: { province: string; address: string; lat: number; lng: number }): Promise<void> {
  // take_type 0 makes the hall measure from lat and lng. The live columns keep their old values,
  // which are ignored while this mode lasts.
  await stmt(db, 'UPDATE stores SET take_type = 0, province = @province, address = @address, lat = @lat, lng = @lng WHERE id = @id').run({ ...p, id: storeId })
}

export async function setLivePlace(db: Db, storeId: number, p: { address: string; lat: number; lng: number }, now: number): Promise<void> {
  // take_type 1 makes the hall measure from the live coordinates; the fixed place stays stored, so
  // it is still there as the fallback for a null live coordinate.
  await stmt(db, 'UPDATE stores SET take_type = 1, live_address = @address, live_lat = @lat, live_lng = @lng, live_at = @now WHERE id = @id').run({ ...p, now, id: storeId })
}

export async function clearStoreTypes(db: Db, storeId: number): Promise<void> {
  await stmt(db, 'DELETE FROM store_types WHERE store_id = ?').run(storeId)
}

export async function typeIdExists(db: Db, typeId: number): Promise<boolean> {
  // The driver's get yields undefined when no row matches, so this tests presence only; a hidden
  // type counts as existing.
  return await stmt(db, 'SELECT 1 FROM machine_types WHERE id = ?').get(typeId) !== undefined
}
