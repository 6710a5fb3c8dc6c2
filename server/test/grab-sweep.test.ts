// A window whose opener stopped arming it (its process died) is closed by another runtime's sweep
// of due windows, and announced once.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { GrabRuntime } from '../src/domain/grab.ts'
import { grabRuntimeOf } from '../src/http/api-store-hall.ts'
import { customer, hallServer, owner, postOrder, rowOf, sleep, type HallServer } from './hall-fixtures.ts'

let t: HallServer
beforeAll(async () => {
  t = await hallServer()
  // the app's own runtime would sweep too: only the two below take part
  grabRuntimeOf(t.app).close()
})
afterAll(() => t.close())

it('a due window opened by a runtime that is gone is closed by the sweep of another, once', async () => {
  const pushes: [number, any][] = []
  const opener = new GrabRuntime({ db: t.db, windowMs: 300, push: () => {} })
  const other = new GrabRuntime({ db: t.db, windowMs: 300, push: (u, m) => pushes.push([u, m]), sweepMs: 50 })
  // the other started before the window opened: nothing for it to wait on but its sweep
  await other.recover()
  const o = await owner(t.db)
  const orderId = await postOrder(t, await customer(t.db))
  await opener.rob(o.user.id, (await rowOf(t.db, orderId, o.storeId))!.id)
  // the opener's timer dies with it
  await opener.close()
  const deadline = await stmt(t.db, 'SELECT deadline FROM grabs WHERE order_id = ?').pluck().get(orderId) as number
  await sleep(700)
  await other.close()
  const settled = await stmt(t.db, 'SELECT settled FROM grabs WHERE order_id = ?').pluck().get(orderId) as number
  expect(settled).not.toBeNull()
  expect(settled - deadline).toBeLessThan(200)
  expect(pushes).toEqual([[o.user.id, { type: 'order_rob_result', result: 'success' }]])
})
