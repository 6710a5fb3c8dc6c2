// /api/sms: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function smsRoutes(_app: FastifyInstance): Promise<void> {}
