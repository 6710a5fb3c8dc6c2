// /console/api: the operators' pages — orders (list, timeline, release, expire), users and owners
// (list, profile, the owner settings) and the platform settings. The rules are domain/operations.ts's,
// the same functions the command line runs. An action carries the `version` (or the old value) the
// page showed; one on something changed since answers 409 with it as it is now.
import type { FastifyInstance } from 'fastify'
import './types.ts'
import { actorOf, deciding, detailAnswer, doneAnswer, idParams, listAnswer, paging, version, type IdParams } from './decide.ts'
import {
  OPS_FIELDS,
  OPS_MSG,
  ORDER_STATES,
  expireOrderBy,
  grantCountsBy,
  mobileOfUser,
  orderDetail,
  orderList,
  orderOptions,
  platformSettings,
  releaseOrderBy,
  setConfigBy,
  setDepositBy,
  setPlanBy,
  setRealnameBy,
  setScoreBy,
  setVersionBy,
  userList,
  userProfile,
} from '../../domain/operations.ts'
import { policyOf } from '../../domain/orders.ts'
import { Refusal } from '../../domain/errors.ts'
import type { OrderStateKey } from '../../db/repo/operations.ts'
import { ok } from '../envelope.ts'
import { field, fields } from '../schema.ts'

/**
 * Each route here carries this config, so the guard, an onRequest hook, turns away a role other
 * than operator or admin with 403 before the body is parsed or checked. Reads hand their filters
 * or id to a domain function and wrap its result with ok. Writes hand deciding a closure and the
 * text for success, so the domain call starts only when deciding runs it. `as const` keeps
 * 'operator' a literal; widened to string, it would not fit the StaffRole[] that the route config
 * asks for.
 */
const OPERATOR = { roles: ['operator' as const] }


/**
 * Shared by the order and user lists. The pattern takes zero to 11 digits, so an empty box and a
 * partial number such as 138 both pass, while a letter or a twelfth digit does not.
 */
const mobile = field.text('手机号', { max: 11, pattern: '^\\d{0,11}$', example: '13800000000' })

/**
 * Paths here are relative: consoleApi registers this plugin under its prefix, so '/orders' answers
 * at /console/api/orders, and the guard hooked there covers the routes added here.
 */
export async function operationsRoutes(app: FastifyInstance): Promise<void> {
  // ---- orders

  app.get<{ Querystring: { q?: string; mobile?: string; state?: OrderStateKey; type?: number; from?: string; to?: string; page?: number; size?: number } }>(
    '/orders',
    {
      config: OPERATOR,
      schema: {
        querystring: fields({
          q: field.text('订单号', { max: 40 }),
          mobile,
          state: { type: 'string', maxLength: 10, enum: Object.keys(ORDER_STATES), description: '订单状态' },
          type: field.int('机械类型', { min: 1 }),
          from: field.text('开始日期', { max: 10, example: '2026-01-01' }),
          to: field.text('结束日期', { max: 10, example: '2026-12-31' }),
          ...paging,
        }),
        response: listAnswer,
      },
    },
    async (request) => {
      const q = request.query
      // Absent text filters become '' and absent state or type becomes null, so orderList gets a
      // value for each key. A query of just page=3 arrives as page 3, size 20, state null and
      // empty texts.
      return ok(await orderList(app.db, { q: q.q ?? '', mobile: q.mobile ?? '', state: q.state ?? null, type: q.type ?? null, from: q.from ?? '', to: q.to ?? '', page: q.page ?? 1, size: q.size ?? 20 }))
    },
  )

  // Fastify's router prefers a fixed segment to a parameter, so this path is not taken for an
  // order whose id is "options", whichever route is registered first.
  app.get('/orders/options', { config: OPERATOR, schema: { response: detailAnswer } }, async () => ok(await orderOptions(app.db)))

  app.get<{ Params: IdParams }>('/orders/:id', { config: OPERATOR, schema: { params: idParams, response: detailAnswer } }, async (request) => ok(await orderDetail(app.db, request.params.id)))

  // Releasing needs the order policy besides the version. policyOf reads app.settings inside the
  // closure, so it is worked out for each release and not once at registration.
  app.post<{ Params: IdParams; Body: { version: string } }>(
    '/orders/:id/release',
    { config: OPERATOR, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
    async (request, reply) => deciding(reply, () => releaseOrderBy(app.db, actorOf(request), request.params.id, request.body.version, policyOf(app.settings)), '已发布'),
  )

  // Same shape as release, but expireOrderBy takes no policy. The version is the whole body and is
  // required.
  app.post<{ Params: IdParams; Body: { version: string } }>(
    '/orders/:id/expire',
    { config: OPERATOR, schema: { params: idParams, body: fields({ version }, ['version']), response: doneAnswer } },
    async (request, reply) => deciding(reply, () => expireOrderBy(app.db, actorOf(request), request.params.id, request.body.version), '已下架'),
  )

  // ---- users and owners

  app.get<{ Querystring: { mobile?: string; kind?: 0 | 1; page?: number; size?: number } }>(
    '/users',
    {
      config: OPERATOR,
      schema: { querystring: fields({ mobile, kind: { type: 'integer', enum: [0, 1], description: '用户类型' }, ...paging }), response: listAnswer },
    },
    async (request) => {
      const q = request.query
      // kind 0 is a real user type, so the default must use ?? and not ||: with ||, kind=0 would
      // turn into null, the same as sending no kind.
      return ok(await userList(app.db, { mobile: q.mobile ?? '', kind: q.kind ?? null, page: q.page ?? 1, size: q.size ?? 20 }))
    },
  )

  app.get<{ Params: IdParams }>('/users/:id', { config: OPERATOR, schema: { params: idParams, response: detailAnswer } }, async (request) => ok(await userProfile(app.db, request.params.id)))

  // Builds one POST route per editable owner setting. The version and the keys of `body` are all
  // made required: 'score' gives /users/:id/score with version and score. B and `body` are not
  // tied together by the compiler, so a field added to one must be added to the other by hand. A
  // key named version in `body` would replace the shared one, since it is spread later.
  const userAction = <B extends { version: string }>(path: string, body: Record<string, object>, msg: string, run: (mobile: string, b: B, request: Parameters<typeof actorOf>[0]) => Promise<unknown>) =>
    app.post<{ Params: IdParams; Body: B }>(
      `/users/:id/${path}`,
      { config: OPERATOR, schema: { params: idParams, body: fields({ version, ...body }, ['version', ...Object.keys(body)]), response: doneAnswer } },
      async (request, reply) => {
        // The URL names the user by id, but the setters below take the mobile number. This lookup
        // runs before deciding, so an error from it rejects the handler directly and no change is
        // attempted.
        const m = await mobileOfUser(app.db, request.params.id)
        // The cast checks nothing at run time; the schema built from `body` above is what stands
        // behind it.
        return deciding(reply, () => run(m, request.body as B, request), msg)
      },
    )

  // The score stays text all the way to setScoreBy; the schema here limits only its length, to 5
  // characters.
  userAction<{ version: string; score: string }>('score', { score: field.text('服务分', { max: 5, example: '90' }) }, '服务分已修改', (m, b, r) => setScoreBy(app.db, actorOf(r), m, b.score, b.version))
  userAction<{ version: string; amount: string }>('deposit', { amount: field.money('须缴纳的保证金（元）') }, '保证金金额已修改', (m, b, r) => setDepositBy(app.db, actorOf(r), m, b.amount, b.version))
  // `versions` is the membership plan and `version` is the stamp the page was shown; they differ
  // by one letter and both are strings, so the compiler would not notice a swap. Plan, end date
  // and remaining count go in one call, under one version.
  userAction<{ version: string; versions: string; enddate: string; count: string }>(
    'plan',
    {
      versions: { type: 'string', maxLength: 10, enum: ['trial', 'standard', 'advanced'], description: '会员版本' },
      enddate: field.text('到期日期', { max: 10, example: '2027-12-31' }),
      count: field.text('剩余抢单次数', { max: 6, example: '10' }),
    },
    '会员已修改',
    (m, b, r) => setPlanBy(app.db, actorOf(r), m, b.versions, b.enddate, b.count, b.version),
  )
  // n is a number from 1 to 100000, so this route can neither grant zero nor take counts away with
  // a negative value.
  userAction<{ version: string; n: number }>('counts', { n: field.int('赠送次数', { min: 1, max: 100_000 }) }, '已赠送抢单次数', (m, b, r) => grantCountsBy(app.db, actorOf(r), m, b.n, b.version))
  // One route serves both directions: 1 and 0 go to the same setter.
  userAction<{ version: string; value: 0 | 1 }>('realname', { value: field.flag('实名认证') }, '实名认证状态已修改', (m, b, r) => setRealnameBy(app.db, actorOf(r), m, b.value, b.version))

  // ---- platform settings

  app.get('/platform', { config: OPERATOR, schema: { response: detailAnswer } }, async () => ok(await platformSettings(app.db)))

  // Settings are changed one key at a time and carry no version; `old`, the value the page showed,
  // does that job, so it is required along with the new one.
  app.post<{ Body: { key: string; value: string; old: string } }>(
    '/platform/field',
    {
      config: OPERATOR,
      schema: {
        body: fields({ key: field.text('配置项', { max: 40, example: 'is_authentication' }), value: field.text('新的值', { max: 300, example: '1' }), old: field.text('原来的值', { max: 300, example: '0' }) }, ['key', 'value', 'old']),
        response: doneAnswer,
      },
    },
    async (request, reply) => {
      const { key, value, old } = request.body
      // the money settings are the finance staff's page
      if (!OPS_FIELDS.some((f) => f.key === key)) throw new Refusal(`${OPS_MSG.noSuchField}：${key}`)
      // Reached only for a key listed in OPS_FIELDS. The Refusal above is thrown outside deciding,
      // before setConfigBy could touch anything.
      return deciding(reply, () => setConfigBy(app.db, actorOf(request), key, value, old), '已保存')
    },
  )

  // Here `version` is the app's release number, such as 1.8.0, not the stamp other actions carry.
  // `old` holds the three previous values instead, with the number under the name newest_version.
  interface VersionBody {
    version: string
    downloadurl: string
    ios_downloadurl: string
    old: { newest_version: string; downloadurl: string; ios_downloadurl: string }
  }
  // Used for four fields, the new and the previous address of each platform, so their limits stay
  // equal.
  const address = (label: string) => field.text(label, { max: 300, example: '/download/download.html' })
  app.post<{ Body: VersionBody }>(
    '/platform/version',
    {
      config: OPERATOR,
      schema: {
        body: fields(
          {
            version: field.text('APP最新版本号', { max: 20, example: '1.8.0' }),
            downloadurl: address('安卓下载地址'),
            ios_downloadurl: address('iOS下载地址'),
            old: { ...fields({ newest_version: field.text('原版本号', { max: 20, example: '1.7.2' }), downloadurl: address('原安卓下载地址'), ios_downloadurl: address('原iOS下载地址') }, ['newest_version', 'downloadurl', 'ios_downloadurl']), description: '原来的值' },
          },
          ['version', 'downloadurl', 'ios_downloadurl', 'old'],
        ),
        response: doneAnswer,
      },
    },
    async (request, reply) => {
      const b = request.body
      // The new values are picked out by name so that `old` travels only as its own argument.
      // Going from 1.7.2 to 1.8.0 sends version 1.8.0 in the first object and newest_version 1.7.2
      // in the second.
      return deciding(reply, () => setVersionBy(app.db, actorOf(request), { version: b.version, downloadurl: b.downloadurl, ios_downloadurl: b.ios_downloadurl }, b.old), '已保存')
    },
  )
}
