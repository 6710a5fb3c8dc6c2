// /api/v2.store/pay: pays a fee order (0 machine-model fee, 1 entry fee) at the sandbox cashier.
import type { FastifyInstance } from 'fastify'
import { payFeeOrder } from '../domain/fee-orders.ts'
import { paymentSecret, providerOf } from '../domain/payments.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

/**
 * Starts the payment of a fee order and answers with its pay_info text. The signing-in check and
 * the schema come first, then providerOf turns pay_type into the provider that payFeeOrder works
 * with.
 */
export async function v2StorePayRoutes(app: FastifyInstance): Promise<void> {
  // Fetched once, while the routes are being registered, and shared by all later requests. If this
  // fails, the route is not added.
  const secret = await paymentSecret(app.db, app.settings.paySecret)
  app.post<{ Body: { type: number; order_no: string; pay_type: number; pay_method?: string } }>(
    '/pay',
    {
      preHandler: requireUser,
      schema: {
        body: fields(
          {
            type: { type: 'integer', enum: [0, 1], description: '费用类型' },
            order_no: field.text('订单编号', { max: 40, min: 1 }),
            pay_type: { type: 'integer', enum: [1, 2], description: '支付方式' },
            pay_method: field.text('支付渠道', { max: 16 }),
          },
          ['type', 'order_no', 'pay_type'],
        ),
        response: okSchema({ type: 'object', required: ['pay_info'], properties: { pay_info: { type: 'string' } } }),
      },
    },
    async (request) => {
      const b = request.body
      // The result is wrapped as it is, so it must carry pay_info itself; other fields are dropped
      // by the answer schema. The time is read here and passed in, not left to the domain
      // function.
      return ok(await payFeeOrder(app.db, b.type, { userId: request.user!.id, orderNo: b.order_no, provider: providerOf(b.pay_type), secret, now: Date.now() }))
    },
  )
}
