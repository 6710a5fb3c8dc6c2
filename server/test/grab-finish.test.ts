// A close is two steps: the winner with the results, then the rest. A closer that dies between
// them leaves the rest to any other runtime's sweep, which does it once.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { GrabRuntime } from '../src/domain/grab.ts'
import { grabRuntimeOf } from '../src/http/api-store-hall.ts'
import { mapSeq } from './seq.ts'
import { countOf, customer, hallServer, owner, postOrder, rowOf, sleep, type HallServer } from './hall-fixtures.ts'

let t: HallServer
beforeAll(async () => {
  t = await hallServer()
  // the app's own runtime would sweep too: only the two below take part
  grabRuntimeOf(t.app).close()
})
afterAll(() => t.close())

/** A runtime whose process dies right after the winner's transaction. */
class DyingCloser extends GrabRuntime {
  override async finish(): Promise<boolean> {
    throw new Error('process gone')
  }
}

/** Long enough for the three grabs below, short enough to wait out. */
const WINDOW_MS = 1_000

it('the rest of a close its closer did not live to do is done by another runtime, once', async () => {
  const pushes: [number, any][] = []
  const closer = new DyingCloser({ db: t.db, windowMs: WINDOW_MS, push: (u, m) => pushes.push([u, m]), sweepMs: 0 })
  const other = new GrabRuntime({ db: t.db, windowMs: WINDOW_MS, push: () => {}, sweepMs: 0 })
  try {
    const owners = await mapSeq([0, 1, 2], () => owner(t.db))
    const c = await customer(t.db)
    const orderId = await postOrder(t, c)
    const counts = await mapSeq(owners, async (o) => countOf(t.db, o.storeId))
    await mapSeq(owners, async (o) => closer.rob(o.user.id, (await rowOf(t.db, orderId, o.storeId))!.id))
    // its timer for the deadline is stopped: the close below is the one that dies
    await closer.close()
    await sleep(WINDOW_MS + 20)
    await expect(closer.settle(orderId)).rejects.toThrow('process gone')
    // the winner is decided and everyone heard the result
    expect(pushes.filter(([, m]) => m.type === 'order_rob_result').map(([u, m]) => [u, m.result])).toEqual(owners.map((o, i) => [o.user.id, i === 0 ? 'success' : 'fail']))
    expect(await stmt(t.db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: owners[0].storeId })
    // the losers' counts are still out
    expect(await countOf(t.db, owners[1].storeId)).toBe(counts[1] - 1)

    const notices = () => stmt(t.db, 'SELECT COUNT(*) FROM messages WHERE order_id = ?').pluck().get(orderId)
    const logLines = () => stmt(t.db, 'SELECT COUNT(*) FROM grab_count_log WHERE order_id = ?').pluck().get(orderId)
    const [notices0, log0] = [Number(await notices()), Number(await logLines())]
    expect(await other.settleDue()).toEqual([])
    expect(await mapSeq(owners, async (o) => (await rowOf(t.db, orderId, o.storeId))!.rob_status)).toEqual([2, 3, 3])
    expect(await mapSeq(owners, async (o) => countOf(t.db, o.storeId))).toEqual([counts[0] - 1, counts[1], counts[2]])
    // three owners and the customer told once; two of the three counts spent given back
    expect(Number(await notices())).toBe(notices0 + 4)
    expect(Number(await logLines())).toBe(log0 + 2)
    // a second sweep finds nothing left
    await other.settleDue()
    expect(Number(await notices())).toBe(notices0 + 4)
    expect(Number(await logLines())).toBe(log0 + 2)
    expect(await mapSeq(owners, async (o) => countOf(t.db, o.storeId))).toEqual([counts[0] - 1, counts[1], counts[2]])
  } finally {
    await closer.close()
    await other.close()
  }
})
