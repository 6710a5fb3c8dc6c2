// /console/api: the finance pages — withdrawals (paid out, refused, exported for the bank and
// marked paid as a batch), deposits, the ledgers and the money settings. The rules and the audit
// rows are domain/finance.ts's, the same functions the command line calls.
import type { FastifyInstance, FastifyReply } from 'fastify'
import './types.ts'
import { actorOf, anyObject, deciding, detailAnswer, idParams, paging, type IdParams } from './decide.ts'
import {
  BATCH_MAX,
  depositPage,
  moneySettings,
  refundDepositBy,
  refuseWithdrawalBy,
  setMoneySettingBy,
  settleBatchBy,
  settleWithdrawalBy,
  withdrawalCsv,
  withdrawalDetail,
  withdrawalPage,
  type SettingKind,
} from '../../domain/finance.ts'
import { Conflict } from '../../domain/review.ts'
import { ledgerOf, platformLedger } from '../../domain/wallet.ts'
import { createtimeText } from '../../domain/china-time.ts'
import { fenToYuan } from '../../domain/money.ts'
import type { DepositState } from '../../db/repo/finance.ts'
import { ok, okSchema, sendEnvelope } from '../envelope.ts'
import { field, fields } from '../schema.ts'

/**
 * The const keeps the literal type 'finance'; without it the array would widen to plain strings
 * and no longer fit a list of staff roles. Admin is let in besides.
 */
const FINANCE = { roles: ['finance' as const] }

// the withdrawals' list carries the pending count beside list and total
const listAnswer = okSchema({ type: 'object', required: ['list', 'total'], additionalProperties: true, properties: { list: { type: 'array', items: anyObject }, total: { type: 'integer' } } })

/**
 * One field for two uses: an optional filter on the withdrawals and deposits lists, but required
 * for a deposit refund and for a single ledger.
 */
const mobile = field.text('手机号', { max: 20, example: '13800000000' })
/**
 * A batch holds from 1 to BATCH_MAX ids, each within the positive range of a signed 32-bit
 * integer. Repeated ids are not refused by this schema.
 */
const ids = { type: 'array', items: { type: 'integer', minimum: 1, maximum: 2147483647 }, minItems: 1, maxItems: BATCH_MAX, description: '提现编号' }


/** A decision whose answer carries its result. */
const decided = <T>(reply: FastifyReply, run: () => Promise<T>, msg: string) => deciding(reply, run, msg, (r) => r)

/**
 * Handlers here only check the form of the input, call the domain and shape the answer. Amounts
 * that this code converts are in fen and leave as yuan through fenToYuan.
 */
export async function financeRoutes(app: FastifyInstance): Promise<void> {
  // ---- withdrawals

  app.get<{ Querystring: { state?: number; mobile?: string; from?: string; to?: string; page?: number; size?: number } }>(
    '/withdrawals',
    {
      config: FINANCE,
      schema: {
        querystring: fields({
          state: { type: 'integer', enum: [0, 1, 2], description: '提现状态' },
          mobile,
          from: field.text('开始日期', { max: 10, example: '2026-01-01' }),
          to: field.text('结束日期', { max: 10, example: '2026-12-31' }),
          ...paging,
        }),
        response: listAnswer,
      },
    },
    async (request) => {
      // The ?? matters for state, since 0 is one of its values: state=0 stays 0, and only a
      // missing state becomes null. With || the two would be the same.
      const q = request.query
      return ok(await withdrawalPage(app.db, { state: q.state ?? null, mobile: q.mobile ?? '', from: q.from ?? '', to: q.to ?? '', page: q.page ?? 1, size: q.size ?? 20 }))
    },
  )

  // The pattern takes 1 to 100 ids of up to ten digits, without leading zeros or spaces. The
  // longest such list is 100 × 10 digits plus 99 commas, 1099 characters, which fits the cap of
  // 1100. The router prefers a fixed path segment to a parameter, so this address is not taken for
  // /withdrawals/:id.
  app.get<{ Querystring: { ids: string } }>(
    '/withdrawals/export',
    {
      config: FINANCE,
      schema: { querystring: fields({ ids: field.text('提现编号', { max: 1100, pattern: '^[1-9]\\d{0,9}(,[1-9]\\d{0,9}){0,99}$', example: '1' }) }, ['ids']) },
    },
    async (request, reply) => {
      // deciding cannot be used here, as success is a file and not an envelope. The catch below
      // therefore repeats its handling of a Conflict.
      try {
        // The pattern has already ruled out empty and non-numeric parts, so Number cannot give
        // NaN: "3,17" becomes [3, 17].
        const { csv, count } = await withdrawalCsv(app.db, request.query.ids.split(',').map(Number))
        // Only the first ten characters, the day, are kept for the file names.
        const day = createtimeText(Date.now()).slice(0, 10)
        // Two names are sent because a header cannot carry Chinese characters as they are. The
        // plain ASCII one is the fallback; filename* holds the percent-encoded UTF-8 name, which
        // also tells how many withdrawals the file has.
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="withdrawals-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`提现打款-${day}-${count}笔.csv`)}`)
          .send(csv)
      } catch (e) {
        // The item's current state goes with the 409, so the page can show it. Other errors are
        // thrown on to the general error handling.
        if (e instanceof Conflict) return sendEnvelope(reply, 409, { code: 0, msg: e.message, data: { current: e.current } })
        throw e
      }
    },
  )

  app.get<{ Params: IdParams }>('/withdrawals/:id', { config: FINANCE, schema: { params: idParams, response: detailAnswer } }, async (request) =>
    ok(await withdrawalDetail(app.db, request.params.id)),
  )

  // The call is wrapped in a function so that it runs inside deciding's try; started outside it, a
  // Conflict would not become a 409.
  app.post<{ Params: IdParams }>('/withdrawals/:id/settle', { config: FINANCE, schema: { params: idParams, response: detailAnswer } }, async (request, reply) =>
    decided(reply, () => settleWithdrawalBy(app.db, actorOf(request), request.params.id), '已确认打款'),
  )

  // The reason must have at least one character and at most 200, and it is handed to the domain as
  // sent.
  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/withdrawals/:id/refuse',
    {
      config: FINANCE,
      schema: { params: idParams, body: fields({ reason: field.text('拒绝原因', { min: 1, max: 200, example: '户名与卡号不符' }) }, ['reason']), response: detailAnswer },
    },
    async (request, reply) => decided(reply, () => refuseWithdrawalBy(app.db, actorOf(request), request.params.id, request.body.reason), '已拒绝'),
  )

  // The ids go to the domain in a single call, so a Conflict thrown there answers 409 for the
  // whole request, not for single ids.
  app.post<{ Body: { ids: number[] } }>(
    '/withdrawals/settle-batch',
    { config: FINANCE, schema: { body: fields({ ids }, ['ids']), response: detailAnswer } },
    async (request, reply) => decided(reply, () => settleBatchBy(app.db, actorOf(request), request.body.ids), '已确认打款'),
  )

  // ---- deposits

  app.get<{ Querystring: { state?: DepositState; mobile?: string; page?: number; size?: number } }>(
    '/deposits',
    {
      config: FINANCE,
      schema: { querystring: fields({ state: { type: 'string', maxLength: 10, enum: ['unpaid', 'paid', 'refunded', 'exempt'], description: '保证金状态' }, mobile, ...paging }), response: listAnswer },
    },
    async (request) => {
      // A missing state becomes null, which is none of the four named states, so the domain can
      // tell it from a chosen one.
      const q = request.query
      return ok(await depositPage(app.db, { state: q.state ?? null, mobile: q.mobile ?? '', page: q.page ?? 1, size: q.size ?? 20 }))
    },
  )

  app.post<{ Body: { mobile: string } }>(
    '/deposits/refund',
    { config: FINANCE, schema: { body: fields({ mobile }, ['mobile']), response: okSchema({ type: 'object', properties: { amount: { type: 'string' }, balance: { type: 'string' } } }) } },
    async (request, reply) =>
      decided(reply, async () => {
        // The refund and the conversion to yuan both run inside the decision. The domain's amounts
        // are numbers in fen, while the schema promises text.
        const r = await refundDepositBy(app.db, actorOf(request), request.body.mobile)
        return { amount: fenToYuan(r.amount), balance: fenToYuan(r.balance) }
      }, '已退还服务保证金'),
  )

  // ---- ledgers

  app.get<{ Querystring: { mobile: string } }>('/ledger', { config: FINANCE, schema: { querystring: fields({ mobile }, ['mobile']), response: detailAnswer } }, async (request) => {
    // The balance, and each entry's delta and own balance, are converted separately. Mismatches
    // and the consistent flag are passed on as ledgerOf found them.
    const l = await ledgerOf(app.db, request.query.mobile)
    return ok({
      mobile: l.mobile,
      balance: fenToYuan(l.balance),
      entries: l.entries.map((e) => ({ id: e.id, created: createtimeText(e.created), delta: fenToYuan(e.delta), balance: fenToYuan(e.balance), memo: e.memo })),
      mismatches: l.mismatches,
      consistent: l.consistent,
    })
  })

  app.get('/ledger-all', { config: FINANCE, schema: { response: detailAnswer } }, async () => {
    // Taken before the ledger is read, so ms in the answer covers both the domain's work and the
    // mapping of the users below.
    const started = Date.now()
    const l = await platformLedger(app.db)
    // For each user the stored balance goes out beside sum, so the two can be compared on the
    // page. Payments are passed on unconverted, unlike the deposits.
    return ok({
      users: l.users.map((u) => ({ mobile: u.mobile, balance: fenToYuan(u.money), sum: fenToYuan(u.sum) })),
      payments: l.payments,
      deposits: { taken: fenToYuan(l.deposits.taken), returned: fenToYuan(l.deposits.returned), held: fenToYuan(l.deposits.held) },
      consistent: l.consistent,
      ms: Date.now() - started,
    })
  })

  // ---- money settings

  app.get('/money-settings', { config: FINANCE, schema: { response: detailAnswer } }, async () => ok(await moneySettings(app.db)))

  // One route serves all four kinds of setting, so kind and key together name what is changed.
  // Values travel as text, and old may be empty while key and value may not.
  app.post<{ Body: { kind: SettingKind; key: string; old: string; value: string } }>(
    '/money-settings',
    {
      config: FINANCE,
      schema: {
        body: fields(
          {
            kind: { type: 'string', maxLength: 10, enum: ['config', 'entry_fee', 'fleet_fee', 'plan'], description: '设置类别' },
            key: field.text('设置项', { min: 1, max: 40, example: 'order_commission' }),
            old: field.text('原值', { max: 20, example: '10' }),
            value: field.text('新值', { min: 1, max: 20, example: '10' }),
          },
          ['kind', 'key', 'old', 'value'],
        ),
        response: okSchema({ type: 'object', properties: { old: { type: 'string' }, value: { type: 'string' } } }),
      },
    },
    async (request, reply) => {
      const b = request.body
      // The domain takes the new value before the old one, the reverse of the body's order. Both
      // are strings, so the compiler would not notice a swap.
      return decided(reply, () => setMoneySettingBy(app.db, actorOf(request), b.kind, b.key, b.value, b.old), '已保存')
    },
  )
}
