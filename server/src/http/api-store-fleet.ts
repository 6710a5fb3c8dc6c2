// The owner's order-taking settings and fleet: /api/store/orderSetting and /api/store/milltype, and
// /api/v2.store/take_type, delMilltype, addMilltype, editMilltype. (The model fee is paid through
// /api/v2.store/pay, whose fee kind 0 the fleet domain registers.)
import type { FastifyInstance } from 'fastify'
import { addEntries, deleteEntry, editEntry, fleetList, saveOrderSetting, setTakeType } from '../domain/fleet.ts'
import { requireUser } from './auth.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

/**
 * str and int are single objects referenced from many schemas below. Changing one in place would
 * change every field that uses it, so a field with extra rules needs an object of its own.
 */
const str = { type: 'string' }
const int = { type: 'integer' }
/**
 * Builds an object schema in which every listed key is required: record({ id: int }) gives
 * required ['id']. It does not suit an object with an optional key, which has to be written out by
 * hand.
 */
const record = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties })

/**
 * All six pictures are required as strings, so a fleet entry must name each of them even where
 * there is no picture.
 */
const papersSchema = record({ xs_seal: str, xs_barcode: str, js_portrait: str, js_barcode: str, carimg: str, group_photo: str })
/**
 * Because record is used at each level, a fleet entry from fleetList must carry every key, those
 * of the nested milltype and images included.
 */
const fleetEntrySchema = record({
  id: int,
  milltype: record({ id: int, name: str, image: str, is_road: int }),
  distance: str,
  audit_status: int,
  remark: str,
  images: papersSchema,
  plate_num: str,
  accept_small_job: int,
})

/**
 * Spread into the body of orderSetting and used as the whole body of take_type, so a changed limit
 * affects both calls. take_type must be 0 or 1; the coordinates are only bounded in length here.
 */
const place = {
  take_type: { type: 'integer', enum: [0, 1], description: '接单模式' },
  lat: field.text('纬度', { max: 32 }),
  lng: field.text('经度', { max: 32 }),
  address: field.text('接单地址', { max: 200 }),
}
/**
 * Names the fleet entry to delete or edit, and so refuses 0 and negative numbers before the domain
 * is called.
 */
const entryId = field.int('机型编号', { min: 1 })

export async function storeFleetRoutes(app: FastifyInstance): Promise<void> {
  // milltype_ids is the one optional field; milltype_var and the four place fields must be sent.
  app.post<{ Body: { milltype_ids?: string; milltype_var: string; lat: string; lng: string; address: string; take_type: number } }>(
    '/orderSetting',
    {
      preHandler: requireUser,
      schema: {
        body: fields({ milltype_ids: field.text('机型', { max: 2000 }), milltype_var: field.text('机型与接单范围', { max: 20000 }), ...place }, [
          'milltype_var',
          'lat',
          'lng',
          'address',
          'take_type',
        ]),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      const b = request.body
      // A missing milltype_ids is passed as ''. The last argument is the whole body, which serves
      // as the place because it carries take_type, lat, lng and address at its top level.
      await saveOrderSetting(app.db, request.user!.id, b.milltype_ids ?? '', b.milltype_var, b)
      return ok(null, '设置成功')
    },
  )

  // The list is returned whole: the call accepts no page and no filter.
  app.get(
    '/milltype',
    { preHandler: requireUser, schema: { querystring: fields({}), response: okSchema(record({ list: { type: 'array', items: fleetEntrySchema } })) } },
    async (request) => ok({ list: await fleetList(app.db, request.user!.id, app.publicBase) }),
  )
}

export async function v2StoreFleetRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { take_type: number; lat: string; lng: string; address: string } }>(
    '/take_type',
    { preHandler: requireUser, schema: { body: fields(place, ['take_type', 'lat', 'lng', 'address']), response: okSchema({ type: 'null' }) } },
    async (request) => {
      // The body goes on unchanged, as its schema holds exactly the place fields.
      await setTakeType(app.db, request.user!.id, request.body)
      return ok(null)
    },
  )

  app.post<{ Body: { id: number } }>(
    '/delMilltype',
    { preHandler: requireUser, schema: { body: fields({ id: entryId }, ['id']), response: okSchema({ type: 'null' }) } },
    async (request) => {
      // The entry id is the client's, so the user id goes with it to tell the domain whose fleet
      // is meant.
      await deleteEntry(app.db, request.user!.id, request.body.id)
      return ok(null, '删除成功')
    },
  )

  // pay has two shapes: an empty array, or an object with order_no and actual_payment, as in {
  // pay: [] } against { pay: { order_no: 'A1', actual_payment: '10.00' } }. maxItems 0 keeps the
  // array branch to the empty case. A reader of the answer has to tell the two apart before using
  // order_no.
  const payAnswer = {
    type: 'object',
    required: ['pay'],
    properties: {
      pay: { anyOf: [{ type: 'array', maxItems: 0 }, record({ order_no: str, actual_payment: str })] },
    },
  }
  // min 1 turns away an empty text before addEntries runs. The limit of 60000 characters is three
  // times that of milltype_var in orderSetting, so a text accepted here may be too long there.
  app.post<{ Body: { milltype_var: string } }>(
    '/addMilltype',
    {
      preHandler: requireUser,
      schema: { body: fields({ milltype_var: field.text('接单机型', { max: 60000, min: 1 }) }, ['milltype_var']), response: okSchema(payAnswer) },
    },
    async (request) => ok(await addEntries(app.db, request.user!.id, request.body.milltype_var, app.publicBase)),
  )

  // Only plate_num and accept_small_job may be left out; distance and images must be sent with
  // every edit, even when just the plate changes.
  app.post<{ Body: { id: number; distance: string; images: string; plate_num?: string; accept_small_job?: string } }>(
    '/editMilltype',
    {
      preHandler: requireUser,
      schema: {
        body: fields(
          {
            id: entryId,
            distance: field.text('接单范围', { max: 16 }),
            images: field.text('资料图片', { max: 4000 }),
            plate_num: field.text('车牌号', { max: 32 }),
            accept_small_job: field.text('大车接小活', { max: 2 }),
          },
          ['id', 'distance', 'images'],
        ),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      const b = request.body
      // The two optional fields are treated differently: a missing plate_num becomes '', while a
      // missing accept_small_job stays undefined. The cast to never switches off type checking for
      // that field, so the compiler will not report a mismatch if the type editEntry expects
      // changes.
      await editEntry(app.db, request.user!.id, b.id, { distance: b.distance, images: b.images, plate_num: b.plate_num ?? '', accept_small_job: b.accept_small_job as never }, app.publicBase)
      return ok(null)
    },
  )
}
