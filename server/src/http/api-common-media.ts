// /api/common: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function commonMediaRoutes(_app: FastifyInstance): Promise<void> {}
