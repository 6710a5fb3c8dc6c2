// A grab's close gives the losers' counts back while those owners are joining other grabs: on
// PostgreSQL these transactions run side by side and must neither deadlock nor lose a count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { GrabRuntime } from '../src/domain/grab.ts'
import { onPg } from './helpers.ts'
import { mapSeq } from './seq.ts'
import { countOf, customer, hallServer, owner, postOrder, rowOf, type HallServer } from './hall-fixtures.ts'

describe.runIf(onPg)('closing grabs while their losers join others (PostgreSQL)', () => {
  let t: HallServer
  beforeAll(async () => {
    t = await hallServer()
  })
  afterAll(() => t.close())

  it('every close and join succeeds; each owner ends with the counts spent on orders won or still running', async () => {
    const rt = new GrabRuntime({ db: t.db, windowMs: 10_000, push: () => {}, sweepMs: 0 })
    try {
      const owners = await mapSeq(Array.from({ length: 12 }), () => owner(t.db))
      await mapSeq(owners, async (o) => stmt(t.db, 'UPDATE stores SET count = 100 WHERE id = ?').run(o.storeId))
      const c = await customer(t.db)
      const rounds = 6
      const orders = await mapSeq(Array.from({ length: rounds + 1 }), () => postOrder(t, c))
      const rowId = async (orderId: number, storeId: number) => (await rowOf(t.db, orderId, storeId))!.id
      const t0 = Date.now()
      // everyone joins the first order
      await Promise.all(owners.map(async (o) => rt.rob(o.user.id, await rowId(orders[0], o.storeId), t0)))
      for (let r = 0; r < rounds; r++) {
        const due = t0 + (r + 1) * 10_000
        // order r closes while everyone joins order r + 1, all at once
        const rows = await mapSeq(owners, async (o) => rowId(orders[r + 1], o.storeId))
        const done = await Promise.allSettled([rt.settle(orders[r], due), ...owners.map((o, i) => rt.rob(o.user.id, rows[i], due - 1))])
        expect(done.filter((d) => d.status === 'rejected').map((d) => String((d as PromiseRejectedResult).reason))).toEqual([])
      }
      const won = await mapSeq(owners, async (o) => Number(await stmt(t.db, 'SELECT COUNT(*) FROM orders WHERE store_id = ?').pluck().get(o.storeId)))
      expect(won.reduce((a, b) => a + b, 0)).toBe(rounds)
      // spent: one per order won, one for the grab still running
      expect(await mapSeq(owners, async (o) => countOf(t.db, o.storeId))).toEqual(won.map((w) => 100 - w - 1))
      // the log agrees with every count
      for (const o of owners) {
        const sum = Number(await stmt(t.db, 'SELECT COALESCE(SUM(delta), 0) FROM grab_count_log WHERE store_id = ? AND order_id IS NOT NULL').pluck().get(o.storeId))
        expect(100 + sum).toBe(await countOf(t.db, o.storeId))
      }
    } finally {
      await rt.close()
    }
  }, 30_000)
})
