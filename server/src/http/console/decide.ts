// What the console's routes share: a decision answered 409 with the item as it now is when another
// staff member got there first, and the fields every list and action takes.
import type { FastifyReply } from 'fastify'
import { Conflict } from '../../domain/review.ts'
import { ok, sendEnvelope } from '../envelope.ts'
import { field, fields } from '../schema.ts'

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
