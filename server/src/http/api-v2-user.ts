// /api/v2.user: the wallet's withdrawal account, withdrawals and the bill.
import type { FastifyInstance } from 'fastify'
import { accounts, bill, saveAccount, withdraw } from '../domain/wallet.ts'
import { requireUser } from './auth.ts'
import { pageField } from './api-index-renting.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

/**
 * Serves the logged-in user's withdrawal accounts, withdrawal requests and bill. Reads go out as
 * lists under one shared answer shape, while the two writes answer with null data and a success
 * text once the domain call has finished. Money travels as text in both directions.
 */
const accountSchema = {
  type: 'object',
  required: ['id', 'username', 'bank', 'card'],
  properties: { id: { type: 'integer' }, username: { type: 'string' }, bank: { type: 'string' }, card: { type: 'string' } },
}
const entrySchema = {
  type: 'object',
  required: ['memo', 'createtime', 'money'],
  properties: { memo: { type: 'string' }, createtime: { type: 'string' }, money: { type: 'string' } },
}
/**
 * The envelope schema is already included, so routes use the result directly as their response.
 * The listOf of renting-schemas.ts differs: its callers wrap it in okSchema themselves.
 */
const listOf = (items: object) => okSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items } } })

/**
 * Spread into both the account form and the withdrawal form, so a changed limit applies to the two
 * alike.
 */
const accountFields = {
  username: field.text('户名', { max: 30 }),
  bank: field.text('开户行', { max: 50 }),
  card: field.text('卡号', { max: 40 }),
}

export async function v2UserRoutes(app: FastifyInstance): Promise<void> {
  app.get('/account', { preHandler: requireUser, schema: { querystring: NO_FIELDS, response: listOf(accountSchema) } }, async (request) =>
    ok({ list: await accounts(app.db, request.user!.id) }),
  )

  // The id is optional while the other three fields are required, so saveAccount must handle a
  // body with and without one.
  app.post<{ Body: { id?: number; username: string; bank: string; card: string } }>(
    '/accountEdit',
    {
      preHandler: requireUser,
      schema: { body: fields({ id: field.int('提现账户', { min: 1 }), ...accountFields }, ['username', 'bank', 'card']), response: okSchema({ type: 'null' }) },
    },
    async (request) => {
      await saveAccount(app.db, request.user!.id, request.body)
      return ok(null, '保存成功')
    },
  )

  // The request_id may be omitted or empty, since the pattern ends in a star. A value such as
  // ab_1-2 passes, while one with a space is refused with 400 before withdraw is called.
  app.post<{ Body: { money: string; username: string; bank: string; card: string; request_id?: string } }>(
    '/withdraw',
    {
      preHandler: requireUser,
      schema: {
        body: fields(
          { money: field.text('提现金额', { max: 20 }), ...accountFields, request_id: field.text('申请编号', { max: 64, pattern: '^[A-Za-z0-9_-]*$' }) },
          ['money', 'username', 'bank', 'card'],
        ),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      // The whole body is handed over, with money still a text: the schema limits its length to 20
      // but does not check that it is a number.
      await withdraw(app.db, request.user!.id, request.body)
      return ok(null, '申请成功')
    },
  )

  app.get<{ Querystring: { page?: number } }>(
    '/moneyLog',
    { preHandler: requireUser, schema: { querystring: fields({ page: pageField }), response: listOf(entrySchema) } },
    async (request) => ok({ list: await bill(app.db, request.user!.id, request.query.page ?? 1) }),
  )
}
