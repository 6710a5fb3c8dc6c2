// The application object: its launch hook runs once, before the entry page loads.
import { getUser } from './common/store'
import { same } from './platform/page'

type Hook = () => void

/** Set by the live channel module when it is built in; the launch hook calls it for a stored owner. */
export const launchServices: { startLiveChannel?: Hook; prepareAudio?: Hook } = {}

export const App = {
  onLaunch(): void {
    const user = getUser()
    if (user && same(user.is_jz, 1)) {
      launchServices.prepareAudio?.()
      launchServices.startLiveChannel?.()
    }
  },
  onShow(): void {},
  onHide(): void {},
}
