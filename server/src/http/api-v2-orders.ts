// /api/v2.orders: the customer's order list, completion and rating.
import type { FastifyInstance } from 'fastify'
import { accomplishOrder, listOrders, rateOrder, type OrderGroup } from '../domain/orders.ts'
import { requireUser } from './auth.ts'
import { pageField } from './api-index-renting.ts'
import { ok, okSchema } from './envelope.ts'
import { listOf, orderCardSchema } from './renting-schemas.ts'
import { field, fields } from './schema.ts'

/**
 * Lets a customer list, complete and rate orders. Each handler passes the id of the user set by
 * requireUser along with the client's input, so the domain functions can tell whose order is
 * meant. The order id must be an integer of at least 1 in both calls that change an order.
 */
const orderId = field.int('订单', { min: 1 })

export async function v2OrdersRoutes(app: FastifyInstance): Promise<void> {
  // Without a page the first one is listed: a body of type 2 alone calls listOrders with 2 and 1.
  // A type outside 1 to 3 is refused by the schema before the handler runs.
  app.post<{ Body: { type: OrderGroup; page?: number } }>(
    '/index',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ type: { type: 'integer', enum: [1, 2, 3], description: '订单分类' }, page: pageField }, ['type']),
        response: okSchema(listOf(orderCardSchema)),
      },
    },
    async (request) => ok({ list: await listOrders(app.db, request.user!.id, request.body.type, request.body.page ?? 1) }),
  )

  app.post<{ Body: { id: number } }>(
    '/accomplish',
    { preHandler: requireUser, schema: { body: fields({ id: orderId }, ['id']), response: okSchema({ type: 'null' }) } },
    async (request) => {
      await accomplishOrder(app.db, request.user!.id, request.body.id)
      return ok(null, '订单已完成')
    },
  )

  app.post<{ Body: { id: number; grade: number } }>(
    '/comment',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ id: orderId, grade: { type: 'integer', enum: [1, 2, 3], description: '评价' } }, ['id', 'grade']),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      // The grade is already one of 1, 2 or 3 here; whether this order may be rated is left to
      // rateOrder.
      await rateOrder(app.db, request.user!.id, request.body.id, request.body.grade)
      return ok(null, '评价成功')
    },
  )
}
