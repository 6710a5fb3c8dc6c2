// The staff session's cookie and the texts of the guard's refusals.
import type { FastifyRequest } from 'fastify'
import type { SessionLimits } from '../../domain/staff.ts'
import { type Settings } from '../../settings.ts'
import { MSG } from '../errors.ts'

export const STAFF_COOKIE = 'krovel_staff'

export const CONSOLE_MSG = {
  login: MSG.login,
  forbidden: '无权限执行此操作',
  badOrigin: '请求来源无效，请刷新页面后重试',
  mustChange: '请先修改初始密码',
} as const

export function sessionLimits(settings: Settings): SessionLimits {
  return { idleMs: settings.staffIdleMinutes * 60_000, maxMs: settings.staffSessionHours * 3_600_000 }
}

/** The session id the request's cookie carries, or "". */
export function staffCookie(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === STAFF_COOKIE) return part.slice(at + 1).trim()
  }
  return ''
}

