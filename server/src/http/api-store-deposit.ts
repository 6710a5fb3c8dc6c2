// /api/store/ssd: the security deposit at the cashier.
import type { FastifyInstance } from 'fastify'
import { payDeposit } from '../domain/deposit.ts'
import { paymentSecret, providerOf } from '../domain/payments.ts'
import { payInfoSchema } from './api-vip.ts'
import { requireUser } from './auth.ts'
import { ok } from './envelope.ts'
import { field, fields } from './schema.ts'

/** /api/store/ssd: the security deposit at the cashier (no amount is sent: the server knows it). */
export async function storeDepositRoutes(app: FastifyInstance): Promise<void> {
  const secret = await paymentSecret(app.db, app.settings.paySecret)
  app.post<{ Body: { pay_type: number; pay_method?: string } }>(
    '/ssd',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ pay_type: { type: 'integer', enum: [1, 2], description: '支付方式' }, pay_method: field.text('支付渠道', { max: 16 }) }, ['pay_type']),
        response: payInfoSchema,
      },
    },
    async (request) => ok(await payDeposit(app.db, request.user!.id, providerOf(request.body.pay_type), secret)),
  )
}
