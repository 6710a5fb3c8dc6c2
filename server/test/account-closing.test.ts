// Closing an account: refused, with what to do, while an order is taken and not completed on either
// side or money is left (balance, a withdrawal being paid out, a deposit held); afterwards no
// answer shows the old number or its stand-in, and staff still find the books by the old number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { runCommand } from '../src/console.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { createUser } from '../src/domain/users.ts'
import { memorySender } from '../src/domain/sms.ts'
import { call, dbSnapshot, testServer, type TestServer } from './helpers.ts'
import { hall, postOrder, rowOf, type Owner, type Person } from './hall-fixtures.ts'
import { newMobile } from './login-helpers.ts'

const sms = memorySender()
let t: TestServer
beforeAll(async () => {
  t = await testServer({}, undefined, { sms })
})
afterAll(async () => t?.close())

const AT = { lng: '113.66', lat: '34.75' } // Zhengzhou
const ACCOUNT = { username: '张三', bank: '中国建设银行郑州分行', card: '6217001234567890123' }

async function staff(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db: t.db, base: '', out: (l) => lines.push(l) }, argv)
  return { code, text: lines.join('\n') }
}

/** Logs in by SMS code as the phone does; returns the person with the number. */
async function login(mobile = newMobile()): Promise<Person> {
  const r0 = await call(t.app, 'POST', 'api/sms/send', { mobile, event: 'mobilelogin' })
  expect(r0.body.code).toBe(1)
  const r = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha: sms.last(mobile, 'mobilelogin')!, cid: '' })
  expect(r.body.code).toBe(1)
  const user = await stmt(t.db, 'SELECT * FROM users WHERE id = ?').get(r.body.data.userinfo.id)
  return { user: user as Person['user'], token: r.body.data.userinfo.token }
}

async function ownerAt(): Promise<Owner> {
  const p = await login()
  const { storeId } = await makeOwner(t.db, p.user.mobile, AT.lng, AT.lat)
  return { ...p, storeId }
}

const post = async (api: string, who: { token: string }, data: Record<string, string> = {}) => await call(t.app, 'POST', api, data, { token: who.token })
const closeAccount = async (who: { token: string }) => await post('api/user/closeAccount', who)

/** A phone-bargaining order of the customer, taken by the owner's phone claim. */
async function takenOrder(c: Person, o: Owner): Promise<number> {
  const id = await postOrder(t, c, { ...AT, fixed_price: 0 })
  expect((await post('api/store/relation', o, { id: String((await rowOf(t.db, id, o.storeId))!.id) })).body.code).toBe(1)
  return id
}

describe('api/user/closeAccount refuses, saying what to do, and changes nothing', () => {
  it.each<[string, 'customer' | 'owner', string]>([
    ['a customer with an order an owner has taken', 'customer', '您有1个机主已接单、尚未完成的订单，请在“我的订单”中完成或取消后再注销账号'],
    ['an owner with an order taken and not completed', 'owner', '您有1个已接单、尚未完成的订单，请与客户完成订单后再注销账号'],
  ])('%s', async (_case, who, msg) => {
    const c = await login()
    const o = await ownerAt()
    await takenOrder(c, o)
    const closing = who === 'customer' ? c : o
    const before = await dbSnapshot(t.db)
    expect((await closeAccount(closing)).body).toMatchObject({ code: 0, msg })
    expect(await dbSnapshot(t.db)).toBe(before)
    expect((await call(t.app, 'GET', 'api/user/index', {}, { token: closing.token })).body.code).toBe(1)
  })

  it('while a deposit is held, then a balance, then a withdrawal being paid out; closes once all is settled', async () => {
    const o = await ownerAt()
    const pay = (await post('api/store/ssd', o, { pay_type: '1', pay_method: 'app' })).body.data.pay_info
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: pay })).body.code).toBe(1)
    const refused = async (msg: string) => {
      const before = await dbSnapshot(t.db)
      expect((await closeAccount(o)).body).toMatchObject({ code: 0, msg })
      expect(await dbSnapshot(t.db)).toBe(before)
    }
    await refused('您缴纳的服务保证金尚未退还，请联系客服办理退还后再注销账号')
    expect((await staff('refund-deposit', o.user.mobile)).code).toBe(0)
    await refused('您的钱包还有余额500.00元，请先提现后再注销账号')
    expect((await post('api/v2.user/accountEdit', o, ACCOUNT)).body.code).toBe(1)
    expect((await post('api/v2.user/withdraw', o, { money: '500', ...ACCOUNT, request_id: 'all' })).body.code).toBe(1)
    await refused('您有提现正在处理中，请等到账后再注销账号')
    const w = await stmt(t.db, 'SELECT id FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id) as number
    expect((await staff('settle', String(w))).code).toBe(0)

    expect((await closeAccount(o)).body).toMatchObject({ code: 1 })
    // staff find the books by the number the account had
    const ledger = await staff('ledger', o.user.mobile)
    expect(ledger.code).toBe(0)
    expect(ledger.text).toMatch(new RegExp(`^${o.user.mobile} 余额 0\\.00 元，账单 2 条`))
    expect(ledger.text).toContain('退还服务保证金')
    expect(ledger.text).toMatch(/一致$/)
    // a new account on the number is the one found from then on; the closed one stays closed
    // (made directly: the number had its one SMS code of the minute already)
    const again = await createUser(t.db, { mobile: o.user.mobile })
    expect(again.id).not.toBe(o.user.id)
    expect((await staff('ledger', o.user.mobile)).text).toMatch(/账单 0 条/)
    expect((await staff('ledger', '13000000001')).text).toBe('该手机号没有注册')
  })
})

describe('after closing', () => {
  /** Everything an answer carries, as text, to look for a number in. */
  const seen = (answer: unknown) => JSON.stringify(answer)

  it('the owner who held a customer’s order sees no number and no stand-in, the name "已注销用户"', async () => {
    const c = await login()
    const o = await ownerAt()
    const order = await takenOrder(c, o)
    expect((await post('api/v2.orders/accomplish', c, { id: String(order) })).body.code).toBe(1)
    const before = (await hall(t, o, 2)).body.data.list.find((r: any) => r.o_id === order)
    expect(before.orders.mobile).toBe(c.user.mobile)

    expect((await closeAccount(c)).body.code).toBe(1)
    const card = (await hall(t, o, 2)).body.data.list.find((r: any) => r.o_id === order)
    expect(card.user).toMatchObject({ nickname: '已注销用户', avatar: '' })
    expect(card.orders.mobile).toBe('')
    // "查看电话" on the held row gives no number either
    const phone = await post('api/store/relation', o, { id: String(card.id) })
    expect(seen(phone.body)).not.toContain(c.user.mobile)
    expect(seen(card)).not.toContain(c.user.mobile)
    expect(seen(card)).not.toMatch(/closed|clo\*/)
  })

  it('the customer whose order the owner held sees the name "已注销用户" and no number', async () => {
    const c = await login()
    const o = await ownerAt()
    const order = await takenOrder(c, o)
    expect((await post('api/v2.orders/accomplish', c, { id: String(order) })).body.code).toBe(1)
    expect((await closeAccount(o)).body.code).toBe(1)

    const list = (await post('api/v2.orders/index', c, { type: '2' })).body.data.list
    const owners = (await post('api/orders/relationLists', c, { id: String(order), ...AT })).body.data.list
    expect(owners).toEqual([expect.objectContaining({ name: '已注销用户', contact: [{ mobile: '' }] })])
    for (const answer of [list, owners]) {
      expect(seen(answer)).not.toContain(o.user.mobile)
      expect(seen(answer)).not.toMatch(/closed/)
    }
    expect(seen(list)).toContain('已注销用户')
  })

  it('a cashier left open by the account takes no money', async () => {
    const o = await ownerAt()
    const pay = (await post('api/store/ssd', o, { pay_type: '1', pay_method: 'app' })).body.data.pay_info
    expect((await closeAccount(o)).body.code).toBe(1)
    expect((await call(t.app, 'POST', 'sandbox/confirm', { pay_info: pay })).body.code).toBe(0)
    expect(await stmt(t.db, 'SELECT is_security_deposit FROM stores WHERE id = ?').pluck().get(o.storeId)).toBe(0)
  })
})
