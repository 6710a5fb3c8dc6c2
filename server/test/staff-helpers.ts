// Staff fixtures: accounts with a known password and logged-in sessions, for the console's routes.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.ts'
import { addStaff, changePassword, login, logout } from '../src/domain/staff.ts'
import type { StaffRole } from '../src/http/console/types.ts'
import { publicBase } from '../src/settings.ts'

/** The password makeStaff gives every account. */
export const STAFF_PASSWORD = 'Krovel-test-Pw-1'

const TEST_ACTOR = { actor: 'console:test', staffId: null }
let seq = 0

/** A staff account whose one-time password is already changed to STAFF_PASSWORD. */
export async function makeStaff(db: Db, name: string, role: StaffRole): Promise<{ id: number; name: string; role: StaffRole; password: string }> {
  const made = await addStaff(db, name, role, TEST_ACTOR)
  const limits = { idleMs: 60_000, maxMs: 60_000 }
  const first = await login(db, name, made.password, '127.0.0.1', limits)
  await changePassword(db, first.session, made.password, STAFF_PASSWORD, '127.0.0.1')
  await logout(db, first.session.id)
  return { id: made.id, name, role, password: STAFF_PASSWORD }
}

export interface StaffSessionInfo {
  name: string
  role: StaffRole
  cookie: string
  csrf: string
  origin: string
  /** what a console page sends with each call: the cookie, the CSRF token and its origin */
  headers(): Record<string, string>
}

/** A new staff member of the role, logged in through POST /console/api/login. */
export async function staffSession(app: FastifyInstance, role: StaffRole, name = `staff${process.pid % 1000}x${seq++}${role}`): Promise<StaffSessionInfo> {
  await makeStaff(app.db, name, role)
  return await staffLogin(app, name, STAFF_PASSWORD, role)
}

/** Logs an existing account in through the route, as the login page does. */
export async function staffLogin(app: FastifyInstance, name: string, password: string, role: StaffRole): Promise<StaffSessionInfo> {
  const origin = publicBase(app.settings.host)
  const res = await app.inject({ method: 'POST', url: '/console/api/login', headers: { origin, 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  const body = res.json() as { code: number; msg: string; data: { csrf: string } }
  if (body.code !== 1) throw new Error(`staff login of ${name} refused: ${body.msg}`)
  const set = String(res.headers['set-cookie'] ?? '')
  const cookie = set.split(';')[0]!
  const csrf = body.data.csrf
  return { name, role, cookie, csrf, origin, headers: () => ({ cookie, 'x-csrf-token': csrf, origin }) }
}
