// Staff console of the order hall: trial counts of new owners, grant-counts, grab, release → offers.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { afterAll, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { openDb } from '../src/db/index.ts'
import { GrabRuntime } from '../src/domain/grab.ts'
import { createOrder } from '../src/domain/orders.ts'
import { createUser } from '../src/domain/users.ts'

/**
 * The staff commands are run inside the test process against one in-memory database, and their
 * exit code and printed text are checked. The tests build on each other and must run in order: the
 * refusals read the count of the owner made in the first test, and the last test needs that owner
 * beside a second one. Grabs themselves go through a separate runtime on the same database, so the
 * console can only report what is stored there.
 */
const db = await openDb(':memory:')
afterAll(() => db.destroy())

async function run(...argv: string[]) {
  // Output is collected through the callback and joined with line breaks, so a test can match
  // several printed lines at once. With autoRelease off, a new order waits for the release
  // command; expiryMs of 3,600,000 is one hour.
  const lines: string[] = []
  const code = await runCommand({ db, base: 'https://krovel.example.com', out: (l) => lines.push(l), policy: { autoRelease: false, expiryMs: 3_600_000 } }, argv)
  return { code, text: lines.join('\n') }
}

const count = async (mobile: string) => await stmt(db, 'SELECT s.count FROM stores s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?').pluck().get(mobile)

it('make-owner starts a trial of 10 grabs; grant-counts adds to it and tells the owner', async () => {
  expect((await run('make-owner', '13700000001', '120.15', '30.28')).code).toBe(0)
  expect(await stmt(db, "SELECT versions, count, total_count FROM stores s JOIN users u ON u.id = s.user_id WHERE u.mobile = '13700000001'").get()).toEqual({
    versions: 'trial',
    count: 10,
    total_count: 10,
  })
  const r = await run('grant-counts', '13700000001', '5')
  // The trial starts with 10, so a grant of 5 leaves 15. The whole result is compared, which rules
  // out any further line of output.
  expect(r).toEqual({ code: 0, text: '13700000001 增加了 5 次抢单次数，当前剩余 15 次' })
  expect(await count('13700000001')).toBe(15)
})

it.each([
  [['grant-counts', '13700000001'], /用法/],
  [['grant-counts', '13700000001', '-2'], /用法/],
  [['grant-counts', '13700000001', '0'], /次数须为/],
  [['grant-counts', '13799999999', '3'], /没有注册/],
  [['grab', 'x'], /用法/],
  [['grab', '424242'], /订单不存在/],
])('%j is refused', async (argv, msg) => {
  const before = await count('13700000001')
  const r = await run(...argv)
  expect(r.code).toBe(1)
  // A missing number and -2 both get the usage text, while 0 is read as a number and then refused
  // for its size. The order id 424242 is well formed but matches no order, so it has a message of
  // its own.
  expect(r.text).toMatch(msg)
  expect(await count('13700000001')).toBe(before)
})

it('a release from the console offers the order; grab shows participants in the order the winner is chosen', async () => {
  await run('make-owner', '13700000002', '120.16', '30.29')
  const c = await createUser(db, { mobile: '13600000001' })
  const input = { milltype_id: 1, mobile: c.mobile, address: '文三路', lng: '120.15', lat: '30.28', usetime_txt: '明天', duration: '1天', price: '500', fixed_price: 1, notes: '', pay_type: 0, pay_method: '' }
  const { order } = await createOrder(db, c.id, input, { autoRelease: false, expiryMs: 3_600_000 }, 'k'.repeat(32))
  // The order exists but has not been offered to anyone, and grab reports that nobody has taken
  // part instead of failing.
  expect((await run('grab', String(order.id))).text).toMatch(/还没有人抢单/)
  expect((await run('release', String(order.id))).code).toBe(0)
  const rows = await stmt(db, 'SELECT h.id, s.user_id FROM hall_rows h JOIN stores s ON s.id = h.store_id WHERE h.order_id = ? ORDER BY h.id').all(order.id) as { id: number; user_id: number }[]
  expect(rows).toHaveLength(2)
  // This owner drops to 70 while the second keeps 100, so the list and the winner must follow the
  // score.
  await stmt(db, "UPDATE stores SET give_a_mark = 70 WHERE mobile = '13700000001'").run()
  const rt = new GrabRuntime({ db, windowMs: 10_000, push: () => 0 })
  const t0 = Date.now()
  // Times are passed in by hand, one millisecond apart, and the first of them fixes the deadline
  // at t0 + 10,000.
  await eachSeq(rows, async (r, i) => rt.rob(r.user_id, r.id, t0 + i))
  expect((await run('grab', String(order.id))).text).toMatch(/进行中\n  尚未开奖\n  1\. 机主0002 13700000002 服务分100 .*\n  2\. 机主0001 13700000001 服务分70/)
  // Settling at exactly the deadline is late enough, and passing the time in saves a real wait of
  // ten seconds.
  await rt.settle(order.id, t0 + 10_000)
  expect((await run('grab', String(order.id))).text).toMatch(/已于 .* 结束\n  中标：机主0002/)
  rt.close()
})
