// Token authentication: header `token`, looked up by its hash.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { currentVersions, keptUserForToken, userForToken, type KeptVersions } from '../domain/users.ts'
import { currentVersionsNow } from '../domain/versions.ts'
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
export function requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  // A callback hook: a kept token on versions read at once answers without a promise (every
  // user call pays this); anything else (a look-up, a touch, a transaction in the way) awaits.
  const db = request.server.db
  const versions = (request.keptVersions ??= currentVersionsNow(db) ?? null)
  const now = Date.now()
  const user = versions ? keptUserForToken(db, request.token, now, versions.login) : undefined
  if (user === undefined) {
    userForRequest(request, now).then((u) => admit(u, request, reply, done), done)
    return
  }
  admit(user, request, reply, done)
}

async function userForRequest(request: FastifyRequest, now: number) {
  return await userForToken(request.server.db, request.token, now, (await versionsOf(request)).login)
}

// replying without calling done ends the request here
function admit(user: Awaited<ReturnType<typeof userForToken>>, request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (!user) {
    sendEnvelope(reply, 401, fail(MSG.login, 401))
    return
  }
  request.user = user
  done()
}

/** preHandler for calls that serve both: sets request.user when the token is known, never refuses. */
export async function optionalUser(request: FastifyRequest): Promise<void> {
  request.user = await userForToken(request.server.db, request.token, Date.now(), (await versionsOf(request)).login)
}
