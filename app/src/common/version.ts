// Version check: api/common/init with the app's own version. When the server knows a newer one
// (`versiondata`), the update dialog shows and cannot be closed, and the tab bar hides.
import { host } from '../platform/host'
import { VERSION } from '../config'
import { request } from './request'
import type { PlatformInfo } from './store'

export const APP_VERSION: string = VERSION

export const UPDATE_DIALOG = {
  title: '版本更新',
  content: '已检测到新的版本，是否更新？',
  button: '确认',
} as const

/** The page record's flag that shows the update dialog. */
export interface VersionState {
  show_banben: boolean
}

type VersionData = NonNullable<PlatformInfo['versiondata']>

function versionRequest(success: (versiondata: VersionData | undefined) => void): void {
  request<PlatformInfo>({
    api: 'api/common/init',
    back: true,
    data: { version: APP_VERSION },
    success: (res) => {
      const v = res.data && typeof res.data === 'object' ? res.data.versiondata : undefined
      success(v && typeof v === 'object' ? v : undefined)
    },
  })
}

/** On each show: the dialog and the tab bar follow the answer. */
export function checkVersion(state: VersionState): void {
  versionRequest((v) => {
    state.show_banben = !!v
    if (v) host.chrome.hideTabBar()
    else host.chrome.showTabBar()
  })
}

/** The download address for this phone: iOS its own, Android (and any other platform, such as a desktop browser) the Android one. */
export function downloadUrl(v: VersionData, platform: string): string {
  const url = platform === 'ios' ? v.ios_downloadurl : v.downloadurl
  return typeof url === 'string' ? url : ''
}

/** `gengxin` ("确认"): asks again and opens the download address in the browser; the dialog stays up. */
export function openUpdate(): void {
  versionRequest((v) => {
    if (!v) return
    const url = downloadUrl(v, host.device.getSystemInfo().platform)
    if (url) host.device.openUrl(url)
  })
}
