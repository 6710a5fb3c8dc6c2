// Staff console commands of renting: orders, release, expire, set-realname, make-owner.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { createOrder, type OrderInput } from '../src/domain/orders.ts'
import { createUser } from '../src/domain/users.ts'
import { dbSnapshot, freshDb } from './helpers.ts'
import { orderFields } from './renting-fixtures.ts'

const db = await freshDb()
afterAll(() => db.destroy())
/**
 * With autoRelease off, a new order stays held until staff release it, which is the state these
 * commands work on. The expiry is 3,600,000 ms, one hour, long enough that no order lapses by
 * itself during the run.
 */
const HELD = { autoRelease: false, expiryMs: 3_600_000 }

/**
 * Runs one command as staff would type it, one array element per word, and gives back the exit
 * code with the printed lines joined into one text.
 */
async function run(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db, base: 'https://krovel.example.com', out: (l) => lines.push(l), policy: HELD }, argv)
  return { code, text: lines.join('\n') }
}

/**
 * Creates a fresh customer and an order of theirs still waiting for release. The random part stays
 * below 100,000,000, so the number keeps 11 digits and begins with 133. `over` replaces single
 * form fields before the order is made.
 */
async function heldOrder(over: Record<string, string> = {}) {
  const user = await createUser(db, { mobile: String(13300000000 + Math.floor(Math.random() * 99999999)) })
  const f = await orderFields(db, user.mobile, over)
  // The form fields are text, as a phone sends them; createOrder wants numbers for the type, the
  // fixed price flag and the pay type, hence the conversions.
  const input: OrderInput = {
    milltype_id: Number(f.milltype_id),
    mobile: f.mobile,
    address: f.address,
    lng: f.lng,
    lat: f.lat,
    usetime_txt: f.usetime_txt,
    duration: f.duration,
    price: f.price,
    fixed_price: Number(f.fixed_price),
    notes: f.notes,
    pay_type: Number(f.pay_type),
    pay_method: f.pay_method,
  }
  return (await createOrder(db, user.id, input, HELD, 'k'.repeat(32))).order
}

const row = async (id: number) => await stmt(db, 'SELECT status, audit_status FROM orders WHERE id = ?').get(id)

describe('staff console: renting', () => {
  it('help lists the renting commands', async () => {
    const text = (await run('help')).text
    for (const name of ['orders', 'release ORDER_ID', 'expire ORDER_ID', 'set-realname MOBILE 0|1', 'make-owner MOBILE LNG LAT']) expect(text).toContain(name)
  })

  it('orders lists the newest orders with their state', async () => {
    const o = await heldOrder({ address: '控制台测试地址' })
    const r = await run('orders', '5')
    expect(r.code).toBe(0)
    // The line is matched as one piece, so the id, the order number and the state must stand next
    // to each other in this order.
    expect(r.text).toContain(`#${o.id} ${o.o_sn} 待发布`)
    expect(r.text).toContain('控制台测试地址')
  })

  it('release sends a held order to the owners; a second release is refused', async () => {
    const o = await heldOrder()
    expect((await run('release', String(o.id))).code).toBe(0)
    expect(await row(o.id)).toEqual({ status: 1, audit_status: 1 })
    // The first release moved the order out of the held state, so the same command now fails with
    // code 1 instead of releasing twice.
    const again = await run('release', String(o.id))
    expect(again).toMatchObject({ code: 1, text: '该订单不是待发布状态' })
  })

  it('release refuses an unpaid prepaid order', async () => {
    // Pay type 1 is payment in advance, and nothing has paid this order, so release must wait.
    const o = await heldOrder({ pay_type: '1' })
    expect(await run('release', String(o.id))).toMatchObject({ code: 1, text: '该订单尚未支付，不能发布' })
  })

  it('expire takes an untaken order off; it then cannot be expired again', async () => {
    const held = await heldOrder()
    expect((await run('expire', String(held.id))).code).toBe(0)
    // Expiring a held order moves both columns to 2, whereas release sets both to 1.
    expect(await row(held.id)).toEqual({ status: 2, audit_status: 2 })
    expect((await run('expire', String(held.id))).code).toBe(1)
  })

  it('set-realname and make-owner change the user of that number', async () => {
    const user = await createUser(db, { mobile: '13512345678' })
    expect((await run('set-realname', '13512345678', '1')).code).toBe(0)
    // pluck() returns the bare column value instead of a row object, so it can be compared with a
    // number.
    expect(await stmt(db, 'SELECT is_authentication FROM users WHERE id = ?').pluck().get(user.id)).toBe(1)
    expect((await run('set-realname', '13512345678', '0')).code).toBe(0)
    expect(await stmt(db, 'SELECT is_authentication FROM users WHERE id = ?').pluck().get(user.id)).toBe(0)

    // Longitude comes before latitude. The reply names the district found for the point, which
    // lets staff notice swapped coordinates.
    const made = await run('make-owner', '13512345678', '120.13', '30.26')
    expect(made.code).toBe(0)
    expect(made.text).toContain('浙江省杭州市西湖区附近')
    expect(await stmt(db, 'SELECT is_jz FROM users WHERE id = ?').pluck().get(user.id)).toBe(1)
  })

  // The number 13512345678 belongs to the user created in the test above, so its rows are refused
  // for the bad flag or the missing latitude and not for an unknown user. Run alone, this table
  // would lack that user.
  it.each([
    [['release']],
    [['release', 'abc']],
    [['release', '999999']],
    [['expire', '0']],
    [['set-realname', '13512345678', '2']],
    [['set-realname', '13999999999', '1']],
    [['make-owner', '13512345678', '120.13']],
    [['make-owner', 'nobody', '120.13', '30.26']],
    [['orders', 'all']],
  ])('%j is refused and changes nothing', async (argv) => {
    // The snapshot covers the database as one comparable value, so a partial write by a refused
    // command would show.
    const before = await dbSnapshot(db)
    const r = await run(...argv)
    expect(r.code).toBe(1)
    expect(r.text).toBeTruthy()
    expect(await dbSnapshot(db)).toBe(before)
  })
})
