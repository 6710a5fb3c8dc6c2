// /api/user: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function userMessagesRoutes(_app: FastifyInstance): Promise<void> {}
