// A double-tap guard whose state a view can follow (a button that waits while the guard is busy).
import { reactive } from 'vue'
import { createGuard, type SubmitGuard } from './guard'

export function viewedGuard(): SubmitGuard {
  const g = createGuard()
  const seen = reactive({ state: g.state })
  const sync = () => {
    seen.state = g.state
  }
  return {
    take() {
      const ok = g.take()
      sync()
      return ok
    },
    release() {
      g.release()
      sync()
    },
    succeed() {
      g.succeed()
      sync()
    },
    reopen() {
      g.reopen()
      sync()
    },
    get state() {
      return seen.state
    },
  }
}
