// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest'
import { requestPayment, cashierUrl, CASHIER_MESSAGE } from '@/platform/web/payment'

const BASE = 'http://127.0.0.1:18160'
/**
 * Holds '&' and '=' on purpose: put into the address unencoded, "&x=1" would turn into a parameter
 * of its own and cut the value short.
 */
const INFO = 'PAY20250130000001.9f2c4e&x=1'

// Removes an overlay left by a failed test, which the next test's selector would otherwise find.
afterEach(() => {
  document.body.innerHTML = ''
})

function cashier(): HTMLIFrameElement | null {
  return document.querySelector('.k-cashier iframe')
}

/**
 * The defaults describe the genuine sender, so a test changes just the part it is about. The frame
 * is looked up at call time, which means the overlay must already be open unless a source is
 * passed.
 */
function post(data: unknown, origin = BASE, source: Window | null = cashier()!.contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
}

/** settles to its outcome, or "pending" while the overlay still waits */
async function outcome(p: Promise<void>): Promise<unknown> {
  // Both endings become plain values, so a rejection can be compared like a result. The 10 ms run
  // on the real clock, as this suite fakes no timers.
  return Promise.race([p.then(() => 'paid', (e) => e), new Promise((r) => setTimeout(() => r('pending'), 10))])
}

describe('sandbox cashier overlay', () => {
  it('opens the cashier with the provider and pay_info, and resolves on its success message', async () => {
    const p = requestPayment('alipay', INFO, BASE)
    expect(cashier()!.getAttribute('src')).toBe(BASE + '/sandbox/cashier?provider=alipay&pay_info=' + encodeURIComponent(INFO))
    // A space becomes %20, not a plus sign.
    expect(cashierUrl(BASE, 'wxpay', 'a b')).toBe(BASE + '/sandbox/cashier?provider=wxpay&pay_info=a%20b')
    post({ type: CASHIER_MESSAGE, result: 'success', payment_no: 'PAY20250130000001' })
    expect(await outcome(p)).toBe('paid')
    expect(document.querySelector('.k-cashier')).toBeNull()
  })

  it.each([
    ['another origin', () => post({ type: CASHIER_MESSAGE, result: 'success' }, 'http://127.0.0.1:9999')],
    ['another frame of the same origin', () => post({ type: CASHIER_MESSAGE, result: 'success' }, BASE, window)],
    ['a message of another kind', () => post({ type: 'other', result: 'success' })],
    ['an unknown result', () => post({ type: CASHIER_MESSAGE, result: 'paid' })],
  ])('ignores a message from %s', async (_, send) => {
    // Each sender departs from a valid message in one respect. The valid message afterwards shows
    // that the ignored one neither settled the payment nor stopped the listening.
    const p = requestPayment('wxpay', INFO, BASE)
    send()
    expect(await outcome(p)).toBe('pending')
    expect(cashier()).not.toBeNull()
    post({ type: CASHIER_MESSAGE, result: 'success' })
    expect(await outcome(p)).toBe('paid')
  })

  it.each([
    ['cancel', { errMsg: 'requestPayment:fail cancel' }],
    ['fail', { errMsg: 'requestPayment:fail' }],
  ])('"%s" rejects and removes the overlay', async (result, err) => {
    const p = requestPayment('wxpay', INFO, BASE)
    post({ type: CASHIER_MESSAGE, result })
    expect(await outcome(p)).toEqual(err)
    expect(document.querySelector('.k-cashier')).toBeNull()
    // a late success after the end changes nothing
    window.dispatchEvent(new MessageEvent('message', { data: { type: CASHIER_MESSAGE, result: 'success' }, origin: BASE }))
  })

  it.each([
    ['the close mark (a cashier that never loads)', () => document.querySelector<HTMLButtonElement>('.k-cashier__close')!.click()],
    ['the back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s counts as a cancel, and the page beneath never hears of it', async (_, leave) => {
    const beneath = vi.fn()
    // Registered before the overlay exists. Listeners of the same phase on window run in order of
    // registration, so the overlay has to catch the event ahead of this earlier one and stop it.
    window.addEventListener('popstate', beneath)
    const p = requestPayment('alipay', INFO, BASE)
    leave()
    window.removeEventListener('popstate', beneath)
    expect(beneath).not.toHaveBeenCalled()
    expect(await outcome(p)).toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(document.querySelector('.k-cashier')).toBeNull()
  })

  // An empty string, undefined and an object all fail at once, with the plain failure rather than
  // the cancel message, since no user chose to leave.
  it.each([[''], [undefined], [{ pay_info: 'x' }]])('payment data %o opens nothing and fails', async (info) => {
    expect(await outcome(requestPayment('alipay', info, BASE))).toEqual({ errMsg: 'requestPayment:fail' })
    expect(document.querySelector('.k-cashier')).toBeNull()
  })
})
