// /api/vip: membership plans, their orders and payment at the sandbox cashier.
import type { FastifyInstance } from 'fastify'
import { createVipOrder, payVipOrder, planList } from '../domain/membership.ts'
import { paymentSecret, providerOf } from '../domain/payments.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

/**
 * Lists membership plans, creates an order for one of them and starts its payment. A client moves
 * through the routes in that order: the plan's id goes into create, and the id of the returned row
 * goes into pay. All three calls need a logged-in user.
 */
const planSchema = {
  type: 'object',
  required: ['id', 'versions', 'price', 'count', 'duration'],
  properties: { id: { type: 'integer' }, versions: { type: 'string' }, price: { type: 'string' }, count: { type: 'integer' }, duration: { type: 'integer' } },
}
/**
 * Already a complete response schema with the envelope, so it must not be passed through okSchema
 * again.
 */
export const payInfoSchema = okSchema({ type: 'object', required: ['pay_info'], properties: { pay_info: { type: 'string' } } })

export async function vipRoutes(app: FastifyInstance): Promise<void> {
  // Awaited before any route is added, then kept for the life of the app, so each payment uses the
  // same value without another look-up.
  const secret = await paymentSecret(app.db, app.settings.paySecret)

  // The handler takes no request: the plans do not depend on who asks, though requireUser still
  // applies.
  app.get(
    '/index',
    { preHandler: requireUser, schema: { querystring: NO_FIELDS, response: okSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: planSchema } } }) } },
    async () => ok({ list: await planList(app.db) }),
  )

  // The flag becomes a boolean by comparing with 1, so an omitted upgrade and a 0 both give false.
  app.post<{ Body: { id: number; upgrade?: number } }>(
    '/create',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ id: field.int('会员套餐', { min: 1 }), upgrade: field.flag('升级') }, ['id']),
        response: okSchema({ type: 'object', required: ['row'], properties: { row: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } } }),
      },
    },
    async (request) => ok({ row: await createVipOrder(app.db, request.user!.id, request.body.id, request.body.upgrade === 1) }),
  )

  // The id here is that of the order made by create, not of the plan. A pay_type other than 1 or 2
  // is stopped by the schema, so providerOf gets only those two values.
  app.post<{ Body: { id: number; pay_type: number; pay_method?: string } }>(
    '/pay',
    {
      preHandler: requireUser,
      schema: {
        body: fields(
          { id: field.int('会员订单', { min: 1 }), pay_type: { type: 'integer', enum: [1, 2], description: '支付方式' }, pay_method: field.text('支付渠道', { max: 16 }) },
          ['id', 'pay_type'],
        ),
        response: payInfoSchema,
      },
    },
    async (request) => ok(await payVipOrder(app.db, request.user!.id, request.body.id, providerOf(request.body.pay_type), secret)),
  )
}
