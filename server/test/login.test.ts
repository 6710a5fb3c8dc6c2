// Login by SMS code: accounts, tokens, the user record, refusals.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashToken } from '../src/domain/users.ts'
import { call, dbSnapshot } from './helpers.ts'
import { accountServer, login, newMobile, type AccountServer } from './login-helpers.ts'

/**
 * Drives the login routes in process and reads the codes from the in-memory SMS sender. The tests
 * share one server and one database, so each takes a fresh number and compares counts or snapshots
 * from before and after instead of absolute values. The faked Date stands still until aMinuteLater
 * moves it, while real timers keep running. The fake clock goes in after the server is up and is
 * taken out before it closes.
 */
let t: AccountServer
beforeAll(async () => {
  t = await accountServer()
  // Only the clock is fake: a second code for a number needs 60 seconds to pass.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * Moves on from the current fake time, so the minutes add up over the tests and the clock never
 * runs back.
 */
const aMinuteLater = () => vi.setSystemTime(Date.now() + 61_000)

const userCount = async () => await stmt(t.db, 'SELECT COUNT(*) FROM users').pluck().get() as number

/**
 * Stops before the login, unlike login(), so a test can send the code altered, twice or with its
 * own fields.
 */
async function sendLoginCode(mobile: string): Promise<string> {
  await call(t.app, 'POST', 'api/sms/send', { mobile, event: 'mobilelogin' })
  return t.sms.last(mobile, 'mobilelogin')!
}

describe('api/user/mobilelogin', () => {
  it('a first login creates a customer and answers the user record with a working token', async () => {
    const mobile = newMobile()
    const captcha = await sendLoginCode(mobile)
    const before = await userCount()
    const r = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha, cid: 'push-1' })
    expect(r.body.code).toBe(1)
    const info = r.body.data.userinfo
    // Compares the whole record, so an additional field fails here too. The money is a string with
    // two decimals, not a number.
    expect(info).toEqual({ id: expect.any(Number), token: expect.any(String), mobile, is_jz: 0, is_authentication: 0, avatar: '', money: '0.00' })
    expect(await userCount()).toBe(before + 1)
    expect(await stmt(t.db, 'SELECT cid FROM users WHERE id = ?').pluck().get(info.id)).toBe('push-1')
    // api/user/index answers the same record for that token
    const me = await call(t.app, 'GET', 'api/user/index', {}, { token: info.token })
    // The record includes the token, so the index route has to answer with the very token it was
    // called with.
    expect(me.body.data).toEqual(info)
  })

  it('a second login of the same number logs into the same account with a new token; both stay valid', async () => {
    const mobile = newMobile()
    const first = await login(t, mobile)
    const before = await userCount()
    // Without this step login() would throw, because the second code for the same number would be
    // refused.
    aMinuteLater()
    const second = await login(t, mobile)
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
    expect(await userCount()).toBe(before)
    for (const token of [first.token, second.token]) {
      expect((await call(t.app, 'GET', 'api/user/index', {}, { token })).body.data.id).toBe(first.id)
    }
  })

  it('an owner logging in stays an owner', async () => {
    const mobile = newMobile()
    const { id } = await login(t, mobile)
    // Sets the flag directly in the table; the login must read it back and not reset it to the 0
    // of a new customer.
    await stmt(t.db, 'UPDATE users SET is_jz = 1 WHERE id = ?').run(id)
    aMinuteLater()
    expect((await login(t, mobile)).is_jz).toBe(1)
  })

  it('the database holds the token only as its sha-256', async () => {
    const { id, token } = await login(t)
    // The list has exactly one entry, so this also shows that one login stores one token row.
    expect(await stmt(t.db, 'SELECT token_hash FROM tokens WHERE user_id = ?').pluck().all(id)).toEqual([hashToken(token)])
    expect(await dbSnapshot(t.db)).not.toContain(token)
  })

  it('a push client id belongs to the account that logged in on the device last', async () => {
    // The two numbers differ, so no minute has to pass between these logins; only the device id is
    // shared.
    const a = await login(t, newMobile(), 'device-7')
    const b = await login(t, newMobile(), 'device-7')
    const cid = async (id: number) => await stmt(t.db, 'SELECT cid FROM users WHERE id = ?').pluck().get(id)
    // The first account's cid is emptied, not left in place, so the device id is found at one of
    // the two accounts only.
    expect([await cid(a.id), await cid(b.id)]).toEqual(['', 'device-7'])
  })

  it('a wrong code is refused, creates nothing, and the right code still works afterwards', async () => {
    const mobile = newMobile()
    const captcha = await sendLoginCode(mobile)
    const before = await userCount()
    const tokens = await stmt(t.db, 'SELECT COUNT(*) FROM tokens').pluck().get()
    // Differs from the right code in every case and keeps four digits: 0041 becomes 0042, and 9999
    // wraps round to 0000.
    const bad = String((Number(captcha) + 1) % 10_000).padStart(4, '0')
    const r = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha: bad, cid: '' })
    expect(r.body).toEqual({ code: 0, msg: '验证码错误', data: null })
    expect(await userCount()).toBe(before)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM tokens').pluck().get()).toBe(tokens)
    // The same captcha goes in again without a new send, so the wrong try must not have used it
    // up.
    const ok = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha, cid: '' })
    expect(ok.body.code).toBe(1)
  })

  it('a code used for a login cannot log in again', async () => {
    const mobile = newMobile()
    const captcha = await sendLoginCode(mobile)
    expect((await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha })).body.code).toBe(1)
    const again = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha })
    expect(again.body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  // The bad values sit just outside the limits: the malformed number has ten digits instead of
  // eleven, and the long code has nine characters where eight are allowed.
  it.each([
    ['no code was sent', async (m: string) => ({ mobile: m, captcha: '1234' }), '请先获取验证码'],
    ['a code of another purpose', async (m: string) => {
      // This number does have a code, but for the event feedback. The login answers as if none had
      // been sent, so codes are kept apart by purpose.
      await call(t.app, 'POST', 'api/sms/send', { mobile: m, event: 'feedback' })
      return { mobile: m, captcha: t.sms.last(m, 'feedback')! }
    }, '请先获取验证码'],
    ['a malformed number', async () => ({ mobile: '1280000000', captcha: '1234' }), '手机号格式错误'],
    ['no code field', async (m: string) => ({ mobile: m }), '缺少验证码'],
    ['no number field', async () => ({ captcha: '1234' }), '缺少手机号'],
    ['an empty code', async (m: string) => ({ mobile: m, captcha: '' }), '请输入验证码'],
    ['a code that is too long', async (m: string) => ({ mobile: m, captcha: '1'.repeat(9) }), '验证码过长，最多8个字符'],
  ])('%s is refused and stores nothing', async (_case, fieldsOf, msg) => {
    // Has to run before the snapshot: the feedback case sends a code itself, and whatever that
    // stores must not count as a change made by the login.
    const data = await fieldsOf(newMobile())
    const before = await dbSnapshot(t.db)
    const r = await call(t.app, 'POST', 'api/user/mobilelogin', data as Record<string, string>)
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('a token of another length or a truncated one opens nothing', async () => {
    const { token } = await login(t)
    // One character short, one too many and far too long: each must give the ordinary 401 answer,
    // not an error of another kind.
    for (const bad of [token.slice(0, -1), token + 'x', 'y'.repeat(300)]) {
      expect((await call(t.app, 'GET', 'api/user/index', {}, { token: bad })).body).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })
})

describe('api/user/bindingMobile', () => {
  it('says that one-tap login is not available here', async () => {
    // All four fields are filled, so the refusal cannot come from a missing one.
    const r = await call(t.app, 'POST', 'api/user/bindingMobile', { encryptedData: 'x', iv: 'y', code: 'z', login_code: 'w' })
    expect(r.body).toEqual({ code: 0, msg: '当前环境不支持一键登录', data: null })
  })
})
