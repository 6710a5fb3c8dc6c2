// The staff console's API (/console/api): the guard every route passes, then the route files.
// A route states who may call it in its config: { roles: [...] } (admin always may), nothing for
// any logged-in staff member, { public: true } for the login itself. { background: true } marks a
// call a page makes by itself (the counts bar's polling): it does not count as use for the idle timeout.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { csrfOf, sessionOf } from '../../domain/staff.ts'
import { publicBase } from '../../settings.ts'
import { fail, sendEnvelope } from '../envelope.ts'
import { MSG } from '../errors.ts'
import { auditRoutes } from './audit.ts'
import { authRoutes } from './auth.ts'
import { financeRoutes } from './finance.ts'
import { queueRoutes } from './queues.ts'
import { operationsRoutes } from './operations.ts'
import { staffAdminRoutes } from './staff-admin.ts'
import { dashboardRoutes } from './dashboard.ts'
import { CONSOLE_MSG, sessionLimits, staffCookie } from './session.ts'
import './types.ts'

const same = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The page that sent a state-changing call is this server's own: its public address, or the one the request came to. */
function ownOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false
  if (origin === publicBase(request.server.settings.host)) return true
  const host = request.headers.host
  return typeof host === 'string' && origin === `${request.protocol}://${host}`
}

const refuse = (reply: FastifyReply, status: number, msg: string, code = 0) => sendEnvelope(reply, status, fail(msg, code))

async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // staff answers name people and papers: no cache keeps them
  reply.header('Cache-Control', 'no-store')
  const config = request.routeOptions.config
  const changes = request.method !== 'GET' && request.method !== 'HEAD'
  if (config.public) {
    if (changes && !ownOrigin(request)) return void refuse(reply, 403, CONSOLE_MSG.badOrigin)
    return
  }
  const sid = staffCookie(request)
  const session = await sessionOf(request.server.db, sid, sessionLimits(request.server.settings), Date.now(), !config.background)
  if (!session) return void refuse(reply, 401, CONSOLE_MSG.login, 401)
  if (changes) {
    const token = request.headers['x-csrf-token']
    if (!ownOrigin(request) || typeof token !== 'string' || !same(token, csrfOf(sid))) return void refuse(reply, 403, CONSOLE_MSG.badOrigin)
  }
  if (session.mustChange && !config.beforePasswordChange) return void refuse(reply, 403, CONSOLE_MSG.mustChange)
  if (config.roles && session.role !== 'admin' && !config.roles.includes(session.role)) return void refuse(reply, 403, CONSOLE_MSG.forbidden)
  request.staff = { id: session.staffId, name: session.name, role: session.role, sessionId: session.id, mustChange: session.mustChange }
}

/** Registered with the prefix /console/api; its hooks and 404 stay inside it. */
export async function consoleApi(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', guard)
  app.setNotFoundHandler((_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return sendEnvelope(reply, 404, fail(MSG.notFound))
  })
  await app.register(authRoutes)
  await app.register(queueRoutes)
  await app.register(auditRoutes)
  await app.register(operationsRoutes)
  await app.register(staffAdminRoutes)
  await app.register(dashboardRoutes)
  await app.register(financeRoutes)
}
