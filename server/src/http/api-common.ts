// api/common: platform-wide calls, all open to a user who is not logged in.
import type { FastifyInstance } from 'fastify'
import { agreementRecord } from '../domain/articles.ts'
import { PLATFORM_FIELDS, platformInfo } from '../domain/platform.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

/**
 * All five texts are required. The response serializer throws when a required key is absent, so
 * agreementRecord has to supply each one, even for a text that has no content.
 */
const agreementSchema = {
  type: 'object',
  required: ['customer_terms_service', 'service_regulation', 'regard', 'platform_protocol', 'privacy_agreement'],
  properties: {
    customer_terms_service: { type: 'string' },
    service_regulation: { type: 'string' },
    regard: { type: 'string' },
    platform_protocol: { type: 'string' },
    privacy_agreement: { type: 'string' },
  },
}

/**
 * The field list is derived from PLATFORM_FIELDS, so adding a public entry there is enough to let
 * it out here. A public entry of kind 'flag' or 'number' is written as a number, any other kind as
 * a string. Entries that are not public get no property, and versiondata comes after the spread,
 * so it wins over an entry with the same key.
 */
const platformInfoSchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(
      PLATFORM_FIELDS.filter((f) => f.public).map((f) => [f.key, { type: f.kind === 'flag' || f.kind === 'number' ? 'number' : 'string' }]),
    ),
    versiondata: {
      type: 'object',
      required: ['version', 'downloadurl', 'ios_downloadurl'],
      properties: { version: { type: 'string' }, downloadurl: { type: 'string' }, ios_downloadurl: { type: 'string' } },
    },
  },
}

export async function commonRoutes(app: FastifyInstance): Promise<void> {
  // version is optional and reaches platformInfo as undefined when the query leaves it out.
  app.get<{ Querystring: { version?: string } }>(
    '/init',
    {
      schema: {
        querystring: fields({ version: field.text('版本号', { max: 32 }) }),
        response: okSchema(platformInfoSchema),
      },
    },
    async (request) => ok(await platformInfo(app.db, app.publicBase, request.query.version)),
  )

  app.get(
    '/agreement',
    { schema: { querystring: NO_FIELDS, response: okSchema(agreementSchema) } },
    async () => ok(await agreementRecord(app.db, app.publicBase)),
  )
}
