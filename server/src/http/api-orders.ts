// /api/orders: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function ordersRoutes(_app: FastifyInstance): Promise<void> {}
