// The money books: a payment pays exactly the amount it was issued for, a payment whose thing's
// amount changed since is void, a deposit is refunded exactly what was paid, and the ledger check
// compares payments with what they paid for — for one user and for the whole platform.
import { execScript, stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { payDeposit, refundDeposit } from '../src/domain/deposit.ts'
import { createVipOrder, payVipOrder } from '../src/domain/membership.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { confirmPayment, paymentSecret, PAY_MSG } from '../src/domain/payments.ts'
import { setDepositAsked } from '../src/domain/owner-admin.ts'
import { setPlatformField } from '../src/domain/platform.ts'
import { ledgerOf, platformLedger } from '../src/domain/wallet.ts'
import { migrate } from '../src/db/index.ts'
import { call, dbSnapshot, freshDb, testServer, userWithToken, type TestServer } from './helpers.ts'
import { mapSeq } from './seq.ts'
import { PNG, upload } from './renting-fixtures.ts'
import { modelId } from './hall-fixtures.ts'

let t: TestServer
let secret: string
beforeAll(async () => {
  t = await testServer()
  // The same secret the server signs its cashiers with, so payments opened by calling the domain
  // functions directly use the key the HTTP routes use.
  secret = await paymentSecret(t.db, t.settings.paySecret)
})
afterAll(() => t.close())

type Person = { user: { id: number; mobile: string }; token: string; storeId: number }

/**
 * Every call makes a new user with a new store, so cases do not see each other's deposits and
 * orders, only what is set for the whole platform.
 */
async function owner(): Promise<Person> {
  const p = await userWithToken(t.db)
  const { storeId } = await makeOwner(t.db, p.user.mobile, '120.15', '30.28')
  return { ...p, storeId }
}

/**
 * Runs a console command inside this process on the test's own database and keeps the printed
 * lines, so changes made by staff commands are seen by the server at once.
 */
async function console_(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db: t.db, base: '', out: (l) => lines.push(l) }, argv)
  return { code, lines }
}

const post = async (api: string, data: Record<string, string>, token: string) => await call(t.app, 'POST', api, data, { token })
/**
 * Takes no token: the pay_info alone says which payment is confirmed.
 */
const confirm = async (payInfo: string) => (await call(t.app, 'POST', 'sandbox/confirm', { pay_info: payInfo })).body
/**
 * With a mobile this is the verdict for one user, without one for the whole platform; in both
 * cases it is the last line printed.
 */
const ledgerLast = async (mobile?: string) => (await console_(...(mobile ? ['ledger', mobile] : ['ledger']))).lines.at(-1)

// What a user does to get a cashier open for a thing, and what staff do to change its amount.
interface Thing {
  /**
   * Goes the user's way over HTTP and gives back the pay_info of the cashier. Called again after a
   * change, it yields a cashier at the new amount.
   */
  open(o: Person): Promise<string>
  change(o: Person): Promise<void>
  /** the amount the thing books as paid, in fen */
  booked(o: Person): Promise<number | undefined>
  /**
   * What `booked` must give once the cashier opened after `change` is paid, in fen.
   */
  fresh: number
  /**
   * Undoes a change that reaches beyond the one owner, so that later cases find the seeded
   * amounts.
   */
  restore(): Promise<void>
}

const deposit: Thing = {
  async open(o) {
    return (await post('api/store/ssd', { pay_type: '1', pay_method: 'app' }, o.token)).body.data.pay_info
  },
  async change(o) {
    // The command takes yuan: 200 becomes the 20000 fen in `fresh`.
    expect((await console_('set-deposit', o.user.mobile, '200')).code).toBe(0)
  },
  async booked(o) {
    // Only a paid deposit counts, so this is undefined as long as nothing has been booked.
    return await stmt(t.db, 'SELECT paid_amount FROM deposits WHERE store_id = ? AND status = 1').pluck().get(o.storeId) as number | undefined
  },
  fresh: 20000,
  // Nothing to undo: the command names one owner, and every case makes a new one.
  async restore() {},
}

const plan: Thing = {
  // Each opening creates another order, so a second one after the price change is a new order at
  // the new price and the first keeps its old amount.
  async open(o) {
    const id = String((await post('api/vip/create', { id: '1' }, o.token)).body.data.row.id)
    return (await post('api/vip/pay', { id, pay_type: '1', pay_method: 'app' }, o.token)).body.data.pay_info
  },
  async change() {
    // This price holds for everybody who buys the plan, unlike the deposit of one owner, hence the
    // `restore` below.
    expect((await console_('plan-price', 'standard', '120')).code).toBe(0)
  },
  async booked(o) {
    return await stmt(t.db, 'SELECT amount FROM vip_orders WHERE user_id = ? AND status = 1').pluck().get(o.user.id) as number | undefined
  },
  fresh: 12000,
  async restore() {
    await console_('plan-price', 'standard', '99')
  },
}

/** A model-fee order of an owner for one road model (a crane, 200.00 in the seed), and its cashier. */
async function modelFeeCashier(o: Person): Promise<{ orderNo: string; payInfo: string }> {
  // Five uploads, one for each paper in the entry; the order of the names in the destructuring
  // only decides which upload goes where.
  const papers: string[] = []
  for (let i = 0; i < 5; i++) papers.push((await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl)
  const [xs_seal, xs_barcode, js_portrait, js_barcode, carimg] = papers
  const model = await modelId(t.db, '汽车吊', '25吨')
  // Takes the model out of the store's fleet in case it is already there, so that the request
  // below adds it anew and asks a fee.
  await stmt(t.db, 'DELETE FROM store_fleet WHERE store_id = ? AND model_id = ?').run(o.storeId, model)
  const entries = [{ id: model, distance: '30', accept_small_job: 0, images: { xs_seal, xs_barcode, js_portrait, js_barcode, carimg, group_photo: '' }, plate_num: '浙A12345' }]
  // Two steps: adding the model gives an order number, and paying for that number opens the
  // cashier.
  const orderNo = (await post('api/v2.store/addMilltype', { milltype_var: JSON.stringify(entries) }, o.token)).body.data.pay.order_no
  const payInfo = (await post('api/v2.store/pay', { type: '0', order_no: orderNo, pay_type: '1', pay_method: 'app' }, o.token)).body.data.pay_info
  return { orderNo, payInfo }
}

describe('a payment issued before the amount changed', () => {
  // The last column says whether the user opens a new cashier after the change. With false, only
  // the old pay_info exists when it is confirmed, so the confirmation itself has to notice the
  // changed amount.
  it.each([
    ['the deposit, the owner tapping again at the new amount', deposit, true],
    ['the deposit, the old cashier paid without a new tap', deposit, false],
    ['a membership order, created again at the new price', plan, true],
    ['a membership order, the old cashier paid without a new try', plan, false],
  ])('%s: the old one is void, the new one pays the new amount, the books agree', async (_n, thing, again) => {
    const o = await owner()
    try {
      // The order matters: the first cashier has to be issued before the change and the second
      // after it.
      const old = await thing.open(o)
      await thing.change(o)
      const fresh = again ? await thing.open(o) : undefined
      expect(fresh).not.toBe(old)
      // the cashier page says so before anyone pays
      const page = await t.app.inject({ method: 'GET', url: '/sandbox/cashier?pay_info=' + encodeURIComponent(old) })
      expect(page.body).toContain('该笔支付已失效')
      // Taken after the cashier page was shown, so that only the two confirmations lie between the
      // snapshots.
      const before = await dbSnapshot(t.db)
      // twice at once: both void, nothing applied
      const both = await Promise.all([confirm(old), confirm(old)])
      for (const b of both) expect(b).toMatchObject({ code: 0, msg: PAY_MSG.void })
      expect(both[0].msg).toContain('该笔支付已失效')
      // Compared only where the user tapped again. The other rows promise no booking, which the
      // next line checks, but not an untouched database.
      if (again) expect(await dbSnapshot(t.db)).toBe(before)
      expect(await thing.booked(o)).toBeUndefined()
      // the payment made now pays the amount asked now
      const now = fresh ?? await thing.open(o)
      expect((await confirm(now)).code).toBe(1)
      expect(await thing.booked(o)).toBe(thing.fresh)
      expect(await ledgerLast(o.user.mobile)).toBe('一致')
    } finally {
      await thing.restore()
    }
  })
})

describe('a fee order', () => {
  it('keeps the amount it was issued at: staff changing the fee meanwhile, its cashier pays exactly that', async () => {
    const o = await owner()
    const { orderNo, payInfo } = await modelFeeCashier(o)
    const crane = await stmt(t.db, "SELECT id FROM machine_types WHERE name = '汽车吊'").pluck().get() as number
    // The fee belongs to the machine type, so the command takes the type's id, and it goes from
    // 200.00 to 300.00 while the cashier is already open.
    expect((await console_('fleet-fee', String(crane), '300')).code).toBe(0)
    try {
      expect((await confirm(payInfo)).code).toBe(1)
      // 20000 fen is the 200.00 at issue. Unlike deposits and memberships, this payment stays good
      // after the change, and the order is paid at the old fee.
      expect(await stmt(t.db, 'SELECT amount, status FROM fleet_additions WHERE order_no = ?').get(orderNo)).toEqual({ amount: 20000, status: 1 })
      expect(await ledgerLast(o.user.mobile)).toBe('一致')
    } finally {
      // The fee applies to all stores, and later cases open fee orders counting on 200.00.
      await console_('fleet-fee', String(crane), '200')
    }
  })
})

describe('the deposit refund', () => {
  it('gives back exactly what was paid, though staff changed the amount asked since', async () => {
    const o = await owner()
    expect((await confirm(await deposit.open(o))).code).toBe(1)
    await deposit.change(o)
    // 500.00 was paid and 200.00 is asked by now; the refund follows the payment.
    expect(await refundDeposit(t.db, o.user.mobile)).toMatchObject({ amount: 50000 })
    expect(await ledgerLast(o.user.mobile)).toBe('一致')
    // paid again: at the new amount, and that comes back
    expect((await confirm(await deposit.open(o))).code).toBe(1)
    // The first refund of 500.00 is still in the wallet, so the second one of 200.00 brings the
    // balance to 700.00.
    expect((await console_('refund-deposit', o.user.mobile)).lines).toEqual(['已退还服务保证金 200.00 元，当前余额 700.00 元'])
    expect(await ledgerLast(o.user.mobile)).toBe('一致')
  })
})

describe('the ledger check compares payments with what they paid for', () => {
  // Books spoilt as the old faults spoilt them; the check must say so, for the user and the platform.
  it.each<[string, (o: Person) => Promise<void>]>([
    ['a deposit booked at another amount than its payment took', async (o) => {
      await confirm(await deposit.open(o))
      // The payment took 50000 fen and the deposit now claims 20000, so the two sides no longer
      // match.
      await stmt(t.db, 'UPDATE deposits SET paid_amount = 20000 WHERE store_id = ?').run(o.storeId)
    }],
    ['a deposit refunded at another amount than was paid', async (o) => {
      await confirm(await deposit.open(o))
      await refundDeposit(t.db, o.user.mobile)
      // Log entry and balance are lowered together, from 50000 to 40000. The wallet still adds up
      // by itself, so only a comparison with the payment can find the missing 100.00.
      await stmt(t.db, "UPDATE wallet_log SET delta = 40000 WHERE kind = 'deposit_refund' AND user_id = ?").run(o.user.id)
      await stmt(t.db, 'UPDATE users SET money = 40000 WHERE id = ?').run(o.user.id)
    }],
    ['a membership order paid at another amount', async (o) => {
      await confirm(await plan.open(o))
      // The order was paid at 9900 fen and now says 12000.
      await stmt(t.db, 'UPDATE vip_orders SET amount = 12000 WHERE user_id = ?').run(o.user.id)
    }],
    ['a model fee order paid at another amount', async (o) => {
      const { orderNo, payInfo } = await modelFeeCashier(o)
      await confirm(payInfo)
      await stmt(t.db, 'UPDATE fleet_additions SET amount = 30000 WHERE order_no = ?').run(orderNo)
    }],
    ['a payment taken for an order still unpaid', async (o) => {
      const p = await plan.open(o)
      // Marks the payment as taken without confirming it, so the order it belongs to stays unpaid.
      await stmt(t.db, "UPDATE payments SET status = 1 WHERE user_id = ? AND purpose = 'vip'").run(o.user.id)
      expect(p).toBeTruthy()
    }],
  ])('%s reads "不一致"', async (_n, spoil) => {
    const o = await owner()
    // The books agree before the damage, so the verdict after it is due to `spoil` alone.
    expect(await ledgerLast(o.user.mobile)).toBe('一致')
    // Remembered rather than expected to be true: at the end the platform only has to return to
    // the verdict it had before.
    const platformBefore = (await platformLedger(t.db)).consistent
    await spoil(o)
    expect(await ledgerLast(o.user.mobile)).toBe('不一致')
    // One fault must be reported as one mismatch, not counted again under another heading.
    expect((await ledgerOf(t.db, o.user.mobile)).mismatches).toHaveLength(1)
    expect(await ledgerLast()).toBe('不一致')
    expect((await console_('ledger-all')).lines.at(-1)).toBe('不一致')
    // put right again (the other cases' books stay clean)
    await stmt(t.db, "DELETE FROM payments WHERE user_id = ? AND purpose IN ('vip', 'deposit')").run(o.user.id)
    await stmt(t.db, "DELETE FROM payments WHERE user_id = ? AND purpose = 'fleet_fee'").run(o.user.id)
    await stmt(t.db, 'DELETE FROM fleet_additions WHERE store_id = ?').run(o.storeId)
    await stmt(t.db, 'DELETE FROM vip_periods WHERE store_id = ?').run(o.storeId)
    await stmt(t.db, 'DELETE FROM vip_orders WHERE user_id = ?').run(o.user.id)
    await stmt(t.db, 'DELETE FROM wallet_log WHERE user_id = ?').run(o.user.id)
    await stmt(t.db, 'DELETE FROM deposits WHERE store_id = ?').run(o.storeId)
    await stmt(t.db, 'UPDATE users SET money = 0 WHERE id = ?').run(o.user.id)
    expect(await ledgerLast(o.user.mobile)).toBe('一致')
    expect((await platformLedger(t.db)).consistent).toBe(platformBefore)
  })
})

describe('random runs of issue, change, pay and refund', () => {
  // A small seeded generator: a failing run prints its seed; BOOKS_SEED=N replays it.
  function rng(seed: number) {
    // The state is kept as an unsigned 32-bit number; `>>> 0` and Math.imul hold every step to 32
    // bits, so a seed gives the same sequence on every machine.
    let s = seed >>> 0
    return () => {
      s = (s + 0x6d2b79f5) >>> 0
      let x = Math.imul(s ^ (s >>> 15), 1 | s)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      // Dividing by 2 to the 32nd brings the value into the range from 0 up to but not including
      // 1, like Math.random.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296
    }
  }

  it('keep the books agreeing: the ledger says "一致" and the money in equals the money out plus the money held', async () => {
    const seed = Number(process.env.BOOKS_SEED ?? Math.floor(Math.random() * 2 ** 31))
    const rand = rng(seed)
    // As the value stays below 1, the index stays inside the list: 0.74 with four owners gives 2.
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]
    const owners = await mapSeq(Array.from({ length: 4 }), () => owner())
    // Cashiers issued and not yet dropped. Entries can outlive several price changes or even their
    // own payment, which is what brings up void and repeated confirmations.
    const open: string[] = []
    const log: string[] = []
    const ctx = () => ({ now: Date.now(), autoRelease: true, expiryMs: 3_600_000 })
    // Passed as the message of each check, so a failure shows the seed and the last 12 steps. It
    // is built when called and therefore includes the step just taken.
    const where = () => `seed ${seed} (BOOKS_SEED=${seed} replays it); steps:\n${log.slice(-12).join('\n')}`
    try {
      for (let step = 0; step < 300; step++) {
        const o = pick(owners)
        // One draw picks the kind of step: below 0.3 opens a cashier, below 0.5 changes an amount,
        // below 0.85 confirms a cashier, the rest refunds. A draw of 0.6 with no cashier open
        // falls through to a refund.
        const op = rand()
        try {
          if (op < 0.3) {
            const provider = pick(['wxpay', 'alipay'] as const)
            if (rand() < 0.6) {
              // Every step is logged before it runs, so a step that throws is still in the printed
              // list.
              log.push(`${step} deposit cashier ${o.user.mobile} ${provider}`)
              open.push((await payDeposit(t.db, o.user.id, provider, secret)).pay_info)
            } else {
              log.push(`${step} plan cashier ${o.user.mobile} ${provider}`)
              const { id } = await createVipOrder(t.db, o.user.id, pick([1, 2]), false)
              open.push((await payVipOrder(t.db, o.user.id, id, provider, secret)).pay_info)
            }
          } else if (op < 0.5) {
            // A second draw decides whose amount changes: half the time one owner's deposit, then
            // the platform's deposit up to 0.7, otherwise the price of a plan.
            const r = rand()
            if (r < 0.5) {
              const yuan = pick(['0', '100', '200', '300.50'])
              log.push(`${step} set-deposit ${o.user.mobile} ${yuan}`)
              await setDepositAsked(t.db, o.user.mobile, yuan)
            } else if (r < 0.7) {
              const yuan = pick(['0', '500', '800'])
              log.push(`${step} platform deposit ${yuan}`)
              await setPlatformField(t.db, 'security_deposit', yuan)
            } else {
              const [versions, yuan] = [pick(['standard', 'advanced']), pick(['99', '120', '199', '250'])]
              log.push(`${step} plan-price ${versions} ${yuan}`)
              expect((await console_('plan-price', versions, yuan)).code).toBe(0)
            }
          } else if (op < 0.85 && open.length > 0) {
            // Any open cashier may be picked, not just the latest, so old ones are confirmed after
            // their amount has moved.
            const i = Math.floor(rand() * open.length)
            const p = open[i]
            // sometimes a cashier is confirmed twice at once, sometimes again later
            if (rand() < 0.7) open.splice(i, 1)
            log.push(`${step} confirm ${p.slice(0, 12)}`)
            // One of the two may well be refused, and allSettled waits for both, so neither is
            // still writing when the next step starts.
            if (rand() < 0.3) await Promise.allSettled([confirmPayment(t.db, secret, p, ctx()), confirmPayment(t.db, secret, p, ctx())])
            else await confirmPayment(t.db, secret, p, ctx())
          } else {
            log.push(`${step} refund-deposit ${o.user.mobile}`)
            await refundDeposit(t.db, o.user.mobile)
          }
        } catch (e) {
          // Refusals are normal in a random run, for instance a refund with nothing paid. Anything
          // else ends the run, including a failed expectation from inside the try.
          if (!(e instanceof Error) || e.name !== 'Refusal') throw e
        }
        // True at steps 24, 49 and so on up to 299, so the books are checked twelve times, the
        // last time after the final step.
        if (step % 25 === 24) {
          for (const x of owners) expect(await ledgerLast(x.user.mobile), where()).toBe('一致')
          const l = await platformLedger(t.db)
          expect(l.mismatches, where()).toEqual([])
          // Each deposit taken has either gone back or is still held, over the whole platform.
          expect(l.deposits.taken, where()).toBe(l.deposits.returned + l.deposits.held)
        }
      }
      // money in: what the payments took; out: refunds into the wallets; held: deposits paid and plans bought
      const sum = async (sql: string) => Number(await stmt(t.db, sql).pluck().get())
      const ids = owners.map((o) => o.user.id).join(',')
      const stores = owners.map((o) => o.storeId).join(',')
      // Statuses 1 and 3 both count as money taken, and only payments by this run's owners are
      // summed, since other tests left theirs in the same database.
      const taken = await sum(`SELECT COALESCE(SUM(amount), 0) FROM payments WHERE status IN (1, 3) AND purpose IN ('deposit', 'vip') AND user_id IN (${ids})`)
      const out = await sum(`SELECT COALESCE(SUM(delta), 0) FROM wallet_log WHERE kind = 'deposit_refund' AND user_id IN (${ids})`)
      const held = await sum(`SELECT COALESCE(SUM(paid_amount), 0) FROM deposits WHERE status = 1 AND store_id IN (${stores})`)
      const plans = await sum(`SELECT COALESCE(SUM(amount), 0) FROM vip_orders WHERE status = 1 AND user_id IN (${ids})`)
      // For example, a deposit of 500.00 paid and refunded and a plan bought at 99.00 give 599.00
      // taken, 500.00 out and 99.00 in plans.
      expect(taken, where()).toBe(out + held + plans)
      // the run did pay, refund and void things (else it proves nothing)
      const seen = await stmt(t.db, `SELECT status, COUNT(*) AS n FROM payments WHERE user_id IN (${ids}) GROUP BY status ORDER BY status`).all() as { status: number; n: number }[]
      // Both statuses must occur; others may appear beside them.
      expect(seen.map((r) => Number(r.status)), where()).toEqual(expect.arrayContaining([1, 2]))
      expect(out, where()).toBeGreaterThan(0)
      expect(await ledgerLast(), where()).toBe('一致')
    } finally {
      // These amounts hold for the whole platform and go back to the seeded 500, 99 and 199 even
      // when the run fails.
      await setPlatformField(t.db, 'security_deposit', '500')
      await console_('plan-price', 'standard', '99')
      await console_('plan-price', 'advanced', '199')
    }
  }, 60_000)
})

describe('deposits paid before the amount was recorded', () => {
  it('are booked at what their payment took, and refunded exactly that', async () => {
    // A database of its own, because the test takes a column out of the schema.
    const db = await freshDb()
    try {
      // the schema as it was before the step that records the amount
      await execScript(db, 'ALTER TABLE deposits DROP COLUMN paid_amount')
      // Step 140 must be forgotten along with its column, or `migrate` would take it as done and
      // never add the column back.
      await stmt(db, 'DELETE FROM schema_migrations WHERE id = 140').run()
      const p = await userWithToken(db)
      const { storeId } = await makeOwner(db, p.user.mobile, '120.15', '30.28')
      // as the old fault left it: asked 200.00 when paid, the payment took 500.00
      const now = Date.now()
      // Inserted by hand without a paid amount, since that column does not exist at this point.
      // The id is needed to tie the payment to this deposit.
      const dep = Number((await stmt(db, 'INSERT INTO deposits (store_id, amount, status, created, paid) VALUES (?, 20000, 1, ?, ?)').insert(storeId, now, now)).id)
      await stmt(db, 'UPDATE stores SET is_security_deposit = 1 WHERE id = ?').run(storeId)
      await stmt(db, "INSERT INTO payments (payment_no, user_id, purpose, ref_id, provider, amount, subject, status, created, expires, paid) VALUES ('P000000000000000000000001', ?, 'deposit', ?, 'wxpay', 50000, '服务保证金', 1, ?, ?, ?)")
        .run(p.user.id, dep, now, now + 1, now)
      // Gives the ids of the steps applied: exactly the forgotten one and no other.
      expect(await migrate(db)).toEqual([140])
      // The 50000 of the payment, not the 20000 asked in the deposit's own row.
      expect(await stmt(db, 'SELECT paid_amount FROM deposits WHERE id = ?').pluck().get(dep)).toBe(50000)
      expect((await ledgerOf(db, p.user.mobile)).consistent).toBe(true)
      // The wallet was empty before, so the balance equals the refund.
      expect(await refundDeposit(db, p.user.mobile)).toEqual({ amount: 50000, balance: 50000 })
      expect((await ledgerOf(db, p.user.mobile)).consistent).toBe(true)
    } finally {
      await db.destroy()
    }
  })
})
