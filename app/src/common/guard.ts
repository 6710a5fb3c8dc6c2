// Double taps: a button that sends an order, a payment or a form takes the guard before sending.
// The request client gives it back when the exchange ends without success (or nothing was sent,
// with no network); after a success it stays taken until the page leaves.
export interface SubmitGuard {
  /** true when the tap may go ahead; the guard is then taken */
  take(): boolean
  /** the exchange failed or never started: taps count again */
  release(): void
  /** the exchange succeeded: further taps are ignored for the page's life */
  succeed(): void
  /** a success whose answer could not be used: taps count again */
  reopen(): void
  readonly state: 'idle' | 'busy' | 'done'
}

export function createGuard(): SubmitGuard {
  let state: 'idle' | 'busy' | 'done' = 'idle'
  return {
    take() {
      if (state !== 'idle') return false
      state = 'busy'
      return true
    },
    release() {
      if (state === 'busy') state = 'idle'
    },
    reopen() {
      state = 'idle'
    },
    succeed() {
      state = 'done'
    },
    get state() {
      return state
    },
  }
}
