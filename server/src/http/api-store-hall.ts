// /api/store (order hall): the timed grab, its result, and the phone claim / contact.
import type { FastifyInstance } from 'fastify'
import { GRAB_SWEEP_MS, GrabRuntime } from '../domain/grab.ts'
import type { LiveHub } from '../live/index.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

// One runtime (timers, pushes) per app; its pushes go through the app's bus to every process.
const runtimes = new WeakMap<LiveHub, GrabRuntime>()

/** The grab runtime of this app (made on first use). */
export function grabRuntimeOf(app: FastifyInstance): GrabRuntime {
  let r = runtimes.get(app.live)
  if (!r) {
    const bus = app.node.bus
    // alone on its database (SQLite) this process opened every window and holds its timer: no sweep
    const sweepMs = app.node.shared ? GRAB_SWEEP_MS : 0
    r = new GrabRuntime({ db: app.db, windowMs: app.settings.grabSeconds * 1000, push: (u, m) => bus.publish(u, m), log: app.log, sweepMs })
    runtimes.set(app.live, r)
  }
  return r
}

const rowId = fields({ id: field.int('订单编号', { min: 1 }) }, ['id'])
const robAnswer = { type: 'object', required: ['uptotime', 'rob_num'], properties: { uptotime: { type: 'integer' }, rob_num: { type: 'integer' } } }
const resultAnswer = { type: 'object', required: ['status'], properties: { status: { type: 'integer' } } }

export async function storeHallRoutes(app: FastifyInstance): Promise<void> {
  // Windows that closed while the server was down are settled before the first request.
  app.addHook('onReady', async () => {
    const { settled, waiting } = await grabRuntimeOf(app).recover()
    if (settled || waiting) app.log.info({ settled, waiting }, 'grabs recovered')
  })
  app.addHook('onClose', async () => grabRuntimeOf(app).close())

  app.post<{ Body: { id: number } }>(
    '/robOrders',
    { preHandler: requireUser, schema: { body: rowId, response: okSchema(robAnswer) } },
    async (request) => ok(await grabRuntimeOf(app).rob(request.user!.id, request.body.id)),
  )

  app.post<{ Body: { id: number } }>(
    '/hallResult',
    { preHandler: requireUser, schema: { body: rowId, response: okSchema(resultAnswer) } },
    async (request) => ok({ status: await grabRuntimeOf(app).result(request.user!.id, request.body.id) }),
  )

  app.post<{ Body: { id: number } }>(
    '/relation',
    { preHandler: requireUser, schema: { body: rowId, response: okSchema({ type: 'object', required: ['mobile'], properties: { mobile: { type: 'string' } } }) } },
    async (request) => ok({ mobile: (await grabRuntimeOf(app).relation(request.user!.id, request.body.id)).mobile }),
  )
}
