// The sandbox cashier that stands in for the payment providers (filled in with payments).
import type { FastifyInstance } from 'fastify'

export async function sandboxRoutes(_app: FastifyInstance): Promise<void> {}
