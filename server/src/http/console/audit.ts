// /console/api/audit: the audit log, filtered and paged on the server, and its CSV export. Admin
// only: a reviewer reads the decisions on an item in its detail's history.
import type { FastifyInstance } from 'fastify'
import { auditCsv, auditList } from '../../domain/audit.ts'
import { chinaDate } from '../../domain/china-time.ts'
import { attachment } from '../../domain/csv-export.ts'
import { ADMIN, pageOf, paging } from './decide.ts'
import { ok, okSchema } from '../envelope.ts'
import { field, fields } from '../schema.ts'

/**
 * Every filter is optional. Page and size matter to the list route only, as the export's schema
 * does not offer them.
 */
interface AuditQuery {
  staff?: string
  action?: string
  thing?: string
  from?: string
  to?: string
  page?: number
  size?: number
}

/**
 * Both routes build their query schema from this object, so a filter added here is accepted by the
 * list and the export alike. It also has to be added to AuditQuery and filtersOf, or its value
 * never reaches the domain.
 */
const filterFields = {
  staff: field.text('工作人员', { max: 100 }),
  action: field.text('操作', { max: 50, example: 'application.reject' }),
  thing: field.text('对象', { max: 100, example: 'application:1' }),
  from: field.text('开始日期', { max: 10, example: '2026-01-01' }),
  to: field.text('结束日期', { max: 10, example: '2026-12-31' }),
}

/**
 * Gives the domain all five filters as strings, never undefined. Page and size are left out on
 * purpose: the list adds them through pageOf.
 */
const filtersOf = (q: AuditQuery) => ({ staff: q.staff ?? '', action: q.action ?? '', thing: q.thing ?? '', from: q.from ?? '', to: q.to ?? '' })

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  // No response schema here, because the answer is CSV text and not the JSON envelope.
  app.get<{ Querystring: AuditQuery }>(
    '/audit/export',
    { config: ADMIN, schema: { querystring: fields(filterFields) } },
    async (request, reply) => {
      // The whole text is built before any header is set, so a failure here still gets an ordinary
      // error answer and not a broken download.
      const text = await auditCsv(app.db, filtersOf(request.query))
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', attachment(`操作日志-${chinaDate(Date.now())}.csv`))
        .send(text)
    },
  )

  // The row fields are not marked required, so a row lacking one is still sent. The list and total
  // must be there.
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      config: ADMIN,
      schema: {
        querystring: fields({
          ...filterFields,
          ...paging,
        }),
        response: okSchema({
          type: 'object',
          required: ['list', 'total'],
          properties: {
            list: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  at: { type: 'string' },
                  actor: { type: 'string' },
                  staffId: { type: ['integer', 'null'] },
                  action: { type: 'string' },
                  thing: { type: 'string' },
                  reason: { type: 'string' },
                  change: { type: 'string' },
                  address: { type: 'string' },
                },
              },
            },
            total: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      // pageOf fills in what the query omits: with only page=3 sent, the domain gets page 3 and
      // size 20.
      const q = request.query
      return ok(await auditList(app.db, { ...filtersOf(q), ...pageOf(q) }))
    },
  )
}
