// /api/validate: the quick order's SMS code check.
import type { FastifyInstance } from 'fastify'
import { checkOrderCode } from '../domain/orders.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

const body = fields(
  {
    mobile: field.text('手机号', { max: 32 }),
    captcha: field.text('验证码', { max: 16 }),
    event: field.text('验证码用途', { max: 32 }),
  },
  ['mobile', 'captcha', 'event'],
)

export async function validateRoutes(app: FastifyInstance): Promise<void> {
  // The code stays valid (consume false): the customer may come back and open the form again.
  app.post<{ Body: { mobile: string; captcha: string; event: string } }>(
    '/check_sms_correct',
    { preHandler: requireUser, schema: { body, response: okSchema({ type: 'null' }) } },
    async (request) => {
      const b = request.body
      await checkOrderCode(app.db, request.user!.id, b.mobile, b.captcha, b.event)
      return ok(null, '验证成功')
    },
  )
}
