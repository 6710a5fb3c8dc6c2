/*
 * Covers the way from a chosen payment method to its outcome. A method is mapped to a provider and
 * handed over with the server's pay_info, which yields true or false; the paying request wraps
 * this by posting first, then reporting the outcome through callbacks and moving a guard between
 * idle, busy and done. The test host records provider calls, toasts and requests, and can be told
 * to let a payment fail.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { createGuard } from '@/common/guard'
import { handOff, payRequest, providerFor, PAY_METHODS } from '@/common/payment'

let t: TestHost

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Arguments of each provider call as [provider, pay_info], in call order.
 */
const payments = () => t.calls.filter((c) => c.service === 'requestPayment').map((c) => c.args)

describe('payment method chooser rows', () => {
  it('offers "微信支付" as 1 and "支付宝支付" as 2, in that order', () => {
    expect(PAY_METHODS.map((m) => [m.value, m.name, m.provider])).toEqual([
      [1, '微信支付', 'wxpay'],
      [2, '支付宝支付', 'alipay'],
    ])
  })
})

describe('payment hand-off', () => {
  it.each([
    [1, 'wxpay'],
    ['1', 'wxpay'],
    [2, 'alipay'],
    ['2', 'alipay'],
  ] as const)('method %o goes to %s with pay_info unchanged', async (method, provider) => {
    // The method may arrive as a number or as a string; both must reach the same provider.
    expect(providerFor(method)).toBe(provider)
    await expect(handOff(method, 'PAY7.c0ffee')).resolves.toBe(true)
    expect(payments()).toEqual([[provider, 'PAY7.c0ffee']])
    expect(t.toasts).toEqual([])
  })

  it.each([
    ['the provider fails or is cancelled', 2, 'PAY7.c0ffee', 1],
    ['the answer holds no pay_info', 1, undefined, 0],
    ['the method is neither 1 nor 2', 0, 'PAY7.c0ffee', 0],
  ] as const)('when %s: "支付失败" without an icon', async (_, method, info, providerCalls) => {
    // Set for all three rows, but just the first gets as far as the provider. The other two stop
    // earlier, which the count of 0 calls proves.
    t.payment = 'fail'
    // A failure resolves to false instead of rejecting, so callers need no catch.
    await expect(handOff(method, info)).resolves.toBe(false)
    expect(payments()).toHaveLength(providerCalls)
    expect(t.toasts.map((x) => [x.title, x.icon])).toEqual([['支付失败', 'none']])
  })
})

describe('paying request', () => {
  it('sends the page fields, then pay_type and pay_method "app", and hands data.pay_info over', async () => {
    t.answer('api/vip/pay', { code: 1, data: { pay_info: 'PAY9.ab' } })
    const paid = vi.fn()
    payRequest({ api: 'api/vip/pay', data: { id: 12 }, payType: 2, paid })
    await t.flush()
    const [req] = t.requestsTo('api/vip/pay')
    expect(req.method).toBe('POST')
    // Compared as entries because toEqual on an object ignores key order, and the order of the
    // fields is part of what is tested.
    expect(Object.entries(req.data)).toEqual([
      ['id', '12'],
      ['pay_type', '2'],
      ['pay_method', 'app'],
    ])
    expect(payments()).toEqual([['alipay', 'PAY9.ab']])
    expect(paid).toHaveBeenCalledOnce()
  })

  it('keeps the guard taken while the provider is open, gives it back after a failed payment, keeps it after a paid one', async () => {
    let settle!: (ok: boolean) => void
    // Keeps the provider open until settle is called, so the guard can be examined in the middle
    // of a payment.
    t.host.device.requestPayment = () => new Promise<void>((res, rej) => (settle = (ok) => (ok ? res() : rej({ errMsg: 'requestPayment:fail cancel' }))))
    t.answer('api/store/ssd', { code: 1, data: { pay_info: 'PAY1.aa' } })
    const guard = createGuard()
    const failed = vi.fn()
    const paid = vi.fn()
    // The failure comes first: the second round can take the guard only if the failed payment gave
    // it back.
    for (const ok of [false, true]) {
      expect(guard.take()).toBe(true)
      payRequest({ api: 'api/store/ssd', payType: 1, guard, paid, failed })
      await t.flush()
      expect(guard.state).toBe('busy')
      expect(guard.take()).toBe(false)
      settle(ok)
      await t.flush()
    }
    expect(failed).toHaveBeenCalledOnce()
    expect(paid).toHaveBeenCalledOnce()
    expect(guard.state).toBe('done')
    expect(t.requestsTo('api/store/ssd')).toHaveLength(2)
  })

  it('a refused request pays nothing and gives the guard back; an answer without data is nothing due', async () => {
    // The first answer is a refusal, the second a success whose data is empty and so holds no
    // pay_info.
    t.answer('api/v2.store/pay', { code: 0, msg: '订单已支付' }, { code: 1, data: '' })
    const guard = createGuard()
    const paid = vi.fn()
    const nothingDue = vi.fn()
    // The caller takes the guard before the request; payRequest then releases or finishes it.
    guard.take()
    payRequest({ api: 'api/v2.store/pay', data: { type: 1, order_no: 'E1' }, payType: 1, guard, paid, nothingDue })
    await t.flush()
    expect(t.openModal).toMatchObject({ content: '订单已支付' })
    expect(guard.state).toBe('idle')
    guard.take()
    payRequest({ api: 'api/v2.store/pay', data: { type: 1, order_no: 'E1' }, payType: 1, guard, paid, nothingDue })
    await t.flush()
    expect([paid.mock.calls.length, nothingDue.mock.calls.length, payments().length]).toEqual([0, 1, 0])
    // Nothing due ends like a paid request: the guard stays taken, though paid was not called.
    expect(guard.state).toBe('done')
  })
})
