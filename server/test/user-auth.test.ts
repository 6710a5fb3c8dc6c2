// Token authentication, shown on api/user/index.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKENS_PER_USER, TOKEN_IDLE_MS, createUser, hashToken, issueToken, userForToken } from '../src/domain/users.ts'
import { closeAccount } from '../src/domain/accounts.ts'
import type { Db } from '../src/db/index.ts'
import { call, dbSnapshot, peerDb, testServer, userWithToken, type TestServer } from './helpers.ts'
import { PNG, upload } from './renting-fixtures.ts'

/**
 * Uses api/user/index as the probe for token handling: a known token answers the user record,
 * anything else one fixed 401 body. From there the cases go on to which calls need a login, how
 * long a token lives, and whether a token already looked up still follows changes in the database.
 * They share one server and database, so each case that needs a user creates its own. Expiry is
 * reached by passing issue or lookup times in the past or future, not by waiting.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('api/user/index', () => {
  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['a bogus token', 'not-a-token'],
    ['an oversize token', 'x'.repeat(5000)],
  ])('%s answers 401 "请先登录"', async (_case, token) => {
    // Leaves the header out altogether for undefined, which is a different request from one that
    // sends an empty token.
    const headers: Record<string, string> = token === undefined ? {} : { token }
    const res = await t.app.inject({ method: 'GET', url: '/api/user/index', headers })
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('a valid token answers the user record with the token, money as yuan and the avatar as full address', async () => {
    // Money is stored in fen, so 123456 must come out as the text 1234.56. The avatar is stored as
    // a server path and gets the public address put in front.
    const { user, token } = await userWithToken(t.db, { is_jz: 1, money: 123456, avatar: '/uploads/a/b.png' })
    const r = await call(t.app, 'GET', 'api/user/index', {}, { token })
    expect(r.body).toEqual({
      code: 1,
      msg: '',
      data: {
        id: user.id,
        token,
        mobile: user.mobile,
        is_jz: 1,
        is_authentication: 0,
        avatar: 'http://127.0.0.1:8080/uploads/a/b.png',
        money: '1234.56',
      },
    })
  })

  it('the answer carries no column beyond the user record', async () => {
    // Fills cid so that the user has a value in a column outside the answer. The comparison is on
    // the exact list of keys, so any newly exposed column fails here until the list is changed on
    // purpose.
    const { token } = await userWithToken(t.db, { cid: 'push-client-id' })
    const r = await call(t.app, 'GET', 'api/user/index', {}, { token })
    expect(Object.keys(r.body.data).sort()).toEqual(['avatar', 'id', 'is_authentication', 'is_jz', 'mobile', 'money', 'token'])
  })

  it('the database holds only the sha-256 of a token, never the token', async () => {
    const { user, token } = await userWithToken(t.db)
    const rows = await stmt(t.db, 'SELECT token_hash FROM tokens WHERE user_id = ?').pluck().all(user.id)
    // The exact one-element list also shows that one login leaves one row.
    expect(rows).toEqual([hashToken(token)])
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/)
    // Searches the snapshot of the database, not just the tokens table, so a copy of the plain
    // token in another table that it covers would be found too.
    expect(await dbSnapshot(t.db)).not.toContain(token)
  })

  it('tokens are random and distinct', async () => {
    const a = (await userWithToken(t.db)).token
    const b = (await userWithToken(t.db)).token
    expect(a).not.toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(40)
  })

  it('a token of one user never opens another user', async () => {
    const first = await userWithToken(t.db)
    const second = await userWithToken(t.db)
    const r = await call(t.app, 'GET', 'api/user/index', {}, { token: second.token })
    expect(r.body.data.id).toBe(second.user.id)
    expect(r.body.data.id).not.toBe(first.user.id)
  })
})

describe('calls made before login', () => {
  it.each([
    ['GET', 'api/common/init', {}],
    ['GET', 'api/common/init', { version: '1.7.2' }],
    ['POST', 'api/index/index', {}],
    ['POST', 'api/index/duration', { duration_id: '1' }],
  ] as const)('%s %s never answers 401 with an empty or unknown token', async (method, api, data) => {
    for (const token of ['', 'stale-token-from-an-old-login']) {
      const r = await call(t.app, method, api, data, { token })
      // Requires code 1, which is stricter than not being 401: an unknown token must not turn
      // these calls into any other failure either.
      expect(r.body.code).toBe(1)
    }
  })
})

describe('who may call what', () => {
  const order = { id: '1' }
  const here = { lng: '120.13', lat: '30.26' }
  it.each([
    ['POST', 'api/index/isApply', {}],
    ['POST', 'api/index/relationLog', { store_id: '1' }],
    ['POST', 'api/orders/cancel', { ...order, cancel_reason: '找到车了' }],
    ['POST', 'api/orders/relationLists', { ...order, ...here, page: '1' }],
    ['POST', 'api/v2.orders/index', { type: '1', page: '1' }],
    ['POST', 'api/v2.orders/accomplish', order],
    ['POST', 'api/v2.orders/comment', { ...order, grade: '1' }],
    ['POST', 'api/store/index', {}],
    ['POST', 'api/store/lnglat', { ...here, address: '浙江省杭州市西湖区附近' }],
    ['POST', 'api/validate/check_sms_correct', { mobile: '13800138000', captcha: '1234', event: 'createOrder' }],
  ] as const)('%s %s is user-specific: 401 without a known token', async (method, api, data) => {
    for (const token of ['', 'stale-token-from-an-old-login']) {
      // Compares the whole body, so a complaint about the fields or about a missing order, with
      // code 0, would fail. The login has to be what the answer is about.
      expect((await call(t.app, method, api, data, { token })).body).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })

  // Made by the home, login, my, FAQ, feedback and provider search pages and the live channel's poll
  // with an empty token (or one left from an old login): a 401 there would stack login pages.
  let seq = 0
  // The fields are functions because they must be built at call time: each row runs twice, and
  // seq++ gives every run a fresh device or phone number, such as 13700000002 and 13700000003. The
  // last column is the expected code. mobilelogin expects 0, since no code was requested for that
  // number; an ordinary refusal still shows the call is open.
  it.each([
    ['GET', 'api/common/deviceLog', () => ({ platform: '1', device_id: 'device-' + seq++, oa_id: '' }), 1],
    ['POST', 'api/common/getAddress', () => here, 1],
    ['GET', 'api/common/agreement', () => ({}), 1],
    ['POST', 'api/sms/send', () => ({ mobile: String(13700000000 + seq++), event: 'mobilelogin' }), 1],
    ['POST', 'api/user/mobilelogin', () => ({ mobile: '13700009999', captcha: '1234', cid: '' }), 0],
    ['POST', 'api/article/classify', () => ({ type: '1' }), 1],
    ['POST', 'api/article/lists', () => ({ classify_id: '1' }), 1],
    ['POST', 'api/index/searchStore', () => ({ province: '浙江省', milltype_id: '' }), 1],
    ['GET', 'api/chat/isOnline', () => ({}), 1],
    ['POST', 'api/chat/shake', () => ({ client_id: 'c0ffee' }), 1],
  ] as const)('%s %s is open before login', async (method, api, data, code) => {
    for (const token of ['', 'stale-token-from-an-old-login']) {
      expect((await call(t.app, method, api, data(), { token })).body.code).toBe(code)
    }
  })

  it('a picture upload is open before login', async () => {
    for (const token of ['', 'stale-token-from-an-old-login']) expect((await upload(t.app, token, PNG)).body.code).toBe(1)
  })
})

describe('token life', () => {
  const DAY = 86_400_000
  const index = async (token: string) => await call(t.app, 'GET', 'api/user/index', {}, { token })
  // Counts stored rows whatever their age, so it also sees tokens that no longer work.
  const held = async (userId: number) => await stmt(t.db, 'SELECT COUNT(*) FROM tokens WHERE user_id = ?').pluck().get(userId) as number

  it('a token unused for 180 days expires and is deleted; one used within them lives on, its last use moved', async () => {
    const { user } = await userWithToken(t.db)
    const now = Date.now()
    // The third argument backdates the token: this one is one second past the idle limit. The next
    // is a minute short of it, which leaves time for the requests to run before it would expire as
    // well.
    const stale = await issueToken(t.db, user.id, now - TOKEN_IDLE_MS - 1000)
    const used = await issueToken(t.db, user.id, now - TOKEN_IDLE_MS + 60_000)
    expect((await index(stale)).body).toEqual({ code: 401, msg: '请先登录', data: null })
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM tokens WHERE token_hash = ?').pluck().get(hashToken(stale))).toBe(0)
    expect((await index(used)).body.code).toBe(1)
    const lastUse = await stmt(t.db, 'SELECT used FROM tokens WHERE token_hash = ?').pluck().get(hashToken(used)) as number
    // The token was issued almost 180 days back, so a last use at or after now can only have been
    // written by the request above.
    expect(lastUse).toBeGreaterThanOrEqual(now)
    // a year of use keeps it
    expect((await userForToken(t.db, used, lastUse + 170 * DAY))?.id).toBe(user.id)
    // 340 days after lastUse is far over the limit, but only 170 days after the previous lookup.
    // It passes only if that lookup moved the last use forward.
    expect((await userForToken(t.db, used, lastUse + 340 * DAY))?.id).toBe(user.id)
  })

  it('a user holds at most 10 tokens: the 11th login revokes the oldest', async () => {
    const user = await createUser(t.db, { mobile: '13612340000' })
    const now = Date.now()
    // Backdates the tokens one minute apart, oldest first: with a limit of 10 they run from ten
    // minutes ago to one minute ago. That makes tokens[0] the one the next login has to revoke.
    const tokens = await mapSeq(Array.from({ length: TOKENS_PER_USER }), async (_, i) => issueToken(t.db, user.id, now - (TOKENS_PER_USER - i) * 60_000))
    expect(await held(user.id)).toBe(TOKENS_PER_USER)
    const newest = await issueToken(t.db, user.id, now)
    expect(await held(user.id)).toBe(TOKENS_PER_USER)
    const answers = await Promise.all([...tokens, newest].map(async (tk) => (await index(tk)).body.code))
    // Eleven answers in issue order: the oldest is refused and the other ten work. The count above
    // could not tell which token was dropped.
    expect(answers).toEqual([401, ...Array(TOKENS_PER_USER).fill(1)])
  })
})

describe('tokens already looked up', () => {
  const index = async (token: string) => await call(t.app, 'GET', 'api/user/index', {}, { token })
  // Opens a second handle on the database so that a change does not pass through the server's own
  // one. Whatever the server remembers about a token has to be checked against the database to
  // notice it.
  const other = async (): Promise<Db> => await peerDb(t)

  // The last column is the is_jz expected afterwards, with null standing for a 401.
  it.each([
    ['logged out by another process', async (db: Db, _id: number, token: string) => await stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token)), null],
    ['its account closed', async (db: Db, id: number) => await closeAccount(db, id), null],
    ['its user made an owner by the console', async (db: Db, id: number) => await stmt(db, 'UPDATE users SET is_jz = 1 WHERE id = ?').run(id), 1],
    ['its user paid 12.34 yuan by hand', async (db: Db, id: number) => await stmt(db, 'UPDATE users SET money = 1234 WHERE id = ?').run(id), 0],
  ])('%s: the next request sees it', async (_case, change, isJz) => {
    const { user, token } = await userWithToken(t.db)
    // This request must come before the change, so that the token has already been looked up once.
    expect((await index(token)).body.data.is_jz).toBe(0)
    const db = await other()
    try {
      await change(db, user.id, token)
    } finally {
      // Closes the extra handle even when the change throws, so a failed row does not leave it
      // open.
      await db.destroy()
    }
    const after = (await index(token)).body
    // The row expecting 0 is the one that set money to 1234 fen, hence 12.34; the row that changed
    // is_jz left the balance at 0.00.
    if (isJz === null) expect(after).toEqual({ code: 401, msg: '请先登录', data: null })
    else expect(after.data).toMatchObject({ id: user.id, is_jz: isJz, money: isJz === 0 ? '12.34' : '0.00' })
  })

  it('a token in use is still revoked by the 11th login, and one past 180 days still expires', async () => {
    const user = await createUser(t.db, { mobile: '13612349999' })
    const now = Date.now()
    const oldest = await issueToken(t.db, user.id, now - 3600_000)
    expect((await index(oldest)).body.code).toBe(1)
    // Starts at 1 because the oldest token already holds a place: nine more make ten, and the
    // check after the loop shows that ten are still allowed.
    for (let i = 1; i < TOKENS_PER_USER; i++) await issueToken(t.db, user.id, now - 3600_000 + i)
    expect((await index(oldest)).body.code).toBe(1)
    await issueToken(t.db, user.id, now)
    // The token answered a request just before the eleventh login, and that does not spare it: the
    // oldest issued goes, not the one longest unused.
    expect((await index(oldest)).body.code).toBe(401)

    const idle = await issueToken(t.db, user.id, now)
    expect((await userForToken(t.db, idle, now + 1000))?.id).toBe(user.id)
    // Lies one second past the idle limit even when counted from the lookup at now + 1000, so it
    // expires whether or not that lookup moved the last use.
    expect(await userForToken(t.db, idle, now + TOKEN_IDLE_MS + 2000)).toBeNull()
  })

  it("a change a handler makes to its request's user is not kept for the next request", async () => {
    const { user, token } = await userWithToken(t.db)
    const first = (await userForToken(t.db, token))!
    // Changes the returned object in memory and leaves the database alone. If lookups handed out
    // one shared object, the next one would show is_jz 1.
    first.is_jz = 1
    expect(await userForToken(t.db, token)).toMatchObject({ id: user.id, is_jz: 0 })
  })
})
