// /api/index: enrolment — the application on file (isApply) and sending it (checkApply).
import type { FastifyInstance } from 'fastify'
import { applicationOf, submitApplication, type ApplicationInput } from '../domain/enrolment.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { NO_FIELDS, field, fields } from './schema.ts'

/**
 * Fastify writes the answer by this schema, so a property not listed here is dropped from the JSON
 * and a missing required one makes the answer fail. A new field of the application has to be added
 * here as well as in the domain.
 */
const applicationSchema = {
  type: 'object',
  required: ['id', 'type', 'status', 'is_pay', 'remark', 'username', 'mobile', 'images', 'images_arr', 'milltype_var', 'lat', 'lng', 'address', 'take_type'],
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    status: { type: 'integer' },
    is_pay: { type: 'integer' },
    remark: { type: 'string' },
    username: { type: 'string' },
    mobile: { type: 'string' },
    images: { type: 'string' },
    images_arr: { type: 'array', items: { type: 'string' } },
    // the model entries exactly as the applicant's phone built them
    milltype_var: { type: 'array', items: { type: 'object', additionalProperties: true } },
    lat: { type: 'string' },
    lng: { type: 'string' },
    address: { type: 'string' },
    take_type: { type: 'integer' },
  },
}

/**
 * Every field but `id` is required. Coordinates and `milltype_var` arrive as text, the latter up
 * to 100,000 characters, whereas isApply answers `milltype_var` as an array of objects.
 */
const applyBody = fields(
  {
    type: { type: 'integer', enum: [1, 2], description: '入驻类型' },
    username: field.text('名称', { max: 100 }),
    mobile: field.text('手机号', { max: 20 }),
    captcha: field.text('验证码', { max: 10 }),
    milltype_ids: field.text('接单机型', { max: 2000 }),
    milltype_var: field.text('接单机型', { max: 100_000 }),
    address: field.text('接单地址', { max: 200 }),
    lat: field.text('纬度', { max: 32 }),
    lng: field.text('经度', { max: 32 }),
    take_type: field.flag('接单模式'),
    images: field.text('证件照片', { max: 1000 }),
    id: field.int('入驻申请编号', { min: 1 }),
  },
  ['type', 'username', 'mobile', 'captcha', 'milltype_ids', 'milltype_var', 'address', 'lat', 'lng', 'take_type', 'images'],
)

/**
 * Null is allowed because checkApply may have no outcome to hand over; an outcome that is an
 * object must carry both the model list and the order number.
 */
const outcomeSchema = {
  type: ['object', 'null'],
  required: ['milltype_data', 'pay'],
  properties: {
    milltype_data: {
      type: 'array',
      items: { type: 'object', required: ['name', 'price', 'is_price'], properties: { name: { type: 'string' }, price: { type: 'string' }, is_price: { type: 'integer' } } },
    },
    pay: { type: 'object', required: ['order_no'], properties: { order_no: { type: 'string' } } },
  },
}

export async function indexApplyRoutes(app: FastifyInstance): Promise<void> {
  // `info` is required but may be null, so the key is present even when there is no application to
  // show.
  app.post(
    '/isApply',
    {
      preHandler: requireUser,
      schema: { body: NO_FIELDS, response: okSchema({ type: 'object', required: ['info'], properties: { info: { anyOf: [{ type: 'null' }, applicationSchema] } } }) },
    },
    async (request) => ok({ info: await applicationOf(app.db, request.user!.id, app.publicBase) }),
  )

  // ApplicationInput types the body for the compiler only; at run time applyBody does the
  // checking, before the handler runs.
  app.post<{ Body: ApplicationInput }>(
    '/checkApply',
    { preHandler: requireUser, schema: { body: applyBody, response: okSchema(outcomeSchema) } },
    async (request) => {
      // The applicant is taken from the login that requireUser demands, not from the body.
      const outcome = await submitApplication(app.db, request.user!.id, request.body, app.publicBase, app.settings.uploads)
      // An outcome goes out as data under the default message; without one, data is null and the
      // message says the application awaits review.
      return outcome ? ok(outcome) : ok(null, '提交成功，请等待审核')
    },
  )
}
