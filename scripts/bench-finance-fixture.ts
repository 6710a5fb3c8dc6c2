// Money for the finance pages' bench: `node --import tsx scripts/bench-finance-fixture.ts FILE OWNERS
// PER_OWNER` adds OWNERS owners to the database FILE (a hall fixture), each with earnings, a saved
// account and PER_OWNER withdrawals (a third pending, the rest paid out or refused), a deposit paid
// (every fifth refunded), and prepaid orders paid at the cashier (every third refunded); then a
// finance account. Prints the counts, one owner's mobile and the account's name and one-time password.
import { isPostgresUrl, openDb, sqliteHandle } from '../server/src/db/index.ts'
import { stmt, tx } from '../server/src/db/stmt.ts'
import { insertOrder, markPaid } from '../server/src/db/repo/orders.ts'
import { insertPayment, setPaymentStatus } from '../server/src/db/repo/payments.ts'
import { insertDeposit, markDepositPaid, setDepositState } from '../server/src/db/repo/money.ts'
import { consoleActor } from '../server/src/domain/audit.ts'
import { refundDeposit } from '../server/src/domain/deposit.ts'
import { createUser } from '../server/src/domain/users.ts'
import { refundPaid } from '../server/src/domain/payments.ts'
import { addStaff } from '../server/src/domain/staff.ts'
import { move, refuseWithdrawal, saveAccount, settleWithdrawal, withdraw } from '../server/src/domain/wallet.ts'

const [file, ownersArg, perArg] = process.argv.slice(2)
const OWNERS = Number(ownersArg)
const PER_OWNER = Number(perArg)
const DAY = 86_400_000

// a fixed sequence, so every run measures the same fixture
let seed = 97531
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)

const db = await openDb(file)
if (!isPostgresUrl(file)) sqliteHandle(db).pragma('cache_size = -400000')
const now = Date.now()
const model = await stmt(db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get() as number
let payments = 0
await tx(db, async (db) => {
  for (let i = 0; i < OWNERS; i++) {
    const mobile = String(16000000000 + i)
    const at = now - Math.round(rand() * 60 * DAY)
    // owners far from the hall's city, written as enrolment leaves them (no machine types, so no
    // order reaches them and the hall has nothing to settle for them)
    const userId = (await createUser(db, { mobile })).id
    await stmt(db, 'UPDATE users SET is_jz = 1 WHERE id = ?').run(userId)
    const storeId = Number((await stmt(db, `INSERT INTO stores (user_id, name, mobile, address, lat, lng, approved, created) VALUES (?, ?, ?, '新疆维吾尔自治区乌鲁木齐市', 43.83, 87.62, ?, ?)`).insert(userId, `机主${i}`, mobile, at, at)).id)
    // earnings, as completed prepaid orders credit them
    await move(db, userId, 500_000 + Math.round(rand() * 500_000), 'earning', 50_000_000 + i, '订单收入（扣平台服务费0.00元）', at)
    await saveAccount(db, userId, { username: `机主${i}`, bank: '中国工商银行杭州分行', card: String(6222020000000000000n + BigInt(i)) }, at)
    for (let k = 0; k < PER_OWNER; k++) {
      const w = await withdraw(db, userId, { money: String(1 + Math.floor(rand() * 200)), username: `机主${i}`, bank: '中国工商银行杭州分行', card: String(6222020000000000000n + BigInt(i)) }, at + k * 3_600_000)
      const r = rand()
      if (r < 0.55) await settleWithdrawal(db, w.id, at + k * 3_600_000 + 60_000)
      else if (r < 0.67) await refuseWithdrawal(db, w.id, '户名与卡号不符', at + k * 3_600_000 + 60_000)
    }
    // the deposit, paid at the cashier
    const depositId = await insertDeposit(db, storeId, 50_000, at)
    const p = await insertPayment(db, { payment_no: `PD${i}`, user_id: userId, purpose: 'deposit', ref_id: depositId, provider: 'wxpay', amount: 50_000, subject: '服务保证金 500.00元', created: at, expires: at + 900_000 })
    await setPaymentStatus(db, p.id, 1, at)
    await markDepositPaid(db, depositId, 50_000, at)
    await setDepositState(db, storeId, 1)
    payments++
    if (i % 5 === 0) await refundDeposit(db, mobile, at + DAY)
    // a prepaid order of the owner's own, paid; every third refunded on cancel
    const price = 10_000 + Math.round(rand() * 100_000)
    const orderId = await insertOrder(db, {
      o_sn: String(30250101000000000000n + BigInt(i)),
      user_id: userId,
      model_id: model,
      mobile,
      address: `新疆维吾尔自治区乌鲁木齐市天山区${i}号`,
      lat: '43.83',
      lng: '87.62',
      usetime_txt: '明天 08:00',
      duration: '1天',
      price,
      fixed_price: 1,
      notes: '',
      pay_type: 1,
      created: at,
      expires: at + 30 * DAY,
    })
    const op = await insertPayment(db, { payment_no: `PO${i}`, user_id: userId, purpose: 'order', ref_id: orderId, provider: 'wxpay', amount: price, subject: '订单', created: at, expires: at + 900_000 })
    await setPaymentStatus(db, op.id, 1, at)
    await markPaid(db, orderId)
    payments++
    if (i % 3 === 0) {
      await refundPaid(db, 'order', orderId, '不用车了', at + 60_000)
      await stmt(db, 'UPDATE orders SET status = 3, cancel_reason = ?, finished = ? WHERE id = ?').run('不用车了', at + 60_000, orderId)
    }
  }
})
const account = await addStaff(db, 'benchfinance', 'finance', { actor: consoleActor(), staffId: null })
const count = async (sql: string) => Number(await stmt(db, sql).pluck().get())
const info = {
  withdrawals: await count('SELECT COUNT(*) FROM withdrawals'),
  pending: await count('SELECT COUNT(*) FROM withdrawals WHERE status = 0'),
  entries: await count('SELECT COUNT(*) FROM wallet_log'),
  payments: await count('SELECT COUNT(*) FROM payments'),
  orders: await count('SELECT COUNT(*) FROM orders'),
  users: await count('SELECT COUNT(*) FROM users'),
  mobile: '16000000007',
  name: account.name,
  password: account.password,
}
await db.destroy()
console.log(JSON.stringify(info))
