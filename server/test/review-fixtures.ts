// Items waiting in the review queues, as the app's flows leave them: an application with its
// pictures, a fleet entry under review, a spot check with its photos in, a feedback.
import type { Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { insertApplication } from '../src/db/repo/applications.ts'
import { insertEntry } from '../src/db/repo/fleet.ts'
import { insertUpload } from '../src/db/repo/uploads.ts'
import { requestSpotcheck, submitSpotcheck } from '../src/domain/spotchecks.ts'
import { approveApplication } from '../src/domain/enrolment.ts'
import { userById } from '../src/db/repo/users.ts'
import { HERE, modelId, owner, type Owner } from './hall-fixtures.ts'
import { userWithToken } from './helpers.ts'

export const BASE = 'http://127.0.0.1:8080'

let picSeq = 0
/** A picture this user uploaded, as api/common/upload records it. */
export async function pic(db: Db, userId: number): Promise<string> {
  const path = `/uploads/${(0xabc0000 + picSeq++).toString(16).padStart(32, '0')}.jpg`
  await insertUpload(db, { path, user_id: userId, mime: 'image/jpeg', size: 10, created: Date.now(), client: '127.0.0.1' })
  return path
}

export interface Applied {
  id: number
  userId: number
  token: string
  mobile: string
}

let nameSeq = 0
/** A personal (or company) application sent with a site model (crawler excavator 20 t). */
export async function application(db: Db, over: { type?: 1 | 2; username?: string; mobile?: string; created?: number } = {}): Promise<Applied> {
  const { user, token } = await userWithToken(db)
  const model = await modelId(db, '履带挖掘机', '20吨')
  const entry = { id: model, name: '20吨', distance: '30', accept_small_job: 0, plate_num: '', images: { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: await pic(db, user.id), group_photo: await pic(db, user.id) } }
  const type = over.type ?? 1
  const pictures: string[] = []
  for (let i = 0; i < (type === 1 ? 3 : 2); i++) pictures.push(await pic(db, user.id))
  const mobile = over.mobile ?? String(15900000000 + nameSeq)
  const id = await insertApplication(
    db,
    user.id,
    {
      type,
      username: over.username ?? `申请人${nameSeq++}`,
      mobile,
      images: pictures.join(','),
      milltype_var: JSON.stringify([entry]),
      address: '浙江省杭州市西湖区文三路',
      lat: Number(HERE.lat),
      lng: Number(HERE.lng),
      take_type: 0,
      is_pay: 0,
    },
    over.created ?? Date.now(),
  )
  return { id, userId: user.id, token, mobile }
}

/** A new owner's second machine model, added from the fleet page and waiting for review. */
export async function pendingEntry(db: Db): Promise<{ id: number; owner: Owner }> {
  const a = await application(db)
  const { storeId } = await approveApplication(db, a.id, BASE)
  const o: Owner = { user: (await userById(db, a.userId))!, token: a.token, storeId }
  const model = await modelId(db, '履带挖掘机', '30吨')
  const images = JSON.stringify({ xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: await pic(db, a.userId), group_photo: await pic(db, a.userId) })
  const id = await insertEntry(db, storeId, model, { distance: '50', images, plate_num: '', accept_small_job: 1 }, Date.now())
  return { id, owner: o }
}

/** A spot check asked of a new owner, with the three photos sent in. */
export async function submittedCheck(db: Db): Promise<{ id: number; owner: Owner; photos: string[] }> {
  const o = await owner(db)
  const { id } = await requestSpotcheck(db, o.user.mobile, 24)
  const photos = [await pic(db, o.user.id), await pic(db, o.user.id), await pic(db, o.user.id)]
  await submitSpotcheck(db, o.user.id, id, photos.join(','), BASE)
  return { id, owner: o, photos }
}

/** A feedback as api/user/feedback stores it. */
export async function feedback(db: Db, content = '司机迟到了两个小时'): Promise<{ id: number; userId: number; pictures: string[] }> {
  const { user } = await userWithToken(db)
  const pictures = [await pic(db, user.id), await pic(db, user.id)]
  const id = Number(
    (await stmt(db, 'INSERT INTO feedback (user_id, mobile, content, images, o_sn, order_id, created) VALUES (?, ?, ?, ?, ?, NULL, ?)').insert(user.id, user.mobile, content, pictures.join(','), '', Date.now())).id,
  )
  return { id, userId: user.id, pictures }
}

export const auditRows = async (db: Db, thing: string) => await stmt(db, 'SELECT actor, staff_id, action, thing, reason, change, address FROM audit_log WHERE thing = ? ORDER BY id').all(thing)
