// The end of a login on this phone (logout, account closing): nothing of the old user may keep
// running. Both owner position reports stop (a tick without a token would open the login page),
// and the live channel closes with its presence poll.
import { stopLiveChannel } from './channel'
import { stopReport } from './report'
import { clearOnAccountClosing, clearOnLogout } from './store'
import { host } from '../platform/host'

export const HOME_PAGE = '/pages/index/index'

function stopRunning(): void {
  stopReport('home')
  stopReport('my')
  stopLiveChannel()
}

/** "退出登录" confirmed. */
export function logout(): void {
  stopRunning()
  clearOnLogout()
  host.nav.reLaunch(HOME_PAGE)
}

/** "注销账号" accepted by the server. */
export function afterAccountClosed(): void {
  stopRunning()
  clearOnAccountClosing()
  host.nav.reLaunch(HOME_PAGE)
}
