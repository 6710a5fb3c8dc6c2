// /console/api/dashboard: the page after login, for every staff member. Polled by the page on
// its own, so it does not keep an unattended console's session alive.
import type { FastifyInstance } from 'fastify'
import { polledDashboard } from '../../domain/dashboard.ts'
import { ok, okSchema } from '../envelope.ts'
import './types.ts'

const int = { type: 'integer' }
const text = { type: 'string' }
/**
 * One shape for both today and the week. Names in the first list become integers and those in the
 * second become text: payments gives an integer field, cashier a text field. A new figure must be
 * added to one of the lists, or serialization leaves it out.
 */
const figures = {
  type: 'object',
  properties: Object.fromEntries(
    ['ordersCreated', 'ordersTaken', 'ordersCompleted', 'ordersCancelled', 'ordersExpired', 'payments', 'withdrawalsSettled', 'depositsPaid', 'newOwners'].map((k) => [k, int]).concat(
      ['cashier', 'withdrawalsSettledYuan', 'depositsPaidYuan'].map((k) => [k, text]),
    ),
  ),
}

/**
 * polledDashboard gets the database and nothing about the request, so the answer cannot depend on
 * who asks. None of the properties is marked required, so a missing one is left out and does not
 * fail the answer.
 */
export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/dashboard',
    {
      config: { background: true },
      schema: {
        response: okSchema({
          type: 'object',
          properties: {
            today: text,
            weekFrom: text,
            pending: { type: 'object', properties: Object.fromEntries(['applications', 'fleet', 'spotchecks', 'feedback', 'withdrawals', 'orders'].map((k) => [k, int])) },
            figures: { type: 'object', properties: { today: figures, week: figures } },
            depositsHeld: { type: 'object', properties: { count: int, yuan: text } },
            chart: { type: 'array', items: { type: 'object', properties: { date: text, orders: int, yuan: text } } },
          },
        }),
      },
    },
    async () => ok(await polledDashboard(app.db)),
  )
}
