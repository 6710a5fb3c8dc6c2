// The my page's server side: store info fields, suspension by score, account closing, feedback, offices.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { closedMobile } from '../src/domain/accounts.ts'
import { FEEDBACK_MSG } from '../src/domain/feedback.ts'
import { GRAB_MSG } from '../src/domain/grab.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { memorySender } from '../src/domain/sms.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { customer, hall, owner, postOrder, rowOf, type Owner, type Person } from './hall-fixtures.ts'
import { newMobile } from './login-helpers.ts'
import { PNG, upload } from './renting-fixtures.ts'

/**
 * Drives the my page's endpoints and the staff commands against one test server, then checks the
 * answers and the stored rows. The server, its database and this SMS sender are shared by all
 * blocks, so tests create their own users and the order tests post in different cities. The sender
 * is handed to the server and also read here, which is how a test learns the code it has to send
 * back. Staff commands work on the same database as the HTTP calls, so a change made by one shows
 * in the next answer of the other.
 */
const sms = memorySender()
let t: TestServer
beforeAll(async () => {
  t = await testServer({ KROVEL_GRAB_SECONDS: '1' }, undefined, { sms })
})
afterAll(() => t.close())

const BASE = 'http://127.0.0.1:8080'
/**
 * Runs a staff command inside the test process and gathers its output lines, so a test can check
 * both the exit code (0 done, 1 refused) and the text.
 */
async function staff(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db: t.db, base: BASE, out: (l) => lines.push(l) }, argv)
  return { code, text: lines.join('\n') }
}
/**
 * Asks for a code through the real endpoint and reads it from the in-memory sender. It throws on a
 * refused send, so a test stops with the server's message instead of going on with an old code or
 * none.
 */
async function code(mobile: string, event: string): Promise<string> {
  const r = await call(t.app, 'POST', 'api/sms/send', { mobile, event })
  if (r.body.code !== 1) throw new Error(r.body.msg)
  return sms.last(mobile, event)!
}
async function login(mobile: string) {
  // several logins of one number within a minute: the send pace is not what is tested here
  await stmt(t.db, 'DELETE FROM sms_sends WHERE mobile = ?').run(mobile)
  await stmt(t.db, 'DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
  const r = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha: await code(mobile, 'mobilelogin'), cid: '' })
  return r.body.data.userinfo as { id: number; token: string }
}
const info = async (p: Person) => (await call(t.app, 'POST', 'api/store/index', {}, { token: p.token })).body.data.info

describe('store info and the staff commands behind the notices', () => {
  it('set-vip, set-deposit and set-score reach the fields the my page reads, as numbers', async () => {
    const o = await owner(t.db, '104.06', '30.67')
    expect((await staff('set-vip', o.user.mobile, 'standard', '2031-05-06', '42')).code).toBe(0)
    expect((await staff('set-deposit', o.user.mobile, '500')).code).toBe(0)
    expect((await staff('set-score', o.user.mobile, '59.5')).code).toBe(0)
    // The deposit given as 500 comes back as a string with two decimals, while count and score
    // come back as numbers.
    expect(await info(o)).toMatchObject({ versions: 'standard', enddate: '2031-05-06', count: 42, service_security_deposit: '500.00', give_a_mark: 59.5, is_security_deposit: 0 })
    expect((await staff('set-vip', o.user.mobile, 'trial', '2031-05-06', '7')).code).toBe(0)
    // A second set-vip replaces the first: the count goes from 42 to 7, not to 49.
    expect(await info(o)).toMatchObject({ versions: 'trial', count: 7, total_count: 7 })
    expect((await staff('set-deposit', o.user.mobile, '0')).code).toBe(0)
    expect((await info(o)).service_security_deposit).toBe('0.00')
    // the score change is logged like any other
    expect(await stmt(t.db, "SELECT score FROM score_log WHERE store_id = ? AND reason = '平台调整'").pluck().all(o.storeId)).toEqual([59.5])
  })

  // The arguments leave out the mobile number, which the test puts first. They cover an unknown
  // version, a date that does not exist (30 February), a negative count, a negative deposit, one
  // with three decimals, a score above 100 and one that is no number.
  it.each([
    ['set-vip', ['gold', '2030-01-01', '1']],
    ['set-vip', ['standard', '2030-02-30', '1']],
    ['set-vip', ['standard', '2030-01-01', '-1']],
    ['set-deposit', ['-5']],
    ['set-deposit', ['1.234']],
    ['set-score', ['101']],
    ['set-score', ['abc']],
  ])('%s %j is refused and changes nothing', async (cmd, args) => {
    const o = await owner(t.db, '104.06', '30.67')
    // Taken after the owner is created, so the refused command is the only thing that could make
    // the two snapshots differ.
    const before = await dbSnapshot(t.db)
    expect((await staff(cmd, o.user.mobile, ...args)).code).toBe(1)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('a customer number is refused by every owner command', async () => {
    const c = await customer(t.db)
    for (const argv of [['set-score', c.user.mobile, '50'], ['set-deposit', c.user.mobile, '5'], ['set-vip', c.user.mobile, 'trial', '2030-01-01', '3'], ['spotcheck-request', c.user.mobile]]) {
      expect(await staff(...argv)).toEqual({ code: 1, text: '该手机号不是机主' })
    }
  })
})

describe('suspension by service score', () => {
  // Chengdu: this block's own orders
  const at = { lng: '104.06', lat: '30.67' }
  // The two sides of the limit: 59.5 is refused and exactly 60 is allowed, so the minimum itself
  // counts as enough.
  it.each([
    ['59.5', false],
    ['60', true],
  ])('score %s against the minimum 60: may grab and claim by phone: %s', async (score, allowed) => {
    const o: Owner = await owner(t.db, at.lng, at.lat)
    await staff('set-score', o.user.mobile, score)
    const c = await customer(t.db)
    // Each way of taking an order needs its own kind: this one is grabbed through robOrders, while
    // the one with fixed_price 0 is claimed through relation.
    const fixed = await postOrder(t, c, { ...at })
    const bargain = await postOrder(t, c, { ...at, fixed_price: 0 })
    // The row is looked up for both scores, so a low score does not hide the order from the
    // owner's hall; it is the grab that gets refused.
    const grab = await call(t.app, 'POST', 'api/store/robOrders', { id: String((await rowOf(t.db, fixed, o.storeId))!.id) }, { token: o.token })
    const claim = await call(t.app, 'POST', 'api/store/relation', { id: String((await rowOf(t.db, bargain, o.storeId))!.id) }, { token: o.token })
    if (allowed) {
      expect([grab.body.code, claim.body.code]).toEqual([1, 1])
    } else {
      for (const r of [grab, claim]) expect(r.body).toMatchObject({ code: 0, msg: GRAB_MSG.score })
      expect(await rowOf(t.db, bargain, o.storeId)).toMatchObject({ rob_status: 0 })
    }
  })
})

describe('api/user/closeAccount', () => {
  it('voids every token, cancels open orders, withdraws the store; the number later makes a new account', async () => {
    const at = { lng: '114.30', lat: '30.59' } // Wuhan
    const mobile = newMobile()
    const first = await login(mobile)
    // A second login of the same number gives a second token, so the test can tell closing the
    // account from merely ending the session that asked for it.
    const second = await login(mobile)
    await makeOwner(t.db, mobile, at.lng, at.lat)
    const me: Person = { user: { id: first.id } as any, token: first.token }
    const other = await owner(t.db, at.lng, at.lat)
    // an order of the closing user, still open, and one an other customer posts while they are an owner
    const mine = await postOrder(t, { ...me, user: { ...me.user, mobile } as any }, { ...at })
    // The other owner must have the order in their hall before the closing, because the grab
    // further down uses that row.
    expect(await rowOf(t.db, mine, other.storeId)).toBeDefined()

    expect((await call(t.app, 'POST', 'api/user/closeAccount', {}, { token: first.token })).body.code).toBe(1)

    for (const token of [first.token, second.token]) {
      expect((await call(t.app, 'GET', 'api/user/index', {}, { token })).body.code).toBe(401)
    }
    expect(await stmt(t.db, 'SELECT status, cancel_reason FROM orders WHERE id = ?').get(mine)).toEqual({ status: 3, cancel_reason: '账号已注销' })
    // The other store's row outlives the cancelled order, so a late grab is told that the order
    // was cancelled.
    expect((await call(t.app, 'POST', 'api/store/robOrders', { id: String((await rowOf(t.db, mine, other.storeId))!.id) }, { token: other.token })).body).toMatchObject({
      code: 0,
      msg: GRAB_MSG.cancelled,
    })
    // Posted by another customer at the same place after the closing. The other store getting a
    // row shows that the order was handed out, so the closed store's missing row is due to its
    // withdrawal.
    const later = await postOrder(t, await customer(t.db), { ...at })
    const storeId = await stmt(t.db, 'SELECT id FROM stores WHERE user_id = ?').pluck().get(first.id) as number
    expect(await rowOf(t.db, later, storeId)).toBeUndefined()
    expect(await rowOf(t.db, later, other.storeId)).toBeDefined()
    // anonymised, the books kept
    // (an account with money left is not closed: account-closing.test.ts)
    expect(await stmt(t.db, 'SELECT mobile, avatar, money FROM users WHERE id = ?').get(first.id)).toEqual({ mobile: closedMobile(first.id), avatar: '', money: 0 })
    expect(await stmt(t.db, 'SELECT name, mobile, status FROM stores WHERE id = ?').get(storeId)).toEqual({ name: '已注销用户', mobile: '', status: 0 })

    const again = await login(mobile)
    expect(again.id).not.toBe(first.id)
    const rec = (await call(t.app, 'GET', 'api/user/index', {}, { token: again.token })).body.data
    expect(rec).toMatchObject({ mobile, is_jz: 0, money: '0.00' })
  })

  it('without a token it is a 401 and nothing changes', async () => {
    const before = await dbSnapshot(t.db)
    expect((await call(t.app, 'POST', 'api/user/closeAccount', {}, { token: 'nope' })).body.code).toBe(401)
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('api/user/feedback', () => {
  const send = async (fields: Record<string, string>, token = '') => await call(t.app, 'POST', 'api/user/feedback', fields, { token })

  it('stores the complaint with its code, own pictures and order; staff list it', async () => {
    const c = await customer(t.db)
    const orderId = await postOrder(t, c, { lng: '113.66', lat: '34.75' })
    const oSn = await stmt(t.db, 'SELECT o_sn FROM orders WHERE id = ?').pluck().get(orderId) as string
    const pics = [(await upload(t.app, c.token, PNG)).body.data, (await upload(t.app, c.token, PNG)).body.data]
    const mobile = newMobile()
    // Shows what is normalised before storing: the spaces around the text are cut, and a picture
    // sent by its fullurl is stored by its url like the other one.
    const r = await send({ mobile, captcha: await code(mobile, 'feedback'), content: ' 机主迟到两小时 ', images: `${pics[0].url},${pics[1].fullurl}`, o_sn: oSn }, c.token)
    expect(r.body.code).toBe(1)
    const row = await stmt(t.db, 'SELECT user_id, mobile, content, images, o_sn, order_id FROM feedback ORDER BY id DESC LIMIT 1').get()
    expect(row).toEqual({ user_id: c.user.id, mobile, content: '机主迟到两小时', images: `${pics[0].url},${pics[1].url}`, o_sn: oSn, order_id: orderId })
    expect((await staff('feedback')).text).toContain(`订单${oSn}：机主迟到两小时`)
    // the code is used up
    expect((await send({ mobile, captcha: sms.last(mobile, 'feedback')!, content: '再来一次', images: '' })).body.code).toBe(0)
  })

  it('plain feedback needs no login', async () => {
    const mobile = newMobile()
    expect((await send({ mobile, captcha: await code(mobile, 'feedback'), content: '希望增加夜间施工选项', images: '', o_sn: '' })).body.code).toBe(1)
  })

  it('bad feedback is refused with a clear message and nothing is stored', async () => {
    const c = await customer(t.db)
    const someone = await userWithToken(t.db)
    // A real upload, but made with another user's token: the refusal has to come from who owns the
    // picture, not from a missing file.
    const theirs = (await upload(t.app, someone.token, PNG)).body.data.url
    const mine = (await upload(t.app, c.token, PNG)).body.data.url
    const mobile = newMobile()
    const captcha = await code(mobile, 'feedback')
    // a number gets one code a minute, whatever its purpose: as if the first were a minute ago
    await stmt(t.db, 'UPDATE sms_sends SET sent = sent - 60000 WHERE mobile = ?').run(mobile)
    const loginCode = await code(mobile, 'mobilelogin')
    // Valid in every field. Each case below overrides one of them, so the expected message can be
    // tied to that field.
    const ok = { mobile, captcha, content: '问题', images: '', o_sn: '' }
    const cases: [string, Record<string, string>, string | RegExp][] = [
      ['no code', { ...ok, captcha: '' }, /验证码/],
      ['the login code', { ...ok, captcha: loginCode === captcha ? '0000' : loginCode }, /验证码/],
      ["another user's picture", { ...ok, images: `${mine},${theirs}` }, '图片无效，请重新上传'],
      ['21 pictures', { ...ok, images: Array(21).fill(mine).join(',') }, FEEDBACK_MSG.images],
      ['an empty description', { ...ok, content: '   ' }, FEEDBACK_MSG.content],
      ['a bad number', { ...ok, mobile: '12345' }, FEEDBACK_MSG.mobile],
      ["someone else's order", { ...ok, o_sn: '20990101000000123456' }, FEEDBACK_MSG.order],
    ]
    for (const [, fields, msg] of cases) {
      const before = await stmt(t.db, 'SELECT COUNT(*) FROM feedback').pluck().get()
      const r = await send(fields, c.token)
      expect(r.body.code).toBe(0)
      // A string here matches as a part of the message, a regular expression as a pattern.
      expect(r.body.msg).toMatch(msg)
      expect(await stmt(t.db, 'SELECT COUNT(*) FROM feedback').pluck().get()).toBe(before)
    }
  })
})

describe('api/common/agency', () => {
  const agency = async (lng: string, lat: string, page = '1') => await call(t.app, 'POST', 'api/common/agency', { lng, lat, page })

  it('lists offices nearest first, ten a page, [] past the end, without login', async () => {
    const p1 = (await agency('120.15', '30.28')).body.data.list
    expect(p1).toHaveLength(10)
    expect(p1[0]).toMatchObject({ name: 'Krovel杭州办事处', juli: expect.stringMatching(/^\d+m$|^\d+\.\dkm$/) })
    for (const o of p1) expect(o.phone).not.toBe('')
    // Turns both distance forms into kilometres so they can be compared: 850m gives 0.85 and 1.2km
    // gives 1.2. The km ending is tested first because both forms end in m.
    const km = (j: string) => (j.endsWith('km') ? Number(j.slice(0, -2)) : Number(j.slice(0, -1)) / 1000)
    const all = [...p1, ...(await agency('120.15', '30.28', '2')).body.data.list]
    // Compared over both pages joined, so an office on page 2 that is nearer than the last one on
    // page 1 would fail here.
    expect(all.map((o: any) => km(o.juli))).toEqual(all.map((o: any) => km(o.juli)).sort((a: number, b: number) => a - b))
    // No name may come twice, which would happen if the pages overlapped.
    expect(new Set(all.map((o: any) => o.name)).size).toBe(all.length)
    expect((await agency('120.15', '30.28', '3')).body).toMatchObject({ code: 1, data: { list: [] } })
    expect((await agency('116.40', '39.91')).body.data.list[0].name).toBe('Krovel北京朝阳办事处')
  })

  // An empty position, one that is no number, and a longitude beyond 180 degrees.
  it.each([
    ['', ''],
    ['abc', '30'],
    ['200', '30'],
  ])('a position %j,%j is refused in Chinese', async (lng, lat) => {
    const r = await agency(lng, lat)
    expect(r.body.code).toBe(0)
    // Asks for at least one Chinese character and leaves the exact wording open.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})
