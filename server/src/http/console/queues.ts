// /console/api: the review queues — pending counts, lists paged on the server, details, decisions.
// Decisions carry the `version` the reviewer opened; one on an item changed since (or decided by
// another reviewer first) answers 409 with the item as it is now.
import type { FastifyInstance } from 'fastify'
import './types.ts'
import { actorOf, deciding, detailAnswer, doneAnswer, idParams, listAnswer, pageOf, paging, version, type IdParams } from './decide.ts'
import {
  applicationDetail,
  applicationList,
  approveApplicationBy,
  approveEntryBy,
  decideSpotcheckBy,
  feedbackDetail,
  feedbackList,
  fleetDetail,
  fleetList,
  handleFeedbackBy,
  pendingCounts,
  refuseEntryBy,
  rejectApplicationBy,
  requestSpotcheckBy,
  spotcheckDetail,
  spotcheckList,
} from '../../domain/review.ts'
import { ok, okSchema } from '../envelope.ts'
import { field, fields } from '../schema.ts'

/**
 * Four queues share one pattern: a list filtered by state, a detail by id, and decisions that go
 * through deciding with the version. Each route but the counts carries this config, so the guard
 * admits reviewers and admins. Starting a spot check is the odd one out: it creates an item, so it
 * has no version to compare and answers through ok directly.
 */
const REVIEWER = { roles: ['reviewer' as const] }

/**
 * The query part the lists have in common. The meaning of state differs by queue, so the type says
 * only number and each route's schema sets the range: 0 to 2 for applications and fleet, 1 to 4
 * for spot checks, 0 or 1 for feedback.
 */
interface Paged {
  page?: number
  size?: number
  state?: number
}

/**
 * Handlers read app.db and app.publicBase when a request comes, not at registration. What a route
 * needs from the guard is stated in its config alone; the handlers do no role checks of their own.
 */
export async function queueRoutes(app: FastifyInstance): Promise<void> {
  // No roles are listed, so any logged-in staff member gets the counts, operators included. The
  // response schema also shapes the answer: Fastify writes out the properties a schema names, so a
  // new count must be added both to `properties` and, if it must be present, to `required`.
  app.get(
    '/counts',
    {
      // the top bar polls it on its own: that is not use, so an unattended console still idles out
      config: { background: true },
      schema: {
        response: okSchema({
          type: 'object',
          required: ['applications', 'fleet', 'spotchecks', 'feedback'],
          properties: { applications: { type: 'integer' }, fleet: { type: 'integer' }, spotchecks: { type: 'integer' }, feedback: { type: 'integer' } },
        }),
      },
    },
    async () => ok(await pendingCounts(app.db)),
  )

  // ---- applications

  app.get<{ Querystring: Paged & { kind?: number; from?: string; to?: string; q?: string } }>(
    '/applications',
    {
      config: REVIEWER,
      schema: {
        querystring: fields({
          state: { type: 'integer', enum: [0, 1, 2], description: '审核状态' },
          kind: { type: 'integer', enum: [1, 2], description: '入驻类型' },
          from: field.text('开始日期', { max: 10, example: '2026-01-01' }),
          to: field.text('结束日期', { max: 10, example: '2026-12-31' }),
          q: field.text('手机号或姓名', { max: 50 }),
          ...paging,
        }),
        response: listAnswer,
      },
    },
    async (request) => {
      const q = request.query
      // State 0 is a valid filter, so ?? is needed to keep it: state=0 alone arrives as state 0,
      // kind null and empty texts, while no state at all arrives as null. pageOf supplies the
      // paging part.
      return ok(await applicationList(app.db, { state: q.state ?? null, kind: q.kind ?? null, from: q.from ?? '', to: q.to ?? '', q: q.q ?? '', ...pageOf(q) }))
    },
  )

  // Reads do not go through deciding, so an error from applicationDetail rejects the handler and
  // is left to the server's error handling.
  app.get<{ Params: IdParams }>('/applications/:id', { config: REVIEWER, schema: { params: idParams, response: detailAnswer } }, async (request) =>
    ok(await applicationDetail(app.db, request.params.id, app.publicBase)),
  )

  // Approval needs no words from the reviewer: the version is the whole body, and actorOf supplies
  // who decided.
  app.post<{ Params: IdParams; Body: { version: string } }>(
    '/applications/:id/approve',
    { config: REVIEWER, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
    async (request, reply) =>
      deciding(reply, () => approveApplicationBy(app.db, actorOf(request), request.params.id, request.body.version, app.publicBase), '已通过'),
  )

  // The reason is required and limited to 200 characters. It goes before the version in the call,
  // and as both are strings a swap would still compile.
  app.post<{ Params: IdParams; Body: { version: string; reason: string } }>(
    '/applications/:id/reject',
    { config: REVIEWER, schema: { params: idParams, body: fields({ version, reason: field.text('驳回原因', { max: 200, example: '证件照片不清晰' }) }, ['version', 'reason']), response: doneAnswer } },
    async (request, reply) =>
      deciding(reply, () => rejectApplicationBy(app.db, actorOf(request), request.params.id, request.body.reason, request.body.version, app.publicBase), '已驳回'),
  )

  // ---- fleet entries

  app.get<{ Querystring: Paged }>(
    '/fleet',
    { config: REVIEWER, schema: { querystring: fields({ state: { type: 'integer', enum: [0, 1, 2], description: '审核状态' }, ...paging }), response: listAnswer } },
    async (request) => ok(await fleetList(app.db, { state: request.query.state ?? null, ...pageOf(request.query) })),
  )

  app.get<{ Params: IdParams }>('/fleet/:id', { config: REVIEWER, schema: { params: idParams, response: detailAnswer } }, async (request) =>
    ok(await fleetDetail(app.db, request.params.id, app.publicBase)),
  )

  // Same steps as approving an application, but on a fleet entry: the id in the path belongs to
  // the other queue, so the two calls cannot share a handler.
  app.post<{ Params: IdParams; Body: { version: string } }>(
    '/fleet/:id/approve',
    { config: REVIEWER, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
    async (request, reply) => deciding(reply, () => approveEntryBy(app.db, actorOf(request), request.params.id, request.body.version, app.publicBase), '已通过'),
  )

  // The path says refuse where applications say reject; the page must use the right word for each
  // queue. The argument order is the same, reason first and then version.
  app.post<{ Params: IdParams; Body: { version: string; reason: string } }>(
    '/fleet/:id/refuse',
    { config: REVIEWER, schema: { params: idParams, body: fields({ version, reason: field.text('拒绝原因', { max: 200, example: '行驶证照片不清晰' }) }, ['version', 'reason']), response: doneAnswer } },
    async (request, reply) =>
      deciding(reply, () => refuseEntryBy(app.db, actorOf(request), request.params.id, request.body.reason, request.body.version, app.publicBase), '已拒绝'),
  )

  // ---- spot checks

  app.get<{ Querystring: Paged }>(
    '/spotchecks',
    { config: REVIEWER, schema: { querystring: fields({ state: { type: 'integer', enum: [1, 2, 3, 4], description: '抽查状态' }, ...paging }), response: listAnswer } },
    async (request) => ok(await spotcheckList(app.db, { state: request.query.state ?? null, ...pageOf(request.query) })),
  )

  app.get<{ Params: IdParams }>('/spotchecks/:id', { config: REVIEWER, schema: { params: idParams, response: detailAnswer } }, async (request) =>
    ok(await spotcheckDetail(app.db, request.params.id, app.publicBase)),
  )

  // Registers the two verdicts from one body. `as const` keeps each row a tuple, so pass is typed
  // as a boolean and not as a mix of string and boolean. Each turn of the loop has its own
  // bindings, so the handlers keep their own verdict: /spotchecks/7/fail calls decideSpotcheckBy
  // with id 7 and pass false.
  for (const [path, pass, msg] of [['pass', true, '已通过'], ['fail', false, '已判定不合规']] as const) {
    // The verdict comes from the path alone; the body carries just the version.
    app.post<{ Params: IdParams; Body: { version: string } }>(
      `/spotchecks/:id/${path}`,
      { config: REVIEWER, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
      async (request, reply) => deciding(reply, () => decideSpotcheckBy(app.db, actorOf(request), request.params.id, pass, request.body.version, app.publicBase), msg),
    )
  }

  // Two segments and POST keep this apart from the detail route, which is GET, and from the
  // verdicts, which have a third segment. The limit of 720 hours is 30 days, and at least one hour
  // must be given. The answer returns the new item's id and its cutoff time, both required by the
  // schema.
  app.post<{ Body: { mobile: string; hours: number } }>(
    '/spotchecks/request',
    {
      config: REVIEWER,
      schema: {
        body: fields({ mobile: field.text('机主手机号', { max: 20, example: '13800000000' }), hours: field.int('上传时限（小时）', { min: 1, max: 720 }) }, ['mobile', 'hours']),
        response: okSchema({ type: 'object', required: ['id', 'cutofftime'], properties: { id: { type: 'integer' }, cutofftime: { type: 'string' } } }),
      },
    },
    async (request) => ok(await requestSpotcheckBy(app.db, actorOf(request), request.body.mobile, request.body.hours), '已发起抽查'),
  )

  // ---- feedback

  app.get<{ Querystring: Paged }>(
    '/feedback',
    { config: REVIEWER, schema: { querystring: fields({ state: { type: 'integer', enum: [0, 1], description: '处理状态' }, ...paging }), response: listAnswer } },
    async (request) => ok(await feedbackList(app.db, { state: request.query.state ?? null, ...pageOf(request.query) })),
  )

  // The id is checked by idParams before the handler runs, so feedbackDetail is not called for one
  // that does not fit.
  app.get<{ Params: IdParams }>('/feedback/:id', { config: REVIEWER, schema: { params: idParams, response: detailAnswer } }, async (request) =>
    ok(await feedbackDetail(app.db, request.params.id, app.publicBase)),
  )

  // Feedback has one decision, so there is no verdict to choose. The note is required, up to 500
  // characters, and goes before the version, both being strings.
  app.post<{ Params: IdParams; Body: { version: string; note: string } }>(
    '/feedback/:id/handle',
    { config: REVIEWER, schema: { params: idParams, body: fields({ version, note: field.text('处理说明', { max: 500, example: '已电话联系' }) }, ['version', 'note']), response: doneAnswer } },
    async (request, reply) => deciding(reply, () => handleFeedbackBy(app.db, actorOf(request), request.params.id, request.body.note, request.body.version, app.publicBase), '已处理'),
  )
}
