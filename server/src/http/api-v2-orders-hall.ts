// /api/v2.orders (order hall): the owner's hall list.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { hallPage, type HallTab } from '../domain/hall.ts'
import { HallClock } from '../domain/hall-clock.ts'
import { pageField } from './api-index-renting.ts'
import { requireUser, versionsOf } from './auth.ts'
import { acceptedEncoding, varyEncoding, packed, type Packed } from './encoding.ts'
import { ok, okSchema } from './envelope.ts'
import { listOf } from './renting-schemas.ts'
import { fields } from './schema.ts'

const int = { type: 'integer' }
const str = { type: 'string' }
const record = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties })

/** A hall row (R8). */
export const hallCardSchema = record({
  id: int,
  o_id: int,
  status: int,
  rob_status: int,
  milltype_name: str,
  user: record({ avatar: str, nickname: str, authentication: { type: 'boolean' }, order_num: int }),
  orders: record({
    id: int,
    status: int,
    is_grab: int,
    fixed_price: int,
    price: str,
    pay_type: int,
    address: str,
    lat: str,
    lng: str,
    duration: str,
    usetime_txt: str,
    notes: str,
    createtime_text: str,
    mobile: str,
  }),
})

const JSON_TYPE = 'application/json; charset=utf-8'
const KEPT_PAGES = 20_000

export async function v2OrdersHallRoutes(app: FastifyInstance): Promise<void> {
  // Expiries and pending offers are settled by the clock, grab windows by the grab runtime's
  // timers: the hall read itself only reads.
  const clock = new HallClock(app.db, app.log)
  app.addHook('onReady', async () => clock.start())
  app.addHook('onClose', async () => clock.close())
  // Pages answered, as sent, until the hall's version moves (any change a page shows, by anyone)
  // or a customer's recent count on them ages.
  const kept = new Map<string, { body: Packed; until: number }>()
  // as the catalogue: compressed once per kept page, by Accept-Encoding
  const send = (reply: FastifyReply, accept: string | string[] | undefined, body: Packed) => {
    reply.type(JSON_TYPE)
    varyEncoding(reply)
    const encoding = acceptedEncoding(accept)
    return encoding ? reply.header('content-encoding', encoding).send(body[encoding]()) : reply.send(body.text)
  }
  let keptVersion = -1

  app.post<{ Body: { type: HallTab; page?: number } }>(
    '/hall',
    {
      preHandler: requireUser,
      // kept pages are compressed once: the per-request compression has nothing to do
      compress: false,
      // forms of two fields: no phone sends them compressed
      decompress: false,
      schema: {
        body: fields({ type: { type: 'integer', enum: [1, 2, 3], description: '订单分类' }, page: pageField }, ['type']),
        response: okSchema(listOf(hallCardSchema)),
      },
    },
    async (request, reply) => {
      // read with the token's version by requireUser, before anything the page shows
      const version = (await versionsOf(request)).hall
      if (version !== keptVersion) {
        kept.clear()
        keptVersion = version
      }
      const key = `${request.user!.id}:${request.body.type}:${request.body.page ?? 1}`
      const now = Date.now()
      const hit = kept.get(key)
      if (hit && hit.until > now) return send(reply, request.headers['accept-encoding'], hit.body)
      const page = await hallPage(app.db, request.user!.id, request.body.type, request.body.page ?? 1, app.publicBase, now)
      const body = packed(reply.serialize(ok({ list: page.list })) as string)
      if (page.until > now) {
        if (kept.size >= KEPT_PAGES) kept.clear()
        kept.set(key, { body, until: page.until })
      }
      return send(reply, request.headers['accept-encoding'], body)
    },
  )
}
