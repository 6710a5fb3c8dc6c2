// What the console's routes share: a decision answered 409 with the item as it now is when another
// staff member got there first, who acts, and the fields and answers every list and action has.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Actor } from '../../domain/audit.ts'
import { Conflict } from '../../domain/review.ts'
import { ok, okSchema, sendEnvelope } from '../envelope.ts'
import { field, fields } from '../schema.ts'
import type { StaffRole } from './types.ts'

// no role besides admin (who is always let in)
export const ADMIN = { roles: [] as StaffRole[] }

/** Who acts, as the audit log writes it. */
export function actorOf(request: FastifyRequest): Actor {
  const s = request.staff!
  return { actor: `staff:${s.name}`, staffId: s.id, address: request.ip }
}

/** Runs a decision; `data` picks what the answer carries of its result (nothing by default). */
export async function deciding<T>(reply: FastifyReply, run: () => Promise<T>, msg: string, data: (r: T) => unknown = () => null) {
  try {
    return ok(data(await run()), msg)
  } catch (e) {
    if (e instanceof Conflict) return sendEnvelope(reply, 409, { code: 0, msg: e.message, data: { current: e.current } })
    throw e
  }
}

export const idParams = fields({ id: field.int('编号', { min: 1 }) }, ['id'])
export const version = field.text('版本', { max: 64, example: '0' })
export const paging = {
  page: field.int('页码', { min: 1, max: 100_000 }),
  size: field.int('每页条数', { min: 1, max: 100 }),
}
export const pageOf = (q: { page?: number; size?: number }) => ({ page: q.page ?? 1, size: q.size ?? 20 })

export interface IdParams {
  id: number
}

// answers: the lists' and details' fields are all sent (the console reads what it needs)
export const anyObject = { type: 'object', additionalProperties: true }
export const listAnswer = okSchema({ type: 'object', required: ['list', 'total'], properties: { list: { type: 'array', items: anyObject }, total: { type: 'integer' } } })
export const detailAnswer = okSchema(anyObject)
export const doneAnswer = okSchema({ type: 'null' })
