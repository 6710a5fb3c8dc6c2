// Mistakes of the client's own making answer the envelope with a text that names them and the
// status of the fault, and leave no error in the log: a broken upload body, an address too long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { logLines, tempDir, userWithToken } from './helpers.ts'
import path from 'node:path'

const { lines, sink } = logLines()

let app: FastifyInstance
let db: Db
let base: string
beforeAll(async () => {
  const dir = tempDir()
  const settings = loadSettings({ KROVEL_DB: path.join(dir, 'k.sqlite'), KROVEL_UPLOADS: path.join(dir, 'up'), KROVEL_DIST: path.join(dir, 'none') })
  // Opened here and handed to the app, so the tests add users to the same database the routes
  // read; afterAll therefore closes both, the app first.
  db = await openDb(settings.db)
  app = await buildApp(settings, { db, logger: { level: 'info', stream: sink } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
})
afterAll(async () => {
  await app.close()
  await db.destroy()
})

/**
 * Fastify logs through pino, where 50 is error and 60 fatal; warnings at 40 do not count. The
 * lines pile up over the tests, so each compares against a count taken beforehand.
 */
const errorsLogged = () => lines.filter((l) => l.level >= 50)

/**
 * Ends with the blank line that closes a part's headers, so whatever follows it is file content.
 */
const HEAD = 'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'

describe('a malformed upload body', () => {
  it.each([
    ['a part that never ends', 'multipart/form-data; boundary=XYZ', `--XYZ\r\n${HEAD}\x89PNG half a picture`, '上传的内容不完整，请重新上传'],
    ['a part whose headers never end', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="file"', '上传的内容不完整，请重新上传'],
    ['text that is no multipart at all', 'multipart/form-data; boundary=XYZ', 'hello world', '上传的内容不完整，请重新上传'],
    ['no boundary in the content type', 'multipart/form-data', `--XYZ\r\n${HEAD}abc\r\n--XYZ--\r\n`, '上传格式不正确（缺少boundary），请重新上传'],
  ])('%s: 400 with a text naming the fault, no error logged', async (_case, type, body, msg) => {
    const { token } = await userWithToken(db)
    const before = errorsLogged().length
    // latin1 turns each character into one byte, so \x89 is sent as the single byte 0x89; UTF-8
    // would make it two.
    const r = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': type, token }, payload: Buffer.from(body, 'latin1') })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: 0, msg, data: null })
    // Lets one turn of the event loop pass, so that an error logged just after the answer is still
    // seen.
    await new Promise((r) => setImmediate(r))
    expect(errorsLogged().slice(before)).toEqual([])
  })

  it('the same over a real connection', async () => {
    // No token goes with this request, and the answer is still the one about the body.
    const res = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=XYZ' }, body: `--XYZ\r\n${HEAD}abc` })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 0, msg: '上传的内容不完整，请重新上传', data: null })
  })
})

describe('an address too long for the server', () => {
  // 17 * 1024 is 17,408 characters, past the 16,384 bytes Node's HTTP parser allows by default for
  // the request line and headers together. A real connection is needed, since inject does not go
  // through that parser.
  it.each([
    ['a GET query over 16 KB', (u: string) => fetch(`${u}/api/common/init?version=${'1'.repeat(17 * 1024)}`)],
    ['a header over 16 KB', (u: string) => fetch(`${u}/api/common/init`, { headers: { 'x-pad': 'a'.repeat(17 * 1024) } })],
  ])('%s: 431 with the envelope in Chinese', async (_case, send) => {
    const before = errorsLogged().length
    const res = await send(base)
    expect(res.status).toBe(431)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await res.json()).toEqual({ code: 0, msg: '请求的地址或请求头过长（超过16KB），请精简后重试', data: null })
    expect(errorsLogged().slice(before)).toEqual([])
    // the server goes on answering
    expect((await (await fetch(`${base}/api/common/init?version=1.7.2`)).json()).code).toBe(1)
  })
})
