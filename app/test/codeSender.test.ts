/*
 * Checks the sending of SMS codes and the 60-second countdown that locks the button meanwhile.
 * sendCode validates the number, posts the request and drives the button's text and ready flag
 * through a countdown object that the caller creates and passes in. Passing the same countdown
 * again is what makes a second press meet the first one's lock. The clock is faked, so seconds
 * pass by advancing it, while t.flush() settles the request without moving the countdown.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestHost, type TestHost } from '@/platform/testing'
import { sendCode, createCountdown, isMobile, type CodeButton } from '@/common/codeSender'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.answer('api/sms/send', { code: 1, msg: '发送成功' })
})
afterEach(() => vi.useRealTimers())

/**
 * Builds a fresh button for each use, since sendCode writes to the object it is given. It is
 * reactive because the countdown must work on the kind of object a page binds to.
 */
const button = (): CodeButton => reactive({ sendtxt: '获取验证码', code_status: true })

describe('code sender: checks', () => {
  // Each row breaks one rule of the pattern, so a failing row points at the rule that was lost.
  // The last row shows that the number is not trimmed before it is checked.
  it.each([
    ['empty', '', '请输入手机号'],
    ['10 digits', '1380013800', '手机号格式错误'],
    ['12 digits', '138001380001', '手机号格式错误'],
    ['second digit 2', '12800138000', '手机号格式错误'],
    ['second digit 0', '10800138000', '手机号格式错误'],
    ['first digit not 1', '23800138000', '手机号格式错误'],
    ['a letter inside', '1380013800a', '手机号格式错误'],
    ['spaces around', ' 13800138000', '手机号格式错误'],
  ])('%s: toast without icon, nothing sent, button ready', async (_n, mobile, text) => {
    const b = button()
    expect(sendCode(b, mobile, 'mobilelogin', createCountdown())).toBe(false)
    await t.flush()
    expect(t.toasts).toMatchObject([{ title: text, icon: 'none' }])
    expect(t.requests).toEqual([])
    expect(b).toEqual({ sendtxt: '获取验证码', code_status: true })
  })

  it.each(['13800138000', '14700000000', '15912345678', '16600000000', '17000000000', '18888888888', '19900000000'])(
    '%s passes and is sent at once, silently, with its event',
    async (mobile) => {
      const b = button()
      expect(sendCode(b, mobile, 'feedback', createCountdown())).toBe(true)
      await t.flush()
      expect(t.requestsTo('api/sms/send')).toMatchObject([{ method: 'POST', data: { mobile, event: 'feedback' } }])
      expect(t.toasts).toEqual([]) // silent: no loading toast
      expect(b.code_status).toBe(false)
    },
  )

  it('isMobile takes only the 11-digit pattern', () => {
    // The first entry is the right eleven digits as a number and still fails: a mobile has to be a
    // string.
    expect([13800138000, '13800138000', '12800138000', undefined].map(isMobile)).toEqual([false, true, false, false])
  })

  it('a second press during the countdown sends nothing and shows nothing', async () => {
    const b = button()
    const c = createCountdown()
    sendCode(b, '13800138000', 'createOrder', c)
    vi.advanceTimersByTime(3000)
    expect(sendCode(b, '13800138000', 'createOrder', c)).toBe(false)
    await t.flush()
    expect(t.requestsTo('api/sms/send')).toHaveLength(1)
    expect(t.toasts).toEqual([])
    // Three ticks of the first press have passed, 60 - 3 = 57, so the refused press neither
    // restarted the countdown nor changed its text.
    expect(b.sendtxt).toBe('57s后重新发送')
  })
})

describe('code sender: countdown', () => {
  it('counts 59s to 1s, then reads "重新发送", ready, and the timer is gone', () => {
    const b = button()
    const c = createCountdown()
    sendCode(b, '13800138000', 'mobilelogin', c)
    expect(b).toEqual({ sendtxt: '获取验证码', code_status: false }) // the text changes with the first tick
    const seen: string[] = []
    // Ticks 1 to 59 show 59s down to 1s and tick 60 shows the ready text. Tick 61 is there to
    // prove that nothing changes after the end.
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(b.sendtxt)
    }
    expect(seen.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s后重新发送`))
    expect(seen.slice(59)).toEqual(['重新发送', '重新发送'])
    expect(b.code_status).toBe(true)
    expect(c.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('after the countdown a press sends again with a fresh 60 seconds', async () => {
    const b = button()
    const c = createCountdown()
    sendCode(b, '13800138000', 'checkApply', c)
    vi.advanceTimersByTime(60000)
    expect(sendCode(b, '13800138000', 'checkApply', c)).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(b.sendtxt).toBe('59s后重新发送')
    // 1000 + 58000 = 59000 ms into the second countdown the button is still locked. A countdown
    // that carried time over from the first would have released it by now.
    vi.advanceTimersByTime(58000)
    expect(b.code_status).toBe(false)
    await t.flush()
    expect(t.requestsTo('api/sms/send')).toHaveLength(2)
  })

  it('a refused send shows the server\'s message and the countdown runs on', async () => {
    t.answer('api/sms/send', { code: 0, msg: '发送过于频繁，请稍后再试' })
    const b = button()
    sendCode(b, '13800138000', 'mobilelogin', createCountdown())
    await t.flush()
    expect(t.modals).toMatchObject([{ title: '提示', content: '发送过于频繁，请稍后再试', showCancel: false }])
    // The refusal does not unlock the button: ten seconds on it reads 60 - 10 = 50, so the user
    // waits out the full minute even though no code was sent.
    vi.advanceTimersByTime(10000)
    expect(b).toEqual({ sendtxt: '50s后重新发送', code_status: false })
  })

  it('stop freezes the button it drove; holders are independent', () => {
    const a = button()
    const b = button()
    const ca = createCountdown()
    const cb = createCountdown()
    sendCode(a, '13800138000', 'mobilelogin', ca)
    sendCode(b, '13900139000', 'mobilelogin', cb)
    vi.advanceTimersByTime(2000)
    // Stopped after two ticks, the first button keeps 58s for good, because stop does not restore
    // the ready text. The other countdown goes on to five ticks, 60 - 5 = 55.
    ca.stop()
    vi.advanceTimersByTime(3000)
    expect(a.sendtxt).toBe('58s后重新发送')
    expect(b.sendtxt).toBe('55s后重新发送')
    expect([ca.running, cb.running]).toEqual([false, true])
  })
})
