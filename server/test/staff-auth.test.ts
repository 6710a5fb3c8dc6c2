// Staff accounts, passwords and sessions: login, the one-time password, the lockout and its end,
// the per-address limit under concurrent tries, idle and absolute expiry, logout, the password
// change, the cookie, and the staff commands of the command-line console.
import { afterAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runCommand } from '../src/console.ts'
import { stmt } from '../src/db/stmt.ts'
import {
  ADDRESS_TRIES,
  LOCK_MS,
  MAX_TRIES,
  STAFF_MSG,
  addStaff,
  login,
  oneTimePassword,
  passwordFault,
  sessionOf,
} from '../src/domain/staff.ts'
import { sessionLimits } from '../src/http/console/session.ts'
import { peerDb, testServer, userWithToken } from './helpers.ts'
import { makeStaff, STAFF_PASSWORD, staffLogin, staffSession } from './staff-helpers.ts'

/**
 * One server and one database serve the tests here, apart from those that start a server with
 * settings of their own. Accounts, audit rows and failed tries per address pile up from test to
 * test, so a new test needs a fresh name and should compare row counts before and after rather
 * than with a fixed total.
 */
const t = await testServer()
afterAll(() => t.close())
const limits = sessionLimits(t.settings)
const ORIGIN = 'http://127.0.0.1:8080'
const CONSOLE = { actor: 'console:test', staffId: null }
let seq = 0
const fresh = (prefix: string) => `${prefix}${seq++}`

/**
 * Headers given by a caller replace the default ones entirely, so a logged-in call has to bring
 * its origin along with its cookie and CSRF token. The content type is spread in last and wins
 * over a caller's.
 */
async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = { origin: ORIGIN }) {
  const res = await app.inject({ method: 'POST', url: '/console/api/' + url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return { status: res.statusCode, headers: res.headers, body: res.json() as { code: number; msg: string; data: any } }
}
/**
 * Leaves the response headers out, unlike post, so that a test can compare the whole answer,
 * status and body, with toEqual.
 */
async function get(url: string, headers: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: '/console/api/' + url, headers })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
}
// over HTTP every try comes from 127.0.0.1: the few failing ones here stay below its limit
const loginBy = (name: string, password: string) => post(t.app, 'login', { name, password })
/**
 * Ordered by id so that tests can compare the list of actions with the order of the steps and take
 * the newest row with at(-1).
 */
const auditRows = async (thing: string) => await stmt(t.db, 'SELECT actor, staff_id, action, thing, change, address FROM audit_log WHERE thing = ? ORDER BY id').all(thing)
/** A try from an address of its own, so that the address limit stays out of the way. */
const address = () => `10.1.${(seq >> 8) & 255}.${seq++ & 255}`

describe('passwords', () => {
  // A null in the last column means the password is accepted. The emoji row fixes how length is
  // counted: eight letters and digits plus one emoji are 10 UTF-16 units but 9 code points, and
  // the answer must be "too short". The ten Chinese characters take 30 bytes in UTF-8 and still
  // count as ten. The name reviewer01 is itself ten characters long, so its rows get past the
  // length rule and reach the name rule.
  test.each([
    ['nine characters', 'anna', 'Abc123456', STAFF_MSG.tooShort],
    ['ten characters', 'anna', 'Abc1234567', null],
    ['ten Chinese characters', 'anna', '一二三四五六七八九十', null],
    ['nine characters and an emoji pair', 'anna', 'Abc12345\u{1F600}', STAFF_MSG.tooShort],
    ['the name', 'reviewer01', 'reviewer01', STAFF_MSG.sameAsName],
    ['the name in other case', 'reviewer01', 'REVIEWER01', STAFF_MSG.sameAsName],
    ['the name with spaces', 'reviewer01', ' reviewer01 ', STAFF_MSG.sameAsName],
    ['the name and more', 'reviewer01', 'reviewer01!', null],
    ['128 characters', 'anna', 'x'.repeat(128), null],
    ['129 characters', 'anna', 'x'.repeat(129), STAFF_MSG.tooLong],
  ])('%s', (_what, name, password, fault) => {
    expect(passwordFault(name, password)).toBe(fault)
  })

  test('a one-time password is long, random and passes the rules', () => {
    // The set drops duplicates, so a single repeat among the 50 draws would leave its size below
    // 50.
    const seen = new Set(Array.from({ length: 50 }, () => oneTimePassword()))
    expect(seen.size).toBe(50)
    for (const p of seen) expect(passwordFault('admin', p)).toBeNull()
  })

  test('argon2id, and never the password itself, is stored', async () => {
    const s = await addStaff(t.db, fresh('hash'), 'reviewer', CONSOLE)
    // Reads the column straight from the table, because addStaff hands back the plain one-time
    // password and not what was stored.
    const stored = (await stmt(t.db, 'SELECT password_hash FROM staff WHERE id = ?').pluck().get(s.id)) as string
    expect(stored).toMatch(/^\$argon2id\$v=19\$/)
    expect(stored).not.toContain(s.password)
  })
})

describe('login', () => {
  test('an unknown name and a wrong password get the same answer', async () => {
    const s = await makeStaff(t.db, fresh('same'), 'reviewer')
    const wrong = await loginBy(s.name, 'Wrong-password-1')
    const unknown = await loginBy(fresh('nobody'), 'Wrong-password-1')
    expect(wrong).toMatchObject({ status: 200, body: { code: 0, msg: STAFF_MSG.badLogin, data: null } })
    // The whole body and the status are compared with the wrong-password answer, since a
    // difference in either would tell a caller which names exist.
    expect(unknown.body).toEqual(wrong.body)
    expect(unknown.status).toBe(wrong.status)
    expect(unknown.headers['set-cookie']).toBeUndefined()
  })

  test('the one-time password logs in only to change it; the change opens the console', async () => {
    const name = fresh('first')
    const lines: string[] = []
    expect(await runCommand({ db: t.db, base: ORIGIN, out: (l) => lines.push(l) }, ['staff-add', name, 'reviewer'])).toBe(0)
    // The password appears only in the command's printed output, so it is cut out of there. If the
    // label is missing, the match is null and the test stops here.
    const otp = /一次性密码：(\S+)/.exec(lines.join('\n'))![1]!
    const r = await loginBy(name, otp)
    expect(r.body).toMatchObject({ code: 1, data: { name, role: 'reviewer', mustChange: true } })
    // The part before the first semicolon is the name=value pair, which is all a browser sends
    // back; the rest are attributes for the browser itself.
    const cookie = String(r.headers['set-cookie']).split(';')[0]!
    const headers = { cookie, 'x-csrf-token': r.body.data.csrf, origin: ORIGIN }
    // Until the password is changed, counts is refused while me still answers, which is how a page
    // can learn of mustChange and ask for the new password.
    expect(await get('counts', headers)).toEqual({ status: 403, body: { code: 0, msg: '请先修改初始密码', data: null } })
    expect((await get('me', headers)).body.data.mustChange).toBe(true)
    // Both refused changes must leave the account as it was: the successful change below still
    // gives the one-time password as the old one.
    expect((await post(t.app, 'password', { old: otp, new: otp }, headers)).body.msg).toBe(STAFF_MSG.sameAsOld)
    expect((await post(t.app, 'password', { old: otp, new: 'short' }, headers)).body.msg).toBe(STAFF_MSG.tooShort)
    const changed = await post(t.app, 'password', { old: otp, new: 'New-password-2' }, headers)
    // The session and its CSRF token outlive the change, so the same headers open counts on the
    // next line without a new login.
    expect(changed.body).toMatchObject({ code: 1, data: { mustChange: false, csrf: r.body.data.csrf } })
    expect((await get('counts', headers)).body.code).toBe(1)
    // the one-time password is gone
    expect((await loginBy(name, otp)).body.msg).toBe(STAFF_MSG.badLogin)
    expect((await loginBy(name, 'New-password-2')).body.code).toBe(1)
  })

  test('the cookie: HttpOnly, SameSite=Strict, path /console, not Secure on a loopback host', async () => {
    const s = await makeStaff(t.db, fresh('cookie'), 'admin')
    const r = await loginBy(s.name, STAFF_PASSWORD)
    const set = String(r.headers['set-cookie'])
    // Anchored at both ends, so an added attribute such as Secure or Max-Age would fail the match
    // as surely as a missing one.
    expect(set).toMatch(/^krovel_staff=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/)
    // only a hash of the id is stored
    const sid = set.split(';')[0]!.split('=')[1]!
    // Dumping every column of every row as JSON finds the id wherever it might be kept. Its
    // letters, digits, - and _ are not escaped in JSON, so a plain substring search is enough.
    expect(JSON.stringify(await stmt(t.db, 'SELECT * FROM staff_sessions').all())).not.toContain(sid)
  })

  test('Secure on a public host', async () => {
    // The host decides the Secure flag, so this needs a server of its own. It has its own database
    // too, which is why a fixed account name will do.
    const pub = await testServer({ KROVEL_HOST: 'krovel.example.com' })
    try {
      const s = await makeStaff(pub.db, 'secure01', 'admin')
      const r = await post(pub.app, 'login', { name: s.name, password: STAFF_PASSWORD }, { origin: 'https://krovel.example.com' })
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/)
      // the login page of another origin cannot log in
      expect((await post(pub.app, 'login', { name: s.name, password: STAFF_PASSWORD }, { origin: 'http://krovel.example.com' })).status).toBe(403)
    } finally {
      await pub.close()
    }
  })

  test('a disabled account cannot log in, and its sessions end', async () => {
    const s = await staffSession(t.app, 'reviewer')
    const lines: string[] = []
    expect(await runCommand({ db: t.db, base: ORIGIN, out: (l) => lines.push(l) }, ['staff-disable', s.name])).toBe(0)
    // The count is exactly one because makeStaff logs out the session it used for changing the
    // one-time password; only the login made by staffSession is left.
    expect(lines.join()).toContain('结束登录 1 个')
    expect((await get('me', s.headers())).status).toBe(401)
    expect((await loginBy(s.name, STAFF_PASSWORD)).body.msg).toBe(STAFF_MSG.disabled)
    // a wrong password says nothing of the account
    expect((await loginBy(s.name, 'Wrong-password-1')).body.msg).toBe(STAFF_MSG.badLogin)
  })
})

describe('lockout', () => {
  test(`${MAX_TRIES} wrong passwords lock the account for 15 minutes, for every process; then the count starts again`, async () => {
    const s = await makeStaff(t.db, fresh('lock'), 'reviewer')
    const start = Date.now()
    // Time is passed in as an argument, so the lock can be tested without waiting. Each try has
    // its own address, or the address limit could answer in place of the account's lock.
    for (let i = 0; i < MAX_TRIES; i++) await expect(login(t.db, s.name, 'Wrong-password-1', address(), limits, start + i)).rejects.toThrow(STAFF_MSG.badLogin)
    // the right password too, and on another handle (another process, a restart)
    const peer = await peerDb(t)
    try {
      // The lock runs from the last wrong try, at start + MAX_TRIES - 1. At this moment 60,000 +
      // MAX_TRIES ms of it remain, just over one minute, and the message rounds that up to 2.
      await expect(login(peer, s.name, STAFF_PASSWORD, address(), limits, start + LOCK_MS - 60_001)).rejects.toThrow(STAFF_MSG.locked(2))
    } finally {
      await peer.destroy()
    }
    // This login goes over HTTP and so uses the real clock: 15 minutes remain right after the
    // lock, 14 once the test has run for more than a minute.
    expect((await loginBy(s.name, STAFF_PASSWORD)).body.msg).toMatch(/^密码错误次数过多，账号已锁定，请1[45]分钟后再试$/)
    // the lock's end: one wrong password after it does not lock again, the right one gets in
    const after = start + MAX_TRIES + LOCK_MS
    // One millisecond past the lock's end. Had the old count survived, this wrong try would lock
    // the account anew and the right password on the next line would be refused.
    await expect(login(t.db, s.name, 'Wrong-password-1', address(), limits, after)).rejects.toThrow(STAFF_MSG.badLogin)
    expect((await login(t.db, s.name, STAFF_PASSWORD, address(), limits, after + 1)).session.name).toBe(s.name)
  })

  test('a good password clears the count', async () => {
    const s = await makeStaff(t.db, fresh('clear'), 'reviewer')
    const now = Date.now()
    // Two runs of MAX_TRIES - 1 wrong passwords with a good login between them. Without the reset,
    // the second run would go over the limit and get the lock message instead of badLogin. All
    // tries share one time, so no expiry can explain the result.
    for (let i = 0; i < MAX_TRIES - 1; i++) await expect(login(t.db, s.name, 'Wrong-password-1', address(), limits, now)).rejects.toThrow(STAFF_MSG.badLogin)
    await login(t.db, s.name, STAFF_PASSWORD, address(), limits, now)
    for (let i = 0; i < MAX_TRIES - 1; i++) await expect(login(t.db, s.name, 'Wrong-password-1', address(), limits, now)).rejects.toThrow(STAFF_MSG.badLogin)
    expect((await login(t.db, s.name, STAFF_PASSWORD, address(), limits, now)).session.name).toBe(s.name)
  })

  test('tries sent at once count exactly: the account locks after the limit', async () => {
    const s = await makeStaff(t.db, fresh('burst'), 'reviewer')
    // Each of these logins is meant to reject, so allSettled is needed: Promise.all would give
    // only the first rejection. An unexpected success turns into 'in' below and makes the counts
    // come out wrong.
    const answers = await Promise.allSettled(Array.from({ length: MAX_TRIES + 4 }, () => login(t.db, s.name, 'Wrong-password-1', address(), limits)))
    const msgs = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'in'))
    expect(msgs.filter((m) => m === STAFF_MSG.badLogin)).toHaveLength(MAX_TRIES)
    // Matches only the beginning, because the lock message goes on to name the minutes left.
    expect(msgs.filter((m) => m.startsWith('密码错误次数过多'))).toHaveLength(4)
  })

  test(`one address may fail ${ADDRESS_TRIES} times in 15 minutes, whatever the names, counted exactly when sent at once`, async () => {
    const from = address()
    // The names differ and belong to no account, so no account's lock can come into play; only the
    // shared address ties these tries together. With ADDRESS_TRIES + 6 sent, exactly six must meet
    // the address limit.
    const answers = await Promise.allSettled(Array.from({ length: ADDRESS_TRIES + 6 }, (_, i) => login(t.db, `guess${i}`, 'Wrong-password-1', from, limits)))
    const msgs = answers.map((a) => (a.status === 'rejected' ? (a.reason as Error).message : 'in'))
    expect(msgs.filter((m) => m === STAFF_MSG.badLogin)).toHaveLength(ADDRESS_TRIES)
    expect(msgs.filter((m) => m === STAFF_MSG.tooManyTries)).toHaveLength(6)
    // a known account's right password too, from there; from elsewhere it logs in
    const s = await makeStaff(t.db, fresh('addr'), 'reviewer')
    await expect(login(t.db, s.name, STAFF_PASSWORD, from, limits)).rejects.toThrow(STAFF_MSG.tooManyTries)
    expect((await login(t.db, s.name, STAFF_PASSWORD, address(), limits)).session.name).toBe(s.name)
    // good logins from one address are not counted against it
    const office = address()
    // Goes two logins beyond the limit. If good ones were counted, login would reject inside the
    // loop and fail the test, so no expect is needed.
    for (let i = 0; i < ADDRESS_TRIES + 2; i++) await login(t.db, s.name, STAFF_PASSWORD, office, limits)
  })
})

describe('sessions', () => {
  const idle = limits.idleMs
  const max = limits.maxMs

  test('a session ends after the idle limit without use, and lives while used up to the absolute limit', async () => {
    const s = await makeStaff(t.db, fresh('idle'), 'reviewer')
    const start = Date.now()
    const a = await login(t.db, s.name, STAFF_PASSWORD, address(), limits, start)
    // Each successful lookup moves the last use forward. This one, at idle - 1, lets the next
    // succeed at 2 * idle - 2, again idle - 1 later. The third comes exactly idle after that and
    // gets null, so the limit itself is already too late. The fourth asks for an earlier time that
    // would still have been in range, and gets null because the expired lookup removed the
    // session.
    expect(await sessionOf(t.db, a.sid, limits, start + idle - 1)).not.toBeNull()
    // used a moment ago: the idle time counts from there
    expect(await sessionOf(t.db, a.sid, limits, start + 2 * idle - 2)).not.toBeNull()
    expect(await sessionOf(t.db, a.sid, limits, start + 3 * idle - 2)).toBeNull()
    // ended for good: the row is gone
    expect(await sessionOf(t.db, a.sid, limits, start + 2 * idle - 1)).toBeNull()

    const b = await login(t.db, s.name, STAFF_PASSWORD, address(), limits, start)
    let at = start
    // Steps of half the idle limit keep the session in use, starting with a lookup at the very
    // moment of login.
    for (; at + idle / 2 < start + max; at += idle / 2) expect(await sessionOf(t.db, b.sid, limits, at)).not.toBeNull()
    expect(await sessionOf(t.db, b.sid, limits, start + max)).toBeNull()
  })

  test('the settings set both limits', async () => {
    const short = await testServer({ KROVEL_STAFF_IDLE_MINUTES: '5', KROVEL_STAFF_SESSION_HOURS: '1' })
    try {
      // The settings are in minutes and hours, the limits in milliseconds: 5 minutes become
      // 300,000 and 1 hour becomes 3,600,000.
      expect(sessionLimits(short.settings)).toEqual({ idleMs: 5 * 60_000, maxMs: 3_600_000 })
      const s = await makeStaff(short.db, 'short01', 'reviewer')
      const start = Date.now()
      const l = sessionLimits(short.settings)
      const a = await login(short.db, s.name, STAFF_PASSWORD, '127.0.0.1', l, start)
      // Login counts as the first use, so a session never looked up ends exactly five minutes
      // after it.
      expect(await sessionOf(short.db, a.sid, l, start + 5 * 60_000)).toBeNull()
    } finally {
      await short.close()
    }
  })

  test("a page's own polling does not keep a session from idling out", async () => {
    const s = await makeStaff(t.db, fresh('poll'), 'reviewer')
    const start = Date.now()
    const a = await login(t.db, s.name, STAFF_PASSWORD, address(), limits, start)
    // The last argument, false, makes a lookup that does not count as use. The session is found
    // each minute, yet its idle time still runs from the login. Were these lookups counted, the
    // last use would be a minute old at most and the check after the loop would find the session
    // alive.
    for (let at = start + 60_000; at < start + idle; at += 60_000) expect(await sessionOf(t.db, a.sid, limits, at, false)).not.toBeNull()
    expect(await sessionOf(t.db, a.sid, limits, start + idle, false)).toBeNull()
  })

  test('logout ends the session and clears the cookie', async () => {
    const s = await staffSession(t.app, 'finance')
    const out = await post(t.app, 'logout', {}, s.headers())
    expect(out.body.code).toBe(1)
    // An empty value with Max-Age=0 makes the browser drop the cookie. The path has to equal the
    // one set at login, since a browser treats the same name under another path as a different
    // cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^krovel_staff=; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=0$/)
    // Sends the old cookie again, as a client that ignored the clearing would: the session must
    // have ended on the server as well.
    expect(await get('me', s.headers())).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
  })

  test('a password change ends the other sessions and keeps this one; it is in the audit log', async () => {
    const name = fresh('change')
    const made = await makeStaff(t.db, name, 'reviewer')
    const here = await staffLogin(t.app, name, STAFF_PASSWORD, 'reviewer')
    const there = await staffLogin(t.app, name, STAFF_PASSWORD, 'reviewer')
    // A refused change must not touch the other sessions, which the next line checks through
    // there. Only the successful one ends them.
    expect((await post(t.app, 'password', { old: 'Wrong-password-1', new: 'Another-pw-33' }, here.headers())).body.msg).toBe(STAFF_MSG.wrongOld)
    expect((await get('me', there.headers())).body.code).toBe(1)
    expect((await post(t.app, 'password', { old: STAFF_PASSWORD, new: 'Another-pw-33' }, here.headers())).body.code).toBe(1)
    expect((await get('me', here.headers())).body.code).toBe(1)
    expect((await get('me', there.headers())).status).toBe(401)
    // The first two rows come from makeStaff, which adds the account and replaces its one-time
    // password; the third is the change made here. The try with the wrong old password leaves no
    // row under this account.
    expect((await auditRows(`staff:${made.id}`)).map((r: any) => r.action)).toEqual(['staff.add', 'staff.password', 'staff.password'])
    expect((await auditRows(`staff:${made.id}`)).at(-1)).toMatchObject({ actor: `staff:${name}`, staff_id: made.id, address: '127.0.0.1' })
  })

  test("a staff session never opens a user's route, nor a user's token a staff route", async () => {
    const s = await staffSession(t.app, 'admin')
    // Each side's credential is shown to the other: the staff cookie to a user's route here, a
    // user's token in the token header to a staff route below.
    const res = await t.app.inject({ method: 'GET', url: '/api/user/index', headers: { cookie: s.cookie } })
    expect(res.json()).toMatchObject({ code: 401 })
    const { token } = await userWithToken(t.db)
    expect((await get('me', { token })).status).toBe(401)
  })
})

describe('the staff commands', () => {
  // Runs a command inside the test process on the same database as the server, so a password it
  // prints can be used at once for a login over HTTP.
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runCommand({ db: t.db, base: ORIGIN, out: (l) => lines.push(l) }, argv)
    return { code, text: lines.join('\n') }
  }

  test('staff-add prints a one-time password once; each command writes its audit row', async () => {
    const name = fresh('cli')
    const add = await run('staff-add', name, 'admin')
    expect(add.code).toBe(0)
    expect(add.text).toMatch(/一次性密码：[A-Za-z0-9]{16}/)
    const id = Number(await stmt(t.db, 'SELECT id FROM staff WHERE name = ?').pluck().get(name))
    const reset = await run('staff-reset', name)
    expect(reset.code).toBe(0)
    const otp = /一次性密码：(\S+)/.exec(reset.text)![1]!
    // A reset has to make a new password rather than show the first one again.
    expect(reset.text).not.toContain(/一次性密码：(\S+)/.exec(add.text)![1]!)
    expect((await loginBy(name, otp)).body.data.mustChange).toBe(true)
    expect((await run('staff-disable', name)).code).toBe(0)
    const rows = await auditRows(`staff:${id}`)
    expect(rows.map((r: any) => r.action)).toEqual(['staff.add', 'staff.reset', 'staff.disable'])
    // No staff session stands behind a command, so its rows carry no staff id; the actor alone
    // says where the change came from.
    for (const r of rows as any[]) expect(r).toMatchObject({ staff_id: null, address: '' })
    expect((rows[0] as any).actor).toMatch(/^console:./)
  })

  // The name goodname appears twice, once with an unknown role and once with none. Neither may
  // create the account. The usage row gives just the start of the text, as the output is searched
  // and not compared whole.
  test.each([
    [['staff-add', 'x', 'admin'], STAFF_MSG.badName],
    [['staff-add', 'bad name', 'admin'], STAFF_MSG.badName],
    [['staff-add', 'goodname', 'root'], STAFF_MSG.badRole],
    [['staff-add', 'goodname'], '用法：staff-add'],
    [['staff-reset', 'nobody-here'], STAFF_MSG.unknown],
    [['staff-disable', 'nobody-here'], STAFF_MSG.unknown],
  ])('%j is refused', async (argv, msg) => {
    // Earlier tests have already filled the table, so only an unchanged count shows that a refused
    // command wrote nothing.
    const before = await stmt(t.db, 'SELECT COUNT(*) FROM audit_log').pluck().get()
    const r = await run(...argv)
    expect(r.code).toBe(1)
    expect(r.text).toContain(msg)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(before)
  })

  test('a name taken is refused and leaves no audit row', async () => {
    const name = fresh('twice')
    expect((await run('staff-add', name, 'reviewer')).code).toBe(0)
    const before = await stmt(t.db, 'SELECT COUNT(*) FROM audit_log').pluck().get()
    // Asks for a different role on purpose: the name alone decides that it is taken. The exact
    // comparison also rules out a password printed next to the refusal.
    expect(await run('staff-add', name, 'admin')).toEqual({ code: 1, text: STAFF_MSG.nameTaken })
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM audit_log').pluck().get()).toBe(before)
  })
})

describe("the top bar's polling", () => {
  test('does not keep an unattended session alive; a call the member makes does', async () => {
    const s = await makeStaff(t.db, fresh('bar'), 'reviewer')
    // logged in just under the idle limit ago, untouched since
    const since = Date.now() - limits.idleMs + 20_000
    const polled = await login(t.db, s.name, STAFF_PASSWORD, address(), limits, since)
    const used = await login(t.db, s.name, STAFF_PASSWORD, address(), limits, since)
    // These sessions come from login directly and not from the route, so there is no Set-Cookie
    // answer to copy and the headers are put together by hand.
    const headers = (l: typeof polled) => ({ cookie: `krovel_staff=${l.sid}`, 'x-csrf-token': l.csrf, origin: ORIGIN })
    expect((await get('counts', headers(polled))).body.code).toBe(1)
    expect((await get('me', headers(used))).body.code).toBe(1)
    // By now polled has been idle for the limit plus 10 seconds, since counts did not renew it.
    // The call to me renewed used, which has been idle for only about 30 seconds.
    const later = Date.now() + 30_000
    expect(await sessionOf(t.db, polled.sid, limits, later)).toBeNull()
    expect(await sessionOf(t.db, used.sid, limits, later)).not.toBeNull()
  })
})
