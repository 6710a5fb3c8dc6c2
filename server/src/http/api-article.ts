// /api/article: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function articleRoutes(_app: FastifyInstance): Promise<void> {}
