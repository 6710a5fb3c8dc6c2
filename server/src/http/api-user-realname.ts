// /api/user: real-name authentication.
import type { FastifyInstance } from 'fastify'
import { authenticate, type RealnameInput } from '../domain/realname.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

/**
 * All five fields are required, and the two photos arrive as strings of at most 300 characters,
 * not as uploaded files.
 */
const body = fields(
  {
    username: field.text('姓名', { max: 30 }),
    id_card: field.text('身份证号', { max: 32 }),
    mobile: field.text('手机号', { max: 32 }),
    id_card_z: field.text('身份证姓名面照片', { max: 300 }),
    id_card_f: field.text('身份证国徽面照片', { max: 300 }),
  },
  ['username', 'id_card', 'mobile', 'id_card_z', 'id_card_f'],
)

export async function userRealnameRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RealnameInput }>(
    '/realNameAuthentication',
    { preHandler: requireUser, schema: { body, response: okSchema({ type: 'null' }) } },
    async (request) => {
      // requireUser sets request.user before it lets the request on, so the non-null mark holds.
      // The await matters: if authenticate throws, the success answer below is not reached.
      await authenticate(app.db, request.user!.id, request.body, app.publicBase, app.settings.uploads)
      return ok(null, '认证成功')
    },
  )
}
