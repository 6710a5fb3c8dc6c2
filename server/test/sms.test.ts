// SMS codes: sending, checking, lifetime, wrong tries, send limits.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CODE_LIFETIME_MS,
  DAILY_CAP,
  chinaDayStart,
  logSender,
  memorySender,
  sendCode,
  verifyCode,
  CLIENT_WINDOW_MS,
  type SmsSender,
} from '../src/domain/sms.ts'
import { call, dbSnapshot, sameDatabase } from './helpers.ts'
import { accountServer, newMobile, type AccountServer } from './login-helpers.ts'

let t: AccountServer
beforeAll(async () => {
  t = await accountServer()
})
afterAll(() => t.close())

// A fixed clock well inside a China calendar day (10:00 Beijing time).
const T0 = chinaDayStart(Date.UTC(2026, 5, 1, 2, 0)) + 10 * 3_600_000
const MIN = 60_000

/** Sends a code at `now` and returns it, as the phone would receive it. */
async function codeFor(mobile: string, event: string, now = T0): Promise<string> {
  const sender = memorySender()
  await sendCode(t.db, sender, mobile, event, now)
  return sender.last(mobile, event)!
}

function wrong(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0')
}

async function refusalOf(f: () => unknown): Promise<string | null> {
  try {
    await f()
    return null
  } catch (e) {
    return (e as Error).message
  }
}

describe('api/sms/send', () => {
  it('sends a random four-digit code through the sender and answers code 1', async () => {
    const mobile = newMobile()
    const r = await call(t.app, 'POST', 'api/sms/send', { mobile, event: 'mobilelogin' })
    expect(r.body.code).toBe(1)
    expect(t.sms.last(mobile, 'mobilelogin')).toMatch(/^\d{4}$/)
  })

  it('keeps only a salted hash of the code', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile, 'checkApply')
    const row = await stmt(t.db, 'SELECT * FROM sms_codes WHERE mobile = ? AND event = ?').get(mobile, 'checkApply') as Record<string, unknown>
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(Object.values(row)).not.toContain(code)
  })

  it.each([
    ['an empty number', { mobile: '', event: 'mobilelogin' }, '手机号格式错误'],
    ['a 10-digit number', { mobile: '1380000000', event: 'mobilelogin' }, '手机号格式错误'],
    ['a 12-digit number', { mobile: '138000000000', event: 'mobilelogin' }, '手机号格式错误'],
    ['a second digit 2', { mobile: '12800000000', event: 'mobilelogin' }, '手机号格式错误'],
    ['letters', { mobile: '1380000000a', event: 'mobilelogin' }, '手机号格式错误'],
    ['an unknown purpose', { mobile: '13800000000', event: 'register' }, '验证码用途不正确'],
    ['no purpose', { mobile: '13800000000' }, '缺少验证码用途'],
    ['no number', { event: 'mobilelogin' }, '缺少手机号'],
  ])('refuses %s, sends nothing and stores nothing', async (_case, data, msg) => {
    const before = await dbSnapshot(t.db)
    const sends = t.sms.sent.length
    const r = await call(t.app, 'POST', 'api/sms/send', data as Record<string, string>)
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(t.sms.sent.length).toBe(sends)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('a second send within 60 seconds is refused; at 60 seconds a new code replaces the old one', async () => {
    const mobile = newMobile()
    const first = await codeFor(mobile, 'feedback', T0)
    await expect(sendCode(t.db, memorySender(), mobile, 'feedback', T0 + MIN - 1)).rejects.toThrow('发送过于频繁，请60秒后再试')
    // the refused send left the first code usable
    await verifyCode(t.db, mobile, 'feedback', first, { consume: false }, T0 + MIN - 1)
    const second = await codeFor(mobile, 'feedback', T0 + MIN)
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'feedback', second, { consume: true }, T0 + MIN))).toBeNull()
  })

  it('the 60 seconds hold per number and purpose: just after a login code, a code for each other purpose goes at once', async () => {
    const mobile = newMobile()
    await codeFor(mobile, 'mobilelogin', T0)
    for (const [i, event] of ['createOrder', 'checkApply', 'feedback'].entries()) await expect(codeFor(mobile, event, T0 + 1 + i)).resolves.toMatch(/^\d{4}$/)
    await expect(codeFor(mobile, 'mobilelogin', T0 + MIN - 1)).rejects.toThrow('发送过于频繁，请60秒后再试')
    await expect(codeFor(mobile, 'createOrder', T0 + MIN)).rejects.toThrow('发送过于频繁，请60秒后再试')
    await expect(codeFor(mobile, 'mobilelogin', T0 + MIN)).resolves.toMatch(/^\d{4}$/)
  })

  it(`allows ${DAILY_CAP} sends per number and China day, then refuses until the next day`, async () => {
    const mobile = newMobile()
    const events = ['mobilelogin', 'createOrder', 'checkApply', 'feedback']
    for (let i = 0; i < DAILY_CAP; i++) await codeFor(mobile, events[i % 4], T0 + i * MIN)
    await expect(sendCode(t.db, memorySender(), mobile, 'feedback', T0 + DAILY_CAP * MIN)).rejects.toThrow('今日验证码发送次数已达上限，请明天再试')
    // another number is not affected
    await expect(codeFor(newMobile(), 'feedback', T0 + DAILY_CAP * MIN)).resolves.toMatch(/^\d{4}$/)
    const nextDay = chinaDayStart(T0) + 86_400_000
    await expect(codeFor(mobile, 'feedback', nextDay)).resolves.toMatch(/^\d{4}$/)
  })

  it('a sender failure stores nothing, so the user may ask again at once', async () => {
    const mobile = newMobile()
    const broken: SmsSender = {
      send() {
        throw new Error('gateway down')
      },
    }
    await expect(sendCode(t.db, broken, mobile, 'mobilelogin', T0)).rejects.toThrow('gateway down')
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM sms_codes WHERE mobile = ?').pluck().get(mobile)).toBe(0)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM sms_sends WHERE mobile = ?').pluck().get(mobile)).toBe(0)
    await expect(codeFor(mobile, 'mobilelogin', T0 + 1)).resolves.toMatch(/^\d{4}$/)
  })

  it('a sender failure through the route answers a retry message, never the detail', async () => {
    const failing = await accountServer()
    failing.app.sms.send = async () => await Promise.reject(new Error('gateway secret detail'))
    try {
      const r = await call(failing.app, 'POST', 'api/sms/send', { mobile: newMobile(), event: 'mobilelogin' })
      expect(r.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    } finally {
      await failing.close()
    }
  })
})

describe('checking a code', () => {
  it('is valid until five minutes after the send, then expired', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile, 'createOrder', T0)
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'createOrder', code, { consume: false }, T0 + CODE_LIFETIME_MS - 1))).toBeNull()
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'createOrder', code, { consume: false }, T0 + CODE_LIFETIME_MS))).toBe('验证码已过期，请重新获取')
  })

  it('four wrong tries answer "验证码错误", the fifth voids the code, and then the right code is refused too', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile, 'checkApply')
    for (let i = 0; i < 4; i++) expect(await refusalOf(() => verifyCode(t.db, mobile, 'checkApply', wrong(code), { consume: true }, T0))).toBe('验证码错误')
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'checkApply', wrong(code), { consume: true }, T0))).toBe('验证码错误次数过多，请重新获取')
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'checkApply', code, { consume: true }, T0))).toBe('验证码错误次数过多，请重新获取')
  })

  it('a new code after a voided one starts with fresh tries', async () => {
    const mobile = newMobile()
    const code = await codeFor(mobile, 'feedback', T0)
    for (let i = 0; i < 5; i++) await refusalOf(() => verifyCode(t.db, mobile, 'feedback', wrong(code), { consume: true }, T0))
    const fresh = await codeFor(mobile, 'feedback', T0 + MIN)
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'feedback', fresh, { consume: true }, T0 + MIN))).toBeNull()
  })

  it('a consumed code cannot be used again; a quick-order code stays valid for its lifetime', async () => {
    const mobile = newMobile()
    const apply = await codeFor(mobile, 'checkApply', T0 - MIN)
    await verifyCode(t.db, mobile, 'checkApply', apply, { consume: true }, T0)
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'checkApply', apply, { consume: true }, T0 + 1))).toBe('验证码已失效，请重新获取')

    const order = await codeFor(mobile, 'createOrder')
    for (const at of [T0, T0 + MIN, T0 + 4 * MIN]) {
      expect(await refusalOf(() => verifyCode(t.db, mobile, 'createOrder', order, { consume: false }, at))).toBeNull()
    }
  })

  it('codes are kept per purpose: each checks only for the purpose it was sent for', async () => {
    const mobile = newMobile()
    const login = await codeFor(mobile, 'mobilelogin', T0 - MIN)
    const feedback = await codeFor(mobile, 'feedback')
    // no checkApply code was ever sent
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'checkApply', login, { consume: true }, T0))).toBe('请先获取验证码')
    if (login !== feedback) {
      expect(await refusalOf(() => verifyCode(t.db, mobile, 'feedback', login, { consume: false }, T0))).toBe('验证码错误')
    }
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'mobilelogin', login, { consume: true }, T0))).toBeNull()
    expect(await refusalOf(() => verifyCode(t.db, mobile, 'feedback', feedback, { consume: true }, T0))).toBeNull()
  })

  it('a code sent to one number does not open another', async () => {
    const a = newMobile()
    const code = await codeFor(a, 'mobilelogin')
    expect(await refusalOf(() => verifyCode(t.db, newMobile(), 'mobilelogin', code, { consume: true }, T0))).toBe('请先获取验证码')
  })

  it.each([
    ['an empty code', (m: string) => m, () => '', '请输入验证码'],
    ['a malformed number', () => '1234', (c: string) => c, '手机号格式错误'],
  ])('refuses %s without counting a try', async (_case, numberOf, codeOf, msg) => {
    const mobile = newMobile()
    const code = await codeFor(mobile, 'feedback')
    expect(await refusalOf(() => verifyCode(t.db, numberOf(mobile), 'feedback', codeOf(code), { consume: true }, T0))).toBe(msg)
    expect(await stmt(t.db, 'SELECT tries FROM sms_codes WHERE mobile = ?').pluck().get(mobile)).toBe(0)
  })
})

describe('senders', () => {
  it('the log sender writes number, purpose and code to the log', async () => {
    const lines: string[] = []
    await logSender({ info: (_obj, msg) => lines.push(String(msg)) }).send('13800000000', 'feedback', '0427')
    expect(lines).toEqual(['sms code: 13800000000, feedback, 0427'])
  })
})

describe('limits against SMS pumping', () => {
  const limits = (client: string, perClient = 5, perMinute = 0) => ({ client, perClient, perMinute })
  const send = async (mobile: string, now: number, l = limits('10.0.0.1')) => await sendCode(t.db, memorySender(), mobile, 'mobilelogin', now, l)

  it('one address reaches 5 distinct numbers per 10 minutes; a number it reached already may be sent again', async () => {
    const T = T0 + 3_600_000
    const numbers = Array.from({ length: 5 }, () => newMobile())
    for (const [i, m] of numbers.entries()) await send(m, T + i)
    await expect(send(newMobile(), T + 10)).rejects.toThrow('获取验证码的手机号过多，请10分钟后再试')
    // another address is not affected; the first address may send to one of its five again
    await expect(send(newMobile(), T + 20, limits('10.0.0.2'))).resolves.toBeUndefined()
    await expect(send(numbers[0], T + MIN)).resolves.toBeUndefined()
    // ten minutes after the first sends, room again
    await expect(send(newMobile(), T + CLIENT_WINDOW_MS + 5)).resolves.toBeUndefined()
  })

  it('a limit of 0 is off', async () => {
    const T = T0 + 2 * 3_600_000
    for (let i = 0; i < 20; i++) await send(newMobile(), T + i, limits('10.0.0.3', 0))
  })

  it('the platform sends at most the set number per minute, from any address', async () => {
    // after every send of this file on the real clock
    const T = Date.now() + 30 * 86_400_000
    for (let i = 0; i < 3; i++) await send(newMobile(), T + i, limits(`10.1.0.${i}`, 5, 3))
    await expect(send(newMobile(), T + 10, limits('10.1.0.9', 5, 3))).rejects.toThrow('短信发送繁忙，请1分钟后再试')
    await expect(send(newMobile(), T + MIN + 3, limits('10.1.0.9', 5, 3))).resolves.toBeUndefined()
  })

  it('through the route, with the default of 5, and the count holds across a restart', async () => {
    const first = await accountServer({ KROVEL_SMS_PER_CLIENT: '', KROVEL_SMS_PER_MINUTE: '' })
    const numbers = Array.from({ length: 6 }, () => newMobile())
    for (const m of numbers.slice(0, 5)) expect((await call(first.app, 'POST', 'api/sms/send', { mobile: m, event: 'mobilelogin' })).body.code).toBe(1)
    // a second app on the same database file, as after a restart: the sends are still counted
    const again = await accountServer({ ...sameDatabase(first), KROVEL_SMS_PER_CLIENT: '', KROVEL_SMS_PER_MINUTE: '' })
    try {
      const before = await dbSnapshot(again.db)
      const r = await call(again.app, 'POST', 'api/sms/send', { mobile: numbers[5], event: 'mobilelogin' })
      expect(r.body).toEqual({ code: 0, msg: '获取验证码的手机号过多，请10分钟后再试', data: null })
      expect(again.sms.sent).toEqual([])
      expect(await dbSnapshot(again.db)).toBe(before)
    } finally {
      await again.close()
      await first.close()
    }
  })
})
