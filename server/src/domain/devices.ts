// The device log of api/common/deviceLog: one row per device, for statistics and advertising attribution.
import type { Db } from '../db/index.ts'
import { logDevice } from '../db/repo/renting-users.ts'
import { Refusal } from './errors.ts'

export async function recordDevice(db: Db, userId: number | null, platform: string, deviceId: string, oaId: string, now = Date.now()): Promise<void> {
  if (platform !== '' && platform !== '1' && platform !== '2') throw new Refusal('设备平台不正确')
  const id = deviceId.trim()
  // A phone that gives no id has nothing to count by; it is still answered with success.
  if (id === '') return
  await logDevice(db, { device_id: id, platform, oa_id: oaId.trim(), user_id: userId }, now)
}
