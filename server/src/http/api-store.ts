// /api/store: the owner's store info and live position report. (The order hall's routes live in their own file.)
import type { FastifyInstance } from 'fastify'
import { requirePoint } from '../domain/geo.ts'
import { reportPosition, storeInfo } from '../domain/stores.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { storeInfoSchema } from './renting-schemas.ts'
import { field, fields } from './schema.ts'

/**
 * Serves two POST calls for the logged-in user: one reads the store info, the other stores a
 * reported position. Both pass requireUser first, so request.user is set when a handler runs, and
 * the domain functions get the user's id from there, never from the body.
 */
export async function storeRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/index',
    { preHandler: requireUser, schema: { body: fields({}), response: okSchema({ type: 'object', required: ['info'], properties: { info: storeInfoSchema } }) } },
    async (request) => ok({ info: await storeInfo(app.db, request.user!.id, app.publicBase) }),
  )

  app.post<{ Body: { lng: string; lat: string; address?: string } }>(
    '/lnglat',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ lng: field.text('经度', { max: 32 }), lat: field.text('纬度', { max: 32 }), address: field.text('地址', { max: 200 }) }, ['lng', 'lat']),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      const b = request.body
      // requirePoint runs while the arguments are built, so if it throws on the two coordinate
      // texts, reportPosition is not called. An omitted address is passed as an empty string.
      await reportPosition(app.db, request.user!.id, requirePoint(b.lng, b.lat), b.address ?? '')
      return ok(null)
    },
  )
}
