// Every route under /console/api × every way in: no session, an ended or expired one, a user's
// app token, a missing or wrong CSRF token, a foreign Origin, a one-time password not yet changed,
// and each role. Generated from the routes' own config, so a route added later is covered.
import { afterAll, describe, expect, test } from 'vitest'
import type { InjectOptions } from 'fastify'
import { addStaff, login, sessionOf } from '../src/domain/staff.ts'
import { STAFF_ROLES, type StaffRole } from '../src/http/console/types.ts'
import { sessionLimits } from '../src/http/console/session.ts'
import { testServer, userWithToken } from './helpers.ts'
import { makeStaff, STAFF_PASSWORD, staffSession, type StaffSessionInfo } from './staff-helpers.ts'

/**
 * Awaited at module level because the test.each tables below are built while the file loads,
 * before a beforeAll hook would run. All tests share this one server and its database.
 */
const t = await testServer()
afterAll(() => t.close())

interface Config { roles?: StaffRole[]; public?: boolean; beforePasswordChange?: boolean }
/**
 * A route without a config gets an empty one, so it counts as closed and open to every role.
 * Leaving out the flags therefore puts a route under the strictest session checks here.
 */
const routes = t.app.registeredRoutes
  .filter((r) => r.url.startsWith('/console/api/') && r.method !== 'HEAD')
  .map((r) => ({ method: r.method as 'GET' | 'POST', url: r.url, config: (r.config ?? {}) as Config }))
const closed = routes.filter((r) => !r.config.public)
const posts = closed.filter((r) => r.method !== 'GET')
const ORIGIN = 'http://127.0.0.1:8080'
/**
 * The refusals are compared as whole envelopes, so a changed wording fails the tests too. A
 * missing login repeats 401 in the body; the three refusals below carry code 0 under HTTP status
 * 403.
 */
const LOGIN = { code: 401, msg: '请先登录', data: null }
const BAD_ORIGIN = { code: 0, msg: '请求来源无效，请刷新页面后重试', data: null }
const FORBIDDEN = { code: 0, msg: '无权限执行此操作', data: null }
const MUST_CHANGE = { code: 0, msg: '请先修改初始密码', data: null }

const name = (r: { method: string; url: string }) => `${r.method} ${r.url}`

/**
 * Injects one request into the app without a network. For example
 * /console/api/withdrawals/:id/settle is called as /console/api/withdrawals/999999/settle.
 */
async function send(r: { method: string; url: string }, headers: Record<string, string>) {
  // a path parameter gets an id no item has: the guard answers before any look-up
  const opts: InjectOptions = { method: r.method as InjectOptions['method'], url: r.url.replace(/:[A-Za-z_]+/g, '999999'), headers }
  if (r.method !== 'GET') {
    // Copied rather than changed in place, so the caller's headers object stays as it was.
    opts.headers = { ...headers, 'content-type': 'application/json' }
    opts.payload = '{}'
  }
  const res = await t.app.inject(opts)
  // a file (a CSV export) is no envelope: only its status is judged
  const json = String(res.headers['content-type'] ?? '').includes('json')
  // An answer that is not JSON is given code 1, so it can equal none of the refusal envelopes.
  return { status: res.statusCode, body: (json ? res.json() : { code: 1, msg: '', data: null }) as { code: number; msg: string; data: unknown } }
}

// One session per role, a new one when a call before ended it (logout, a password change).
const sessions = new Map<StaffRole, StaffSessionInfo>()
/**
 * The cached session is tried against /me before each use, because the tables also call logout and
 * the password change with it. Anything but code 1 there leads to a new login, which replaces the
 * cached entry.
 */
async function sessionFor(role: StaffRole): Promise<StaffSessionInfo> {
  const s = sessions.get(role)
  if (s && (await send({ method: 'GET', url: '/console/api/me' }, s.headers())).body.code === 1) return s
  const fresh = await staffSession(t.app, role)
  sessions.set(role, fresh)
  return fresh
}

/**
 * Taken from the server's own settings, so the ages computed below match what the server enforces.
 */
const limits = sessionLimits(t.settings)
const cookieOf = (sid: string) => `krovel_staff=${sid}`
/**
 * Shared by the login addresses and the staff names below; each use takes a new number, so neither
 * repeats.
 */
let seq = 0
const expiring = await makeStaff(t.db, 'expiring', 'admin')
/** A session that logged in `ago` ms before now and was used all along until `idle` ms before now. */
async function oldSession(ago: number, idle: number): Promise<Record<string, string>> {
  const start = Date.now() - ago
  const r = await login(t.db, expiring.name, STAFF_PASSWORD, `10.9.${seq >> 8}.${seq++ & 255}`, limits, start)
  // a busy day: a call every little while before the idle limit
  const last = Math.min(Date.now() - idle, start + limits.maxMs - 1)
  // Steps of half the idle limit keep every gap below that limit. For the absolute-limit case the
  // last use falls 1 ms before the maximum age, so only age can end the session. In the idle case
  // the loop does not run, since the last use is practically the login itself.
  for (let at = start + limits.idleMs / 2; at < last; at += limits.idleMs / 2) expect(await sessionOf(t.db, r.sid, limits, at)).not.toBeNull()
  if (last > start) expect(await sessionOf(t.db, r.sid, limits, last)).not.toBeNull()
  // The CSRF token and Origin are right, so a refusal can only come from the session's age.
  return { cookie: cookieOf(r.sid), 'x-csrf-token': r.csrf, origin: ORIGIN }
}

const { token } = await userWithToken(t.db)

describe('the staff routes', () => {
  test('are collected from the registered routes', () => {
    // Guards the generated tables: if the filter matched nothing, they would be empty and check no
    // route.
    expect(routes.map(name)).toEqual(expect.arrayContaining(['POST /console/api/login', 'POST /console/api/logout', 'GET /console/api/me', 'POST /console/api/password']))
    // An exact list, so another public route fails here until it is added on purpose.
    expect(routes.filter((r) => r.config.public).map(name)).toEqual(['POST /console/api/login'])
  })

  // finance: the money pages are for finance staff (and admin) alone, however the table below grows
  const FINANCE_ROUTES = [
    'GET /console/api/withdrawals',
    'GET /console/api/withdrawals/export',
    'GET /console/api/withdrawals/:id',
    'POST /console/api/withdrawals/:id/settle',
    'POST /console/api/withdrawals/:id/refuse',
    'POST /console/api/withdrawals/settle-batch',
    'GET /console/api/deposits',
    'POST /console/api/deposits/refund',
    'GET /console/api/ledger',
    'GET /console/api/ledger-all',
    'GET /console/api/money-settings',
    'POST /console/api/money-settings',
  ]
  // A listed route that is not registered gives undefined and fails as well. Admin is not named in
  // the roles, because the role test at the end expects it to pass everywhere.
  test.each(FINANCE_ROUTES)('%s names the finance role only', (n) => {
    expect(routes.find((r) => name(r) === n)?.config.roles).toEqual(['finance'])
  })

  // Each entry is a function, so a session is made only when its test runs. All send the right
  // Origin, which leaves the missing login as the sole reason for refusal.
  const ways: [string, () => Promise<Record<string, string>>][] = [
    ['no session', async () => ({ origin: ORIGIN })],
    ['an unknown session id', async () => ({ cookie: cookieOf('x'.repeat(43)), origin: ORIGIN })],
    ['a session idle for longer than the idle limit', () => oldSession(limits.idleMs + 60_000, limits.idleMs + 60_000)],
    ['a session older than the absolute limit, used all along', () => oldSession(limits.maxMs + 60_000, 0)],
    ["a user's app token", async () => ({ token, origin: ORIGIN })],
    ["a user's app token as the cookie", async () => ({ cookie: cookieOf(token), origin: ORIGIN })],
  ]
  // Every closed route is paired with all six ways: 10 routes would give 60 tests.
  test.each(closed.flatMap((r) => ways.map(([way, headers]) => [name(r), way, r, headers] as const)))('%s with %s: 401 请先登录', async (_n, _w, r, headers) => {
    // The POST routes are here too, some without a CSRF token, and must still answer 401: the
    // session is checked before the token.
    expect(await send(r, await headers())).toEqual({ status: 401, body: LOGIN })
  })

  // Each entry spoils one thing in otherwise valid headers. The wrong token keeps its length and
  // differs only at its end.
  const forged: [string, (s: StaffSessionInfo, other: StaffSessionInfo) => Record<string, string>][] = [
    ['no CSRF token', (s) => ({ cookie: s.cookie, origin: ORIGIN })],
    ['a wrong CSRF token', (s) => ({ cookie: s.cookie, 'x-csrf-token': s.csrf.slice(0, -2) + 'xx', origin: ORIGIN })],
    ["another session's CSRF token", (s, o) => ({ cookie: s.cookie, 'x-csrf-token': o.csrf, origin: ORIGIN })],
    ['a foreign Origin', (s) => ({ ...s.headers(), origin: 'http://evil.example' })],
    ['an Origin on another port', (s) => ({ ...s.headers(), origin: 'http://127.0.0.1:8081' })],
    ['no Origin', (s) => ({ cookie: s.cookie, 'x-csrf-token': s.csrf })],
    ['Origin null', (s) => ({ ...s.headers(), origin: 'null' })],
  ]
  test.each(posts.flatMap((r) => forged.map(([way, headers]) => [name(r), way, r, headers] as const)))('%s with %s: 403', async (_n, _w, r, headers) => {
    // Admin, so that a missing role cannot be the cause of the 403. The second role supplies a
    // token that is real but belongs to another session.
    const s = await sessionFor('admin')
    const other = await sessionFor('reviewer')
    expect(await send(r, headers(s, other))).toEqual({ status: 403, body: BAD_ORIGIN })
    // the session itself is untouched by the refusal
    expect((await send({ method: 'GET', url: '/console/api/me' }, s.headers())).body.code).toBe(1)
  })

  // Login has no session to protect yet, but the Origin check applies to it all the same.
  test.each(routes.filter((r) => r.config.public && r.method !== 'GET').map((r) => [name(r), r] as const))('%s from a foreign Origin or without one: 403', async (_n, r) => {
    expect(await send(r, { origin: 'http://evil.example' })).toEqual({ status: 403, body: BAD_ORIGIN })
    expect(await send(r, {})).toEqual({ status: 403, body: BAD_ORIGIN })
  })

  test.each(closed.filter((r) => r.method === 'GET').map((r) => [name(r), r] as const))('%s needs no CSRF token', async (_n, r) => {
    const s = await sessionFor('admin')
    // Only 403 is ruled out: id 999999 or missing parameters may lead to another error from the
    // route itself.
    expect((await send(r, { cookie: s.cookie })).status).not.toBe(403)
  })

  test.each(closed.map((r) => [name(r), r] as const))('%s with the one-time password still unchanged', async (_n, r) => {
    // A new account for each route, since the call may change the password or end the session.
    const made = await addStaff(t.db, `fresh${seq++}`, 'admin', { actor: 'console:test', staffId: null })
    const s = await login(t.db, made.name, made.password, '127.0.0.1', limits)
    const res = await send(r, { cookie: cookieOf(s.sid), 'x-csrf-token': s.csrf, origin: ORIGIN })
    // Routes flagged beforePasswordChange must get past the guard, though the empty body may still
    // be turned down for its own reasons.
    if (r.config.beforePasswordChange) expect(res.status).not.toBe(403)
    else expect(res).toEqual({ status: 403, body: MUST_CHANGE })
  })

  test.each(closed.flatMap((r) => STAFF_ROLES.map((role) => [name(r), role, r] as const)))('%s as %s', async (_n, role, r) => {
    const res = await send(r, (await sessionFor(role)).headers())
    // With roles ['finance'], finance and admin pass and a reviewer gets 403; without a roles list
    // every staff role passes.
    const allowed = role === 'admin' || !r.config.roles || r.config.roles.includes(role)
    if (allowed) expect([401, 403]).not.toContain(res.status)
    else expect(res).toEqual({ status: 403, body: FORBIDDEN })
  })
})
