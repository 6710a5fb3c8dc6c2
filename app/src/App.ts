// The application object: its launch hook runs once, before the entry page loads.
import { getUser } from './common/store'
import { startLiveChannel, preparePushSound } from './common/channel'
import { same } from './platform/page'

export const App = {
  onLaunch(): void {
    const user = getUser()
    // a stored owner is connected at once; everybody else from their login on
    if (user && same(user.is_jz, 1)) {
      preparePushSound()
      startLiveChannel()
    }
  },
  onShow(): void {},
  onHide(): void {},
}
