// "申请入驻" on the home and my pages: past the authentication gate, the status page when an
// application is on file, else the choice of a personal or a company application.
import { host } from '../platform/host'
import { passGate, type AuthGateState } from './authGate'
import { request } from './request'

export const STATUS_PAGE = '/pages/apply/status'
export const CHOICE_PAGE = '/pages/apply/choice'

export function openEnrolment(gate: AuthGateState): void {
  if (!passGate(gate)) return
  request<{ info?: unknown }>({
    api: 'api/index/isApply',
    method: 'POST',
    success: (res) => {
      const info = res.data && typeof res.data === 'object' ? res.data.info : undefined
      // only a non-empty record is an application on file
      const onFile = !!info && typeof info === 'object' && Object.keys(info).length > 0
      host.nav.navigateTo(onFile ? STATUS_PAGE : CHOICE_PAGE)
    },
  })
}
