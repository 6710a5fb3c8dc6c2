// What the staff console's guard adds to Fastify's types (index.ts fills request.staff).
// The roles are the domain's (domain/staff.ts), named here for the routes.
import type { StaffRole } from '../../domain/staff.ts'

export type { StaffRole }
export { STAFF_ROLES } from '../../domain/staff.ts'

export interface StaffRequestUser {
  id: number
  name: string
  role: StaffRole
  sessionId: number
  /** the one-time password is still to be changed */
  mustChange?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in staff member of a /console/api call (set by the guard) */
    staff?: StaffRequestUser
  }
  interface FastifyContextConfig {
    /** roles let in besides admin; without it any logged-in staff member */
    roles?: StaffRole[]
    /** open without a session (login) */
    public?: boolean
    /** open while the one-time password is still to be changed (me, password, logout) */
    beforePasswordChange?: boolean
    /** asked by the page on its own (polling): not a use that keeps the session from idling out */
    background?: boolean
  }
}

