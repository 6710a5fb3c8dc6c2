// applications (enrolment), entry fees per machine type and entry fee orders.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

/**
 * Row shape of SELECT * on applications. A resubmission puts status at 0, and setReview is the
 * step here that moves it on to 1 or 2. The timestamps are whatever now the caller passes in.
 */
export interface ApplicationRow {
  id: number
  user_id: number
  type: number
  username: string
  mobile: string
  images: string
  milltype_var: string
  address: string
  lat: number
  lng: number
  take_type: number
  status: number
  is_pay: number
  remark: string
  created: number
  updated: number
  /**
   * Null while no outcome stands: setReview fills it, and resubmitApplication sets it back to
   * null.
   */
  reviewed: number | null
}

/**
 * The columns a submission supplies, shared by the first insert and by a resubmission. Both
 * statements name every column by hand, so a field added here must also go into both SQL texts or
 * it is not stored. The review columns status, remark and reviewed stay out, since a submission
 * does not decide them.
 */
export type ApplicationFields = Pick<ApplicationRow, 'type' | 'username' | 'mobile' | 'images' | 'milltype_var' | 'address' | 'lat' | 'lng' | 'take_type' | 'is_pay'>

/**
 * Takes a single row without an ORDER BY, so it counts on one application per user; with several,
 * which one comes back would be unspecified.
 */
export async function applicationByUser(db: Db, userId: number): Promise<ApplicationRow | undefined> {
  return await stmt(db, 'SELECT * FROM applications WHERE user_id = ?').get(userId) as ApplicationRow | undefined
}

export async function applicationById(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return await stmt(db, 'SELECT * FROM applications WHERE id = ?').get(id) as ApplicationRow | undefined
}

/**
 * Leaves status, remark and reviewed out of the column list, so a new row starts with the table's
 * defaults for them. created and updated get the same now.
 */
export async function insertApplication(db: Db, userId: number, f: ApplicationFields, now: number): Promise<number> {
  const info = await stmt(
    db,
    `INSERT INTO applications (user_id, type, username, mobile, images, milltype_var, address, lat, lng, take_type, is_pay, created, updated)
     VALUES (@user_id, @type, @username, @mobile, @images, @milltype_var, @address, @lat, @lng, @take_type, @is_pay, @now, @now)`,
  ).insert({ ...f, user_id: userId, now })
  return Number(info.id)
}

/** A re-submission: the new fields, and the review starts again. */
export async function resubmitApplication(db: Db, id: number, f: ApplicationFields, now: number): Promise<void> {
  // The new fields and the cleared review go in one UPDATE, so no reader can see new data beside
  // an old outcome. There is no condition on the current status: an application at status 1 drops
  // back to 0 as well. user_id and created are kept, and id and now come after the spread so that
  // nothing in f can replace them.
  await stmt(
    db,
    `UPDATE applications SET type = @type, username = @username, mobile = @mobile, images = @images, milltype_var = @milltype_var,
            address = @address, lat = @lat, lng = @lng, take_type = @take_type, is_pay = @is_pay,
            status = 0, remark = '', reviewed = NULL, updated = @now
      WHERE id = @id`,
  ).run({ ...f, id, now })
}

/**
 * Leaves updated alone, so the application keeps its position in listApplications. The value
 * matters to setReview, which refuses a row while is_pay is 1 and accepts it at 0 or 2.
 */
export async function setIsPay(db: Db, id: number, isPay: 0 | 1 | 2): Promise<void> {
  await stmt(db, 'UPDATE applications SET is_pay = ? WHERE id = ?').run(isPay, id)
}

/** Sets the outcome of a review, only while the application waits for one; false when it no longer did. */
export async function setReview(db: Db, id: number, status: 1 | 2, remark: string, now: number): Promise<boolean> {
  // The conditions sit in the WHERE clause rather than in an earlier read, so of two reviews at
  // the same moment one finds status 0 and the other changes no row. Status 0 with is_pay 1
  // matches nothing and gives false, as does an unknown id. The same now fills reviewed and
  // updated.
  return (await stmt(db, 'UPDATE applications SET status = ?, remark = ?, reviewed = ?, updated = ? WHERE id = ? AND status = 0 AND is_pay <> 1').run(status, remark, now, now, id)).changes === 1
}

/**
 * A null status lists every application; the CAST gives the parameter a type, which PostgreSQL
 * cannot infer from a bare IS NULL test. account is the user's own mobile, kept apart from the
 * mobile typed into the application. Latest change first, with the id settling equal times.
 */
export async function listApplications(db: Db, status: number | null, limit: number): Promise<(ApplicationRow & { account: string })[]> {
  return await stmt(
    db,
    `SELECT a.*, u.mobile AS account FROM applications a JOIN users u ON u.id = a.user_id
      WHERE (CAST(@status AS BIGINT) IS NULL OR a.status = @status) ORDER BY a.updated DESC, a.id DESC LIMIT @limit`,
  ).all({ status, limit }) as (ApplicationRow & { account: string })[]
}

// ---- entry fees

export interface TypeFee {
  type_id: number
  name: string
  /** fen */
  fee: number
}

/** The machine types of these models with their entry fee (0 when none is set), keyed by model id. */
export async function typeFeesOfModels(db: Db, modelIds: number[]): Promise<Map<number, TypeFee & { is_road: number }>> {
  // A model that is unknown or not shown, or whose type is not shown, gets no key, so a caller
  // must compare the map with its input to notice it. The fee belongs to the type: models 5 and 6
  // of a type with fee 3000 give two entries of 3000 with the same type_id, so a total per type
  // has to count each type_id once.
  const out = new Map<number, TypeFee & { is_road: number }>()
  const q = stmt(
    db,
    `SELECT m.id AS model_id, m.is_road, t.id AS type_id, t.name, COALESCE(f.fee, 0) AS fee
       FROM machine_models m JOIN machine_types t ON t.id = m.type_id
       LEFT JOIN entry_fees f ON f.type_id = t.id
      WHERE m.id = ? AND m.status = 1 AND t.status = 1`,
  )
  // One prepared statement runs for each id in turn; a repeated id just writes the same key again.
  for (const id of modelIds) {
    const r = await q.get(id) as (TypeFee & { model_id: number; is_road: number }) | undefined
    if (r) out.set(id, { type_id: r.type_id, name: r.name, fee: r.fee, is_road: r.is_road })
  }
  return out
}

/**
 * Insert or overwrite in one statement, which relies on type_id being unique in entry_fees. A type
 * therefore has one current fee, and the earlier amount is not kept here.
 */
export async function setEntryFee(db: Db, typeId: number, fee: number, now: number): Promise<void> {
  await stmt(db, 'INSERT INTO entry_fees (type_id, fee, updated) VALUES (?, ?, ?) ON CONFLICT (type_id) DO UPDATE SET fee = excluded.fee, updated = excluded.updated').run(
    typeId,
    fee,
    now,
  )
}

/**
 * Has no status filter, so types that typeFeesOfModels would skip are listed too; a type without a
 * fee row shows 0.
 */
export async function entryFeeList(db: Db): Promise<TypeFee[]> {
  return await stmt(
    db,
    `SELECT t.id AS type_id, t.name, COALESCE(f.fee, 0) AS fee FROM machine_types t LEFT JOIN entry_fees f ON f.type_id = t.id ORDER BY t.pid, t.sort, t.id`,
  ).all() as TypeFee[]
}

// ---- entry fee orders

export interface FeeOrderRow {
  id: number
  order_no: string
  application_id: number
  user_id: number
  amount: number
  /**
   * Stored and returned as plain text; nothing here parses it or checks it against amount.
   */
  items: string
  status: number
  created: number
  paid: number | null
}

/**
 * Status is left to the table's default, which is why the row is read back by its new id instead
 * of being built from the input. The non-null assertion rests on that row having just been
 * inserted through the same db.
 */
export async function insertFeeOrder(db: Db, o: Pick<FeeOrderRow, 'order_no' | 'application_id' | 'user_id' | 'amount' | 'items'>, now: number): Promise<FeeOrderRow> {
  const info = await stmt(
    db,
    'INSERT INTO entry_fee_orders (order_no, application_id, user_id, amount, items, created) VALUES (@order_no, @application_id, @user_id, @amount, @items, @now)',
  ).insert({ ...o, now })
  return (await feeOrderById(db, Number(info.id)))!
}

export async function feeOrderById(db: Db, id: number): Promise<FeeOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM entry_fee_orders WHERE id = ?').get(id) as FeeOrderRow | undefined
}

export async function feeOrderByNo(db: Db, orderNo: string): Promise<FeeOrderRow | undefined> {
  return await stmt(db, 'SELECT * FROM entry_fee_orders WHERE order_no = ?').get(orderNo) as FeeOrderRow | undefined
}

export async function feeOrdersOf(db: Db, applicationId: number): Promise<FeeOrderRow[]> {
  return await stmt(db, 'SELECT * FROM entry_fee_orders WHERE application_id = ? ORDER BY id').all(applicationId) as FeeOrderRow[]
}

/**
 * An order leaves status 0 once; a repeated call changes no row and returns false, so the caller
 * can tie follow-up work to the single true. Status is bound twice because the placeholders are
 * positional: with status 1 paid becomes now, with status 2 paid keeps its value.
 */
export async function setFeeOrderStatus(db: Db, id: number, status: 1 | 2, now: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE entry_fee_orders SET status = ?, paid = CASE WHEN ? = 1 THEN ? ELSE paid END WHERE id = ? AND status = 0').run(status, status, now, id)).changes === 1
}

// ---- approval

/** A fleet entry approved together with the application, with its papers. */
export async function putApprovedEntry(
  db: Db,
  e: { store_id: number; model_id: number; distance: string; plate_num: string; accept_small_job: number; images: string },
  now: number,
): Promise<void> {
  // If the store already has this model, the existing row is overwritten and approved, keeping its
  // id, created and remark. Status 1 is written directly, and it is what the hall queries ask of
  // an entry before offering it orders.
  await stmt(
    db,
    `INSERT INTO store_fleet (store_id, model_id, distance, audit_status, plate_num, accept_small_job, images, created)
     VALUES (@store_id, @model_id, @distance, 1, @plate_num, @accept_small_job, @images, @now)
     ON CONFLICT (store_id, model_id) DO UPDATE SET distance = excluded.distance, audit_status = 1, plate_num = excluded.plate_num,
            accept_small_job = excluded.accept_small_job, images = excluded.images`,
  ).run({ ...e, now })
}

/** The owner's identity and place from an approved application. */
export async function setStoreFromApplication(
  db: Db,
  storeId: number,
  s: { type: number; name: string; mobile: string; province: string; address: string; lat: number; lng: number; take_type: number },
): Promise<void> {
  // Also sets the store's status to 1, which the hall queries require before a store gets offers.
  // The live place columns are untouched, so with take_type 1 an earlier live position still takes
  // precedence over this lat and lng there.
  await stmt(
    db,
    `UPDATE stores SET type = @type, name = @name, mobile = @mobile, province = @province, address = @address, lat = @lat, lng = @lng,
            take_type = @take_type, status = 1 WHERE id = @id`,
  ).run({ ...s, id: storeId })
}
