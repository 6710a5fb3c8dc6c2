// The review queues and the audit log over HTTP, behind the staff guard: a reviewer's decisions
// reach the app's users, racing and stale decisions answer 409 with the item as it is, the
// pending counts show another process's change, and each route lets in only its roles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import type { StaffRole } from '../src/http/console/types.ts'
import { call, peerRun, testServer, type TestServer } from './helpers.ts'
import { application, feedback, pendingEntry, submittedCheck } from './review-fixtures.ts'
import { staffSession, type StaffSessionInfo } from './staff-helpers.ts'

/**
 * Shared by the whole file and set in the hook below, so they are still undefined while Vitest
 * collects the tests. Anything that needs them must run inside a hook, a test or a function called
 * from one.
 */
let t: TestServer
let reviewer: StaffSessionInfo
let other: StaffSessionInfo
// the audit log is an admin's page; a reviewer reads an item's decisions in its history
let admin: StaffSessionInfo
// The server has to exist before the sessions, because each session is created against its app.
// Two separate reviewer sessions are needed so that the race tests have two staff members deciding
// on one item.
beforeAll(async () => {
  t = await testServer()
  reviewer = await staffSession(t.app, 'reviewer')
  other = await staffSession(t.app, 'reviewer')
  admin = await staffSession(t.app, 'admin')
})
afterAll(() => t.close())

/**
 * Sends one request through Fastify's inject and returns the status with the parsed body. A null
 * `who` sends no session headers. A POST always carries JSON, `{}` when no body is given, while a
 * body passed with a GET is ignored. `res.json()` throws on a reply that isn't JSON, so refusals
 * such as 401 and 403 must answer JSON too.
 */
async function api(who: StaffSessionInfo | null, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await t.app.inject({
    method,
    url: '/console/api/' + path,
    headers: { ...(who ? who.headers() : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
}

describe('a reviewer at work', () => {
  it('finds a pending application, sees its pictures, rejects it; the applicant reads the reason', async () => {
    const a = await application(t.db)
    // Other tests add applications to the same database, so the search by this applicant's mobile
    // is what lets the total be exactly 1.
    const list = await api(reviewer, 'GET', `applications?state=0&q=${a.mobile}`)
    expect(list.body).toMatchObject({ code: 1, data: { total: 1, list: [{ id: a.id, state: 0 }] } })
    const d = (await api(reviewer, 'GET', `applications/${a.id}`)).body.data
    expect(d.pictures).toHaveLength(3)
    for (const p of d.pictures) expect(p.url).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/uploads\/[0-9a-f]{32}\.jpg$/)
    // The version read with the detail goes back with the decision; it ties the decision to the
    // item as the reviewer saw it.
    const r = await api(reviewer, 'POST', `applications/${a.id}/reject`, { version: d.version, reason: '身份证照片不清晰' })
    expect(r).toEqual({ status: 200, body: { code: 1, msg: '已驳回', data: null } })
    // Read with the applicant's own token through the app's API, where a rejected application has
    // status 2 and the reason arrives as `remark`.
    const info = (await call(t.app, 'POST', 'api/index/isApply', {}, { token: a.token })).body.data.info
    expect(info).toMatchObject({ status: 2, remark: '身份证照片不清晰' })
    // An item's audit entries are looked up by type and id joined with a colon. The expected
    // address is the one inject reports for its simulated client.
    const log = await api(admin, 'GET', `audit?thing=application:${a.id}`)
    expect(log.body.data).toMatchObject({ total: 1, list: [{ actor: `staff:${reviewer.name}`, action: 'application.reject', reason: '身份证照片不清晰', change: '待审核 → 已驳回', address: '127.0.0.1' }] })
    expect((await api(reviewer, 'GET', `applications/${a.id}`)).body.data.history).toHaveLength(1)
  })

  it('a refused decision answers code 0 with its reason in Chinese and logs nothing', async () => {
    const a = await application(t.db)
    const d = (await api(reviewer, 'GET', `applications/${a.id}`)).body.data
    // Three spaces are a non-empty string, so this passes only if the reason is trimmed before it
    // is tested for blankness. The refusal shows in code 0; the HTTP status stays 200, unlike a
    // stale decision's 409.
    const r = await api(reviewer, 'POST', `applications/${a.id}/reject`, { version: d.version, reason: '   ' })
    expect(r).toEqual({ status: 200, body: { code: 0, msg: '请填写驳回原因', data: null } })
    expect((await api(reviewer, 'GET', `applications/404404`)).body).toMatchObject({ code: 0, msg: '没有这个入驻申请' })
    expect((await api(admin, 'GET', `audit?thing=application:${a.id}`)).body.data.total).toBe(0)
  })

  it('asks an owner for a spot check and passes the photos', async () => {
    const c = await submittedCheck(t.db)
    const d = (await api(reviewer, 'GET', `spotchecks/${c.id}`)).body.data
    expect(d).toMatchObject({ stateText: '待审核', overdue: false })
    expect(d.samples).toHaveLength(3)
    expect((await api(reviewer, 'POST', `spotchecks/${c.id}/pass`, { version: d.version })).body).toMatchObject({ code: 1 })
    // Only the owner's newest message is read, and `pluck` yields bare column values, so the
    // result is an array holding one string.
    const notices = await stmt(t.db, 'SELECT content FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().all(c.owner.user.id)
    expect(notices).toEqual(['您的车贴照片已通过审核'])
    const asked = await api(reviewer, 'POST', 'spotchecks/request', { mobile: c.owner.user.mobile, hours: 24 })
    expect(asked.body).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
  })
})

describe('two reviewers on one item', () => {
  // Each row makes its item through a function because the table is built during collection,
  // before `t.db` exists. The two decisions that follow differ, in the action or in the note, so
  // the pair is never one request sent twice.
  it.each([
    ['fleet entry', async () => `fleet/${(await pendingEntry(t.db)).id}`, ['approve', {}], ['refuse', { reason: '照片模糊' }]],
    ['application', async () => `applications/${(await application(t.db)).id}`, ['approve', {}], ['reject', { reason: '资料不全' }]],
    ['feedback', async () => `feedback/${(await feedback(t.db)).id}`, ['handle', { note: '已联系' }], ['handle', { note: '已回电' }]],
  ] as const)('%s decided at once: one takes effect, the other answers 409 with the current state', async (_what, make, [a, aBody], [b, bBody]) => {
    const path = await make()
    const opened = (await api(reviewer, 'GET', path)).body.data
    // Both requests carry the same version and start before either is awaited, so whichever is
    // applied second is stale. Which reviewer wins is not fixed.
    const [x, y] = await Promise.all([api(reviewer, 'POST', `${path}/${a}`, { version: opened.version, ...aBody }), api(other, 'POST', `${path}/${b}`, { version: opened.version, ...bBody })])
    // Sorting by status puts the winner first whatever the finishing order: 409 and 200 become 200
    // and 409.
    const answers = [x, y].sort((p, q) => p.status - q.status)
    expect(answers.map((r) => r.status)).toEqual([200, 409])
    expect(answers[0].body.code).toBe(1)
    const now = (await api(reviewer, 'GET', path)).body.data
    // The loser's `current` must deeply equal what the detail route returns afterwards, so the 409
    // has to carry the full item as it stands after the winning decision. The single history entry
    // shows that the losing decision was not recorded.
    expect(answers[1].body).toEqual({ code: 0, msg: '已被其他工作人员处理', data: { current: now } })
    expect(now.history).toHaveLength(1)
  })

  it('a page opened before the applicant sent the application again is refused the same way', async () => {
    const a = await application(t.db)
    const opened = (await api(reviewer, 'GET', `applications/${a.id}`)).body.data
    // the applicant changes a field through another process meanwhile
    await peerRun(t, 'UPDATE applications SET username = ?, updated = ? WHERE id = ?', '改过的名字', Date.now(), a.id)
    // The application is still pending here, so a check on state alone would let the approval
    // through. The version has to change when the applicant's data changes.
    const r = await api(reviewer, 'POST', `applications/${a.id}/approve`, { version: opened.version })
    expect(r.status).toBe(409)
    // State 0 shows that the refused approval left the application pending, and the new name that
    // the reply was read after the other process wrote.
    expect(r.body.data.current).toMatchObject({ name: '改过的名字', state: 0 })
  })
})

describe('the counts bar', () => {
  it('shows a change made by another process at the next call', async () => {
    // This first call also gives the server a chance to keep the numbers; if it then answered from
    // memory without noticing the outside insert, the comparison below would fail.
    const before = (await api(reviewer, 'GET', 'counts')).body.data
    await peerRun(t, "INSERT INTO feedback (user_id, mobile, content, images, o_sn, order_id, created) VALUES (NULL, '13900000001', '别处写入的反馈', '', '', NULL, ?)", Date.now())
    // Every other count must be unchanged: with 2 pending feedback items before, only `feedback`
    // may differ, at 3.
    expect((await api(reviewer, 'GET', 'counts')).body.data).toEqual({ ...before, feedback: before.feedback + 1 })
  })
})

describe('roles', () => {
  // The last column marks a route open to all four roles, which here is only `counts`. The ids and
  // the version `x` need not match a real item, since only the guard's answer is under test.
  const ROUTES: [method: 'GET' | 'POST', path: string, body: object | undefined, open: boolean][] = [
    ['GET', 'counts', undefined, true],
    ['GET', 'applications', undefined, false],
    ['GET', 'applications/1', undefined, false],
    ['POST', 'applications/1/approve', { version: 'x' }, false],
    ['POST', 'applications/1/reject', { version: 'x', reason: '不符合' }, false],
    ['GET', 'fleet', undefined, false],
    ['GET', 'fleet/1', undefined, false],
    ['POST', 'fleet/1/approve', { version: 'x' }, false],
    ['POST', 'fleet/1/refuse', { version: 'x', reason: '不符合' }, false],
    ['GET', 'spotchecks', undefined, false],
    ['GET', 'spotchecks/1', undefined, false],
    ['POST', 'spotchecks/1/pass', { version: 'x' }, false],
    ['POST', 'spotchecks/1/fail', { version: 'x' }, false],
    ['POST', 'spotchecks/request', { mobile: '13800000000', hours: 24 }, false],
    ['GET', 'feedback', undefined, false],
    ['GET', 'feedback/1', undefined, false],
    ['POST', 'feedback/1/handle', { version: 'x', note: '已处理' }, false],
  ]
  // One session per role, made once and reused for every route. This hook runs after the file's
  // outer one, so `t.app` is ready.
  const sessions = new Map<StaffRole, StaffSessionInfo>()
  beforeAll(async () => {
    for (const role of ['admin', 'reviewer', 'finance', 'operator'] as const) sessions.set(role, await staffSession(t.app, role))
  })

  it.each(ROUTES)('%s %s: admin and reviewer pass the guard, finance and operator get 403 (unless open to all), no session 401', async (method, path, body, open) => {
    for (const role of ['admin', 'reviewer', 'finance', 'operator'] as const) {
      const r = await api(sessions.get(role)!, method, path, body)
      // A request that gets past the guard may still be refused for its made-up id or version, so
      // the test asks only that the status is not 403. The second argument names the role and
      // shows the body when it fails.
      if (open || role === 'admin' || role === 'reviewer') expect(r.status, `${role}: ${JSON.stringify(r.body)}`).not.toBe(403)
      else expect(r, role).toEqual({ status: 403, body: { code: 0, msg: '无权限执行此操作', data: null } })
    }
    // Holds for the open route as well: open means any staff role, not a caller without a session.
    expect((await api(null, method, path, body)).status).toBe(401)
    if (method === 'POST') {
      // A reviewer is admitted to each POST route in the table, so a 403 here cannot come from the
      // role. The request is built by hand because `api` would add all the session's headers; this
      // one keeps the cookie and origin but leaves out the CSRF token.
      const s = sessions.get('reviewer')!
      const noCsrf = await t.app.inject({ method, url: '/console/api/' + path, headers: { cookie: s.cookie, origin: s.origin, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      expect(noCsrf.statusCode).toBe(403)
    }
  })
})
