// /api/index: the order form's createOrder, owner contacts and the provider search.
import type { FastifyInstance } from 'fastify'
import { requirePoint } from '../domain/geo.ts'
import { createOrder, policyOf, type OrderInput } from '../domain/orders.ts'
import { paymentSecret } from '../domain/payments.ts'
import { logRelation, nearbyStores, searchStores } from '../domain/stores.ts'
import { Refusal } from '../domain/errors.ts'
import { optionalUser, requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { listOf, ownerCardSchema } from './renting-schemas.ts'
import { field, fields } from './schema.ts'

/**
 * Coordinates travel as text of at most 32 characters. This bounds only their length; storeList
 * has requirePoint turn the pair into a point.
 */
const coord = (label: string) => field.text(label, { max: 32 })
/**
 * Shared with the relationLists call of /api/orders, so a new bound here changes both lists.
 * Counting starts at 1, and the handlers use page 1 when none is sent.
 */
export const pageField = field.int('页码', { min: 1, max: 10000 })

/**
 * The wording of the time, usetime_txt, is required while usetime itself is optional. In the same
 * way fixed_price must be sent but price may be missing, so an order without an offered price gets
 * past this check.
 */
const createOrderBody = fields(
  {
    milltype_id: field.int('机型', { min: 1 }),
    mobile: field.text('手机号', { max: 32 }),
    address: field.text('用车地址', { max: 200 }),
    lng: coord('经度'),
    lat: coord('纬度'),
    usetime: field.text('用车时间', { max: 32 }),
    usetime_txt: field.text('用车时间', { max: 50 }),
    duration: field.text('工期', { max: 30 }),
    price: field.text('出价', { max: 16 }),
    fixed_price: field.flag('价格方式'),
    notes: field.text('备注', { max: 200 }),
    pay_type: { type: 'integer', enum: [0, 1, 2], description: '支付方式' },
    pay_method: field.text('支付渠道', { max: 16 }),
  },
  ['milltype_id', 'mobile', 'address', 'usetime_txt', 'duration', 'fixed_price', 'pay_type'],
)

/**
 * Describes the body as it arrives: the five fields that OrderInput holds as definite values may
 * be absent here. It has to agree with the required list of createOrderBody, since the compiler
 * does not compare the two.
 */
type CreateOrderBody = Omit<OrderInput, 'lng' | 'lat' | 'price' | 'notes' | 'pay_method'> &
  Partial<Pick<OrderInput, 'lng' | 'lat' | 'price' | 'notes' | 'pay_method'>> & { usetime?: string }

export async function indexRentingRoutes(app: FastifyInstance): Promise<void> {
  // The policy and the payment secret are worked out once, while the routes are being registered,
  // and every order then uses the same pair. A failure to get the secret therefore stops the
  // registration and not a single request.
  const policy = policyOf(app.settings)
  const secret = await paymentSecret(app.db, app.settings.paySecret)

  app.post<{ Body: CreateOrderBody }>(
    '/createOrder',
    {
      preHandler: requireUser,
      schema: {
        body: createOrderBody,
        response: okSchema({ type: ['object', 'null'], required: ['pay_info'], properties: { pay_info: { type: 'string' } } }),
      },
    },
    async (request) => {
      const b = request.body
      // The defaults stand after the spread so that they replace missing values; placed before it,
      // an explicit undefined would overwrite them. A body without price and notes gives price ''
      // and notes '', while a price of '300' is kept as sent.
      const input: OrderInput = { ...b, lng: b.lng ?? '', lat: b.lat ?? '', price: b.price ?? '', notes: b.notes ?? '', pay_method: b.pay_method ?? '' }
      // An empty pay_info is the sign that nothing is to be paid now, and it selects the null
      // answer below.
      const { pay_info } = await createOrder(app.db, request.user!.id, input, policy, secret)
      // An order paid after the service answers an empty data: the form then shows its success dialog.
      return pay_info ? ok({ pay_info }) : ok(null, '下单成功')
    },
  )

  app.post<{ Body: { lng: string; lat: string; page?: number } }>(
    '/storeList',
    {
      preHandler: requireUser,
      schema: { body: fields({ lng: coord('经度'), lat: coord('纬度'), page: pageField }, ['lng', 'lat']), response: okSchema(listOf(ownerCardSchema)) },
    },
    async (request) => {
      const b = request.body
      // requirePoint is evaluated before nearbyStores is called, so a pair it refuses never starts
      // the search.
      return ok({ list: await nearbyStores(app.db, requirePoint(b.lng, b.lat), b.page ?? 1) })
    },
  )

  app.post<{ Body: { store_id: number } }>(
    '/relationLog',
    {
      preHandler: requireUser,
      schema: { body: fields({ store_id: field.int('机主', { min: 1 }) }, ['store_id']), response: okSchema({ type: 'null' }) },
    },
    async (request) => {
      await logRelation(app.db, request.user!.id, request.body.store_id)
      return ok(null)
    },
  )

  // Open to everyone: applicants look at their peers before they have enrolled.
  app.post<{ Body: { province?: string; milltype_id?: string } }>(
    '/searchStore',
    {
      preHandler: optionalUser,
      schema: {
        body: fields({ province: field.text('省份', { max: 16 }), milltype_id: field.text('机型', { max: 10 }) }),
        response: okSchema({ type: 'object', required: ['total'], properties: { total: { type: 'integer' } } }),
      },
    },
    async (request) => {
      // Both filters are optional, and trimming makes a value of blanks count the same as one that
      // was not sent.
      const province = (request.body.province ?? '').trim()
      const typeText = (request.body.milltype_id ?? '').trim()
      // Accepts whole numbers from 1 to 999999999 without leading zeros: '12' passes, while '0',
      // '012' and the ten-digit '1234567890' are refused. Nine digits also stay within a signed
      // 32-bit integer.
      if (typeText !== '' && !/^[1-9]\d{0,8}$/.test(typeText)) throw new Refusal('请选择正确的机型')
      // 0 stands for no model filter. It cannot be mixed up with a sent value, because the pattern
      // above refuses '0'.
      return ok({ total: await searchStores(app.db, province, typeText === '' ? 0 : Number(typeText)) })
    },
  )
}
