// /api/orders: cancel, and the owners linked to an order.
import type { FastifyInstance } from 'fastify'
import { requirePoint } from '../domain/geo.ts'
import { cancelOrder, linkedStoreIds } from '../domain/orders.ts'
import { storeCards } from '../domain/stores.ts'
import { requireUser } from './auth.ts'
import { pageField } from './api-index-renting.ts'
import { ok, okSchema } from './envelope.ts'
import { listOf, ownerCardSchema } from './renting-schemas.ts'
import { field, fields } from './schema.ts'

/**
 * Used by both calls below, so they accept the same range: whole numbers from 1 up.
 */
const orderId = field.int('订单', { min: 1 })

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  // The reason is required and limited to 16 characters. The example value only documents the
  // field; it does not restrict what may be sent.
  app.post<{ Body: { id: number; cancel_reason: string } }>(
    '/cancel',
    {
      preHandler: requireUser,
      schema: { body: fields({ id: orderId, cancel_reason: field.text('取消原因', { max: 16, example: '不用车了' }) }, ['id', 'cancel_reason']), response: okSchema({ type: 'null' }) },
    },
    async (request) => {
      // The success text is sent only once cancelOrder has finished; if it throws, the handler
      // ends there and the error goes out instead.
      await cancelOrder(app.db, request.user!.id, request.body.id, request.body.cancel_reason)
      return ok(null, '订单已取消')
    },
  )

  app.post<{ Body: { id: number; lng: string; lat: string; page?: number } }>(
    '/relationLists',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ id: orderId, lng: field.text('经度', { max: 32 }), lat: field.text('纬度', { max: 32 }), page: pageField }, ['id', 'lng', 'lat']),
        response: okSchema(listOf(ownerCardSchema)),
      },
    },
    async (request) => {
      const b = request.body
      // The ids are looked up for this user and this order before the cards are built. The point
      // is checked only in the next statement, so bad coordinates are refused after this query has
      // run. Paging applies to the cards: the id lookup is given no page.
      const ids = await linkedStoreIds(app.db, request.user!.id, b.id)
      return ok({ list: await storeCards(app.db, ids, requirePoint(b.lng, b.lat), b.page ?? 1) })
    },
  )
}
