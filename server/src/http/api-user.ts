// api/user: the logged-in user's own record. Login itself comes with the SMS code sender.
import type { FastifyInstance } from 'fastify'
import { currentUserRecord } from '../domain/users.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS } from './schema.ts'

/**
 * Fastify serializes by this schema, so a field added to the record reaches the client only once
 * it is listed here too. The money amount is text, not a number.
 */
export const userRecordSchema = {
  type: 'object',
  required: ['id', 'token', 'mobile', 'is_jz', 'is_authentication', 'avatar', 'money'],
  properties: {
    id: { type: 'integer' },
    token: { type: 'string' },
    mobile: { type: 'string' },
    is_jz: { type: 'integer' },
    is_authentication: { type: 'integer' },
    avatar: { type: 'string' },
    money: { type: 'string' },
  },
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // The record carries the token, so the request's own is passed along with the user that
  // requireUser found for it.
  app.get(
    '/index',
    { preHandler: requireUser, schema: { querystring: NO_FIELDS, response: okSchema(userRecordSchema) } },
    async (request) => ok(await currentUserRecord(app.db, request.user!, request.token, app.publicBase)),
  )
}
