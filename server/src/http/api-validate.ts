// /api/validate: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function validateRoutes(_app: FastifyInstance): Promise<void> {}
