// /api/store: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function storeHallRoutes(_app: FastifyInstance): Promise<void> {}
