// /api/user (message centre): unread counts, clearing, the lists. Without a token: zero and empty.
import type { FastifyInstance } from 'fastify'
import { clearUnread, messageList, unread, type MessageGroup } from '../domain/messages.ts'
import { optionalUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, fields } from './schema.ts'

/**
 * Answers the message centre's calls through optionalUser, which sets request.user when the token
 * is known and lets the request through either way. Each handler therefore passes the user's id or
 * null to the domain functions, which must accept both. Replacing the preHandler with requireUser
 * would turn callers without a token away with 401.
 */
const str = { type: 'string' }
const int = { type: 'integer' }
const notice = { type: 'object', required: ['content', 'createtime_text'], properties: { content: str, createtime_text: str } }
/**
 * Both counts are required, but the two notices are not, so an answer may leave out order_msg or
 * kefu_msg.
 */
const unreadSchema = {
  type: 'object',
  required: ['order_msg_num', 'kefu_msg_num'],
  properties: { order_msg_num: int, kefu_msg_num: int, order_msg: notice, kefu_msg: notice },
}

export async function userMessagesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/msgNotRead', { preHandler: optionalUser, schema: { querystring: NO_FIELDS, response: okSchema(unreadSchema) } }, async (request) =>
    ok(await unread(app.db, request.user?.id ?? null)),
  )

  app.get('/msgClearNotRead', { preHandler: optionalUser, schema: { querystring: NO_FIELDS, response: okSchema({ type: 'null' }) } }, async (request) => {
    // Awaited before the answer, so a client that reads the counts next does so after the clearing
    // has finished.
    await clearUnread(app.db, request.user?.id ?? null)
    return ok(null)
  })

  app.post<{ Body: { type: MessageGroup } }>(
    '/msgLists',
    {
      preHandler: optionalUser,
      schema: {
        body: fields({ type: { type: 'integer', enum: [1, 2], description: '消息类型' } }, ['type']),
        response: okSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: notice } } }),
      },
    },
    async (request) => ok({ list: await messageList(app.db, request.user?.id ?? null, request.body.type) }),
  )
}
