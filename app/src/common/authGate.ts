// Authentication gate: while the platform asks for real-name authentication (platform info
// `is_authentication` 1, kept by a page as `auth_kaiguan`) and the user has none
// (`is_authentication` 0 from api/user/index), a gated action shows the authentication dialog instead.
import { host } from '../platform/host'
import { same } from '../platform/page'
import { path } from './request'

export const AUTH_PAGE = '/pages/authentication/index'

/** The three fields of a page record that drive the gate and its dialog. */
export interface AuthGateState {
  /** the user's real-name state; 0 until api/user/index answers */
  is_authentication: number | string
  /** the platform's switch; 0 until api/common/init answers */
  auth_kaiguan: number | string
  show_auth: boolean
}

export function authGateState(): AuthGateState {
  return { is_authentication: 0, auth_kaiguan: 0, show_auth: false }
}

/** The dialog's texts and picture, for every page that draws it. */
export const AUTH_DIALOG = {
  title: '重要提示',
  lead: '按有关部门要求，为保障交易安全，履行实名认证的法律规定，',
  bold: '即日起，未认证用户将无法使用下单和相关功能。',
  tail: '为保证您的功能使用正常，请前往认证，感谢您的支持与理解！',
  button: '立即认证',
  get image(): string {
    return path + '/static/images/auth.png'
  },
} as const

/** true when the gate is shut: a not-authenticated user while the switch is on. */
export function gateCloses(state: Pick<AuthGateState, 'is_authentication' | 'auth_kaiguan'>): boolean {
  return same(state.is_authentication, 0) && same(state.auth_kaiguan, 1)
}

/** Ask at the start of a gated action: false (and the dialog shows) when the action must not run. */
export function passGate(state: AuthGateState): boolean {
  if (!gateCloses(state)) return true
  state.show_auth = true
  return false
}

/** `close_auth`: the close mark. */
export function closeAuth(state: AuthGateState): void {
  state.show_auth = false
}

/** `goauth`: "立即认证". */
export function goAuth(state: AuthGateState): void {
  state.show_auth = false
  host.nav.navigateTo(AUTH_PAGE)
}
