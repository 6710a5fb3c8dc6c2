// Token authentication: header `token`, looked up by its hash.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { currentVersions, userForToken, type KeptVersions } from '../domain/users.ts'
import { fail, sendEnvelope } from './envelope.ts'
import { MSG } from './errors.ts'

export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.token
  return typeof h === 'string' ? h.trim() : ''
}

/** The versions of kept answers as this request first read them (domain/versions.ts): the same for the whole request. */
export function versionsOf(request: FastifyRequest): KeptVersions {
  return (request.keptVersions ??= currentVersions(request.server.db))
}

/**
 * preHandler of every user-specific call: without a known token the answer is code 401 and the
 * client opens its login page. Calls the client makes before login must not use it.
 */
export function requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const user = userForToken(request.server.db, request.token, Date.now(), versionsOf(request).login)
  // a callback hook: replying without calling done ends the request here
  if (!user) {
    sendEnvelope(reply, 401, fail(MSG.login, 401))
    return
  }
  request.user = user
  done()
}

/** preHandler for calls that serve both: sets request.user when the token is known, never refuses. */
export function optionalUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.user = userForToken(request.server.db, request.token, Date.now(), versionsOf(request).login)
  done()
}
