// /api/index: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function indexRentingRoutes(_app: FastifyInstance): Promise<void> {}
