// api/index: the catalogue and work durations (open to everyone).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { catalogue, durationTree } from '../domain/catalogue.ts'
import { currentVersionsNow } from '../domain/versions.ts'
import { versionsOf } from './auth.ts'
import { acceptedEncoding, varyEncoding, packed } from './encoding.ts'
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
  // The answer is kept as ready text and made again only when the catalogue's version moves
  // (any staff change: console, migration or by hand), so a request costs one key look-up.
  // It is compressed once per version too, so a compressed answer costs no more than a plain one.
  let kept = { version: -1, body: packed(''), etag: '' }
  // when the kept answer was last found current (performance.now() ms); 0 peer window: every time
  const peerMs = app.settings.peerCheckMs
  let checked = -Infinity
  const rebuild = async (version: number) => {
    // Same text as the answer schema would write: the records carry exactly its fields, in order.
    const body = JSON.stringify(ok(await catalogue(app.db, app.publicBase)))
    const etag = `"c${version}-${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`
    kept = { version, body: packed(body), etag }
    return kept
  }
  const answer = (request: FastifyRequest, reply: FastifyReply, c: typeof kept) => {
    reply.header('etag', c.etag).header('cache-control', 'no-cache')
    if (request.headers['if-none-match'] === c.etag) return reply.code(304).send()
    reply.type('application/json; charset=utf-8')
    varyEncoding(reply)
    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    if (encoding) return reply.header('content-encoding', encoding).send(c.body[encoding]())
    return reply.send(c.body.text)
  }
  app.post(
    '/index',
    {
      // compressed once per version here: the per-request compression has nothing to do
      compress: false,
      // forms of two fields: no phone sends them compressed
      decompress: false,
      schema: { body: NO_FIELDS, response: { ...okSchema({ type: 'array', items: categorySchema }), 304: { description: '与 If-None-Match 相同，无正文', type: 'null' } } },
    },
    // Not an async handler: the kept answer on versions read at once goes out without a promise
    // (every start of the app asks for it); a rebuild or a busy handle awaits.
    (request, reply) => {
      // No call of this server writes the catalogue (the staff do, from the console, or a
      // migration before it listens), so within the peer window the answer needs no look at all.
      const t = performance.now()
      if (t - checked < peerMs) return answer(request, reply, kept)
      const now = request.keptVersions ?? currentVersionsNow(app.db)
      if (now && now.catalogue === kept.version) {
        checked = t
        return answer(request, reply, kept)
      }
      return versionsOf(request)
        .then((v) => (v.catalogue === kept.version ? kept : rebuild(v.catalogue)))
        .then((c) => {
          checked = t
          return answer(request, reply, c)
        })
    },
  )

  app.post<{ Body: { duration_id: number } }>(
    '/duration',
    {
      schema: {
        body: fields({ duration_id: field.int('作业时长编号', { min: 1 }) }, ['duration_id']),
        response: okSchema(durationSchema),
      },
    },
    async (request) => ok(await durationTree(app.db, request.body.duration_id)),
  )
}
