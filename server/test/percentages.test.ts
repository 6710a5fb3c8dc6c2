// Percentages staff set (the withdrawal and order commissions) are 0–100, refused otherwise where
// the value is checked for every console; a commission never exceeds the amount it is taken from,
// also for a value stored before the bound.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { setConfigValue } from '../src/db/repo/config.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { percentOf } from '../src/domain/money-settings.ts'
import { checkFieldValue, platformInfo } from '../src/domain/platform.ts'
import { creditEarning, saveAccount, withdraw } from '../src/domain/wallet.ts'
import { dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'

/**
 * One server and database serve the whole file, so a stored percentage carries over from test to
 * test; the last test puts the commissions back for that reason.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Runs a console command in this process against the test database, gathering its output lines
 * instead of printing them.
 */
async function run(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db: t.db, base: '', out: (l) => lines.push(l) }, argv)
  return { code, lines }
}

/**
 * Saved as the account first and sent again with the withdrawal, so both carry the same details.
 */
const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }

async function owner() {
  const p = await userWithToken(t.db)
  const { storeId } = await makeOwner(t.db, p.user.mobile, '120.15', '30.28')
  return { ...p, storeId }
}

describe('setting a percentage', () => {
  // In both commands argv[1] is the config key, which the checks below use for the message and for
  // the stored row.
  const commands = [
    ['config withdrawal_commission', ['config', 'withdrawal_commission']],
    ['money-settings order_commission', ['money-settings', 'order_commission']],
  ] as const
  // Typed value, then the text stored, or null for a refusal. '100.00' is stored as '100'; '1e2'
  // is refused although Number() would read it as 100, and '0.001' for its third decimal.
  const values: [string, string | null][] = [
    ['-1', null],
    ['0', '0'],
    ['2.5', '2.5'],
    ['100', '100'],
    ['100.00', '100'],
    ['100.01', null],
    ['101', null],
    ['150', null],
    ['1000', null],
    ['abc', null],
    ['', null],
    ['1e2', null],
    ['50%', null],
    ['0.001', null],
  ]
  for (const [name, argv] of commands) {
    it.each(values)(`${name} %s → %s`, async (value, stored) => {
      // Compared again after a refusal, to show that the refused command changed nothing in the
      // snapshot.
      const before = await dbSnapshot(t.db)
      const r = await run(...argv, value)
      if (stored === null) {
        expect(r.code).toBe(1)
        expect(r.lines).toEqual([`${argv[1]} 必须是 0 到 100 之间的百分比，最多两位小数（${argv[1] === 'order_commission' ? '预付订单的平台服务费（百分比，从机主收入中扣除）' : '提现手续费（百分比）'}）`])
        expect(await dbSnapshot(t.db)).toBe(before)
      } else {
        expect(r.code).toBe(0)
        expect(await stmt(t.db, 'SELECT value FROM platform_config WHERE key = ?').pluck().get(argv[1])).toBe(stored)
      }
    })
  }

  it('is refused by the check every console shares, and other numbers keep their own range', () => {
    expect(() => checkFieldValue('withdrawal_commission', '101')).toThrow('必须是 0 到 100 之间的百分比')
    // Both values are above 100 and come back unchanged: the bound belongs to the percentage
    // fields, not to every number.
    expect(checkFieldValue('security_deposit', '1000')).toBe('1000')
    expect(checkFieldValue('set_order_score', '150')).toBe('150')
  })
})

describe('a commission never exceeds the amount', () => {
  it.each([
    [100, 0, 0],
    [100, 100, 1],
    [100, 10000, 100],
    [100, 10100, 100],
    [100, 15000, 100],
    [100, -100, 0],
    [12345, 250, 309],
  ])('%i fen at %i hundredths of a per cent: %i fen', (fen, pct, want) => {
    // Percentages are in hundredths, so 250 is 2.5%: 12345 × 250 / 10000 = 308.625, giving 309.
    // 10100 would give 101 of 100 fen and is held at 100; -100 would give -1 and is held at 0.
    expect(percentOf(fen, pct)).toBe(want)
  })

  it('for percentages stored before the bound: a withdrawal owes no more than it asks, an order earns nothing below zero', async () => {
    const o = await owner()
    await saveAccount(t.db, o.user.id, ACCOUNT)
    await setConfigValue(t.db, 'order_commission', '10')
    // Credited while the commission is still an ordinary 10 per cent, so the owner has a balance
    // to withdraw from below.
    expect(await creditEarning(t.db, { id: 990001, pay_type: 1, is_pay: 1, price: 10000, store_id: o.storeId }, Date.now())).toBe(true)
    // rows as a console before the bound stored them
    await setConfigValue(t.db, 'withdrawal_commission', '150')
    // Written with setConfigValue because the console command refuses 101.
    await setConfigValue(t.db, 'order_commission', '101')
    try {
      // 1.00 is 100 fen; 150 per cent of it would be 150, held at 100, which leaves 0.00 to pay
      // out.
      const w = await withdraw(t.db, o.user.id, { money: '1.00', ...ACCOUNT })
      expect(await stmt(t.db, 'SELECT amount, commission FROM withdrawals WHERE id = ?').get(w.id)).toEqual({ amount: 100, commission: 100 })
      expect((await run('withdrawals')).lines.join('\n')).toContain('提现1.00元 手续费1.00元 应打款0.00元')
      // the phone is told the bound too
      expect((await platformInfo(t.db, '')).withdrawal_commission).toBe(100)
      const money = await stmt(t.db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id)
      // 101 per cent of 10000 would be 10100, held at 10000, so nothing is left to credit: the
      // result is false and the balance stays as read above. The order id is a new one, so the
      // false does not come from repeating the first order.
      expect(await creditEarning(t.db, { id: 990002, pay_type: 1, is_pay: 1, price: 10000, store_id: o.storeId }, Date.now())).toBe(false)
      expect(await stmt(t.db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id)).toBe(money)
    } finally {
      // In finally, so that a failed check does not leave the out-of-range percentages in the
      // shared database.
      await run('config', 'withdrawal_commission', '1')
      await run('money-settings', 'order_commission', '10')
    }
  })
})
