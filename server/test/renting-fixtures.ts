// Fixtures of the renting routes: a customer's order fields, pictures, multipart bodies.
import { deflateSync } from 'node:zlib'
import { stmt } from '../src/db/stmt.ts'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.ts'
import { call } from './helpers.ts'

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A real 1×1 PNG whose one pixel's colour is `n`: different photos, as of three angles. */
export function photoPng(n: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(1, 0)
  ihdr.writeUInt32BE(1, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const row = Buffer.from([0, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff])
  return Buffer.concat([PNG.subarray(0, 8), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(row)), pngChunk('IEND', Buffer.alloc(0))])
}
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
