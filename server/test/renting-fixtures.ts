// Fixtures of the renting routes: a customer's order fields, pictures, multipart bodies.
import { stmt } from '../src/db/stmt.ts'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.ts'
import { call } from './helpers.ts'
export { photoPng } from './pictures.ts'

/** The first machine model of the seeded catalogue. */
export async function firstModel(db: Db): Promise<{ id: number; name: string; type_id: number }> {
  return await stmt(db, 'SELECT id, name, type_id FROM machine_models ORDER BY id LIMIT 1').get() as { id: number; name: string; type_id: number }
}

/** createOrder's fields as the order form sends them, for the user's own number. */
export async function orderFields(db: Db, mobile: string, over: Record<string, string> = {}): Promise<Record<string, string>> {
  return {
    milltype_id: String((await firstModel(db)).id),
    mobile,
    address: '浙江省杭州市西湖区文三路100号',
    lng: '120.130',
    lat: '30.259',
    usetime: '',
    usetime_txt: '明天上午',
    duration: '3天',
    price: '1200',
    fixed_price: '1',
    notes: '',
    pay_type: '0',
    pay_method: 'app',
    ...over,
  }
}

export async function postOrder(app: FastifyInstance, token: string, fields: Record<string, string>) {
  return await call(app, 'POST', 'api/index/createOrder', fields, { token })
}

export async function ordersOf(app: FastifyInstance, token: string, type: 1 | 2 | 3, page = 1) {
  const r = await call(app, 'POST', 'api/v2.orders/index', { type: String(type), page: String(page) }, { token })
  if (r.body.code !== 1) throw new Error(`list refused: ${r.body.msg}`)
  return r.body.data.list as any[]
}

// The smallest real pictures: their first bytes are what the server looks at.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64), Buffer.from([0xff, 0xd9])])

/** A multipart/form-data body with one file part. */
export function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----krovel' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, data, tail]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Uploads as the client does: field "file", headers token and contentType. */
export async function upload(app: FastifyInstance, token: string, data: Buffer, filename = 'photo.jpg', type = 'image/jpeg', field = 'file') {
  const body = multipart(field, filename, type, data)
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': body.contentType, token, contentType: 'application/json;charset=UTF-8' },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
}
