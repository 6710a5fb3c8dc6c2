// /api/chat: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function chatRoutes(_app: FastifyInstance): Promise<void> {}
