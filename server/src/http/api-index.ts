// api/index: the catalogue and work durations (open to everyone).
import type { FastifyInstance } from 'fastify'
import { catalogue, durationTree } from '../domain/catalogue.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

const modelSchema = {
  type: 'object',
  required: ['id', 'name', 'duration_id', 'is_road'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, duration_id: { type: 'integer' }, is_road: { type: 'integer' }, image: { type: 'string' } },
}
const typeSchema = {
  type: 'object',
  required: ['id', 'name', 'image', 'pid', 'status', 'children'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    pid: { type: 'integer' },
    status: { type: 'integer' },
    children: { type: 'array', items: modelSchema },
  },
}
const categorySchema = {
  type: 'object',
  required: ['id', 'name', 'children'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, children: { type: 'array', items: typeSchema } },
}
const durationSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'children'],
    properties: {
      name: { type: 'string' },
      children: { type: 'array', items: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } },
    },
  },
}

export async function indexRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/index',
    { schema: { body: NO_FIELDS, response: okSchema({ type: 'array', items: categorySchema }) } },
    async () => ok(catalogue(app.db, app.publicBase)),
  )

  app.post<{ Body: { duration_id: number } }>(
    '/duration',
    {
      schema: {
        body: fields({ duration_id: field.int('作业时长编号', { min: 1 }) }, ['duration_id']),
        response: okSchema(durationSchema),
      },
    },
    async (request) => ok(durationTree(app.db, request.body.duration_id)),
  )
}
