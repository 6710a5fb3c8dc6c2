// Owners for testing until enrolment lands: makeOwner turns a user into an enrolled owner with a
// fixed order-taking place and an approved fleet entry for every machine model.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import { setIsJz } from '../db/repo/renting-users.ts'
import * as stores from '../db/repo/stores.ts'
import { insertUser, userByMobile } from '../db/repo/users.ts'
import { Refusal } from './errors.ts'
import { centreAddress, nearestCentre, provinceOf, requirePoint } from './geo.ts'
import { chinaDate } from './china-time.ts'
import { MOBILE_RE } from './sms.ts'

/** Range of every fleet entry and machine type makeOwner sets, in km. */
export const MAKE_OWNER_RANGE_KM = '50'
/** Grabs and length of the trial edition an owner starts with. */
export const TRIAL_GRABS = 10
export const TRIAL_DAYS = 30

/** A new owner's store, approved now, on the trial edition. */
export async function insertTrialStore(
  db: Db,
  s: { user_id: number; name: string; mobile: string; province: string; address: string; lat: number; lng: number; take_type: number },
  now: number,
): Promise<number> {
  return await stores.insertStore(db, {
    ...s,
    versions: 'trial',
    enddate: chinaDate(now + TRIAL_DAYS * 86_400_000),
    count: TRIAL_GRABS,
    total_count: TRIAL_GRABS,
    approved: now,
    created: now,
  })
}

export interface MadeOwner {
  userId: number
  storeId: number
  /** the user did not exist and was created */
  created: boolean
  address: string
  province: string
}

/**
 * Idempotent: run again, it moves the place and adds entries for models added since. A number
 * without an account gets one (as its first login would).
 */
export async function makeOwner(db: Db, mobile: string, lng: string, lat: string, now = Date.now()): Promise<MadeOwner> {
  const m = mobile.trim()
  if (!MOBILE_RE.test(m)) throw new Refusal('手机号格式错误')
  const point = requirePoint(lng, lat)
  const { centre } = nearestCentre(point)
  const province = provinceOf(point)
  const address = province ? centreAddress(centre) : `${point.lat.toFixed(6)},${point.lng.toFixed(6)}`

  return await tx(db, async (db): Promise<MadeOwner> => {
    let user = await userByMobile(db, m)
    const created = !user
    if (!user) user = await insertUser(db, { mobile: m }, now)
    await setIsJz(db, user.id, 1)
    const place = { province, address, lat: point.lat, lng: point.lng, take_type: 0 }
    let store = await stores.storeByUser(db, user.id)
    let storeId: number
    if (store) {
      storeId = store.id
      await stores.setPlace(db, storeId, place)
    } else {
      storeId = await insertTrialStore(db, { user_id: user.id, name: `机主${m.slice(-4)}`, mobile: m, ...place }, now)
    }
    for (const t of await stores.allTypes(db)) await stores.putStoreType(db, storeId, t.id, MAKE_OWNER_RANGE_KM)
    for (const model of await stores.allModels(db)) await stores.putApprovedFleetEntry(db, storeId, model.id, MAKE_OWNER_RANGE_KM, now)
    store = (await stores.storeById(db, storeId))!
    return { userId: user.id, storeId, created, address: store.address, province: store.province }
  })
}
