// /api/common: the picture upload, reverse geocoding and the device log; /uploads/* serves the pictures.
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { recordDevice } from '../domain/devices.ts'
import { Refusal } from '../domain/errors.ts'
import { requirePoint, reverseGeocode } from '../domain/geo.ts'
import { UPLOAD_MSG, checkUploadRoom, mimeOfStoredName, saveUpload } from '../domain/uploads.ts'
import { optionalUser } from './auth.ts'
import { fail, ok, okSchema, sendEnvelope } from './envelope.ts'
import { ClientFault, MSG } from './errors.ts'
import { field, fields } from './schema.ts'

const uploadAnswer = okSchema({ type: 'object', required: ['url', 'fullurl'], properties: { url: { type: 'string' }, fullurl: { type: 'string' } } })

export async function commonMediaRoutes(app: FastifyInstance): Promise<void> {
  const max = app.settings.uploadMaxBytes
  const mb = Math.round(max / 1024 / 1024)
  await app.register(multipart, { limits: { fileSize: max, files: 1, fields: 4, parts: 5, headerPairs: 100 } })

  // Open without login (feedback may be sent logged out); an upload made logged in belongs to that user.
  // The client ignores `code`, so every refusal is a plain code 0 envelope.
  app.post('/upload', { preHandler: optionalUser, schema: { response: uploadAnswer } }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(UPLOAD_MSG.empty)
    const limits = { client: request.ip, perHour: app.settings.uploadsPerHour, bytesPerHour: app.settings.uploadBytesPerHour }
    const userId = request.user?.id ?? null
    // refused before the picture is read, when the hour's room is gone already
    await checkUploadRoom(app.db, userId, limits, 0)
    let data: Buffer
    try {
      const file = await request.file()
      if (!file || file.fieldname !== 'file') throw new Refusal(UPLOAD_MSG.empty)
      data = await file.toBuffer()
    } catch (e) {
      if (e instanceof Refusal) throw e
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(UPLOAD_MSG.tooLarge(mb))
      if (code && code.startsWith('FST_')) throw new Refusal(UPLOAD_MSG.empty)
      const broken = multipartFault(e)
      if (broken) throw broken
      throw e
    }
    return ok(await saveUpload(app.db, app.settings.uploads, app.publicBase, userId, data, Date.now(), limits), '上传成功')
  })

  // Frequent and silent: any valid point gets an address, never a failure.
  app.post<{ Body: { lng: string; lat: string } }>(
    '/getAddress',
    {
      schema: {
        body: fields({ lng: field.text('经度', { max: 32 }), lat: field.text('纬度', { max: 32 }) }, ['lng', 'lat']),
        response: okSchema({ type: 'object', required: ['address'], properties: { address: { type: 'string' } } }),
      },
    },
    async (request) => ok({ address: await reverseGeocode(requirePoint(request.body.lng, request.body.lat)) }),
  )

  app.get<{ Querystring: { platform?: string; device_id?: string; oa_id?: string } }>(
    '/deviceLog',
    {
      preHandler: optionalUser,
      schema: {
        querystring: fields({
          platform: field.text('设备平台', { max: 2 }),
          device_id: field.text('设备号', { max: 128 }),
          oa_id: field.text('广告标识', { max: 128 }),
        }),
        response: okSchema({ type: 'null' }),
      },
    },
    async (request) => {
      const q = request.query
      await recordDevice(app.db, request.user?.id ?? null, q.platform ?? '', q.device_id ?? '', q.oa_id ?? '')
      return ok(null)
    },
  )
}

/** The parser's errors for a body that is not the multipart it claims to be (they carry no code). */
function multipartFault(e: unknown): ClientFault | null {
  const text = e instanceof Error ? e.message : ''
  if (/unexpected end of multipart data/i.test(text)) return new ClientFault(400, MSG.bodyIncomplete)
  if (/boundary (not found|required)/i.test(text)) return new ClientFault(400, MSG.noBoundary)
  return null
}

/** GET /uploads/<name>: the stored pictures, by the names the upload made and nothing else. */
export async function uploadFileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name
    const mime = mimeOfStoredName(name)
    if (!mime) return sendEnvelope(reply, 404, fail(MSG.fileNotFound))
    const file = path.join(app.settings.uploads, name)
    let size: number
    try {
      size = (await fs.promises.stat(file)).size
    } catch {
      return sendEnvelope(reply, 404, fail(MSG.fileNotFound))
    }
    return reply
      .type(mime)
      .header('Content-Length', size)
      // private: ID-card and licence pictures never sit in a shared cache
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(fs.createReadStream(file))
  })
}
