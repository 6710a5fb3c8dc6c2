// The console's admin half over HTTP: staff accounts (add, role, reset, disable; the last active
// admin kept, also under two admins at once), the audit log's CSV export, and the dashboard's
// figures after what users do. Each admin route lets in admin only; the dashboard every role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import { stmt } from '../src/db/stmt.ts'
import { COMMANDS } from '../src/console.ts'
import { chinaWeekStart, dashboard } from '../src/domain/dashboard.ts'
import { cancelOrder } from '../src/domain/orders.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { creditEarning, saveAccount, settleWithdrawal, withdraw } from '../src/domain/wallet.ts'
import { fenToYuan } from '../src/domain/money.ts'
import { addStaff, setStaffRole, disableStaff } from '../src/domain/staff.ts'
import { csvCell } from '../src/domain/csv-export.ts'
import type { StaffRole } from '../src/http/console/types.ts'
import { testServer, userWithToken, type TestServer } from './helpers.ts'
import { customer, postOrder } from './hall-fixtures.ts'
import { pendingEntry } from './review-fixtures.ts'
import { makeStaff, staffLogin, staffSession, type StaffSessionInfo } from './staff-helpers.ts'

/**
 * Shared by all the tests below: one server with one database, and one signed-in admin. Rows left
 * by an earlier test stay, so tests use fresh names and compare figures before and after. `admin`
 * is replaced whenever a test demotes the account behind it, so read the variable at call time
 * instead of keeping a copy of it.
 */
let t: TestServer
let admin: StaffSessionInfo
beforeAll(async () => {
  t = await testServer()
  admin = await staffSession(t.app, 'admin')
})
afterAll(() => t.close())

/**
 * Sends one console call through the app's inject, without a network port. A null `who` sends no
 * session headers at all, and `body` is used for POST only, where a missing one becomes {}.
 * Refusals such as 401 or 409 come back as ordinary results, so a caller has to check `status` or
 * `body.code` itself.
 */
async function api(who: StaffSessionInfo | null, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await t.app.inject({
    method,
    url: '/console/api/' + path,
    headers: { ...(who ? who.headers() : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  })
  const type = String(res.headers['content-type'] ?? '')
  // `body` is null when the answer isn't JSON, as with the CSV export, though the cast hides this
  // from the compiler. Use `text` for such answers; reading `body.code` there would throw.
  return { status: res.statusCode, type, headers: res.headers, text: res.body, body: (type.includes('json') ? res.json() : null) as { code: number; msg: string; data: any } }
}

/**
 * The start of the 409 answer for an outdated version; the test that uses it adds the account's
 * current state under `data`.
 */
const RACED = { code: 0, msg: '已被其他工作人员处理' }
const LAST_ADMIN = '不能停用或降级最后一位管理员，请先把另一位工作人员设为管理员'
let seq = 0
/**
 * Builds a name no other call in this run gets, because `seq` only grows. With process id 48213
 * the first call, fresh('zhao'), gives zhao213n0. The paging test relies on the ending being an n
 * followed by digits.
 */
const fresh = (p: string) => `${p}${process.pid % 1000}n${seq++}`

/**
 * Finds an account through the list route. The name filter also matches partial names, so the
 * exact name is picked from the page returned; undefined means it isn't there. The default `who`
 * is evaluated on each call, so it follows a replaced `admin`, but pass another session while that
 * account is demoted.
 */
async function listed(name: string, who = admin) {
  const r = await api(who, 'GET', `staff?name=${encodeURIComponent(name)}`)
  expect(r.body.code).toBe(1)
  return r.body.data.list.find((s: { name: string }) => s.name === name)
}

/** The active admins, as the database has them. */
const activeAdmins = async () => Number(await stmt(t.db, "SELECT COUNT(*) FROM staff WHERE role = 'admin' AND disabled = 0").pluck().get())

/** Leaves exactly the given admins active: every other admin is made a reviewer (through the domain, as an admin would). */
async function onlyAdmins(...ids: number[]) {
  // The ids are turned into numbers so that `includes` compares them with the given ones by value
  // and type. The given accounts must already be active admins: setStaffRole refuses to demote the
  // last one, so without them the loop below would reject on its final step.
  const others = (await stmt(t.db, "SELECT id FROM staff WHERE role = 'admin' AND disabled = 0").pluck().all()).map(Number).filter((id) => !ids.includes(id))
  for (const id of others) await setStaffRole(t.db, { id }, 'reviewer', { actor: 'console:test', staffId: null })
}

describe('staff accounts', () => {
  it('an admin adds a reviewer: the one-time password works once and is shown nowhere after', async () => {
    const name = fresh('zhao')
    const r = await api(admin, 'POST', 'staff', { name, role: 'reviewer' })
    expect(r.body).toMatchObject({ code: 1, data: { name, role: 'reviewer' } })
    const once: string = r.body.data.password
    // Sixteen letters and digits, with 0 and 1 left out of the permitted set.
    expect(once).toMatch(/^[A-Za-z2-9]{16}$/)
    expect(await listed(name)).toMatchObject({ role: 'reviewer', roleName: '审核员', disabled: false, mustChange: true })
    // neither the list nor the log holds it
    const everything = (await api(admin, 'GET', 'staff?size=100')).text + (await api(admin, 'GET', 'audit?size=100')).text
    // Searches the raw text of both answers instead of chosen fields, so a password that slipped
    // into any column or nested value would be noticed too.
    expect(everything).not.toContain(once)
    const log = (await api(admin, 'GET', `audit?thing=staff:${r.body.data.id}`)).body.data.list
    expect(log).toMatchObject([{ action: 'staff.add', actor: `staff:${admin.name}`, change: '→ 审核员', address: '127.0.0.1' }])
    const s = await staffLogin(t.app, name, once, 'reviewer')
    // The one-time password does open a session, but work routes answer with this message until it
    // is changed. The role is right for the route, so the refusal comes from the pending change
    // alone.
    expect((await api(s, 'GET', 'applications')).body.msg).toBe('请先修改初始密码')
    // a taken name is refused and adds nothing
    expect((await api(admin, 'POST', 'staff', { name, role: 'finance' })).body).toMatchObject({ code: 0, msg: '该用户名已存在' })
  })

  // The first two rows break the name rule, one by being too short and one by its spaces. The last
  // two have a valid name with an unknown or a missing role, so they get past the name rule and
  // fail on the role.
  it.each([
    [{ name: 'x', role: 'reviewer' }, '用户名为2至32位的中文、字母、数字或 . _ -'],
    [{ name: 'a b c', role: 'reviewer' }, '用户名为2至32位的中文、字母、数字或 . _ -'],
    [{ name: 'goodname', role: 'boss' }, '角色'],
    [{ name: 'goodname' }, '角色'],
  ])('adding %j is refused: %s', async (body, msg) => {
    const r = await api(admin, 'POST', 'staff', body)
    // The exact status is left open; what matters is that bad input gets an answer in the envelope
    // and not a server error.
    expect(r.status).toBeLessThan(500)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    expect(await listed('goodname')).toBeUndefined()
  })

  it('a new role takes effect on the next call of a signed-in session; the log has old and new', async () => {
    const m = await makeStaff(t.db, fresh('qian'), 'reviewer')
    const s = await staffLogin(t.app, m.name, m.password, 'reviewer')
    expect((await api(s, 'GET', 'applications')).status).toBe(200)
    const row = await listed(m.name)
    const r = await api(admin, 'POST', `staff/${m.id}/role`, { role: 'finance', version: row.version })
    expect(r.body).toMatchObject({ code: 1, msg: '角色已更改', data: { role: 'finance', roleName: '财务' } })
    // The same session, with no new login, loses the reviewer's route at once: the role is looked
    // up per call and not fixed when the session starts. The next line shows that the session
    // itself survives the change.
    expect((await api(s, 'GET', 'applications')).status).toBe(403)
    expect((await api(s, 'GET', 'me')).body.data.role).toBe('finance')
    expect((await api(admin, 'GET', `audit?thing=staff:${m.id}&action=staff.role`)).body.data.list).toMatchObject([{ change: '审核员 → 财务' }])
    // the same role again is no change
    expect((await api(admin, 'POST', `staff/${m.id}/role`, { role: 'finance', version: r.body.data.version })).body).toMatchObject({ code: 0, msg: '角色未改变' })
  })

  it('reset ends every session and gives a new one-time password; the old password no longer logs in', async () => {
    const m = await makeStaff(t.db, fresh('sun'), 'operator')
    const s = await staffLogin(t.app, m.name, m.password, 'operator')
    const r = await api(admin, 'POST', `staff/${m.id}/reset`, { version: (await listed(m.name)).version })
    expect(r.body).toMatchObject({ code: 1, data: { name: m.name } })
    expect((await api(s, 'GET', 'me')).status).toBe(401)
    await expect(staffLogin(t.app, m.name, m.password, 'operator')).rejects.toThrow('用户名或密码错误')
    const again = await staffLogin(t.app, m.name, r.body.data.password, 'operator')
    // `me` answers even while a password change is pending, unlike the work routes, so a client
    // can find out that it must ask for a new password.
    expect((await api(again, 'GET', 'me')).body.data.mustChange).toBe(true)
    expect(await listed(m.name)).toMatchObject({ mustChange: true })
  })

  it('disable ends the sessions and refuses the login; twice is refused', async () => {
    const m = await makeStaff(t.db, fresh('li'), 'finance')
    const s = await staffLogin(t.app, m.name, m.password, 'finance')
    const row = await listed(m.name)
    expect((await api(admin, 'POST', `staff/${m.id}/disable`, { version: row.version })).body).toMatchObject({ code: 1, msg: '已停用' })
    expect((await api(s, 'GET', 'me')).status).toBe(401)
    await expect(staffLogin(t.app, m.name, m.password, 'finance')).rejects.toThrow('账号已停用，请联系管理员')
    const now = await listed(m.name)
    expect(now).toMatchObject({ disabled: true })
    // The version is read again after the first disable, so this refusal comes from the account's
    // state. Repeating the call with row.version would test the version conflict instead.
    expect((await api(admin, 'POST', `staff/${m.id}/disable`, { version: now.version })).body).toMatchObject({ code: 0, msg: '该工作人员已停用' })
    expect((await api(admin, 'GET', `staff?state=disabled&name=${m.name}`)).body.data.total).toBe(1)
    expect((await api(admin, 'GET', `staff?state=active&name=${m.name}`)).body.data.total).toBe(0)
  })

  it('two admins acting on one account with the version they listed: the second gets 409 with the account as it is', async () => {
    const other = await staffSession(t.app, 'admin')
    const m = await makeStaff(t.db, fresh('zhou'), 'reviewer')
    const { version } = await listed(m.name)
    expect((await api(admin, 'POST', `staff/${m.id}/role`, { role: 'operator', version })).body.code).toBe(1)
    // All three calls carry the version from before the change to operator. Each must be refused
    // on its own, and the `current` account still being operator after every one shows that none
    // of them was applied.
    for (const [path, body] of [['role', { role: 'finance', version }], ['reset', { version }], ['disable', { version }]] as const) {
      const r = await api(other, 'POST', `staff/${m.id}/${path}`, body)
      expect(r.status).toBe(409)
      expect(r.body).toMatchObject({ ...RACED, data: { current: { id: m.id, role: 'operator' } } })
    }
    // One entry means the refused role change left no trace in the log as a change that happened.
    expect((await api(admin, 'GET', `audit?thing=staff:${m.id}&action=staff.role`)).body.data.total).toBe(1)
    expect((await api(admin, 'POST', 'staff/999999/disable', { version })).body).toMatchObject({ code: 0, msg: '没有这个工作人员' })
  })

  describe('the last active admin', () => {
    // Each row builds the path and body of one way to lose an admin, so the same steps run for
    // both. The version is a parameter because it changes during the test and has to be read just
    // before each call.
    it.each<[string, (id: number, version: string) => [string, object]]>([
      ['disabled', (id, version) => [`staff/${id}/disable`, { version }]],
      ['made a reviewer', (id, version) => [`staff/${id}/role`, { role: 'reviewer', version }]],
    ])('cannot be %s, by itself or on the command line', async (_what, call) => {
      const a = await makeStaff(t.db, fresh('boss'), 'admin')
      const s = await staffLogin(t.app, a.name, a.password, 'admin')
      await onlyAdmins(a.id)
      // Listed through `s`, because the step above has just made the account behind `admin` a
      // reviewer, which may no longer read the staff list.
      const [path, body] = call(a.id, (await listed(a.name, s)).version)
      expect((await api(s, 'POST', path, body)).body).toMatchObject({ code: 0, msg: LAST_ADMIN })
      const out: string[] = []
      // Runs the matching console command on the same database. The role command asks for operator
      // where the HTTP call asked for reviewer: any role other than admin would take the last one
      // away. The promise is awaited by the expectation below.
      const cmd = path.endsWith('disable') ? COMMANDS['staff-disable']!.run({ db: t.db, base: '', out: (l) => out.push(l) }, [a.name]) : COMMANDS['staff-role']!.run({ db: t.db, base: '', out: (l) => out.push(l) }, [a.name, 'operator'])
      await expect(cmd).rejects.toThrow(LAST_ADMIN)
      expect(await activeAdmins()).toBe(1)
      // a disabled admin is no stand-in: with a second active one the change goes through
      const b = await makeStaff(t.db, fresh('boss'), 'admin')
      // `b` is now a second active admin, so the change refused above is accepted for `a`, through
      // its own session. That leaves `b` as the last one, and the domain call below must refuse to
      // disable it.
      expect((await api(s, 'POST', path, { ...body, version: (await listed(a.name, s)).version })).body.code).toBe(1)
      expect(await activeAdmins()).toBe(1)
      await expect(disableStaff(t.db, b.name, { actor: 'console:test', staffId: null })).rejects.toThrow(LAST_ADMIN)
      admin = await staffSession(t.app, 'admin')
    })

    it('two admins demoting or disabling each other at once: one goes through, one admin is left', async () => {
      const by = { actor: 'console:test', staffId: null }
      // The two changes that can remove an admin. The loop picks one for each side from the bits
      // of `round`: rounds 0 to 3 give role and role, disable and role, role and disable, disable
      // and disable, and rounds 4 to 7 repeat them. A check that guarded only one of the two would
      // fail in some round.
      const kinds = [
        (ref: string) => setStaffRole(t.db, ref, 'reviewer', by),
        (ref: string) => disableStaff(t.db, ref, by),
      ]
      for (let round = 0; round < 8; round++) {
        // accounts as added (no login needed for the domain's own race)
        const [a, b] = await Promise.all([addStaff(t.db, fresh('duo'), 'admin', by), addStaff(t.db, fresh('duo'), 'admin', by)])
        // Leaves exactly two active admins, also demoting the survivor of the previous round.
        // Either change is then valid alone, while both together would leave nobody, so the check
        // and the write have to act as one step.
        await onlyAdmins(a.id, b.id)
        // allSettled and not all, since one rejection is expected and both outcomes are needed.
        // Which side wins is open; the checks only ask for one success, one refusal with the
        // last-admin message and one admin left.
        const results = await Promise.allSettled([kinds[round % 2]!(b.name), kinds[(round >> 1) % 2]!(a.name)])
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
        const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
        expect(String(refused.reason)).toContain(LAST_ADMIN)
        expect(await activeAdmins()).toBe(1)
      }
      admin = await staffSession(t.app, 'admin')
    }, 30_000)
  })

  it('the list pages and filters on the server', async () => {
    const names = [fresh('page'), fresh('page'), fresh('page')]
    for (const n of names) await makeStaff(t.db, n, 'operator')
    // Cuts the counter off the first name, so page213n0 becomes page213n, which all three names
    // begin with.
    const prefix = names[0]!.replace(/n\d+$/, 'n')
    const first = (await api(admin, 'GET', `staff?name=${prefix}&role=operator&size=2&page=1`)).body.data
    const second = (await api(admin, 'GET', `staff?name=${prefix}&role=operator&size=2&page=2`)).body.data
    expect(first.total).toBeGreaterThanOrEqual(3)
    expect(first.list).toHaveLength(2)
    // Compares the ids with the same ids after duplicates are dropped, so an account that showed
    // up on both pages would fail here. That needs an order that stays the same between the two
    // calls.
    expect([...first.list, ...second.list].map((s: { id: number }) => s.id)).toEqual([...new Set([...first.list, ...second.list].map((s: { id: number }) => s.id))])
    expect((await api(admin, 'GET', `staff?name=${prefix}&role=finance`)).body.data.total).toBe(0)
    // LIKE's own characters are searched as text
    expect((await api(admin, 'GET', 'staff?name=%25')).body.data.total).toBe(0)
    expect((await api(admin, 'GET', 'staff?role=boss')).status).toBe(400)
  })
})

describe('the audit log export', () => {
  it('is the list under its filters as UTF-8 CSV with a BOM, safe against formulas', async () => {
    const m = await makeStaff(t.db, fresh('wu'), 'reviewer')
    const { version } = await listed(m.name)
    await api(admin, 'POST', `staff/${m.id}/role`, { role: 'operator', version })
    await api(admin, 'POST', `staff/${m.id}/disable`, { version: (await listed(m.name)).version })

    const res = await api(admin, 'GET', `audit/export?thing=staff:${m.id}&staff=${admin.name}`)
    expect(res.status).toBe(200)
    expect(res.type).toBe('text/csv; charset=utf-8')
    // Two names are sent: a plain one, and a percent-encoded UTF-8 one that ends with the date,
    // for clients that understand filename*.
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename=".+\.csv"; filename\*=UTF-8''%E6%93%8D%E4%BD%9C%E6%97%A5%E5%BF%97-\d{4}-\d{2}-\d{2}\.csv$/)
    const bytes = Buffer.from(res.text, 'utf8')
    // A leading byte order mark lets spreadsheet programs recognise the file as UTF-8 and show the
    // Chinese text correctly. The parser below is told to drop it, or it would stick to the first
    // heading.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const rows: string[][] = parse(res.text, { bom: true })
    expect(rows[0]).toEqual(['编号', '时间', '操作人', '操作', '对象', '变更', '原因 / 说明', '来源地址'])
    // newest first, both rows, and no others
    expect(rows.slice(1).map((r) => [r[2], r[3], r[4], r[5], r[7]])).toEqual([
      [`staff:${admin.name}`, 'staff.disable', `staff:${m.id}`, '启用 → 停用', '127.0.0.1'],
      [`staff:${admin.name}`, 'staff.role', `staff:${m.id}`, '审核员 → 运营', '127.0.0.1'],
    ])
    expect(rows[1]![1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // the list with the same filter says the same
    expect((await api(admin, 'GET', `audit?thing=staff:${m.id}&staff=${admin.name}`)).body.data.total).toBe(rows.length - 1)
    // a reason a spreadsheet would run as a formula comes out as text
    const entry = await pendingEntry(t.db)
    const formula = '=HYPERLINK("http://evil.example","点击")'
    const d = (await api(admin, 'GET', `fleet/${entry.id}`)).body.data
    expect((await api(admin, 'POST', `fleet/${entry.id}/refuse`, { version: d.version, reason: formula })).body.code).toBe(1)
    const refused: string[][] = parse((await api(admin, 'GET', `audit/export?thing=fleet:${entry.id}`)).text, { bom: true })
    // Column 6 is the reason. The parser has already undone the quoting, so the only difference
    // from what was typed is the leading apostrophe.
    expect(refused.slice(1).map((r) => r[6])).toEqual(["'" + formula])
    // a bad filter is refused in the envelope
    expect((await api(admin, 'GET', 'audit/export?from=2026-02-30')).body).toMatchObject({ code: 0, msg: '开始日期格式错误，请按 YYYY-MM-DD 填写' })
  })

  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+86 138', `"'+86 138"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['普通 "文字", 换行\n第二行', '"普通 ""文字"", 换行\n第二行"'],
    ['', '""'],
  ])('a cell %j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
    // Reading the cell back with a real CSV parser gives one row with one field: the text between
    // the outer quotes, with doubled quotes made single. For '-1' that is an apostrophe followed
    // by -1, so the apostrophe is part of the data and not of the quoting.
    expect(parse(cell)).toEqual([[cell.slice(1, -1).replace(/""/g, '"')]])
  })
})

describe('the dashboard', () => {
  const figuresOf = async (who: StaffSessionInfo) => {
    const r = await api(who, 'GET', 'dashboard')
    expect(r.body.code).toBe(1)
    return r.body.data
  }

  it('counts what users do: an order created and cancelled, a new owner; the 30-day chart ends today', async () => {
    // Earlier tests share this database, so only the differences between the two snapshots mean
    // anything.
    const before = await dashboard(t.db)
    const c = await customer(t.db)
    const id = await postOrder(t, c)
    await cancelOrder(t.db, c.user.id, id, '不用车了')
    const { user } = await userWithToken(t.db)
    await makeOwner(t.db, user.mobile, '120.15', '30.28')
    const after = await dashboard(t.db)
    for (const period of ['today', 'week'] as const) {
      expect(after.figures[period].ordersCreated - before.figures[period].ordersCreated).toBe(1)
      expect(after.figures[period].ordersCancelled - before.figures[period].ordersCancelled).toBe(1)
      expect(after.figures[period].newOwners - before.figures[period].newOwners).toBe(1)
      expect(after.figures[period].ordersCompleted).toBe(before.figures[period].ordersCompleted)
    }
    expect(after.chart).toHaveLength(30)
    // The chart counts orders by creation: the new order adds one to today although it was
    // cancelled straight away.
    expect(after.chart.at(-1)).toMatchObject({ date: after.today, orders: before.chart.at(-1)!.orders + 1 })
    // These dates are compared as strings, which works while they are written year first with
    // fixed width. Thirty days always reach back past the start of a week, which is at most six
    // days ago.
    expect(after.weekFrom <= after.today && after.chart[0]!.date < after.weekFrom).toBe(true)
    expect(after.depositsHeld).toMatchObject({ yuan: expect.stringMatching(/^\d+\.\d{2}$/) })
  })

  it('files a day by China time: tomorrow the order is yesterday\'s, and next week not this week\'s', async () => {
    const now = Date.now()
    const today = await dashboard(t.db, now)
    const tomorrow = await dashboard(t.db, now + 86_400_000)
    // The same orders seen one day later: today's last point must turn up unchanged in the place
    // before last. The clock is passed in, so no test has to wait for midnight.
    expect(tomorrow.chart.at(-2)).toEqual(today.chart.at(-1))
    expect(tomorrow.chart.at(-1)).toMatchObject({ orders: 0, yuan: '0.00' })
    expect(tomorrow.figures.today.ordersCreated).toBe(0)
    const nextWeek = await dashboard(t.db, now + 7 * 86_400_000)
    expect(nextWeek.figures.week.ordersCreated).toBe(0)
  })

  it.each([
    ['2027-01-03T15:59:59.999Z', '2026-12-27T16:00:00.000Z'], // Sunday 23:59 in China: the Monday before
    ['2027-01-03T16:00:00.000Z', '2027-01-03T16:00:00.000Z'], // Monday 00:00 in China
    ['2027-01-06T03:00:00.000Z', '2027-01-03T16:00:00.000Z'], // Wednesday
    ['2027-01-10T10:00:00.000Z', '2027-01-03T16:00:00.000Z'], // Sunday 18:00
  ])('the week of %s began at %s', (at, monday) => {
    // China is eight hours ahead of UTC, so a Monday there starts at 16:00 UTC on the Sunday,
    // which is why each expected value ends that way.
    expect(new Date(chinaWeekStart(Date.parse(at))).toISOString()).toBe(monday)
  })

  it('a withdrawal waits, then counts as paid out: what went to the card, the commission kept back', async () => {
    const { user } = await userWithToken(t.db)
    const { storeId } = await makeOwner(t.db, user.mobile, '120.15', '30.28')
    // earned as a completed prepaid order credits an owner
    await creditEarning(t.db, { id: 990001, pay_type: 1, is_pay: 1, price: 50000, store_id: storeId }, Date.now())
    const account = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
    await saveAccount(t.db, user.id, account)
    const before = await dashboard(t.db)
    const w = await withdraw(t.db, user.id, { money: '300', ...account })
    expect((await dashboard(t.db)).pending.withdrawals).toBe(before.pending.withdrawals + 1)
    await settleWithdrawal(t.db, w.id)
    const after = await dashboard(t.db)
    // Read from the stored row, so the test doesn't depend on the rate. It must be above zero, or
    // the sums below couldn't tell the amount paid out from the amount asked for.
    const commission = Number(await stmt(t.db, 'SELECT commission FROM withdrawals WHERE id = ?').pluck().get(w.id))
    expect(commission).toBeGreaterThan(0)
    expect(after.pending.withdrawals).toBe(before.pending.withdrawals)
    expect(after.figures.today.withdrawalsSettled).toBe(before.figures.today.withdrawalsSettled + 1)
    // Turns a yuan string into whole fen. Rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998 in floating point. For the 300 yuan here, a commission of 300 fen would
    // raise the figure by 29700 fen.
    const paid = (y: string) => Math.round(Number(y) * 100)
    expect(paid(after.figures.today.withdrawalsSettledYuan) - paid(before.figures.today.withdrawalsSettledYuan)).toBe(30000 - commission)
    expect(after.figures.week.withdrawalsSettledYuan).toBe(fenToYuan(paid(before.figures.week.withdrawalsSettledYuan) + 30000 - commission))
  })

  it('the polled figures show a change within 5 s', async () => {
    const first = await figuresOf(admin)
    const c = await customer(t.db)
    await postOrder(t, c)
    // Asks again every 250 ms for at most 5 s, so the figure may lag a little behind the order but
    // has to reach exactly one more than before.
    await expect.poll(async () => (await figuresOf(admin)).figures.today.ordersCreated, { timeout: 5000, interval: 250 }).toBe(first.figures.today.ordersCreated + 1)
  })

  it('pending work shows the review queues and the withdrawals and orders waiting', async () => {
    const d = await figuresOf(admin)
    // The full set of keys is compared, so adding or removing a queue on the dashboard means
    // changing this list too.
    expect(Object.keys(d.pending).sort()).toEqual(['applications', 'feedback', 'fleet', 'orders', 'spotchecks', 'withdrawals'])
    for (const v of Object.values(d.pending)) expect(Number.isInteger(v)).toBe(true)
  })
})

describe('who may call the admin routes', () => {
  // The bodies are well formed but name an account that doesn't exist, so nothing is changed if a
  // call gets through. A 403 for them also shows that the role is checked before the account is
  // looked up.
  const ROUTES: ['GET' | 'POST', string, object | undefined, 'admin' | 'all'][] = [
    ['GET', 'staff', undefined, 'admin'],
    ['POST', 'staff', { name: 'nobodyyet', role: 'reviewer' }, 'admin'],
    ['POST', 'staff/999999/role', { role: 'finance', version: 'x' }, 'admin'],
    ['POST', 'staff/999999/reset', { version: 'x' }, 'admin'],
    ['POST', 'staff/999999/disable', { version: 'x' }, 'admin'],
    ['GET', 'audit', undefined, 'admin'],
    ['GET', 'audit/export', undefined, 'admin'],
    ['GET', 'dashboard', undefined, 'all'],
  ]
  // Filled in beforeAll because the server doesn't exist yet while the tests are being collected;
  // it.each can therefore use only the fixed rows above.
  const sessions = new Map<StaffRole, StaffSessionInfo>()
  beforeAll(async () => {
    for (const role of ['reviewer', 'finance', 'operator'] as const) sessions.set(role, await staffSession(t.app, role))
  })

  it.each(ROUTES)('%s %s: only %s', async (method, path, body, who) => {
    for (const role of ['reviewer', 'finance', 'operator'] as const) {
      const r = await api(sessions.get(role)!, method, path, body)
      if (who === 'all') expect(r.status, role).toBe(200)
      else expect(r, role).toMatchObject({ status: 403, body: { code: 0, msg: '无权限执行此操作' } })
    }
    expect((await api(null, method, path, body)).status).toBe(401)
    if (method === 'POST') {
      // Built by hand because `api` sends all of the session's headers. Here a real admin's cookie
      // and origin go without the CSRF header, and the call is refused although the role would
      // allow it.
      const noCsrf = await t.app.inject({ method, url: '/console/api/' + path, headers: { cookie: admin.cookie, origin: admin.origin, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      expect(noCsrf.statusCode).toBe(403)
    }
    expect(await listed('nobodyyet')).toBeUndefined()
  })
})
