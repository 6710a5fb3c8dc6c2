// /console/api/audit: the audit log, filtered and paged on the server.
import type { FastifyInstance } from 'fastify'
import { auditList } from '../../domain/audit.ts'
import './types.ts'
import { ok, okSchema } from '../envelope.ts'
import { field, fields } from '../schema.ts'

interface AuditQuery {
  staff?: string
  action?: string
  thing?: string
  from?: string
  to?: string
  page?: number
  size?: number
}

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      config: { roles: ['reviewer'] },
      schema: {
        querystring: fields({
          staff: field.text('工作人员', { max: 100 }),
          action: field.text('操作', { max: 50, example: 'application.reject' }),
          thing: field.text('对象', { max: 100, example: 'application:1' }),
          from: field.text('开始日期', { max: 10, example: '2026-01-01' }),
          to: field.text('结束日期', { max: 10, example: '2026-12-31' }),
          page: field.int('页码', { min: 1, max: 100_000 }),
          size: field.int('每页条数', { min: 1, max: 100 }),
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
      const q = request.query
      return ok(await auditList(app.db, { staff: q.staff ?? '', action: q.action ?? '', thing: q.thing ?? '', from: q.from ?? '', to: q.to ?? '', page: q.page ?? 1, size: q.size ?? 20 }))
    },
  )
}
