// api/chat: binding a live channel connection to its user, and presence.
// Without a (known) token both answer code 1 and is_online 1: a logged-out app's poll stays quiet
// instead of opening the login page every five seconds.
import type { FastifyInstance } from 'fastify'
import type { LiveHub } from '../live/index.ts'
import type { LiveNode } from '../live/cluster.ts'
import { Refusal } from '../domain/errors.ts'
import { optionalUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

export const CHAT_MSG = { taken: '该连接已被其他账号使用，请重新打开应用' } as const

const shakeBody = fields({ client_id: field.text('连接编号', { max: 64, min: 1 }) }, ['client_id'])
const onlineSchema = { type: 'object', required: ['is_online'], properties: { is_online: { type: 'integer' } } }

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { client_id: string } }>(
    '/shake',
    { preHandler: optionalUser, schema: { body: shakeBody, response: okSchema({ type: 'null' }) } },
    async (request) => {
      // a connection that closed before its handshake binds nothing; the app's presence poll then
      // sees it offline and connects again, so there is nothing to show the user
      // (the socket may be held by another process: the binding goes there, and its answer comes back)
      if (request.user && await app.node.bind(request.body.client_id, request.user.id) === 'taken') throw new Refusal(CHAT_MSG.taken)
      return ok(null)
    },
  )

  // bound here, or on another process that is still beating
  app.get('/isOnline', { preHandler: optionalUser, schema: { querystring: NO_FIELDS, response: okSchema(onlineSchema) } }, async (request) =>
    ok({ is_online: !request.user || await app.node.presence.isOnline(request.user.id) ? 1 : 0 }),
  )
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the live channel; main.ts (or a test) makes it listen */
    live: LiveHub
    /** this process among the others: the push bus and cluster-wide presence */
    node: LiveNode
  }
}
