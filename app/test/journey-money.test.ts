/*
 * Follows one order's money through a real server and the client's wallet pages: a customer
 * prepays, the owner is credited, withdraws part, and staff settle the payout through console
 * commands. Customer steps go through the HTTP API, the owner's through page instances on a test
 * host, and store creation and order assignment call the server's domain functions directly. All
 * of them share one database, so each stage depends on the rows left by the one before.
 */
import { stmt } from '../../server/src/db/stmt.ts'
import { describe, it, expect } from 'vitest'
import { serveJourneys, resetClientAfterEach, until, apiLogin, payAtCashier, post, type JourneyServer } from './journeys/server'
import { KEYS } from '@/common/store'
import { makeOwner } from '../../server/src/domain/owners.ts'
import { assignOrder } from '../../server/src/domain/orders.ts'
import { runCommand } from '../../server/src/console.ts'

/**
 * Filled in before the first test runs, so helpers may read it only when called, not while the
 * file loads.
 */
let server: JourneyServer
serveJourneys((s) => (server = s))
resetClientAfterEach()

type Page = { data: Record<string, any>; [handler: string]: any }

const form = async (api: string, fields: Record<string, string>, token: string) => await post(server, api, fields, token)

/**
 * Runs a console command in this process on the server's own database. A nonzero exit code fails
 * the test here, so callers can rely on the returned output lines.
 */
async function staff(...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  expect(await runCommand({ db: server.db, base: server.http, out: (l) => lines.push(l) }, argv)).toBe(0)
  return lines
}

describe('journey: an owner earns from a prepaid order, withdraws part of it, and the staff pay it out', () => {
  it('the earning shows in the wallet, the withdrawal is frozen at once, the bill and the balance agree', async () => {
    const ownerMobile = '13766661001'
    const customerMobile = '13766661002'
    const customer = await apiLogin(server, customerMobile)
    const ownerUser = await apiLogin(server, ownerMobile)
    await makeOwner(server.db, ownerMobile, '120.15', '30.28')
    // Orders are assigned to a store, not to a user, so the store's id is looked up through the
    // owner's mobile number.
    const storeId = await stmt(server.db, 'SELECT s.id FROM stores s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?').pluck().get(ownerMobile) as number

    // the customer's order paid in advance, taken by the owner, then completed
    const model = await stmt(server.db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
    const created = await form(
      'api/index/createOrder',
      {
        milltype_id: String(model),
        mobile: customerMobile,
        address: '浙江省杭州市西湖区文三路100号',
        lng: '120.13',
        lat: '30.26',
        usetime: '',
        usetime_txt: '明天上午',
        duration: '3天',
        price: '2000',
        fixed_price: '1',
        notes: '',
        pay_type: '1',
        pay_method: 'app',
      },
      customer.token,
    )
    expect(created.code).toBe(1)
    await payAtCashier(server, created.data.pay_info)
    // The highest id is the order just created, because the database is fresh and this journey
    // creates only one.
    const orderId = await stmt(server.db, 'SELECT MAX(id) FROM orders').pluck().get() as number
    await assignOrder(server.db, orderId, storeId)
    expect((await form('api/v2.orders/accomplish', { id: String(orderId) }, customer.token)).code).toBe(1)

    // the owner opens the wallet: 2000 less the 10 % platform commission
    const t = server.host()
    // The login record was fetched before the user became an owner, so the flag is added by hand
    // to what the phone stores.
    t.host.store.set(KEYS.userInfo, { ...ownerUser, is_jz: 1 })
    await t.stack.reLaunch('/pages/my/wallet')
    const wallet = t.stack.top!.instance as Page
    await until('the balance', () => wallet.data.info.money === '1800.00')

    wallet.go_withdrawal()
    await until('the withdrawal page', () => t.topPath === 'pages/my/withdrawal')
    const wd = t.stack.top!.instance as Page
    await until('balance and commission', () => wd.data.yue === '1800.00' && String(wd.data.withdrawal_commission) === '1')
    expect(wd.data.have_data).toBe(false)
    wd.add_bank()
    wd.data.username = '王师傅'
    wd.data.bank_name = '中国工商银行杭州分行'
    wd.data.bank_num = '6222021234567890123'
    wd.add_submit()
    await until('the saved account', () => wd.data.have_data === true && wd.data.show_add === false, 4000)
    wd.data.price = '500.5'
    wd.submit()
    // Submitting only opens the confirmation; the request waits for the confirm handler.
    expect(wd.data.show_confirm).toBe(true)
    wd.confirm_submit()
    await until('back on the wallet', () => t.topPath === 'pages/my/wallet', 4000)
    // This is the wallet instance from before the withdrawal, so it must reload its balance on
    // return: 1800.00 less 500.50, before any payout by staff.
    await until('the frozen balance', () => wallet.data.info.money === '1299.50')

    // staff pay it out
    const listed = (await staff('withdrawals')).join('\n')
    // The 1 % fee on 500.50 is 5.005, rounded to 5.01, which leaves 495.49 to pay. The fee comes
    // out of the payout, not on top of the frozen amount.
    expect(listed).toContain('提现500.50元 手续费5.01元 应打款495.49元 → 王师傅 中国工商银行杭州分行 6222021234567890123')
    const id = /#(\d+)/.exec(listed)![1]
    await staff('settle', id)
    expect(await staff('withdrawals')).toEqual(['没有待处理的提现申请'])

    // the bill: newest first, and its entries add up to the balance
    wallet.go_bill()
    await until('the bill page', () => t.topPath === 'pages/my/bill')
    const bill = t.stack.top!.instance as Page
    await until('the bill entries', () => bill.data.list.length === 2)
    expect(bill.data.list.map((e: { money: string }) => e.money)).toEqual(['-500.50', '1800.00'])
    expect(bill.data.list[1].memo).toMatch(/^订单收入/)
    // Adding whole cents avoids floating-point drift: 180000 less 50050 gives 129950.
    const sum = bill.data.list.reduce((n: number, e: { money: string }) => n + Math.round(Number(e.money) * 100), 0)
    expect(sum).toBe(129950)
    expect((await staff('ledger', ownerMobile)).at(-1)).toBe('一致')

    // closing the account while money is left is refused: the server's reason in the modal, the user stays
    wallet.zhuxiao()
    expect(t.openModal).toMatchObject({ title: '注销账号', confirmText: '确认注销' })
    t.answerModal(true)
    // The first modal has been answered, so none may be open until the server's reply brings the
    // second.
    await until('the refusal', () => t.openModal?.content === '您的钱包还有余额1299.50元，请先提现后再注销账号')
    expect(t.openModal).toMatchObject({ title: '提示' })
    t.answerModal(true)
    expect(t.host.store.get(KEYS.userInfo)).not.toBe('')
    expect(t.toasts.map((x: { title: string }) => x.title)).not.toContain('注销成功')
    expect(t.errors).toEqual([])
  })
})
