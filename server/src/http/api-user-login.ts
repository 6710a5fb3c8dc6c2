// api/user: login by SMS code, and the one-tap login this environment cannot offer.
import type { FastifyInstance } from 'fastify'
import { bindingMobile, mobileLogin } from '../domain/login.ts'
import { userRecord } from '../domain/users.ts'
import { userRecordSchema } from './api-user.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

/**
 * Takes a mobile number and SMS code, and answers with the user's record and token. Neither route
 * here has a preHandler, because the caller has no token yet.
 */
const loginBody = fields(
  {
    mobile: field.text('手机号', { max: 32 }),
    captcha: field.text('验证码', { max: 8 }),
    cid: field.text('推送编号', { max: 128 }),
  },
  ['mobile', 'captcha'],
)

const bindingBody = fields({
  encryptedData: field.text('加密数据', { max: 4096 }),
  iv: field.text('加密向量', { max: 256 }),
  code: field.text('授权码', { max: 256 }),
  login_code: field.text('登录码', { max: 256 }),
})

export async function userLoginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { mobile: string; captcha: string; cid?: string } }>(
    '/mobilelogin',
    {
      schema: {
        body: loginBody,
        response: okSchema({ type: 'object', required: ['userinfo'], properties: { userinfo: userRecordSchema } }),
      },
    },
    async (request) => {
      // Only cid may be left out, and it then becomes an empty string, so the trim below has a
      // string to work on.
      const { mobile, captcha, cid = '' } = request.body
      // The mobile and cid are trimmed, while the captcha is passed exactly as typed. The token
      // comes back beside the user because userRecord takes it as a separate argument.
      const { user, token } = await mobileLogin(app.db, mobile.trim(), captcha, cid.trim())
      return ok({ userinfo: userRecord(user, token, app.publicBase) }, '登录成功')
    },
  )

  // The handler ignores the request, and what bindingMobile returns is not wrapped in ok here.
  app.post('/bindingMobile', { schema: { body: bindingBody, response: okSchema({ type: 'null' }) } }, async () => bindingMobile())
}
