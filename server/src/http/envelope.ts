// The answer envelope {code, msg, data} and its schemas.
import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * Sends an envelope as ready JSON text, so that no route answer schema touches it.
 * Failures go out this way (the central error handler, the auth check, the 404 handler).
 */
export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** The answer schema of a successful call: only the fields named in `data` leave the server. */
export function okSchema(data: object) {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg', 'data'],
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
    },
  }
}
