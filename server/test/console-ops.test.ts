// The operators' console over HTTP: orders found by number, contact, state, machine type and date,
// the timeline of a two-owner grab, release and expiry with 409 when the order moved on; users and
// owners with their profile and settings; the platform settings. Every action leaves one audit row,
// the command line's too, and only operators (and admins) get in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { runCommand } from '../src/console.ts'
import { chinaDate } from '../src/domain/china-time.ts'
import type { StaffRole } from '../src/http/console/types.ts'
import { call } from './helpers.ts'
import { customer, hallServer, modelId, owner, postOrder, rowOf, sleep, type HallServer, type Owner, type Person } from './hall-fixtures.ts'
import { staffSession, type StaffSessionInfo } from './staff-helpers.ts'
import { orderFields, postOrder as postForm } from './renting-fixtures.ts'
import { userWithToken } from './helpers.ts'

/**
 * The server, its database and both operators are shared by the whole file. The second operator
 * exists to act on a page that the first has already made stale.
 */
let t: HallServer
let op: StaffSessionInfo
let op2: StaffSessionInfo
beforeAll(async () => {
  // orders wait for a release, as on a platform whose staff release them
  t = await hallServer({ KROVEL_AUTO_RELEASE: '0' })
  op = await staffSession(t.app, 'operator')
  op2 = await staffSession(t.app, 'operator')
})
afterAll(() => t.close())

/**
 * With null as the session no staff headers are sent, which is how the guard is tested without a
 * login. Status and body come back unchecked, so refusals go through this function, while plain
 * reads use data.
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
/**
 * Reads as the first operator and fails at once, with the server's message, if the answer is not a
 * success.
 */
const data = async (path: string) => {
  const r = await api(op, 'GET', path)
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data
}
/**
 * Read with the admin session, not the operator's. Rows come newest first, so index 0 is the
 * latest change to the object.
 */
const audit = async (thing: string) => (await api((await admin()), 'GET', `audit?thing=${thing}`)).body.data.list as { actor: string; action: string; change: string }[]
let adminSession: StaffSessionInfo | undefined
/**
 * The admin session is opened at the first use and kept in adminSession, so later audit reads
 * reuse it.
 */
const admin = async () => (adminSession ??= await staffSession(t.app, 'admin'))

// Chengdu: far from the fixtures' default place, so only this file's owners there are offered the order
const PLACE = { lng: '104.06', lat: '30.67' }

/**
 * Reads the order first because a release must name the version it was decided on. The order has
 * to be waiting for release; the exact comparison of the answer fails otherwise.
 */
async function release(orderId: number) {
  const d = await data(`orders/${orderId}`)
  expect((await api(op, 'POST', `orders/${orderId}/release`, { version: d.version })).body).toEqual({ code: 1, msg: '已发布', data: null })
}

describe('an order after a two-owner grab', () => {
  let c: Person
  let a: Owner
  let b: Owner
  let orderId: number
  // Takes the order through its whole life once; the tests below read the result. Both owners are
  // in place before the release, because the release is what offers the order to owners nearby.
  beforeAll(async () => {
    c = await customer(t.db)
    a = await owner(t.db, PLACE.lng, PLACE.lat)
    b = await owner(t.db, PLACE.lng, PLACE.lat)
    orderId = await postOrder(t, c, PLACE)
    await release(orderId)
    // The owners join one after another, not together, because the timeline and the choice of the
    // winner depend on who came first.
    for (const o of [a, b]) {
      // An owner does not grab by order number: the id sent is that of the owner's own row for
      // this order, which rowOf looks up by store.
      const r = await call(t.app, 'POST', 'api/store/robOrders', { id: String((await rowOf(t.db, orderId, o.storeId))!.id) }, { token: o.token })
      expect(r.body.code, r.body.msg).toBe(1)
    }
    // the grab's one-second window closes by itself
    for (let i = 0; i < 50 && (await stmt(t.db, 'SELECT settled FROM grabs WHERE order_id = ?').pluck().get(orderId)) == null; i++) await sleep(100)
    // The wait above is bounded at 50 rounds of 100 ms, about five seconds. The order must have
    // its winner before the customer can complete it, and it is rated after it is completed.
    expect((await call(t.app, 'POST', 'api/v2.orders/accomplish', { id: String(orderId) }, { token: c.token })).body.code).toBe(1)
    expect((await call(t.app, 'POST', 'api/v2.orders/comment', { id: String(orderId), grade: '1' }, { token: c.token })).body.code).toBe(1)
  })

  it('is found by the customer mobile and its timeline tells every step in order', async () => {
    const list = await data(`orders?mobile=${c.user.mobile}`)
    expect(list).toMatchObject({ total: 1, list: [{ id: orderId, customer: c.user.mobile, stateText: '已完成', type: '履带挖掘机', price: '1200.00' }] })
    const d = await data(`orders/${orderId}`)
    expect(d.customer).toMatchObject({ mobile: c.user.mobile })
    const kinds = d.timeline.map((e: { kind: string }) => e.kind)
    // The offer is one entry however many owners received it, while each joining owner has an
    // entry of their own, hence two joins for a and b.
    expect(kinds).toEqual(['created', 'released', 'offered', 'grab', 'join', 'join', 'winner', 'completed', 'rated'])
    expect(d.timeline.find((e: { kind: string }) => e.kind === 'offered').text).toBe('推送给 2 位机主')
    const joins = d.timeline.filter((e: { kind: string }) => e.kind === 'join').map((e: { text: string }) => e.text)
    expect(joins[0]).toContain(a.user.mobile)
    expect(joins[1]).toContain(b.user.mobile)
    // equal scores: the first to join wins
    expect(d.owner).toMatchObject({ storeId: a.storeId })
    expect(d.timeline.find((e: { kind: string }) => e.kind === 'winner').text).toContain(a.user.mobile)
    expect(d.timeline.find((e: { kind: string }) => e.kind === 'rated')).toMatchObject({ text: '客户评价：满意', at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The times are fixed-width text from year to second, so comparing them as strings follows the
    // clock. Equal times are allowed because several steps can fall within the same second.
    for (let i = 1; i < d.timeline.length; i++) expect(d.timeline[i].at >= d.timeline[i - 1].at).toBe(true)
    // The history lists staff actions, so the grab, the completion and the rating are absent and
    // the release stands alone.
    expect(d.history).toMatchObject([{ action: 'order.release', actor: `staff:${op.name}` }])
  })

  it('is found by the winning owner mobile too, and not by the other owner', async () => {
    expect((await data(`orders?mobile=${a.user.mobile}`)).list.map((o: { id: number }) => o.id)).toEqual([orderId])
    // Having joined the grab is not enough to be found by: the search matches the owner who got
    // the order.
    expect((await data(`orders?mobile=${b.user.mobile}`)).total).toBe(0)
  })

  // Has to stay after the first test of this group, which expects a time on the rating, because
  // the column is cleared here on the same order.
  it('an order rated before the rating time was kept shows the rating without a time, last', async () => {
    // an order of an older release: rated, the time not written
    await stmt(t.db, 'UPDATE orders SET graded = NULL WHERE id = ?').run(orderId)
    const d = await data(`orders/${orderId}`)
    // An empty time would sort before any real one if entries were ordered by text alone, so the
    // place at the end is worth checking.
    expect(d.timeline.at(-1)).toEqual({ at: '', kind: 'rated', text: '客户评价：满意' })
  })
})

describe('the order list filters', () => {
  let c: Person
  let ids: { phone: number; fixed: number; other: number }
  beforeAll(async () => {
    c = await customer(t.db)
    // The entries are awaited from top to bottom, which makes fixed the oldest and other the
    // newest. The expected lists below are newest first and rely on that.
    ids = {
      fixed: await postOrder(t, c),
      phone: await postOrder(t, c, { fixed_price: 0 }),
      other: await postOrder(t, c, { milltype_id: await stmt(t.db, "SELECT m.id FROM machine_models m JOIN machine_types t ON t.id = m.type_id WHERE t.name <> '履带挖掘机' ORDER BY m.id LIMIT 1").pluck().get() as number }),
    }
    // One of the three is released, so fixed is open while phone and other stay held. The state
    // filters are told apart by this.
    await release(ids.fixed)
  })
  // The type's id is looked up by name so that the tests do not depend on how the machine types
  // are numbered.
  const crawler = async () => await stmt(t.db, "SELECT id FROM machine_types WHERE name = '履带挖掘机'").pluck().get() as number
  // Worked out when a test asks for it, and by the platform's own China calendar, so it agrees
  // with the dates the list filters by.
  const today = () => chinaDate(Date.now())

  // The queries are functions because the table is built while the file loads, before beforeAll
  // has set c and ids. The expected orders are given as keys of ids for the same reason.
  it.each([
    ['the order number', async () => `q=${await stmt(t.db, 'SELECT o_sn FROM orders WHERE id = ?').pluck().get(ids.phone)}`, ['phone']],
    ['the customer mobile and a state', async () => `mobile=${c.user.mobile}&state=open`, ['fixed']],
    ['held orders of the customer', async () => `mobile=${c.user.mobile}&state=held`, ['other', 'phone']],
    ['the machine type', async () => `mobile=${c.user.mobile}&type=${await crawler()}`, ['phone', 'fixed']],
    ['today', async () => `mobile=${c.user.mobile}&from=${today()}&to=${today()}`, ['other', 'phone', 'fixed']],
    ['days before today', async () => `mobile=${c.user.mobile}&from=2020-01-01&to=2020-01-31`, []],
    ['part of a mobile (not searched: whole numbers only)', async () => `mobile=${c.user.mobile.slice(0, 7)}`, []],
  ] as const)('by %s', async (_what, query, expected) => {
    const r = await data(`orders?${await query()}`)
    // Keys become ids here, and the comparison includes the order: today's orders must come as
    // other, phone, fixed.
    expect(r.list.map((o: { id: number }) => o.id)).toEqual(expected.map((k) => ids[k]))
    expect(r.total).toBe(expected.length)
  })

  it('offers the states and machine types to filter by', async () => {
    const o = await data('orders/options')
    // Containment is enough, as the lists may hold further states and types.
    expect(o.states).toContainEqual({ value: 'open', label: '待接单' })
    expect(o.types).toContainEqual({ id: await crawler(), name: '履带挖掘机' })
  })

  // A value of the wrong form gets 400, whereas dates that look right but make no sense, such as
  // 30 February or an end before the start, get 200 with code 0.
  it.each([
    ['mobile=abc', 400],
    ['state=flying', 400],
    ['from=2026-02-30', 200],
    ['from=2026-03-02&to=2026-03-01', 200],
    ['size=101', 400],
  ])('%s is refused in Chinese', async (query, status) => {
    const r = await api(op, 'GET', `orders?${query}`)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('release and expiry', () => {
  it('release, then a second release from the page as it was: 409 with the order as it now is', async () => {
    const c = await customer(t.db)
    const id = await postOrder(t, c)
    // The version read here stands for a page left open. It is used three times below, once with
    // success and twice too late.
    const opened = await data(`orders/${id}`)
    expect(opened).toMatchObject({ state: 'held', canRelease: true })
    const [x, y] = await Promise.all([api(op, 'POST', `orders/${id}/release`, { version: opened.version }), api(op2, 'POST', `orders/${id}/release`, { version: opened.version })])
    // Which operator wins is open, so the answers are sorted by status, putting the success at 0
    // and the conflict at 1.
    const answers = [x, y].sort((p, q) => p.status - q.status)
    expect(answers.map((r) => r.status)).toEqual([200, 409])
    const now = await data(`orders/${id}`)
    // The conflict must carry the whole order exactly as a fresh read gives it, so the page can
    // replace what it shows without another request.
    expect(answers[1].body).toEqual({ code: 0, msg: '已被其他工作人员处理', data: { current: now } })
    expect(now).toMatchObject({ state: 'open', canRelease: false, canExpire: true })
    expect(await audit(`order:${id}`)).toMatchObject([{ action: 'order.release', change: '待发布 → 待接单' }])

    // expiry from the stale page is refused the same way; from the page as it is, it expires
    expect((await api(op, 'POST', `orders/${id}/expire`, { version: opened.version })).status).toBe(409)
    expect((await api(op, 'POST', `orders/${id}/expire`, { version: now.version })).body).toEqual({ code: 1, msg: '已下架', data: null })
    // The timeline names the staff member who took the order off, not just the fact that it
    // expired.
    expect(await data(`orders/${id}`)).toMatchObject({ state: 'expired', timeline: expect.arrayContaining([expect.objectContaining({ kind: 'expired', text: `工作人员 staff:${op.name} 下架订单` })]) })
    // newest first
    expect((await audit(`order:${id}`)).map((e) => e.change)).toEqual(['待接单 → 已过期', '待发布 → 待接单'])
  })

  it('a rule the order meets is refused in Chinese and logs nothing; an unknown order too', async () => {
    const c = await customer(t.db)
    const id = await postOrder(t, c)
    const d = await data(`orders/${id}`)
    expect((await api(op, 'POST', `orders/${id}/expire`, { version: d.version })).body.code).toBe(1)
    const expired = await data(`orders/${id}`)
    // The version is read again after the expiry, so the refusal comes from the order's state and
    // not from a stale page, which would be a 409.
    expect((await api(op, 'POST', `orders/${id}/release`, { version: expired.version })).body).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    // The single row is the expiry; the refused release added none.
    expect(await audit(`order:${id}`)).toHaveLength(1)
    expect((await api(op, 'GET', 'orders/9999999')).body).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('a prepaid order: unpaid, paid at the cashier, released, taken off; the refund is on its timeline', async () => {
    const { user, token } = await userWithToken(t.db)
    // Uses the form-level helper from the other fixtures, imported as postForm because both
    // fixture files export a postOrder. The order starts unpaid and keeps the payment reference
    // for the cashier.
    const r = await postForm(t.app, token, await orderFields(t.db, user.mobile, { pay_type: '2', price: '368.5' }))
    expect(r.body.code, r.body.msg).toBe(1)
    const [listed] = (await data(`orders?mobile=${user.mobile}&state=unpaid`)).list
    expect(listed).toMatchObject({ stateText: '待支付', pay: '待预付' })
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.body.data.pay_info })).body.code).toBe(1)
    // Payment moves the order from unpaid to held; it still waits for a staff member to release
    // it.
    expect((await data(`orders/${listed.id}`)).state).toBe('held')
    await release(listed.id)
    // The release has changed the order, so its version is read afresh in the same step.
    expect((await api(op, 'POST', `orders/${listed.id}/expire`, { version: (await data(`orders/${listed.id}`)).version })).body.code).toBe(1)
    const d = await data(`orders/${listed.id}`)
    // No request for a refund is made in this test. Taking a paid order off is what triggers it,
    // and it must appear after the expiry.
    expect(d.timeline.map((e: { kind: string }) => e.kind)).toEqual(['created', 'paid', 'released', 'expired', 'refunded'])
    expect(d.timeline[1].text).toBe('客户已支付 368.50 元（支付宝）')
    expect(d.timeline[4].text).toMatch(/^已退款 368\.50 元：/)
  })

  it('the command line release is the same action, logged with its actor', async () => {
    const c = await customer(t.db)
    const id = await postOrder(t, c)
    const lines: string[] = []
    // The exit code 0 means success. A command names no version, so unlike the web action it does
    // not depend on an opened page.
    expect(await runCommand({ db: t.db, base: t.app.publicBase, out: (l) => lines.push(l) }, ['release', String(id)])).toBe(0)
    // The change reads the same as for a release from the web; the actor's prefix console: is what
    // tells the two apart.
    expect(await audit(`order:${id}`)).toMatchObject([{ action: 'order.release', actor: expect.stringMatching(/^console:/), change: '待发布 → 待接单' }])
    expect((await data(`orders/${id}`)).state).toBe('open')
  })
})

describe('users and owners', () => {
  let o: Owner
  let c: Person
  // One owner and one customer serve the whole group, and the owner's settings change as the tests
  // go on. The customer's order is there for the profile test.
  beforeAll(async () => {
    o = await owner(t.db)
    c = await customer(t.db)
    await postOrder(t, c)
  })

  it('are found by a whole or a part of the mobile, and by kind', async () => {
    expect((await data(`users?mobile=${o.user.mobile}`)).list).toMatchObject([{ id: o.user.id, kind: 'owner', score: 100, plan: expect.stringContaining('体验版') }])
    // The last six digits may fit other users too, so the test asks that the customer is among the
    // results, not that the list has a single entry.
    expect((await data(`users?mobile=${c.user.mobile.slice(-6)}`)).list.map((u: { id: number }) => u.id)).toContain(c.user.id)
    const owners = await data('users?kind=1&size=100')
    expect(owners.list.every((u: { kind: string }) => u.kind === 'owner')).toBe(true)
    expect((await api(op, 'GET', 'users?mobile=13x')).status).toBe(400)
  })

  it("an owner's profile: store, score, plan, deposit, fleet, spot checks and orders", async () => {
    // Expects the values a new owner starts with, such as score 100 and 10 grabs, so it has to run
    // before the tests that change them.
    const p = await data(`users/${o.user.id}`)
    expect(p).toMatchObject({ kind: 'owner', mobile: o.user.mobile, realname: { state: false }, balance: '0.00' })
    expect(p.store).toMatchObject({ id: o.storeId, score: 100, plan: { versions: 'trial', count: 10 }, deposit: { state: '未缴纳', asked: '500.00' }, spotchecks: [] })
    // The fleet size comes from the database, which keeps the test independent of how many
    // machines the fixture gives an owner.
    expect(p.store.fleet.length).toBe(await stmt(t.db, 'SELECT COUNT(*) FROM store_fleet WHERE store_id = ?').pluck().get(o.storeId))
    const cp = await data(`users/${c.user.id}`)
    expect(cp).toMatchObject({ kind: 'customer', store: null })
    expect(cp.orders).toHaveLength(1)
  })

  // Each row holds the route, the body, the audit action, a part of the logged change, how to read
  // the value back and what to expect. Null means no fixed result: the count must have grown by 5.
  // The rows run on one owner, so the count goes to 40 with the plan and then to 45.
  it.each([
    ['score', { score: '88.5' }, 'user.set-score', '服务分 100 → 88.5', (p: any) => p.store.score, 88.5],
    ['plan', { versions: 'standard', enddate: '2030-12-31', count: '40' }, 'user.set-vip', '体验版', (p: any) => p.store.plan, { versions: 'standard', enddate: '2030-12-31', count: 40 }],
    ['deposit', { amount: '300' }, 'user.set-deposit', '须缴保证金 500.00 → 300.00 元', (p: any) => p.store.deposit.asked, '300.00'],
    ['counts', { n: 5 }, 'user.grant-counts', '（+5）', (p: any) => p.store.plan.count - 0, null],
    ['realname', { value: 1 }, 'user.set-realname', '未实名 → 已实名', (p: any) => p.realname.state, true],
  ] as const)('%s: changes the profile, writes one audit row; the page opened before it gets 409', async (path, body, action, change, read, expected) => {
    // Read anew for each row because the change made by the row before has altered the version.
    const before = await data(`users/${o.user.id}`)
    const r = await api(op, 'POST', `users/${o.user.id}/${path}`, { version: before.version, ...body })
    expect(r.body.code, r.body.msg).toBe(1)
    const after = await data(`users/${o.user.id}`)
    if (expected === null) expect(read(after)).toBe(read(before) + 5)
    else if (typeof expected === 'object') expect(read(after)).toMatchObject(expected)
    else expect(read(after)).toBe(expected)
    // Rows of earlier cases are in this owner's log as well, so it is narrowed to the action under
    // test before counting.
    const rows = (await audit(`user:${o.user.id}`)).filter((e) => e.action === action)
    expect(rows).toHaveLength(1)
    expect(rows[0].change).toContain(change)
    // The same change is sent again with the version from before it. The answer must carry the
    // profile exactly as read after the first change, so a second +5 would be noticed.
    const stale = await api(op2, 'POST', `users/${o.user.id}/${path}`, { version: before.version, ...body })
    expect(stale).toEqual({ status: 409, body: { code: 0, msg: '已被其他工作人员处理', data: { current: after } } })
  })

  it('two operators setting one owner at once: one takes effect, the other gets 409', async () => {
    const p = await data(`users/${o.user.id}`)
    const answers = await Promise.all([
      api(op, 'POST', `users/${o.user.id}/counts`, { version: p.version, n: 2 }),
      api(op2, 'POST', `users/${o.user.id}/counts`, { version: p.version, n: 3 }),
    ])
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    const after = await data(`users/${o.user.id}`)
    // From 45 the count may become 47 or 48, depending on who was first. If both had gone through
    // it would be 50, which is not among the accepted values.
    expect([p.store.plan.count + 2, p.store.plan.count + 3]).toContain(after.store.plan.count)
  })

  // The version leaves the live position out. Owners on the move report it again and again, and an
  // operator's page would otherwise go stale between opening and saving.
  it('an owner reporting a live position meanwhile does not make the page stale', async () => {
    const p = await data(`users/${o.user.id}`)
    const moved = await call(t.app, 'POST', 'api/store/lnglat', { lng: '120.16', lat: '30.29', address: '杭州市西湖区' }, { token: o.token })
    expect(moved.body.code, moved.body.msg).toBe(1)
    expect((await api(op, 'POST', `users/${o.user.id}/score`, { version: p.version, score: '66' })).body.code).toBe(1)
  })

  // A value above the range, a day that does not exist and an empty amount: each must be caught
  // before anything is written.
  it.each([
    ['score', { score: '101' }, '服务分须为 0–100，最多一位小数'],
    ['plan', { versions: 'trial', enddate: '2030-02-30', count: '1' }, '到期日期须为 YYYY-MM-DD'],
    ['deposit', { amount: '' }, '金额须为元，最多两位小数，例如 500 或 0'],
  ] as const)('a bad %s is refused in Chinese and logs nothing', async (path, body, msg) => {
    // The current version is sent, so the refusal can come from nothing but the value.
    const p = await data(`users/${o.user.id}`)
    const n = (await audit(`user:${o.user.id}`)).length
    expect((await api(op, 'POST', `users/${o.user.id}/${path}`, { version: p.version, ...body })).body).toEqual({ code: 0, msg, data: null })
    // Compared with the count taken before the attempt, because this owner's log already has rows
    // from the tests above.
    expect(await audit(`user:${o.user.id}`)).toHaveLength(n)
  })

  it('an owner setting on a customer is refused: not an owner', async () => {
    const p = await data(`users/${c.user.id}`)
    // The profile of a customer has a version too, so the request is complete and what fails is
    // the missing store behind the number.
    expect((await api(op, 'POST', `users/${c.user.id}/score`, { version: p.version, score: '90' })).body).toMatchObject({ code: 0, msg: '该手机号不是机主' })
    expect((await api(op, 'POST', `users/9999999/score`, { version: p.version, score: '90' })).body).toMatchObject({ code: 0, msg: '用户不存在' })
  })
})

describe('platform settings', () => {
  // Expects the settings as they are at the start, so it belongs before the tests that change
  // them.
  it('lists the fields with their meaning, without the money settings', async () => {
    const s = await data('platform')
    expect(s.fields).toContainEqual({ key: 'is_authentication', kind: 'flag', label: '实名认证门槛（1 开启，0 关闭）', value: '0' })
    expect(s.fields.map((f: { key: string }) => f.key)).not.toContain('withdrawal_commission')
    expect(s.version).toEqual({ newest_version: '1.7.2', downloadurl: '/download/download.html', ios_downloadurl: '/download/download.html' })
  })

  it('a field change reaches the app, is logged with old and new, and a page that showed another value gets 409', async () => {
    expect((await api(op, 'POST', 'platform/field', { key: 'is_authentication', value: '1', old: '0' })).body).toEqual({ code: 1, msg: '已保存', data: null })
    // The app gets the number 1 where the console works with the text '1', and it can read this
    // without a login.
    expect((await call(t.app, 'GET', 'api/common/init', {})).body.data.is_authentication).toBe(1)
    expect(await audit('config:is_authentication')).toMatchObject([{ action: 'config.set', change: '0 → 1' }])
    // The second operator's page still shows 0. Asking for the value it already shows is a
    // conflict as well, since what counts is the old value sent along.
    const stale = await api(op2, 'POST', 'platform/field', { key: 'is_authentication', value: '0', old: '0' })
    expect(stale.status).toBe(409)
    expect(stale.body.data.current.fields).toContainEqual(expect.objectContaining({ key: 'is_authentication', value: '1' }))
    // Puts the setting back, because the database is shared and the real-name requirement would
    // stay on for the tests that follow.
    expect((await api(op, 'POST', 'platform/field', { key: 'is_authentication', value: '0', old: '1' })).body.code).toBe(1)
  })

  // Three kinds of refusal: a key that is not offered here because it is a money setting, a flag
  // outside 0 and 1, and an address with a scheme that is not accepted.
  it.each([
    [{ key: 'withdrawal_commission', value: '5', old: '1' }, '没有这个配置项：withdrawal_commission'],
    [{ key: 'vip_switch', value: '2', old: '1' }, 'vip_switch 只能是 0 或 1（会员套餐生效（1 生效，0 关闭））'],
    [{ key: 'service_plus', value: 'ftp://x', old: '' }, 'service_plus 必须以 http://、https:// 或 / 开头（更多服务页面地址）'],
  ])('%o is refused in Chinese', async (body, msg) => {
    expect((await api(op, 'POST', 'platform/field', body)).body).toEqual({ code: 0, msg, data: null })
  })

  it('the newest version and its addresses: set, logged, then refused from the page as it was', async () => {
    const s = await data('platform')
    // The three version fields are saved together, so old is the whole object the page showed and
    // not a single value.
    const body = { version: '1.8.0', downloadurl: 'https://dl.example.com/krovel.apk', ios_downloadurl: '/download/download.html', old: s.version }
    expect((await api(op, 'POST', 'platform/version', body)).body.code).toBe(1)
    // An address beginning with a slash is completed with the server's public base for the app,
    // while a full address is passed on as it is.
    expect((await call(t.app, 'GET', 'api/common/init', { version: '1.7.2' })).body.data.versiondata).toEqual({ version: '1.8.0', downloadurl: 'https://dl.example.com/krovel.apk', ios_downloadurl: `${t.app.publicBase}/download/download.html` })
    // Fields that stay the same are left out of the log: the iOS address was sent along but does
    // not appear in the change.
    expect((await audit('config:newest_version'))[0].change).toBe('newest_version 1.7.2 → 1.8.0；downloadurl /download/download.html → https://dl.example.com/krovel.apk')
    // The body still carries the old values from before the first save, so this fails as stale
    // although 1.9.0 itself is a proper version.
    expect((await api(op2, 'POST', 'platform/version', { ...body, version: '1.9.0' })).status).toBe(409)
    // Here old is read afresh, which leaves the leading v in the number as the reason for the
    // refusal.
    expect((await api(op, 'POST', 'platform/version', { ...body, version: 'v1.8', old: (await data('platform')).version })).body).toMatchObject({ code: 0, msg: expect.stringContaining('版本号格式不正确') })
  })
})

describe('the command line', () => {
  // The arguments are built by functions because the mobile is not known until the test has made
  // its owner.
  it.each([
    [(m: string) => ['set-score', m, '77'], 'user.set-score', '服务分 100 → 77'],
    [(m: string) => ['grant-counts', m, '3'], 'user.grant-counts', '抢单次数 10 → 13（+3）'],
    [(m: string) => ['set-realname', m, '1'], 'user.set-realname', '未实名 → 已实名'],
    [(m: string) => ['set-deposit', m, '200'], 'user.set-deposit', '须缴保证金 500.00 → 200.00 元'],
    [(m: string) => ['set-vip', m, 'advanced', '2031-01-01', '99'], 'user.set-vip', '→ 高级版 2031-01-01 99次'],
  ] as const)('%s is logged as the web action is, with the console as actor', async (argv, action, change) => {
    // Each command gets an owner of its own. The expected changes can therefore start from the
    // initial values, for example 10 grabs plus 3 giving 13, and the log holds exactly one row.
    const o = await owner(t.db)
    const lines: string[] = []
    // What the command printed is passed as the assertion's message, so a failure shows the reason
    // and not just a wrong exit code.
    expect(await runCommand({ db: t.db, base: t.app.publicBase, out: (l) => lines.push(l) }, argv(o.user.mobile)), lines.join('\n')).toBe(0)
    const rows = await audit(`user:${o.user.id}`)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action, actor: expect.stringMatching(/^console:/) })
    expect(rows[0].change).toContain(change)
  })

  it('config and set-version are logged; a refused one is not', async () => {
    const run = async (...argv: string[]) => await runCommand({ db: t.db, base: t.app.publicBase, out: () => {} }, argv)
    expect(await run('config', 'beian', '浙ICP备12345678号')).toBe(0)
    expect((await audit('config:beian'))[0]).toMatchObject({ action: 'config.set', change: '苏ICP备00000000号-1 → 浙ICP备12345678号' })
    // A refused command ends with exit code 1, so scripts can notice it.
    expect(await run('config', 'vip_switch', '7')).toBe(1)
    expect(await audit('config:vip_switch')).toHaveLength(0)
    // The version was already changed by a web test above, so the new row is counted against the
    // log as it stands now.
    const before = (await audit('config:newest_version')).length
    expect(await run('set-version', '2.0.0')).toBe(0)
    expect(await audit('config:newest_version')).toHaveLength(before + 1)
    expect((await data('platform')).version.newest_version).toBe('2.0.0')
  })
})

describe('roles', () => {
  // Objects 1 and the version x need not fit anything: the guard decides by role before the
  // details matter. A route added to the operators' console should get a row here so that its
  // roles are checked too.
  const ROUTES: [method: 'GET' | 'POST', path: string, body?: object][] = [
    ['GET', 'orders'],
    ['GET', 'orders/1'],
    ['GET', 'orders/options'],
    ['POST', 'orders/1/release', { version: 'x' }],
    ['POST', 'orders/1/expire', { version: 'x' }],
    ['GET', 'users'],
    ['GET', 'users/1'],
    ['POST', 'users/1/score', { version: 'x', score: '90' }],
    ['POST', 'users/1/plan', { version: 'x', versions: 'trial', enddate: '2030-01-01', count: '1' }],
    ['POST', 'users/1/deposit', { version: 'x', amount: '1' }],
    ['POST', 'users/1/counts', { version: 'x', n: 1 }],
    ['POST', 'users/1/realname', { version: 'x', value: 1 }],
    ['GET', 'platform'],
    ['POST', 'platform/field', { key: 'beian', value: 'x', old: 'y' }],
    ['POST', 'platform/version', { version: '1.0.0', downloadurl: '', ios_downloadurl: '', old: { newest_version: '', downloadurl: '', ios_downloadurl: '' } }],
  ]
  // Filled once before the table runs, so the sessions are shared by its rows and the table itself
  // needs no login.
  const sessions = new Map<StaffRole, StaffSessionInfo>()
  beforeAll(async () => {
    for (const role of ['admin', 'reviewer', 'finance', 'operator'] as const) sessions.set(role, await staffSession(t.app, role))
  })

  it.each(ROUTES)('%s %s: operator and admin pass the guard, reviewer and finance get 403, no session 401', async (method, path, body) => {
    for (const role of ['admin', 'reviewer', 'finance', 'operator'] as const) {
      const r = await api(sessions.get(role)!, method, path, body)
      // Passing the guard means any answer but 403. These requests may still fail on a stale
      // version or an unknown object, which does not matter here, whereas a refused role must get
      // the exact answer with no data in it.
      if (role === 'admin' || role === 'operator') expect(r.status, `${role}: ${JSON.stringify(r.body)}`).not.toBe(403)
      else expect(r, role).toEqual({ status: 403, body: { code: 0, msg: '无权限执行此操作', data: null } })
    }
    // Without a session the answer is 401 and not 403, which lets a client tell a missing login
    // from a missing right.
    expect((await api(null, method, path, body)).status).toBe(401)
  })
})
