// Money settings of the platform (commissions in per cent, the deposit in yuan), read as integers.
import type { Db } from '../db/index.ts'
import { configValues } from '../db/repo/config.ts'
import type { StoreRow } from '../db/repo/stores.ts'
import { yuanToFen } from './money.ts'
import { PLATFORM_FIELDS } from '../db/platform-fields.ts'

/** A platform setting in per cent or yuan, as hundredths (so "2.5" % is 250, "500" yuan is 50000 fen). */
export async function settingHundredths(db: Db, key: string): Promise<number> {
  const f = PLATFORM_FIELDS.find((x) => x.key === key)
  if (!f) throw new Error(`no platform field ${key}`)
  return yuanToFen((await configValues(db)).get(key) ?? f.default) ?? 0
}

/** A percentage setting as hundredths of a per cent, within 0–100 % (a value stored before the bound is held to it). */
export async function percentSetting(db: Db, key: string): Promise<number> {
  return clampPercent(await settingHundredths(db, key))
}

function clampPercent(pctHundredths: number): number {
  return Math.min(10000, Math.max(0, pctHundredths))
}

/** `pctHundredths` hundredths of a per cent of `fen`, to the nearest fen (halves up); never more than `fen`. */
export function percentOf(fen: number, pctHundredths: number): number {
  return Math.floor((fen * clampPercent(pctHundredths) + 5000) / 10000)
}

/** Fen of deposit asked of an owner: staff's own amount for them, else the platform's. */
export async function depositAmount(db: Db, store: StoreRow): Promise<number> {
  return store.deposit_own === 1 ? store.service_security_deposit : await settingHundredths(db, 'security_deposit')
}
