// Money moves side by side on PostgreSQL: owners withdrawing while customers pay orders offered to
// those owners. Every call is answered (success or a business refusal), never "服务器繁忙".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { creditEarning, saveAccount } from '../src/domain/wallet.ts'
import { call, onPg, testServer, userWithToken, type TestServer } from './helpers.ts'
import { orderFields, postOrder } from './renting-fixtures.ts'

const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const OWNERS = 12
const WITHDRAWALS = 20
const PAYMENTS = 12

describe.runIf(onPg)('withdrawals and order payments at once on PostgreSQL', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it(`${OWNERS} owners × ${WITHDRAWALS} withdrawals and ${PAYMENTS} order payments: every call answered, none busy`, async () => {
    const owners = []
    for (let i = 0; i < OWNERS; i++) {
      const p = await userWithToken(t.db)
      // near the orders' place, so paying an order offers it to every one of them
      const { storeId } = await makeOwner(t.db, p.user.mobile, '120.13', '30.26')
      await creditEarning(t.db, { id: 900000 + i, pay_type: 1, is_pay: 1, price: 100000, store_id: storeId }, Date.now())
      await saveAccount(t.db, p.user.id, ACCOUNT)
      owners.push({ ...p, start: (await stmt(t.db, 'SELECT money FROM users WHERE id = ?').pluck().get(p.user.id)) as number })
    }
    const payInfos: string[] = []
    for (let i = 0; i < PAYMENTS; i++) {
      const c = await userWithToken(t.db)
      const r = await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile, { pay_type: '2', price: '368.5' }))
      expect(r.body.code).toBe(1)
      payInfos.push(r.body.data.pay_info as string)
    }

    const withdrawals = owners.flatMap((o) =>
      Array.from({ length: WITHDRAWALS }, (_, k) => call(t.app, 'POST', 'api/v2.user/withdraw', { money: '10', ...ACCOUNT, request_id: `w${k}` }, { token: o.token })),
    )
    const payments = payInfos.map((pay_info) => call(t.app, 'POST', 'sandbox/confirm', { pay_info }))
    const answers = await Promise.all([...withdrawals, ...payments])

    // success or a business refusal, each in the envelope; never busy
    expect(answers.filter((a) => a.status !== 200 || (a.body.code !== 1 && a.body.code !== 0))).toEqual([])
    expect(answers.filter((a) => a.body.msg === '服务器繁忙，请稍后重试')).toEqual([])
    // each owner's accepted withdrawals taken once from the balance, the ledger adding up
    for (const [i, o] of owners.entries()) {
      const accepted = answers.slice(i * WITHDRAWALS, (i + 1) * WITHDRAWALS).filter((a) => a.body.code === 1).length
      const out = (await stmt(t.db, 'SELECT COALESCE(SUM(amount), 0) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id)) as number
      expect(out).toBe(accepted * 1000)
      expect(await stmt(t.db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id)).toBe(o.start - out)
      expect(await stmt(t.db, 'SELECT COALESCE(SUM(delta), 0) FROM wallet_log WHERE user_id = ?').pluck().get(o.user.id)).toBe(o.start - out)
    }
    const paid = answers.slice(-PAYMENTS).filter((a) => a.body.code === 1).length
    expect(await stmt(t.db, "SELECT COUNT(*) FROM orders WHERE is_pay = 1 AND pay_type = 2").pluck().get()).toBe(paid)
    // the balances cover every withdrawal: with the rules as they stand, all of them go through
    expect(answers.filter((a) => a.body.code !== 1).map((a) => a.body.msg)).toEqual([])
  }, 120_000)
})
