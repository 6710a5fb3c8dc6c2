// api/sms: sending SMS codes. Open to users who are not logged in (login needs a code first).
import type { FastifyInstance } from 'fastify'
import { sendCode, type SmsSender } from '../domain/sms.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

// The number's form and the purpose are checked by the domain, for its own Chinese texts.
const sendBody = fields(
  {
    mobile: field.text('手机号', { max: 32 }),
    event: field.text('验证码用途', { max: 32 }),
  },
  ['mobile', 'event'],
)

export async function smsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { mobile: string; event: string } }>(
    '/send',
    { schema: { body: sendBody, response: okSchema({ type: 'null' }) } },
    async (request) => {
      const limits = { client: request.ip, perClient: app.settings.smsPerClient, perMinute: app.settings.smsPerMinute }
      await sendCode(app.db, app.sms, request.body.mobile.trim(), request.body.event, Date.now(), limits)
      return ok(null, '发送成功')
    },
  )
}

declare module 'fastify' {
  interface FastifyInstance {
    /** where SMS codes go: BuildOptions.sms, else the server log */
    sms: SmsSender
  }
}
