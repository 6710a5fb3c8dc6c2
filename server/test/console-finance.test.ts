// The finance pages over HTTP, behind the staff guard: withdrawals an owner asked for on the app
// paid out or refused (one by one and as an exported batch), the bank file read back by a CSV
// parser, deposits refunded once, the ledger checks, the money settings — each change in the
// audit log, and a change another staff member made first answering 409.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import { stmt } from '../src/db/stmt.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { assignOrder } from '../src/domain/orders.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { orderFields, postOrder } from './renting-fixtures.ts'
import { staffSession, type StaffSessionInfo } from './staff-helpers.ts'

/**
 * One server and one database serve the whole file, so rows left by earlier tests stay visible.
 * That is why the lists below are mostly narrowed to the mobile of an owner made in the same test.
 */
let t: TestServer
let finance: StaffSessionInfo
let other: StaffSessionInfo
let admin: StaffSessionInfo
// The sessions are opened on t.app, so the server has to be up first. Two separate finance members
// are needed because the conflict tests compare what one did with what the other is told; admin is
// used to read the audit log.
beforeAll(async () => {
  t = await testServer()
  finance = await staffSession(t.app, 'finance')
  other = await staffSession(t.app, 'finance')
  admin = await staffSession(t.app, 'admin')
})
// The arrow reads t when the hook runs. Passing t.close directly would fail, because t is still
// unassigned while the file is being loaded.
afterAll(() => t.close())

/**
 * Sends one request with the session's headers and returns status and body without asserting
 * anything, so refusals can be tested with it too. A POST without a body still sends the JSON
 * object {}. The body is null when the answer is not JSON, as with the CSV export, hence the
 * non-null marks at the callers.
 */
async function api(who: StaffSessionInfo, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await t.app.inject({
    method,
    url: '/console/api/' + path,
    headers: { ...who.headers(), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  })
  // A missing content type becomes an empty string, which leaves body null instead of letting
  // res.json() throw.
  const type = String(res.headers['content-type'] ?? '')
  return { status: res.statusCode, type, headers: res.headers, text: res.body, body: type.includes('json') ? (res.json() as { code: number; msg: string; data: any }) : null }
}
/**
 * Calls the app's side with a user's token and hands back just the parsed body. The HTTP status is
 * dropped, so callers judge success by code being 1.
 */
const app = async (path: string, fields: Record<string, string>, token: string, method: 'GET' | 'POST' = 'POST') => (await call(t.app, method, path, fields, { token })).body

/**
 * Shared by earningOwner, depositPaid and the tests that make their own owner, and not reset
 * between tests. It is raised before use, so the first number is 13610000001 or 13620000001, and
 * no mobile comes up twice in this file.
 */
let mobiles = 0
/** An owner who earned `yuan` less the commission from a customer's prepaid order, and saved an account. */
async function earningOwner(yuan: string, account = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }) {
  const o = await userWithToken(t.db, { mobile: String(13610000000 + ++mobiles) })
  const { storeId } = await makeOwner(t.db, o.user.mobile, '120.15', '30.28')
  const c = await userWithToken(t.db)
  // The order is placed as prepaid, so it has to be confirmed at the sandbox cashier before it can
  // go on to an owner and be completed.
  const r = await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile, { pay_type: '1', price: yuan }))
  expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.body.data.pay_info })).body.code).toBe(1)
  // The customer was made a few lines above and has placed one order, so the highest id is that
  // order.
  const orderId = await stmt(t.db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
  // The order is given to the store directly, without the grab that owners go through in the app,
  // which keeps these tests about money alone.
  await assignOrder(t.db, orderId, storeId)
  // The customer's completion is what credits the owner. With the order commission at 10 %, an
  // order of 100 leaves 90.00 in the wallet, and one of 200 leaves 180.00.
  expect((await app('api/v2.orders/accomplish', { id: String(orderId) }, c.token)).code).toBe(1)
  expect((await app('api/v2.user/accountEdit', account, o.token)).code).toBe(1)
  // The account is returned along with the user and token because withdrawOf sends the same three
  // fields again with each request.
  return { ...o, storeId, account }
}

/**
 * Asks for a withdrawal as the owner and returns its id, found as the owner's highest one. That
 * holds while an owner's requests are awaited one after another; two at once could both read the
 * later id.
 */
async function withdrawOf(o: Awaited<ReturnType<typeof earningOwner>>, money: string): Promise<number> {
  const r = await app('api/v2.user/withdraw', { money, ...o.account }, o.token)
  expect(r.code, r.msg).toBe(1)
  return await stmt(t.db, 'SELECT MAX(id) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id) as number
}

/**
 * The first page of the owner's bill as the app shows it, newest entry first. Amounts are signed
 * strings in yuan, so a withdrawal reads '-20.50'.
 */
const bill = async (token: string) => (await app('api/v2.user/moneyLog', { page: '1' }, token, 'GET')).data.list as { memo: string; money: string }[]
const balance = async (token: string) => (await app('api/user/index', {}, token, 'GET')).data.money as string
/**
 * Looks up the audit rows of one object, named by kind and id such as withdrawal:12. It returns
 * both list and total, and callers use either.
 */
const auditOf = async (thing: string) => (await api(admin, 'GET', `audit?thing=${thing}`)).body!.data

describe('withdrawals', () => {
  it('lists pending first with the account masked; the detail shows the whole card; 确认打款 shows as paid in the owner\'s bill', async () => {
    const o = await earningOwner('100')
    // The wallet runs 90.00 after the order, 80.00 after this request and 59.50 after the next.
    // The money is taken at the request, not at the payout, and refusing the first one brings the
    // balance to 69.50.
    const first = await withdrawOf(o, '10')
    const second = await withdrawOf(o, '20.50')
    // the older one refused first, so that a pending newer one and a closed older one are both there
    expect((await api(other, 'POST', `withdrawals/${first}/refuse`, { reason: '户名与卡号不符' })).body).toMatchObject({ code: 1, msg: '已拒绝' })
    const list = (await api(finance, 'GET', `withdrawals?mobile=${o.user.mobile}`)).body!.data
    expect(list.total).toBe(2)
    expect(list.list.map((w: any) => [w.id, w.stateText])).toEqual([[second, '待处理'], [first, '已驳回']])
    // 20.50 less 1 %: 0.205 → 0.21; the balance is what is left after both requests and the return
    expect(list.list[0]).toMatchObject({ mobile: o.user.mobile, username: '张三', bank: '中国建设银行杭州西湖支行', card: '****0123', amount: '20.50', commission: '0.21', pay: '20.29', balance: '69.50' })
    // The whole answer is searched as text, so the full card number would be noticed in whichever
    // field it turned up.
    expect(JSON.stringify(list)).not.toContain('6217001234567890123')
    expect((await api(finance, 'GET', `withdrawals/${second}`)).body!.data).toMatchObject({ card: '6217001234567890123', pay: '20.29' })

    expect((await api(finance, 'POST', `withdrawals/${second}/settle`)).body).toMatchObject({ code: 1, msg: '已确认打款', data: { id: second, stateText: '已打款' } })
    const entries = await bill(o.token)
    // Settling came last but the refusal's return is still the newest entry, so a payout adds no
    // entry and shows as a changed ending on the memo of the original one. Each withdrawal entry
    // carries the full amount asked for, with the commission named in the memo: 1 % of 10 is 0.10.
    expect(entries.slice(0, 3)).toEqual([
      expect.objectContaining({ memo: '提现驳回退回（户名与卡号不符）', money: '10.00' }),
      expect.objectContaining({ memo: '提现（手续费0.21元） 已打款', money: '-20.50' }),
      expect.objectContaining({ memo: '提现（手续费0.10元） 已驳回', money: '-10.00' }),
    ])
    expect(await balance(o.token)).toBe('69.50')
    // Comparing with a one-element array also proves that the action wrote exactly one audit row.
    expect((await auditOf(`withdrawal:${second}`)).list).toEqual([expect.objectContaining({ actor: `staff:${finance.name}`, action: 'withdrawal.settle', change: '待处理 → 已打款', address: '127.0.0.1' })])
    expect((await auditOf(`withdrawal:${first}`)).list).toEqual([expect.objectContaining({ actor: `staff:${other.name}`, action: 'withdrawal.refuse', reason: '户名与卡号不符' })])
    expect((await api(finance, 'GET', `withdrawals/${second}`)).body!.data.history).toHaveLength(1)
  })

  it('a withdrawal settled or refused by another staff member answers 409 and changes nothing', async () => {
    const o = await earningOwner('100')
    const id = await withdrawOf(o, '30')
    expect((await api(other, 'POST', `withdrawals/${id}/settle`)).status).toBe(200)
    // Taken after the first settlement, so the comparison below covers what the two late attempts
    // do and nothing before them.
    const before = await dbSnapshot(t.db)
    // The refusal carries a proper reason on purpose. Without one it would be answered 400 for the
    // missing field and would not show how a closed withdrawal is treated.
    for (const [path, body] of [['settle', {}], ['refuse', { reason: '重复' }]] as const) {
      const r = await api(finance, 'POST', `withdrawals/${id}/${path}`, body)
      expect(r.status).toBe(409)
      // The 409 carries the withdrawal as it now stands, so the late staff member's page can show
      // 已打款 without another request.
      expect(r.body).toMatchObject({ code: 0, msg: '已被其他工作人员处理', data: { current: { id, stateText: '已打款' } } })
    }
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('of two staff settling the same withdrawal at once one succeeds and the other gets 409', async () => {
    const o = await earningOwner('100')
    const id = await withdrawOf(o, '40')
    const answers = await Promise.all([finance, other].map((s) => api(s, 'POST', `withdrawals/${id}/settle`)))
    // Either request may win, so the statuses are sorted before comparing. The default sort
    // compares as text, which gives the right order for three-digit codes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // A single audit row shows that the losing request left no trace of its own.
    expect((await auditOf(`withdrawal:${id}`)).total).toBe(1)
  })

  // A reason made of spaces counts as not filled in and gets another message than an absent one.
  // The last case is one character over the limit of 200.
  it.each([
    ['a blank reason', 'refuse', { reason: '   ' }, 400, '请填写拒绝原因'],
    ['no reason', 'refuse', {}, 400, '缺少拒绝原因'],
    ['a reason of 201 characters', 'refuse', { reason: '因'.repeat(201) }, 400, '拒绝原因过长，最多200个字符'],
  ])('refusing with %s is refused and changes nothing', async (_n, path, body, status, msg) => {
    const o = await earningOwner('50')
    const id = await withdrawOf(o, '5')
    const before = await dbSnapshot(t.db)
    expect(await api(finance, 'POST', `withdrawals/${id}/${path}`, body)).toMatchObject({ status, body: { code: 0, msg } })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('filters by state, mobile and dates; bad filters are refused in Chinese', async () => {
    const o = await earningOwner('80')
    const id = await withdrawOf(o, '8')
    // The date in China: eight hours are added to the clock before the UTC date is cut off. At
    // 17:00 UTC on 1 March it is already 01:00 on 2 March there, and without the shift the filter
    // would ask for the day before.
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // With from and to on the same day the withdrawal is still found, so both ends of the range
    // are inclusive.
    expect((await api(finance, 'GET', `withdrawals?state=0&mobile=${o.user.mobile}&from=${today}&to=${today}`)).body!.data.list.map((w: any) => w.id)).toEqual([id])
    expect((await api(finance, 'GET', `withdrawals?state=1&mobile=${o.user.mobile}`)).body!.data.total).toBe(0)
    // A well-formed mobile that matches nothing is an empty list with code 1 territory left
    // unasserted, not an error; malformed filters are the next step.
    expect((await api(finance, 'GET', 'withdrawals?mobile=13999999999')).body!.data).toMatchObject({ total: 0, list: [] })
    // 2026-02-30 has the right shape but is no real day, so the date is checked against the
    // calendar and not just against a pattern.
    for (const [q, msg] of [['mobile=123', '手机号格式错误'], ['from=2026-02-30', '开始日期格式错误，请按 YYYY-MM-DD 填写'], ['from=2026-03-02&to=2026-03-01', '结束日期不能早于开始日期'], ['state=5', '提现状态取值不正确']]) {
      expect((await api(finance, 'GET', `withdrawals?${q}`)).body).toMatchObject({ code: 0, msg })
    }
  })

  it('the list as the page first opens, without any filter, and of one state', async () => {
    const o = await earningOwner('30')
    const id = await withdrawOf(o, '3')
    // No mobile narrows these queries, so they see the whole file's withdrawals. The one just made
    // is the newest pending one and must come first, while the total can only be bounded from
    // below.
    for (const q of ['', '?page=1&size=20', '?state=0']) {
      const r = (await api(finance, 'GET', `withdrawals${q}`)).body!
      expect(r.code, r.msg).toBe(1)
      expect(r.data.list[0]).toMatchObject({ id, stateText: '待处理' })
      expect(r.data.total).toBeGreaterThanOrEqual(1)
    }
    expect((await api(finance, 'GET', 'deposits')).body).toMatchObject({ code: 1, data: { total: expect.any(Number) } })
  })

  it('pages pending first across the page boundary', async () => {
    const o = await earningOwner('200')
    const ids: number[] = []
    // The requests are awaited in turn so that the ids rise with the index. Together they ask for
    // 15 yuan out of the 180.00 this owner earned.
    for (let i = 0; i < 5; i++) ids.push(await withdrawOf(o, String(i + 1)))
    // the two oldest settled: pending are ids[4..2], then ids[1], ids[0]
    for (const id of ids.slice(0, 2)) await api(finance, 'POST', `withdrawals/${id}/settle`)
    // Five rows at two a page give pages of 2, 2 and 1. The second page holds the last pending row
    // and the first settled one, which is where ordering each page by itself, instead of the whole
    // list, would show up.
    const pages = await Promise.all([1, 2, 3].map(async (p) => (await api(finance, 'GET', `withdrawals?mobile=${o.user.mobile}&size=2&page=${p}`)).body!.data.list.map((w: any) => w.id)))
    expect(pages).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]])
  })
})

describe('the bank file and the batch', () => {
  it('exports the chosen withdrawals as UTF-8 CSV with a BOM that a parser reads with the right amounts; formulas are neutralised', async () => {
    // The owners' names and banks begin with =, @ and -, characters a spreadsheet may take as the
    // start of a formula. The second name has a double quote inside it, which tests the CSV
    // quoting instead.
    const a = await earningOwner('100', { username: '=HYPERLINK("http://x.cn")', bank: '@SUM(A1)', card: '6222021234567890123' })
    const b = await earningOwner('100', { username: '李"四', bank: '-2+3 银行', card: '6222029876543210987' })
    // At 1 % the commission on 33.33 is 0.3333, rounded to 0.33, which leaves 33.00 to pay. For 90
    // it is 0.90, leaving 89.10.
    const wa = await withdrawOf(a, '33.33')
    const wb = await withdrawOf(b, '90')
    const r = await api(finance, 'GET', `withdrawals/export?ids=${wa},${wb}`)
    expect(r.status).toBe(200)
    expect(r.type).toBe('text/csv; charset=utf-8')
    expect(String(r.headers['content-disposition'])).toMatch(/^attachment; /)
    // The text is turned back into bytes because the mark is defined on bytes: one character in
    // the string, three bytes in UTF-8. Spreadsheet programs use it to recognise the encoding of
    // the Chinese text.
    const bytes = Buffer.from(r.text, 'utf8')
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The bom option strips the mark; left in, it would become part of the first column's name.
    // With columns on, each row is an object keyed by the header line, so the checks do not depend
    // on column order.
    const rows = parse(r.text, { bom: true, columns: true }) as Record<string, string>[]
    // A cell starting with one of those characters gets an apostrophe in front, while the quote in
    // the middle of a name comes back unchanged. The card numbers are compared as strings, since
    // 19 digits do not fit a JavaScript number exactly.
    expect(rows).toEqual([
      expect.objectContaining({ 提现编号: String(wa), 户名: `'=HYPERLINK("http://x.cn")`, 开户行: "'@SUM(A1)", 卡号: '6222021234567890123', '打款金额（元）': '33.00', '提现金额（元）': '33.33', '手续费（元）': '0.33' }),
      expect.objectContaining({ 提现编号: String(wb), 户名: '李"四', 开户行: "'-2+3 银行", 卡号: '6222029876543210987', '打款金额（元）': '89.10', '提现金额（元）': '90.00', '手续费（元）': '0.90' }),
    ])
    // exporting changes nothing; marking the batch paid is one action, one audit row each
    const settled = await api(finance, 'POST', 'withdrawals/settle-batch', { ids: [wa, wb] })
    // The batch amount is what goes out to the bank, 33.00 + 89.10 = 122.10, and not the 123.33
    // that was asked for.
    expect(settled.body).toMatchObject({ code: 1, data: { settled: 2, amount: '122.10' } })
    // Each withdrawal of the batch must have its own audit row, with the batch size in the reason,
    // and each owner's newest bill entry must end as paid.
    for (const [id, token] of [[wa, a.token], [wb, b.token]] as const) {
      expect((await auditOf(`withdrawal:${id}`)).list).toEqual([expect.objectContaining({ action: 'withdrawal.settle', reason: '批量打款（2笔）' })])
      expect((await bill(token))[0].memo).toMatch(/ 已打款$/)
    }
    // a paid withdrawal is not exported again
    expect(await api(finance, 'GET', `withdrawals/export?ids=${wa}`)).toMatchObject({ status: 409, body: { msg: '已被其他工作人员处理' } })
  })

  it('a batch with one withdrawal handled meanwhile answers 409 naming it and settles none', async () => {
    const o = await earningOwner('100')
    // The awaits in the array literal run from left to right, so the three requests are made one
    // after another and each id belongs to its own request.
    const ids = [await withdrawOf(o, '1'), await withdrawOf(o, '2'), await withdrawOf(o, '3')]
    await api(other, 'POST', `withdrawals/${ids[1]}/refuse`, { reason: '卡号有误' })
    const before = await dbSnapshot(t.db)
    const r = await api(finance, 'POST', 'withdrawals/settle-batch', { ids })
    expect(r.status).toBe(409)
    // Just the one handled meanwhile is named. The two still pending are not listed, and the
    // snapshot below shows that they were not paid either: a batch goes through whole or not at
    // all.
    expect(r.body!.data.current.handled.map((w: any) => [w.id, w.stateText])).toEqual([[ids[1], '已驳回']])
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  // Malformed lists are answered 400, while a well-formed id that matches nothing gets 200 with
  // code 0. The statuses differ, so a client has to look at code as well.
  it.each([
    ['no ids', {}, 400, '缺少提现编号'],
    ['an empty list', { ids: [] }, 400, '提现编号'],
    ['101 ids', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, 400, '提现编号'],
    ['an unknown withdrawal', { ids: [99999999] }, 200, '没有这笔提现申请'],
  ])('a batch with %s is refused', async (_n, body, status, msg) => {
    const r = await api(finance, 'POST', 'withdrawals/settle-batch', body)
    expect(r.status).toBe(status)
    expect(r.body!.code).toBe(0)
    // Some rows name just a part of the message, hence the containment check instead of equality.
    expect(r.body!.msg).toContain(msg)
  })

  // An empty place between two commas makes the whole list invalid; it is not skipped, so a
  // damaged list cannot export fewer rows than were chosen.
  it.each([['', '缺少提现编号'], ['ids=1,,2', '提现编号格式不正确'], ['ids=abc', '提现编号格式不正确'], ['ids=99999999', '没有这笔提现申请']])('export of "%s" is refused in Chinese', async (q, msg) => {
    expect((await api(finance, 'GET', `withdrawals/export?${q}`)).body).toMatchObject({ code: 0, msg })
  })
})

describe('deposits', () => {
  // Makes an owner whose service deposit is paid. The first request merely opens the payment, and
  // the deposit counts once the sandbox cashier has confirmed it.
  async function depositPaid() {
    const o = await userWithToken(t.db, { mobile: String(13620000000 + ++mobiles) })
    const { storeId } = await makeOwner(t.db, o.user.mobile, '120.15', '30.28')
    const r = await app('api/store/ssd', { pay_type: '1', pay_method: 'app' }, o.token)
    expect(r.code, r.msg).toBe(1)
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.data.pay_info })).body.code).toBe(1)
    return { ...o, storeId }
  }

  it('lists paid, refunded and exempt owners; refunds once into the wallet; a second refund is 409', async () => {
    const o = await depositPaid()
    // A function and not a value, because the row is read once before the refund and again after
    // it.
    const row = async () => (await api(finance, 'GET', `deposits?mobile=${o.user.mobile}`)).body!.data.list[0]
    expect(await row()).toMatchObject({ stateText: '已缴纳', paidAmount: '500.00' })
    expect((await api(finance, 'GET', `deposits?state=paid&mobile=${o.user.mobile}`)).body!.data.total).toBe(1)
    expect((await api(finance, 'GET', `deposits?state=refunded&mobile=${o.user.mobile}`)).body!.data.total).toBe(0)
    const r = await api(finance, 'POST', 'deposits/refund', { mobile: o.user.mobile })
    // The deposit was paid at the cashier and this owner has earned nothing, so the wallet was
    // empty and the refund alone makes the balance 500.00.
    expect(r.body).toMatchObject({ code: 1, msg: '已退还服务保证金', data: { amount: '500.00', balance: '500.00' } })
    expect(await row()).toMatchObject({ state: 'refunded', stateText: '已退还' })
    expect((await bill(o.token))[0]).toMatchObject({ memo: '退还服务保证金', money: '500.00' })
    // The app has its own view of the same fact: after the refund the store reports 2 here.
    expect((await app('api/store/index', {}, o.token)).data.info.is_security_deposit).toBe(2)
    expect((await auditOf(`store:${o.storeId}`)).list).toEqual([expect.objectContaining({ action: 'deposit.refund', change: '已缴纳 → 已退还（500.00元）' })])
    const before = await dbSnapshot(t.db)
    expect(await api(other, 'POST', 'deposits/refund', { mobile: o.user.mobile })).toMatchObject({ status: 409, body: { msg: '已被其他工作人员处理' } })
    expect(await dbSnapshot(t.db)).toBe(before)
    // an owner from before the update is listed as exempt
    const old = await userWithToken(t.db, { mobile: String(13620000000 + ++mobiles) })
    const { storeId } = await makeOwner(t.db, old.user.mobile, '120.15', '30.28')
    await stmt(t.db, 'UPDATE stores SET is_old = 1 WHERE id = ?').run(storeId)
    expect((await api(finance, 'GET', `deposits?state=exempt&mobile=${old.user.mobile}`)).body!.data.list).toEqual([expect.objectContaining({ stateText: '免缴', asked: '0.00' })])
  })

  it('refusing a refund of a deposit never paid, of two at once only one is made', async () => {
    const unpaid = await userWithToken(t.db, { mobile: String(13620000000 + ++mobiles) })
    await makeOwner(t.db, unpaid.user.mobile, '120.15', '30.28')
    // A deposit that was never paid is refused by rule with code 0 and its own message, unlike a
    // deposit already refunded, which is a conflict and answers 409.
    expect((await api(finance, 'POST', 'deposits/refund', { mobile: unpaid.user.mobile })).body).toMatchObject({ code: 0, msg: '该机主没有已缴纳的服务保证金' })
    const o = await depositPaid()
    const answers = await Promise.all([finance, other].map((s) => api(s, 'POST', 'deposits/refund', { mobile: o.user.mobile })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // The balance is the real proof that one refund was made; two would have left 1000.00.
    expect(await balance(o.token)).toBe('500.00')
  })
})

describe('ledgers', () => {
  it('a user\'s ledger: balance, every entry, 一致', async () => {
    const o = await earningOwner('100')
    await withdrawOf(o, '10')
    const l = (await api(finance, 'GET', `ledger?mobile=${o.user.mobile}`)).body!.data
    expect(l).toMatchObject({ balance: '80.00', consistent: true, mismatches: [] })
    // The ledger runs from oldest to newest with the balance after each entry, the reverse of the
    // bill in the app. 90.00 from the order less 10.00 gives the 80.00 above.
    expect(l.entries.map((e: any) => [e.delta, e.balance])).toEqual([['90.00', '90.00'], ['-10.00', '80.00']])
    // A number without an account is an error here, whereas the withdrawals list answers an
    // unknown mobile with an empty page.
    expect((await api(finance, 'GET', 'ledger?mobile=13999999998')).body).toMatchObject({ code: 0, msg: '该手机号没有注册' })
  })

  // Books spoilt as a fault would spoil them: the row written wrong, behind the rules' back.
  it.each<[string, (o: Awaited<ReturnType<typeof earningOwner>>) => Promise<() => Promise<void>>, RegExp]>([
    ['a balance that its entries do not add up to', async (o) => {
      // Amounts are stored in hundredths of a yuan, so adding 1 turns 90.00 into 90.01 while the
      // entries still add up to 90.00.
      await stmt(t.db, 'UPDATE users SET money = money + 1 WHERE id = ?').run(o.user.id)
      // Each case returns the function that repairs its damage. The void drops the result of the
      // update so that the promise resolves to nothing, as the table's type asks.
      return async () => void (await stmt(t.db, 'UPDATE users SET money = money - 1 WHERE id = ?').run(o.user.id))
    }, /余额 90\.01 元，账单合计 90\.00 元/],
    ['an order payment that took another amount than the order', async (o) => {
      const c = await userWithToken(t.db)
      const r = await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile, { pay_type: '1', price: '10' }))
      await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.body.data.pay_info })
      // 999 stands against an order of 1000, which the check reports as 9.99 received for 10.00.
      // The customer is new, so this touches a single payment.
      await stmt(t.db, "UPDATE payments SET amount = 999 WHERE user_id = ? AND purpose = 'order'").run(c.user.id)
      return async () => void (await stmt(t.db, "UPDATE payments SET amount = 1000 WHERE user_id = ? AND purpose = 'order'").run(c.user.id))
    }, /订单 #\d+（用户 \d+）：记为已付 10\.00 元，实收 9\.99 元（1 笔支付）/],
    ['a refund that gave back another amount than the payment', async () => {
      const c = await userWithToken(t.db)
      const r = await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile, { pay_type: '1', price: '12' }))
      await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.body.data.pay_info })
      const orderId = await stmt(t.db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
      // Cancelling a paid order is what creates the refund row, which the next step then halves
      // from 1200 to 600.
      expect((await app('api/orders/cancel', { id: String(orderId), cancel_reason: '不用车了' }, c.token)).code).toBe(1)
      await stmt(t.db, 'UPDATE refunds SET amount = 600 WHERE payment_id IN (SELECT id FROM payments WHERE user_id = ?)').run(c.user.id)
      return async () => void (await stmt(t.db, 'UPDATE refunds SET amount = 1200 WHERE payment_id IN (SELECT id FROM payments WHERE user_id = ?)').run(c.user.id))
    }, /退款 支付 #\d+（订单，用户 \d+）：应退 12\.00 元，已退 6\.00 元（1 笔退款）/],
  ])('the platform-wide check finds %s and passes once put right', async (_n, spoil, line) => {
    const o = await earningOwner('100')
    // The check spans the whole database, so this also proves that the tests before it left the
    // books balanced. A new test that edits money rows by hand has to put them back.
    const clean = (await api(finance, 'GET', 'ledger-all')).body!.data
    expect(clean).toMatchObject({ consistent: true, users: [], payments: [] })
    const undo = await spoil(o)
    const found = (await api(finance, 'GET', 'ledger-all')).body!.data
    expect(found.consistent).toBe(false)
    // Mismatched users come as objects and mismatched payments as finished lines. Users are put
    // into the same wording so that one pattern serves each case, and the one-element array proves
    // that nothing else was reported.
    expect([...found.users.map((u: any) => `${u.mobile}：余额 ${u.balance} 元，账单合计 ${u.sum} 元`), ...found.payments]).toEqual([expect.stringMatching(line)])
    // Needed for the next case as well as for this one, because each case starts by expecting
    // consistent books.
    await undo()
    expect((await api(finance, 'GET', 'ledger-all')).body!.data.consistent).toBe(true)
  })
})

describe('money settings', () => {
  it('shows every setting; a change names the old value it saw, is audited old → new, and reaches the app', async () => {
    const s = (await api(finance, 'GET', 'money-settings')).body!.data
    // The config entries are compared in their order, the plan keys after sorting, so the order of
    // the plans is left open.
    expect(s.config.map((c: any) => [c.key, c.value])).toEqual([['withdrawal_commission', '1'], ['order_commission', '10'], ['security_deposit', '500']])
    expect(s.plans.map((p: any) => p.key).sort()).toEqual(['advanced', 'standard'])
    expect(s.entryFees.length).toBeGreaterThan(0)
    expect(s.fleetFees.length).toBe(s.entryFees.length)
    // The value the page showed is sent along as old, and the change is made if it still matches.
    // This takes the place of a lock between two people who have the page open.
    const r = await api(finance, 'POST', 'money-settings', { kind: 'config', key: 'withdrawal_commission', old: '1', value: '2.5' })
    expect(r.body).toMatchObject({ code: 1, data: { old: '1', value: '2.5' } })
    const o = await userWithToken(t.db)
    // The app receives the number 2.5, though the console shows and sends the setting as text.
    expect((await app('api/common/init', {}, o.token, 'GET')).data.withdrawal_commission).toBe(2.5)
    expect((await auditOf('config:withdrawal_commission')).list).toEqual([expect.objectContaining({ actor: `staff:${finance.name}`, action: 'money-settings', change: '1 → 2.5' })])
    // another staff member still showing the old value
    const before = await dbSnapshot(t.db)
    // The old value 1 was right when this page was opened but is 2.5 by now, so the change is
    // turned away and the answer tells the current value.
    const raced = await api(other, 'POST', 'money-settings', { kind: 'config', key: 'withdrawal_commission', old: '1', value: '3' })
    expect(raced).toMatchObject({ status: 409, body: { msg: '已被其他工作人员处理', data: { current: { value: '2.5' } } } })
    expect(await dbSnapshot(t.db)).toBe(before)
    // The setting is shared by the whole file. Left at 2.5, it would change the commission on
    // withdrawals made after this test.
    await api(finance, 'POST', 'money-settings', { kind: 'config', key: 'withdrawal_commission', old: '2.5', value: '1' })
  })

  // The keys are functions because the machine types are not known until the settings have been
  // read. Values are stored with two decimals, so '88.5' comes back as '88.50' and '120' as
  // '120.00'.
  it.each([
    ['entry_fee', (s: any) => s.entryFees[0].key, '88.5', '88.50', 'entry-fee'],
    ['fleet_fee', (s: any) => s.fleetFees[0].key, '120', '120.00', 'fleet-fee'],
    ['plan', () => 'standard', '109.90', '109.90', 'plan-price'],
  ])('%s per machine type or plan: changed with its old value and audited', async (kind, keyOf, value, stored, action) => {
    const s = (await api(finance, 'GET', 'money-settings')).body!.data
    const key = keyOf(s)
    const list = kind === 'entry_fee' ? s.entryFees : kind === 'fleet_fee' ? s.fleetFees : s.plans
    // The old value is read from the page instead of being written down here, so the case does not
    // depend on the starting prices.
    const old = list.find((x: any) => x.key === key).value
    expect((await api(finance, 'POST', 'money-settings', { kind, key, old, value })).body).toMatchObject({ code: 1, data: { old, value: stored } })
    // Read again from the server, since the answer to the change alone would not prove that the
    // price was stored.
    const after = (await api(finance, 'GET', 'money-settings')).body!.data
    const list2 = kind === 'entry_fee' ? after.entryFees : kind === 'fleet_fee' ? after.fleetFees : after.plans
    expect(list2.find((x: any) => x.key === key).value).toBe(stored)
    const log = (await api(admin, 'GET', `audit?action=${action}`)).body!.data.list
    expect(log[0]).toMatchObject({ change: `${old} → ${stored}` })
  })

  it.each([
    [{ kind: 'config', key: 'order_commission', old: '10', value: '101' }, '百分比'],
    [{ kind: 'config', key: 'order_commission', old: '10', value: '-1' }, ''],
    [{ kind: 'config', key: 'is_milltype_price', old: '1', value: '0' }, '没有这个费用设置项'],
    [{ kind: 'plan', key: 'standard', old: 'now', value: '0' }, '价格须为大于 0 的金额'],
    [{ kind: 'entry_fee', key: '99999', old: '0', value: '1' }, '没有这个机械类型'],
    [{ kind: 'fleet_fee', key: 'x', old: '0', value: '1' }, '所选机型不正确'],
    [{ kind: 'bogus', key: 'x', old: '0', value: '1' }, '设置类别取值不正确'],
  ])('%j is refused in Chinese and changes nothing', async (asked, msg) => {
    // "now": the value the page shows at present
    const plans = (await api(finance, 'GET', 'money-settings')).body!.data.plans
    // The test before this one has changed the price of the standard plan, so a fixed old value
    // would be stale. With the current one, the refusal is about the price 0 and not about a
    // conflict.
    const body = asked.old === 'now' ? { ...asked, old: plans.find((p: any) => p.key === asked.key).value } : asked
    const before = await dbSnapshot(t.db)
    const r = await api(finance, 'POST', 'money-settings', body)
    expect(r.status).not.toBe(500)
    expect(r.body!.code).toBe(0)
    // Matches at least one Chinese character, which keeps a raw English or technical error text
    // from passing as a refusal.
    expect(r.body!.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(r.body!.msg).toContain(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})
