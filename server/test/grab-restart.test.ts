// A server that stops during a grab window: the stored deadline still closes it after the restart.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { call, tempDir } from './helpers.ts'
import { countOf, customer, owner, postOrder, rowOf, sleep } from './hall-fixtures.ts'
import { LiveClient } from './login-helpers.ts'

/**
 * Undo steps in the order their resources were made: the temp directory first, then each server,
 * then the live clients.
 */
const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
  // The reversal matters: clients close before their server, and the directory goes last, once no
  // server holds a file in it.
  for (const f of cleanup.splice(0).reverse()) await f()
})

/**
 * A test passes one settings object to both of its starts, so the second server opens the database
 * the first one left. That file is all that carries the window across the restart.
 */
function settingsFor(dir: string, grabSeconds: string): Settings {
  return loadSettings({
    KROVEL_DB: path.join(dir, 'krovel.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
    KROVEL_DIST: path.join(dir, 'no-client'),
    KROVEL_GRAB_SECONDS: grabSeconds,
  })
}

/** A server process as main.ts starts it: its own handle on the file, the app, the live channel. */
async function start(settings: Settings): Promise<{ app: FastifyInstance; db: Db; livePort: number; stop: () => Promise<void> }> {
  // The handle is opened here and passed in, so `stop` has to destroy it itself, after the app
  // that uses it has closed.
  const db = await openDb(settings.db)
  const app = await buildApp(settings, { db, logger: false })
  await app.ready()
  // Port 0 lets the system pick a free port, so a second server cannot collide with the first.
  const livePort = await app.live.listen({ host: '127.0.0.1', port: 0 })
  let stopped = false
  const stop = async () => {
    // A test may stop a server itself and the cleanup then calls `stop` again. The flag is set
    // before the first await, so a repeated call does nothing.
    if (stopped) return
    stopped = true
    await app.close()
    await db.destroy()
  }
  cleanup.push(stop)
  return { app, db, livePort, stop }
}

/**
 * The grabs go one after the other, so `a` is the earlier one and is expected to win. Both must
 * fit in the window, and the id sent is that of the owner's hall row, not of the order.
 */
async function twoGrab(s: Awaited<ReturnType<typeof start>>) {
  const a = await owner(s.db)
  const b = await owner(s.db)
  const orderId = await postOrder({ app: s.app, db: s.db } as any, await customer(s.db))
  for (const o of [a, b]) {
    const r = await call(s.app, 'POST', 'api/store/robOrders', { id: String((await rowOf(s.db, orderId, o.storeId))!.id) }, { token: o.token })
    expect(r.body.code).toBe(1)
  }
  return { a, b, orderId }
}

it('stopped during the window and started after its deadline: settled on start, before any request', async () => {
  const dir = tempDir()
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = settingsFor(dir, '1')
  const first = await start(settings)
  const { a, b, orderId } = await twoGrab(first)
  // Read after the grabs, so both already lack the count they spent. An owner who had 10 reads 9
  // here; after the close the winner still has 9 and the loser 10 again.
  const counts = [await countOf(first.db, a.storeId), await countOf(first.db, b.storeId)]
  await first.stop()
  // The window of 1000 ms opened before the stop, so 1100 ms after the stop its deadline is past.
  await sleep(1100)

  const second = await start(settings)
  // Read from the database, not asked over the API: a question about the result can itself settle
  // a due grab and would hide whether the start did it.
  expect(await stmt(second.db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: a.storeId })
  expect([(await rowOf(second.db, orderId, a.storeId))!.rob_status, (await rowOf(second.db, orderId, b.storeId))!.rob_status]).toEqual([2, 3])
  const last = async (uid: number) => await stmt(second.db, 'SELECT content FROM messages WHERE order_id = ? AND user_id = ? ORDER BY id DESC').pluck().get(orderId, uid)
  expect([await last(a.user.id), await last(b.user.id)]).toEqual([expect.stringMatching(/^恭喜您抢单成功/), expect.stringMatching(/^很遗憾，您未抢到订单/)])
  // counts were spent once, before the stop, and not again; the loser's came back at the close
  expect([await countOf(second.db, a.storeId), await countOf(second.db, b.storeId)]).toEqual([counts[0], counts[1] + 1])
  const asked = await Promise.all(await mapSeq([a, b], async (o) => call(second.app, 'POST', 'api/store/hallResult', { id: String(orderId) }, { token: o.token })))
  expect(asked.map((r) => r.body.data.status)).toEqual([2, 3])
})

it('stopped during the window and started before its deadline: the new server closes it on time and pushes the results', async () => {
  const dir = tempDir()
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  const settings = settingsFor(dir, '2')
  const first = await start(settings)
  const { a, b, orderId } = await twoGrab(first)
  await first.stop()

  const second = await start(settings)
  // Still null, so the start did not close a window that has time left. The restart has to fit in
  // the two seconds for this to hold.
  expect(await stmt(second.db, 'SELECT settled FROM grabs WHERE order_id = ?').pluck().get(orderId)).toBeNull()
  // the apps reconnect to the new server and shake hands again
  const clients = await Promise.all(
    [a, b].map(async (o) => {
      // Posting the connection's id with the owner's token ties the two together; pushes to that
      // owner then reach this client.
      const c = new LiveClient(second.livePort)
      await call(second.app, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, { token: o.token })
      cleanup.push(async () => void (await c.close()))
      return c
    }),
  )
  // 4000 ms is twice the window, so running out of time means the push did not come, not that it
  // was early to ask.
  const heard = await Promise.all(await mapSeq(clients, async (c) => c.next((m) => m.type === 'order_rob_result', 4000)))
  expect(heard.map((m) => m.result)).toEqual(['success', 'fail'])
  expect(await stmt(second.db, 'SELECT is_grab, store_id FROM orders WHERE id = ?').get(orderId)).toEqual({ is_grab: 1, store_id: a.storeId })
})
