// The local store's keys and the records that several pages read from it.
import { host } from '../platform/host'

export const KEYS = {
  userInfo: 'userInfo',
  bainfo: 'bainfo',
  wz_rul: 'wz_rul',
  createmsg: 'createmsg',
  datas: 'datas',
  equipment: 'equipment',
  onelocation: 'onelocation',
  one_tishi: 'one_tishi',
  card_ban: 'card_ban',
  card_quan: 'card_quan',
  zhizhao_ban: 'zhizhao_ban',
  zhizhao_quan: 'zhizhao_quan',
  jiedan_address: 'jiedan_address',
  three_data: 'three_data',
  jixing_arr: 'jixing_arr',
  jixing_ids: 'jixing_ids',
  milltype_data: 'milltype_data',
  editmsg: 'editmsg',
  /** the mobile of the user whose enrolment drafts the phone keeps */
  drafts_of: 'drafts_of',
} as const

export type StoreKey = (typeof KEYS)[keyof typeof KEYS]

type Flag = number | string

/** The user record: `data.userinfo` of the login answer, or `data` of api/user/index. */
export interface UserInfo {
  token: string
  mobile: string
  is_jz: Flag
  is_authentication?: Flag
  avatar?: string
  money?: string | number
  [field: string]: unknown
}

/** The platform info: `data` of api/common/init. */
export interface PlatformInfo {
  is_settled_platform?: Flag
  is_authentication?: Flag
  set_order_score?: Flag
  vip_switch?: Flag
  program_audit_switch?: Flag
  beian?: string
  gabeian?: string
  second_phone_link?: string
  versiondata?: { downloadurl?: string; ios_downloadurl?: string; [field: string]: unknown } | null
  is_milltype_price?: Flag
  agency_switch?: Flag
  withdrawal_commission?: Flag
  machinery_insurance?: string
  operation_certificate?: string
  service_plus?: string
  [field: string]: unknown
}

export function getItem<T = unknown>(key: StoreKey): T | '' {
  return host.store.get(key) as T | ''
}

export function setItem(key: StoreKey, value: unknown): void {
  host.store.set(key, value)
}

export function removeItem(key: StoreKey): void {
  host.store.remove(key)
}

/** A key counts as present when its value is not empty, false or 0. */
export function isPresent(value: unknown): boolean {
  return !(value === '' || value === false || value === 0 || value === null || value === undefined)
}

export function getUser(): UserInfo | undefined {
  const u = host.store.get(KEYS.userInfo)
  return u && typeof u === 'object' ? (u as UserInfo) : undefined
}

/** The logged-in test: a stored record with a non-empty mobile. */
export function isLoggedIn(): boolean {
  const u = getUser()
  return !!u && isPresent(u.mobile)
}

const LOGOUT_KEYS: StoreKey[] = [
  KEYS.userInfo,
  KEYS.zhizhao_quan,
  KEYS.zhizhao_ban,
  KEYS.jixing_ids,
  KEYS.jixing_arr,
  KEYS.jiedan_address,
]

/** "退出登录": removes the user record and the enrolment drafts, keeps every other key. */
export function clearOnLogout(): void {
  for (const k of LOGOUT_KEYS) removeItem(k)
}

// What the phone keeps of the user's applications and documents: closing promises to clear it.
const CLOSING_KEYS: StoreKey[] = [...LOGOUT_KEYS, KEYS.card_ban, KEYS.card_quan, KEYS.three_data, KEYS.milltype_data, KEYS.editmsg]

/** "注销账号": removes what logout removes and the user's papers and drafts. */
export function clearOnAccountClosing(): void {
  for (const k of CLOSING_KEYS) removeItem(k)
}

/** What the phone keeps for an application: documents, settings, model entries, fee list. */
const DRAFT_KEYS: StoreKey[] = [
  KEYS.card_ban,
  KEYS.card_quan,
  KEYS.zhizhao_ban,
  KEYS.zhizhao_quan,
  KEYS.jiedan_address,
  KEYS.three_data,
  KEYS.jixing_arr,
  KEYS.jixing_ids,
  KEYS.milltype_data,
  KEYS.editmsg,
]

/**
 * Called at login, before the user record is stored: enrolment drafts belong to the user who made
 * them, so another user logging in on this phone starts without them (logout keeps them, for the
 * same user's return). Drafts of nobody known are removed too.
 */
export function claimDrafts(mobile: string): void {
  if (getItem(KEYS.drafts_of) !== mobile) for (const k of DRAFT_KEYS) removeItem(k)
  setItem(KEYS.drafts_of, mobile)
}
