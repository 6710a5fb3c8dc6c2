// /console/api: login, logout, the logged-in member (me) and the password change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { changePassword, csrfOf, login, logout, PASSWORD_MAX, type StaffSession } from '../../domain/staff.ts'
import { isLoopbackHost } from '../../settings.ts'
import { ok, okSchema } from '../envelope.ts'
import { field, fields, NO_FIELDS } from '../schema.ts'
import { STAFF_COOKIE, sessionLimits, staffCookie } from './session.ts'
import type { StaffRequestUser } from './types.ts'

/**
 * The password cap is four times PASSWORD_MAX, so one moderately over that limit is not refused by
 * the schema but passed on to login.
 */
const loginBody = fields(
  {
    name: field.text('用户名', { max: 64 }),
    password: field.text('密码', { max: PASSWORD_MAX * 4 }),
  },
  ['name', 'password'],
)

const passwordBody = fields(
  {
    old: field.text('原密码', { max: PASSWORD_MAX * 4 }),
    new: field.text('新密码', { max: PASSWORD_MAX * 4 }),
  },
  ['old', 'new'],
)

/**
 * Login, me and the password change all answer in this shape, so the client can take its csrf
 * value from any of them.
 */
const meSchema = okSchema({
  type: 'object',
  required: ['name', 'role', 'mustChange', 'csrf'],
  properties: { name: { type: 'string' }, role: { type: 'string' }, mustChange: { type: 'boolean' }, csrf: { type: 'string' } },
})

/**
 * Builds the Set-Cookie value for both setting and clearing. With end true, Max-Age=0 makes the
 * browser drop the cookie; name and path must match those it was set with, or the old one would
 * stay.
 */
function cookie(request: FastifyRequest, value: string, end = false): string {
  // a loopback server is plain http: a Secure cookie would never come back
  const secure = isLoopbackHost(request.server.settings.host) ? '' : '; Secure'
  // Without end there is no Max-Age, so the browser treats it as a session cookie.
  return `${STAFF_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict${secure}${end ? '; Max-Age=0' : ''}`
}

/**
 * csrf is computed from the session id, so sid must be the one in the caller's cookie.
 */
const me = (s: Pick<StaffSession, 'name' | 'role' | 'mustChange'>, sid: string) => ({ name: s.name, role: s.role, mustChange: s.mustChange, csrf: csrfOf(sid) })

/**
 * The names shift here: the request's sessionId becomes id, and its id becomes staffId. Mixing
 * them up would still compile if both have the same type.
 */
const sessionOfRequest = (staff: StaffRequestUser): StaffSession => ({ id: staff.sessionId, staffId: staff.id, name: staff.name, role: staff.role, mustChange: staff.mustChange ?? false })

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    { config: { public: true }, schema: { body: loginBody, response: meSchema } },
    async (request, reply) => {
      // If login throws, no cookie is set. The cookie and the csrf in the answer both come from
      // the new r.sid.
      const r = await login(app.db, request.body.name, request.body.password, request.ip, sessionLimits(app.settings))
      reply.header('Set-Cookie', cookie(request, r.sid))
      return ok(me(r.session, r.sid), '登录成功')
    },
  )

  app.post('/logout', { config: { beforePasswordChange: true }, schema: { body: NO_FIELDS, response: okSchema({ type: 'null' }) } }, async (request, reply: FastifyReply) => {
    // The session is ended on the server first; if that fails, the browser keeps its cookie and
    // can try again.
    await logout(app.db, request.staff!.sessionId)
    reply.header('Set-Cookie', cookie(request, '', true))
    return ok(null, '已退出登录')
  })

  app.get('/me', { config: { beforePasswordChange: true }, schema: { response: meSchema } }, async (request) => {
    // staffCookie reads the id back from the request, so a reloaded page gets the same csrf as at
    // login. mustChange may be absent on request.staff, while the schema requires it.
    return ok(me({ ...request.staff!, mustChange: request.staff!.mustChange ?? false }, staffCookie(request)))
  })

  app.post<{ Body: { old: string; new: string } }>(
    '/password',
    { config: { beforePasswordChange: true }, schema: { body: passwordBody, response: meSchema } },
    async (request) => {
      await changePassword(app.db, sessionOfRequest(request.staff!), request.body.old, request.body.new, request.ip)
      // request.staff was filled before the change, so mustChange is set to false by hand. No new
      // cookie is sent: the csrf still belongs to the session id the browser holds.
      return ok(me({ ...request.staff!, mustChange: false }, staffCookie(request)), '密码已修改')
    },
  )
}
