// /api/v2.orders: routes of this group (filled in by its area).
import type { FastifyInstance } from 'fastify'

export async function v2OrdersHallRoutes(_app: FastifyInstance): Promise<void> {}
