// The my page's service calls: account closing and feedback (api/user), offices (api/common),
// sticker spot checks (api/store).
import type { FastifyInstance } from 'fastify'
import { closeAccount } from '../domain/accounts.ts'
import { FEEDBACK_MAX_CONTENT, sendFeedback, type FeedbackInput } from '../domain/feedback.ts'
import { requirePoint } from '../domain/geo.ts'
import { nearbyOffices } from '../domain/offices.ts'
import { readSpotcheck, submitSpotcheck } from '../domain/spotchecks.ts'
import { optionalUser, requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields, NO_FIELDS } from './schema.ts'

/**
 * Shared by the routes that answer success with null data; their handlers must end in ok(null).
 */
const nothing = okSchema({ type: 'null' })

export async function myUserRoutes(app: FastifyInstance): Promise<void> {
  app.post('/closeAccount', { preHandler: requireUser, schema: { body: NO_FIELDS, response: nothing } }, async (request) => {
    // The closing is awaited first: if it throws, the release below is not reached and the user's
    // connections stay bound.
    await closeAccount(app.db, request.user!.id)
    // the closed account's connections receive no more pushes, on any process
    app.node.bus.release(request.user!.id)
    return ok(null)
  })

  // Works logged out too, so mobile, captcha and content are required of everyone, while images
  // and o_sn may be left out. The schema admits four times FEEDBACK_MAX_CONTENT, so a text
  // somewhat over that constant still reaches sendFeedback instead of failing here.
  app.post<{ Body: FeedbackInput }>(
    '/feedback',
    {
      preHandler: optionalUser,
      schema: {
        body: fields(
          {
            mobile: field.text('手机号', { max: 20 }),
            captcha: field.text('验证码', { max: 10 }),
            content: field.text('问题描述', { max: FEEDBACK_MAX_CONTENT * 4 }),
            // up to 20 addresses of this server
            images: field.text('图片', { max: 20 * 300 }),
            o_sn: field.text('订单号', { max: 40 }),
          },
          ['mobile', 'captcha', 'content'],
        ),
        response: nothing,
      },
    },
    async (request) => {
      const b = request.body
      // A logged-out sender is passed as null and absent optional texts as '', so sendFeedback
      // gets neither undefined images nor an undefined o_sn.
      await sendFeedback(app.db, request.user?.id ?? null, { mobile: b.mobile, captcha: b.captcha, content: b.content, images: b.images ?? '', o_sn: b.o_sn ?? '' }, app.publicBase)
      return ok(null)
    },
  )
}

/**
 * `juli` is declared as text, so the app receives a string and not a number.
 */
const officeItem = {
  type: 'object',
  required: ['id', 'name', 'juli', 'business_hours', 'address', 'username', 'phone'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    juli: { type: 'string' },
    business_hours: { type: 'string' },
    address: { type: 'string' },
    username: { type: 'string' },
    phone: { type: 'string' },
  },
}

export async function myCommonRoutes(app: FastifyInstance): Promise<void> {
  // Has no preHandler, so the list is open without login.
  app.post<{ Body: { lng: string; lat: string; page?: number } }>(
    '/agency',
    {
      schema: {
        body: fields({ lng: field.text('经度', { max: 32 }), lat: field.text('纬度', { max: 32 }), page: field.int('页码', { min: 1, max: 100000 }) }, ['lng', 'lat']),
        response: okSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: officeItem } } }),
      },
    },
    async (request) => {
      const b = request.body
      // requirePoint runs before the look-up, so coordinates it refuses never reach nearbyOffices.
      // A request without a page gets page 1; the schema bounds a given one to 1–100000.
      return ok({ list: await nearbyOffices(app.db, requirePoint(b.lng, b.lat), b.page ?? 1) })
    },
  )
}

export async function myStoreRoutes(app: FastifyInstance): Promise<void> {
  // The pictures come as one string, and the limit covers all of it: 3 × 300 = 900 characters, not
  // 300 for each address.
  app.post<{ Body: { id: number; images: string } }>(
    '/spotcheck',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ id: field.int('抽检编号', { min: 1 }), images: field.text('车贴照片', { max: 3 * 300 }) }, ['id', 'images']),
        response: nothing,
      },
    },
    async (request) => {
      // The logged-in user's id goes along with the check's id from the body; a refusal thrown
      // here skips the ok below.
      await submitSpotcheck(app.db, request.user!.id, request.body.id, request.body.images, app.publicBase, app.settings.uploads)
      return ok(null)
    },
  )

  // Takes no id: readSpotcheck works from the user alone, and whatever it resolves to is not sent.
  app.get('/spotcheckRead', { preHandler: requireUser, schema: { querystring: NO_FIELDS, response: nothing } }, async (request) => {
    await readSpotcheck(app.db, request.user!.id)
    return ok(null)
  })
}
