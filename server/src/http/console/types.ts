import type {} from 'fastify'

export type StaffRole = 'admin' | 'reviewer' | 'finance' | 'operator'
export interface StaffRequestUser { id: number; name: string; role: StaffRole; sessionId: number }
declare module 'fastify' {
  interface FastifyRequest { staff?: StaffRequestUser }
  interface FastifyContextConfig { roles?: StaffRole[]; public?: boolean }
}
