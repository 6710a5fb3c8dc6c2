// The wallet: amounts typed as text, the one withdrawal account, withdrawals frozen at once and
// settled or returned by staff, earnings of completed prepaid orders, the bill, and the ledger.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import type { Db } from '../src/db/index.ts'
import { payDeposit, refundDeposit } from '../src/domain/deposit.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { assignOrder } from '../src/domain/orders.ts'
import { confirmPayment, paymentSecret } from '../src/domain/payments.ts'
import { creditEarning, refuseWithdrawal, saveAccount, settleWithdrawal, withdraw, withdrawalAmount } from '../src/domain/wallet.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { orderFields, postOrder } from './renting-fixtures.ts'

/**
 * Moves money through the wallet by HTTP, by direct domain calls and by console commands, and
 * checks the balance against the ledger after each kind of movement. Balances and ledger entries
 * are whole fen, while amounts sent and shown are yuan as text. A typical case creates an owner
 * with a store, credits an earning, saves an account and withdraws. The database is shared, so
 * cases work on owners of their own and compare snapshots taken after the setup. The long random
 * run combines the movements and checks that the books still close.
 */
let t: TestServer
let secret: string
beforeAll(async () => {
  t = await testServer()
  // Needs the running server's database and settings. Cases that pay a deposit without HTTP pass
  // this one value to both payDeposit and confirmPayment.
  secret = await paymentSecret(t.db, t.settings.paySecret)
})
afterAll(() => t.close())

const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const balance = async (db: Db, userId: number) => await stmt(db, 'SELECT money FROM users WHERE id = ?').pluck().get(userId) as number
/**
 * SUM over no rows is NULL, and COALESCE makes it 0, so an owner without entries still compares
 * equal to an empty balance.
 */
const entrySum = async (db: Db, userId: number) => await stmt(db, 'SELECT COALESCE(SUM(delta), 0) FROM wallet_log WHERE user_id = ?').pluck().get(userId) as number
const post = async (api: string, data: Record<string, string>, token: string) => await call(t.app, 'POST', api, data, { token })

let orderSeq = 0
/** Credits an owner as a completed prepaid order of `fen` would. */
async function earn(db: Db, storeId: number, fen: number) {
  // creditEarning pays an order id once, so each call needs an id not used before. The ids run
  // from 900001, well away from the low ids of orders that the cases really post.
  orderSeq += 1
  return await creditEarning(db, { id: 900000 + orderSeq, pay_type: 1, is_pay: 1, price: fen, store_id: storeId }, Date.now())
}

/**
 * Returns the login together with the store id because the two sides of the wallet use different
 * keys: earnings are credited to a store, withdrawals are asked for by a user.
 */
async function owner() {
  const p = await userWithToken(t.db)
  const { storeId } = await makeOwner(t.db, p.user.mobile, '120.15', '30.28')
  return { ...p, storeId }
}

describe('withdrawal amounts', () => {
  // Text that Number() would accept can still be refused: 1e9 is not a plain amount, and 0.001 is
  // refused instead of being rounded down to nothing.
  it.each([
    ['-1', null],
    ['0', null],
    ['0.00', null],
    ['0.001', null],
    ['1e9', null],
    ['abc', null],
    ['1.2.3', null],
    ['', null],
    [' ', null],
    ['10.50', 1050],
    ['10.5', 1050],
    ['0.01', 1],
    ['100', 10000],
  ])('"%s" → %s fen', (text, fen) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    if (fen === null) expect(() => withdrawalAmount(text)).toThrow('请输入提现金额')
    else expect(withdrawalAmount(text)).toBe(fen)
  })
})

describe('api/v2.user account', () => {
  it('keeps one account: a save without id when one exists updates it; another id is refused', async () => {
    const o = await owner()
    expect((await call(t.app, 'GET', 'api/v2.user/account', {}, { token: o.token })).body.data.list).toEqual([])
    expect((await post('api/v2.user/accountEdit', ACCOUNT, o.token)).body.code).toBe(1)
    expect((await post('api/v2.user/accountEdit', { ...ACCOUNT, bank: '招商银行' }, o.token)).body.code).toBe(1)
    const list = (await call(t.app, 'GET', 'api/v2.user/account', {}, { token: o.token })).body.data.list
    // The exact list proves that the second save replaced the bank in the existing row and did not
    // add another one.
    expect(list).toEqual([{ id: expect.any(Number), ...ACCOUNT, bank: '招商银行' }])
    // The id is moved by 1000 to get one that is not this owner's account; it has to be refused,
    // neither created nor silently mapped to the existing account.
    const other = await post('api/v2.user/accountEdit', { ...ACCOUNT, id: String(list[0].id + 1000) }, o.token)
    expect(other.body).toMatchObject({ code: 0, msg: '提现账户不存在，请刷新后重试' })
  })

  it.each([
    [{ ...ACCOUNT, username: ' ' }, '请输入户名'],
    [{ ...ACCOUNT, bank: '' }, '请输入开户行'],
    [{ ...ACCOUNT, card: '62170012abc' }, '请输入正确的银行卡号'],
  ])('refuses %o', async (fields, msg) => {
    const o = await owner()
    const before = await dbSnapshot(t.db)
    expect((await post('api/v2.user/accountEdit', fields, o.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbSnapshot(t.db)).toBe(before)
  })
})

describe('api/v2.user/withdraw', () => {
  // Takes the balance wanted and works back to the order price, as the platform keeps 10 %. For
  // 10000 the price is 11111, the commission 1111 and the credit 10000; for 5000 it is 5556 less
  // 556. Another fen value may miss by one through rounding, so check it before relying on it.
  async function funded(fen: number) {
    const o = await owner()
    await earn(t.db, o.storeId, Math.round(fen / 0.9))
    await saveAccount(t.db, o.user.id, ACCOUNT)
    return o
  }

  it('freezes the amount at once, with the commission in the bill entry; a resend of the same request is the same withdrawal', async () => {
    const o = await funded(10000)
    const before = await balance(t.db, o.user.id)
    const r = await post('api/v2.user/withdraw', { money: '40.50', ...ACCOUNT, request_id: 'w1' }, o.token)
    expect(r.body).toMatchObject({ code: 1, msg: '申请成功' })
    // The same request_id answers success again, but the balance below has dropped by 4050 once,
    // not twice.
    expect((await post('api/v2.user/withdraw', { money: '40.50', ...ACCOUNT, request_id: 'w1' }, o.token)).body.code).toBe(1)
    expect(await balance(t.db, o.user.id)).toBe(before - 4050)
    const bill = (await call(t.app, 'GET', 'api/v2.user/moneyLog', { page: '1' }, { token: o.token })).body.data.list
    // default commission 1 %: 0.405 → 0.41
    expect(bill[0]).toEqual({ memo: '提现（手续费0.41元）', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), money: '-40.50' })
    // The bill lists the newest entry first, so the earning that funded the owner comes second.
    // The 0.41 appears only in the memo: it is part of the 40.50, not taken on top.
    expect(bill[1].money).toBe('100.00')
  })

  it('a resend of a request with another amount is refused, naming the amount already asked; nothing moves', async () => {
    const o = await funded(10000)
    expect((await post('api/v2.user/withdraw', { money: '30', ...ACCOUNT, request_id: 'w2' }, o.token)).body.code).toBe(1)
    const before = await dbSnapshot(t.db)
    // the first answer was lost and the owner typed another amount on the same page
    const r = await post('api/v2.user/withdraw', { money: '20', ...ACCOUNT, request_id: 'w2' }, o.token)
    expect(r.body).toMatchObject({ code: 0, msg: '您已提交过一笔30.00元的提现申请，请返回钱包查看' })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  // The balance is exactly 100.00, so 100.01 is one fen too much. The two account rows ask for an
  // affordable amount, which leaves the mismatch as the reason for refusal.
  it.each([
    ['an amount above the balance', { money: '100.01' }, '金额不足'],
    ['"-1"', { money: '-1' }, '请输入提现金额'],
    ['"0.001"', { money: '0.001' }, '请输入提现金额'],
    ['"1e9"', { money: '1e9' }, '请输入提现金额'],
    ['"abc"', { money: 'abc' }, '请输入提现金额'],
    ['""', { money: '' }, '请输入提现金额'],
    ['another card than the saved one', { money: '10', card: '6222020000000000000' }, '提现账户与已保存的账户不一致，请先保存账户后再提现'],
    ['another holder than the saved one', { money: '10', username: '李四' }, '提现账户与已保存的账户不一致，请先保存账户后再提现'],
  ])('refuses %s and leaves every balance as it was', async (_, over, msg) => {
    const o = await funded(10000)
    const before = await dbSnapshot(t.db)
    // The row's fields are spread last so that they replace those of the saved account.
    expect((await post('api/v2.user/withdraw', { ...ACCOUNT, ...over }, o.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('refuses a withdrawal without a saved account', async () => {
    const o = await owner()
    // Credits 900 fen after commission, enough for the 1 yuan asked, so the missing account is
    // what stops the withdrawal.
    await earn(t.db, o.storeId, 1000)
    expect((await post('api/v2.user/withdraw', { money: '1', ...ACCOUNT }, o.token)).body).toMatchObject({ code: 0, msg: '请先添加提现账户' })
  })

  it('of 20 concurrent withdrawals of the whole balance exactly one succeeds', async () => {
    const o = await funded(5000)
    const whole = (await balance(t.db, o.user.id) / 100).toFixed(2)
    // Each call has its own request_id, which makes these twenty separate withdrawals. With a
    // shared id they would count as resends and all answer success.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post('api/v2.user/withdraw', { money: whole, ...ACCOUNT, request_id: 'c' + i }, o.token)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.body.code === 0).every((a) => a.body.msg === '金额不足')).toBe(true)
    expect(await balance(t.db, o.user.id)).toBe(0)
    // The entries cancel out: 5000 earned and 5000 withdrawn. A second deduction that got through
    // would leave the sum below zero.
    expect(await entrySum(t.db, o.user.id)).toBe(0)
  })

  it('staff settle once or refuse once; a refusal returns the frozen amount with its own entry', async () => {
    const o = await funded(10000)
    // These two carry no request_id and count as separate withdrawals. Together they freeze 5000
    // of the 10000 fen.
    const a = await withdraw(t.db, o.user.id, { money: '30', ...ACCOUNT })
    const b = await withdraw(t.db, o.user.id, { money: '20', ...ACCOUNT })
    await settleWithdrawal(t.db, a.id)
    await expect(settleWithdrawal(t.db, a.id)).rejects.toThrow('这笔提现已处理过了')
    // A settled withdrawal can't be refused afterwards either; otherwise money already paid out
    // would also return to the balance.
    await expect(refuseWithdrawal(t.db, a.id, '户名不符')).rejects.toThrow('这笔提现已处理过了')
    await refuseWithdrawal(t.db, b.id, '户名不符')
    await expect(refuseWithdrawal(t.db, b.id, '户名不符')).rejects.toThrow('这笔提现已处理过了')
    // The refused 2000 came back and the settled 3000 stayed out. Settling itself does not touch
    // the balance, which fell when the withdrawal was made.
    expect(await balance(t.db, o.user.id)).toBe(10000 - 3000)
    expect(await entrySum(t.db, o.user.id)).toBe(await balance(t.db, o.user.id))
  })
})

describe('earnings', () => {
  it('completing a prepaid order credits its taker the price less the platform commission, once', async () => {
    const o = await owner()
    const c = await userWithToken(t.db)
    const r = await postOrder(t.app, c.token, await orderFields(t.db, c.user.mobile, { pay_type: '1', price: '1234.56' }))
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: r.body.data.pay_info })).body.code).toBe(1)
    // The customer is new in this case, so the highest id among their orders is the one just
    // posted.
    const orderId = await stmt(t.db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
    await assignOrder(t.db, orderId, o.storeId)
    expect((await post('api/v2.orders/accomplish', { id: String(orderId) }, c.token)).body.code).toBe(1)
    // 10 % of 1234.56 is 123.456 → 123.46
    expect(await balance(t.db, o.user.id)).toBe(123456 - 12346)
    // the same order again (a second completion event) moves nothing
    expect(await creditEarningAgain(orderId, o.storeId)).toBe(false)
    expect(await balance(t.db, o.user.id)).toBe(123456 - 12346)
  })

  it('an order paid after the service earns nothing in the wallet', async () => {
    const o = await owner()
    // False means nothing was credited. The customer pays the owner directly for such an order, so
    // there is no money to pass on.
    expect(await creditEarning(t.db, { id: 1, pay_type: 0, is_pay: 0, price: 5000, store_id: o.storeId }, Date.now())).toBe(false)
    expect(await balance(t.db, o.user.id)).toBe(0)
  })
})

async function creditEarningAgain(orderId: number, storeId: number): Promise<boolean> {
  // Passes a price far above the real one. If a repeat were recognised by anything but the order,
  // the balance check after the call would show the difference clearly.
  return await creditEarning(t.db, { id: orderId, pay_type: 1, is_pay: 1, price: 999999, store_id: storeId }, Date.now())
}

describe('the ledger', () => {
  // A small fixed-seed generator, so a failing sequence can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0
    return () => {
      s = (s + 0x6d2b79f5) >>> 0
      let x = Math.imul(s ^ (s >>> 15), 1 | s)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      // The unsigned shift gives 0 to 4294967295, and dividing by 2^32 keeps the result below 1.
      // pick depends on that: a value of 1 would index past the end of its array.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296
    }
  }

  it('entries always add up to the balance after a random run of every movement for many users', async () => {
    const rand = rng(20261223)
    const pick = <T,>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
    const owners = await mapSeq(Array.from({ length: 12 }), async () => {
      const o = await owner()
      await saveAccount(t.db, o.user.id, ACCOUNT)
      return o
    })
    // Holds withdrawals that staff have not handled yet. Entries are spliced out when chosen, so
    // the run never settles or refuses the same one twice.
    const pending: { id: number; user: number }[] = []
    let inflow = 0
    // Goes down by each refused amount, so it ends at zero or below. The closing equation
    // subtracts it, which adds the refused money back.
    let outflow = 0
    let startTotal = 0
    for (const o of owners) startTotal += await balance(t.db, o.user.id)
    for (let step = 0; step < 600; step++) {
      const o = pick(owners)
      const op = rand()
      try {
        // Shares of the draw: 30 % earnings, 30 % withdrawals, 15 % refusals, 15 % settlements, 5
        // % deposit payments and 5 % deposit refunds. While pending is empty, draws from 0.6 up to
        // 0.9 fall through to the deposit payment.
        if (op < 0.3) {
          const fen = 1 + Math.floor(rand() * 200000)
          const before = await balance(t.db, o.user.id)
          await earn(t.db, o.storeId, fen)
          // Measures what really reached the balance, so the test does not repeat the commission
          // rule.
          inflow += await balance(t.db, o.user.id) - before
        } else if (op < 0.6) {
          const have = await balance(t.db, o.user.id)
          // sometimes more than the balance, sometimes malformed
          const fen = Math.floor(rand() * (have + 2000))
          // Varies the number of decimals: 1234 fen may be sent as 12, 12.3 or 12.34. The amount
          // taken can thus differ from fen, which is why later steps read it from the withdrawals
          // table.
          const text = rand() < 0.1 ? pick(['-1', '0.001', 'abc', '1e9', '']) : (fen / 100).toFixed(pick([0, 1, 2]))
          const w = await withdraw(t.db, o.user.id, { money: text, ...ACCOUNT })
          // Reached only when withdraw accepted the amount; a refusal jumps to the catch and
          // leaves nothing pending.
          pending.push({ id: w.id, user: o.user.id })
        } else if (op < 0.75 && pending.length > 0) {
          const w = pending.splice(Math.floor(rand() * pending.length), 1)[0]
          const amount = await stmt(t.db, 'SELECT amount FROM withdrawals WHERE id = ?').pluck().get(w.id) as number
          await refuseWithdrawal(t.db, w.id, '信息有误')
          outflow -= amount
        } else if (op < 0.9 && pending.length > 0) {
          await settleWithdrawal(t.db, pending.splice(Math.floor(rand() * pending.length), 1)[0].id)
        } else if (op < 0.95) {
          const { pay_info } = await payDeposit(t.db, o.user.id, pick(['wxpay', 'alipay'] as const), secret)
          await confirmPayment(t.db, secret, pay_info, { now: Date.now(), autoRelease: true, expiryMs: 3_600_000 })
          // a replay
          await confirmPayment(t.db, secret, pay_info, { now: Date.now(), autoRelease: true, expiryMs: 3_600_000 })
        } else {
          const before = await balance(t.db, o.user.id)
          await refundDeposit(t.db, o.user.mobile)
          inflow += await balance(t.db, o.user.id) - before
        }
      } catch (e) {
        // Refusals are a normal part of the run, for example for a malformed amount. Any other
        // error is thrown on and fails the test.
        if (!(e instanceof Error) || e.name !== 'Refusal') throw e
      }
      // Checks all twelve owners every 50 steps, so a ledger that drifts is noticed near the step
      // that caused it and not only at the end.
      if (step % 50 === 0) for (const x of owners) expect(await entrySum(t.db, x.user.id)).toBe(await balance(t.db, x.user.id))
    }
    for (const o of owners) {
      expect(await balance(t.db, o.user.id)).toBeGreaterThanOrEqual(0)
      expect(await entrySum(t.db, o.user.id)).toBe(await balance(t.db, o.user.id))
    }
    let withdrawn = 0
    let total = 0
    for (const o of owners) {
      // Sums every withdrawal, refused ones included; outflow makes up for those in the equation
      // below.
      withdrawn += (await stmt(t.db, 'SELECT COALESCE(SUM(amount), 0) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id)) as number
      total += await balance(t.db, o.user.id)
    }
    // An owner who earns 100, withdraws 30 and has it refused gives inflow 100, withdrawn 30 and
    // outflow -30: 100 - 30 + 30 = 100. Deposit payments have no term, as they must not touch the
    // balance; only the refund of a deposit does.
    expect(total).toBe(startTotal + inflow - withdrawn - outflow)
  })
})

describe('staff console', () => {
  // Runs a console command inside the test process on the server's database and collects its
  // output, so both the exit code and the exact lines can be checked.
  async function run(...argv: string[]) {
    const lines: string[] = []
    const code = await runCommand({ db: t.db, base: '', out: (l) => lines.push(l) }, argv)
    return { code, lines }
  }

  it('lists, settles and refuses withdrawals, refunds the deposit, and checks the ledger', async () => {
    const o = await owner()
    await saveAccount(t.db, o.user.id, ACCOUNT)
    // An order of 200.00 less 10 % credits 180.00. The two withdrawals then leave 120.00, and the
    // refused one brings it back to 130.00.
    await earn(t.db, o.storeId, 20000)
    const a = await withdraw(t.db, o.user.id, { money: '50', ...ACCOUNT })
    const b = await withdraw(t.db, o.user.id, { money: '10', ...ACCOUNT })
    const listed = (await run('withdrawals')).lines.join('\n')
    expect(listed).toContain(`#${a.id} ${o.user.mobile} 提现50.00元 手续费0.50元 应打款49.50元 → 张三`)
    expect((await run('settle', String(a.id))).lines).toEqual([`提现 #${a.id} 已打款 49.50 元（手续费 0.50 元）到 张三 中国建设银行杭州西湖支行 6217001234567890123`])
    // The reason arrives as two separate arguments, as an unquoted reason would from a shell.
    expect((await run('refuse', String(b.id), '卡号', '有误')).lines).toEqual([`提现 #${b.id} 已驳回，10.00 元已退回余额`])
    expect(await run('refuse', String(b.id), '再次')).toMatchObject({ code: 1, lines: ['这笔提现已处理过了'] })
    expect(await run('refund-deposit', o.user.mobile)).toMatchObject({ code: 1, lines: ['该机主没有已缴纳的服务保证金'] })
    await confirmPayment(t.db, secret, (await payDeposit(t.db, o.user.id, 'wxpay', secret)).pay_info, { now: Date.now(), autoRelease: true, expiryMs: 1 })
    // The deposit was paid from outside the wallet but is returned into it: 130.00 plus 500.00
    // makes 630.00.
    expect((await run('refund-deposit', o.user.mobile)).lines).toEqual(['已退还服务保证金 500.00 元，当前余额 630.00 元'])
    const ledger = (await run('ledger', o.user.mobile)).lines
    // The five entries are the earning, two withdrawals, the returned withdrawal and the deposit
    // refund. Settling adds none, because the money had left the balance already.
    expect(ledger[0]).toBe(`${o.user.mobile} 余额 630.00 元，账单 5 条`)
    expect(ledger.at(-1)).toBe('一致')
    // a balance changed behind the ledger's back is caught
    await stmt(t.db, 'UPDATE users SET money = money + 1 WHERE id = ?').run(o.user.id)
    // One extra fen without a matching entry is enough for the command to report a mismatch.
    expect((await run('ledger', o.user.mobile)).lines.at(-1)).toBe('不一致')
  })
})
