// Token authentication: header `token`, looked up by its hash.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { currentVersions, userForToken, type KeptVersions } from '../domain/users.ts'
import { fail, sendEnvelope } from './envelope.ts'
import { MSG } from './errors.ts'

export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.token
  return typeof h === 'string' ? h.trim() : ''
}

/** The versions of kept answers as this request first read them (domain/versions.ts): the same for the whole request. */
export async function versionsOf(request: FastifyRequest): Promise<KeptVersions> {
  return (request.keptVersions ??= await currentVersions(request.server.db))
}

/**
 * preHandler of every user-specific call: without a known token the answer is code 401 and the
 * client opens its login page. Calls the client makes before login must not use it.
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = await userForToken(request.server.db, request.token, Date.now(), (await versionsOf(request)).login)
  // an async hook that answers returns the reply: the request ends here
  if (!user) return sendEnvelope(reply, 401, fail(MSG.login, 401))
  request.user = user
  return undefined
}

/** preHandler for calls that serve both: sets request.user when the token is known, never refuses. */
export async function optionalUser(request: FastifyRequest): Promise<void> {
  request.user = await userForToken(request.server.db, request.token, Date.now(), (await versionsOf(request)).login)
}
