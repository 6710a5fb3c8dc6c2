// Platform info (the data of api/common/init), the newest app version, and their staff edits.
import { tx } from '../db/stmt.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/config.ts'
import { fullAddress } from './addresses.ts'
import { Refusal } from './errors.ts'
import { PLATFORM_FIELDS, type PlatformField } from '../db/platform-fields.ts'
import { compareVersions, parseVersion } from './version.ts'

export { PLATFORM_FIELDS }

export interface VersionData {
  version: string
  downloadurl: string
  ios_downloadurl: string
}

export type PlatformInfo = Record<string, string | number> & { versiondata?: VersionData }

function fieldValue(f: PlatformField, stored: string, base: string): string | number {
  switch (f.kind) {
    case 'flag':
      return Number(stored)
    case 'number':
      // a percentage stored before it was bounded reads as its bound
      return f.percent ? Math.min(100, Math.max(0, Number(stored))) : Number(stored)
    case 'address':
      return fullAddress(base, stored)
    default:
      return stored
  }
}

/**
 * The platform info. `clientVersion` is what the app says it runs; versiondata is added only when
 * the configured newest version is higher. A text that is no version gets no versiondata: the home
 * page asks silently on every show, and a refusal would put a modal in front of the user each time.
 */
export async function platformInfo(db: Db, base: string, clientVersion?: string): Promise<PlatformInfo> {
  const stored = await repo.configValues(db)
  const value = (f: PlatformField) => fieldValue(f, stored.get(f.key) ?? f.default, base)
  const info: PlatformInfo = {}
  for (const f of PLATFORM_FIELDS) if (f.public) info[f.key] = value(f)

  if (clientVersion !== undefined && clientVersion !== '') {
    const newest = stored.get('newest_version') ?? ''
    const theirs = parseVersion(clientVersion)
    const ours = parseVersion(newest)
    if (theirs && ours && compareVersions(ours, theirs) > 0) {
      const field = (key: string) => value(PLATFORM_FIELDS.find((f) => f.key === key)!) as string
      info.versiondata = { version: newest, downloadurl: field('downloadurl'), ios_downloadurl: field('ios_downloadurl') }
    }
  }
  return info
}

/** Checks a staff-entered value for a field; returns the text to store. */
export function checkFieldValue(key: string, value: string): string {
  const f = PLATFORM_FIELDS.find((x) => x.key === key)
  if (!f) throw new Refusal(`没有这个配置项：${key}`)
  const v = value.trim()
  switch (f.kind) {
    case 'flag':
      if (v !== '0' && v !== '1') throw new Refusal(`${f.key} 只能是 0 或 1（${f.label}）`)
      return v
    case 'number':
      if (f.percent && !(/^\d{1,3}(\.\d{1,2})?$/.test(v) && Number(v) <= 100)) throw new Refusal(`${f.key} 必须是 0 到 100 之间的百分比，最多两位小数（${f.label}）`)
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(v)) throw new Refusal(`${f.key} 必须是不小于 0 的数字，最多两位小数（${f.label}）`)
      return String(Number(v))
    case 'version':
      if (!parseVersion(v)) throw new Refusal(`版本号格式不正确：${v}（应为 1.8.0 这样的数字）`)
      return v
    case 'address':
      if (v !== '' && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/i.test(v)) {
        throw new Refusal(`${f.key} 必须以 http://、https:// 或 / 开头（${f.label}）`)
      }
      return v
    default:
      if (v.length > 200) throw new Refusal(`${f.key} 过长，最多 200 个字（${f.label}）`)
      return v
  }
}

export async function setPlatformField(db: Db, key: string, value: string): Promise<string> {
  const checked = checkFieldValue(key, value)
  await repo.setConfigValue(db, key, checked)
  return checked
}

export async function setNewestVersion(db: Db, version: string, downloadurl?: string, iosDownloadurl?: string): Promise<void> {
  const changes: [string, string][] = [['newest_version', checkFieldValue('newest_version', version)]]
  if (downloadurl !== undefined) changes.push(['downloadurl', checkFieldValue('downloadurl', downloadurl)])
  if (iosDownloadurl !== undefined) changes.push(['ios_downloadurl', checkFieldValue('ios_downloadurl', iosDownloadurl)])
  await tx(db, async (db) => {
    for (const [k, v] of changes) await repo.setConfigValue(db, k, v)
  })
}
