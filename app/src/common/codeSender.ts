// The SMS code button shared by the login, home, application and feedback pages:
// the number checks, the silent send and the 60-second countdown on the button.
import { host } from '../platform/host'
import { request } from './request'

/** 11 digits, the first "1", the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value)
}

/** What the code is for; the same value goes with the later check of the code. */
export type CodeEvent = 'mobilelogin' | 'createOrder' | 'checkApply' | 'feedback'

/** The two fields of a page record that draw the code button. */
export interface CodeButton {
  sendtxt: string
  code_status: boolean
}

export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000
export const RESEND_TEXT = '重新发送'
export const COUNTING_SUFFIX = 's后重新发送'

export interface Countdown {
  /** Turns the button to counting and ticks every second until it is ready again. */
  start(button: CodeButton): void
  /** Stops the timer; the button it drove keeps whatever it shows. */
  stop(): void
  readonly running: boolean
}

/**
 * A holder for one countdown timer. Whoever keeps it decides its life: the login page keeps
 * one at module level (a later visit stops what an earlier one left running), other pages
 * make one per page instance.
 */
export function createCountdown(): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start(button) {
      stop()
      let counter = COUNTDOWN_SECONDS
      button.code_status = false
      timer = setInterval(() => {
        counter--
        if (counter <= 0) {
          counter = COUNTDOWN_SECONDS
          stop()
          button.sendtxt = RESEND_TEXT
          button.code_status = true
        } else {
          button.sendtxt = counter + COUNTING_SUFFIX
        }
      }, TICK_MS)
    },
    stop,
    get running() {
      return timer !== undefined
    },
  }
}

/** The number checks, in order; the first failure shows its toast. Returns true when the number passes. */
export function checkMobile(mobile: string): boolean {
  if (!mobile) {
    host.ui.showToast({ title: '请输入手机号', icon: 'none' })
    return false
  }
  if (!isMobile(mobile)) {
    host.ui.showToast({ title: '手机号格式错误', icon: 'none' })
    return false
  }
  return true
}

/**
 * Starts the countdown and sends the code at once, unless a countdown runs already.
 * No number checks: for a page that runs its own checks first and then these.
 * Returns true when a code was sent.
 */
export function startSend(button: CodeButton, mobile: string, event: CodeEvent, countdown: Countdown): boolean {
  if (!button.code_status) return false
  countdown.start(button)
  // the answer is not used: a refusal shows the request client's modal and the countdown runs on
  request({ api: 'api/sms/send', method: 'POST', back: true, data: { mobile, event } })
  return true
}

/** A press of the code button: the number checks, then the send. Returns true when a code was sent. */
export function sendCode(button: CodeButton, mobile: string, event: CodeEvent, countdown: Countdown): boolean {
  if (!checkMobile(mobile)) return false
  return startSend(button, mobile, event, countdown)
}
