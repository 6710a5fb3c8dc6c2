// The request log: one line per request at info, without the query strings of payment and upload addresses.
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { requestLogger } from '../src/http/request-log.ts'
import pino from 'pino'
import { logLines, tempDir, userWithToken } from './helpers.ts'
import { PNG, multipart } from './renting-fixtures.ts'

/**
 * One app, logging at info into the shared array lines, serves the request log suite and the
 * request id test. The helper logged sends a request into it and hands back the lines added since,
 * going by position in the array, so calls to it have to follow one another. The logger suite
 * instead wraps pino parents with in-memory streams, and the setting suite builds an app for each
 * environment, which keeps a changed setting away from the shared app.
 */
const { lines, sink } = logLines()

let app: FastifyInstance
let db: Db
beforeAll(async () => {
  const dir = tempDir()
  const settings = loadSettings({ KROVEL_DB: path.join(dir, 'k.sqlite'), KROVEL_UPLOADS: path.join(dir, 'up'), KROVEL_DIST: path.join(dir, 'none') })
  db = await openDb(settings.db)
  app = await buildApp(settings, { db, logger: { level: 'info', stream: sink } })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await db.destroy()
})

/**
 * With 4 lines already in the array, from is 4 and slice(4) returns just what this request wrote.
 * Two overlapping calls would pick up each other's lines.
 */
async function logged(opts: InjectOptions) {
  const from = lines.length
  await app.inject(opts)
  // Gives a line written as the response ends one turn of the event loop to reach the sink before
  // the slice is taken.
  await new Promise((r) => setImmediate(r))
  return lines.slice(from)
}

describe('the request log', () => {
  it.each([
    ['the sandbox cashier', '/sandbox/cashier?provider=alipay&pay_info=SECRET-PAY-INFO', '/sandbox/cashier?[redacted]'],
    ['a stored picture', '/uploads/0123456789abcdef0123456789abcdef.png?sig=SECRET-SIG', '/uploads/0123456789abcdef0123456789abcdef.png?[redacted]'],
    ['a pay route', '/api/v2.store/pay?order_no=SECRET-NO', '/api/v2.store/pay?[redacted]'],
  ])('%s: one line at info, the query string left out', async (_case, url, shown) => {
    const out = await logged({ method: 'GET', url })
    expect(out).toHaveLength(1)
    // 30 is pino's number for info.
    expect(out[0]).toMatchObject({ level: 30, msg: 'request', method: 'GET', url: shown })
    // Searches the whole serialised line, so a query value copied into some other field fails the
    // test too.
    expect(JSON.stringify(out)).not.toContain('SECRET')
  })

  it.each(['/healthz', '/readyz'])('the probe %s writes no line at info', async (url) => {
    expect(await logged({ method: 'GET', url })).toEqual([])
  })

  it('an upload logs one line without its query', async () => {
    // The user is made before logged is called, so nothing written meanwhile counts towards the
    // upload.
    const { token } = await userWithToken(db)
    const body = multipart('file', 'a.png', 'image/png', PNG)
    const out = await logged({ method: 'POST', url: '/api/common/upload?token=SECRET', headers: { 'content-type': body.contentType, token }, payload: body.payload })
    expect(out).toEqual([expect.objectContaining({ msg: 'request', url: '/api/common/upload?[redacted]', status: 200 })])
    expect(JSON.stringify(out)).not.toContain('SECRET')
  })

  it('other addresses keep their query; a refused call is still one line', async () => {
    expect(await logged({ method: 'GET', url: '/api/common/init?version=1.7.2' })).toEqual([expect.objectContaining({ url: '/api/common/init?version=1.7.2', status: 200 })])
    // A request answered with 400 stays at info and is not raised to a warning.
    const refused = await logged({ method: 'POST', url: '/api/orders/cancel', headers: { 'content-type': 'application/json' }, payload: { id: true } })
    expect(refused).toEqual([expect.objectContaining({ level: 30, msg: 'request', status: 400 })])
  })
})

describe('the request logger, made on its first line', () => {
  const make = (level: string) => {
    const out: Record<string, any>[] = []
    // Each chunk is parsed as one whole JSON line. Without done() the stream would hold back the
    // writes that follow.
    const stream = new Writable({ write(chunk, _e, done) { out.push(JSON.parse(String(chunk))); done() } })
    return { out, parent: pino({ level }, stream) }
  }

  it('writes what the level lets through, with the request id; children and the level work as on pino', async () => {
    const { out, parent } = make('warn')
    const log = requestLogger(parent, { reqId: 'req-7' }, {})
    log.info('not written')
    log.debug({ a: 1 }, 'nor this')
    log.warn({ a: 1 }, 'written')
    log.child({ part: 'x' }).error('from a child')
    expect(log.level).toBe('warn')
    await new Promise((r) => setImmediate(r))
    expect(out).toEqual([
      expect.objectContaining({ level: 40, reqId: 'req-7', a: 1, msg: 'written' }),
      expect.objectContaining({ level: 50, reqId: 'req-7', part: 'x', msg: 'from a child' }),
    ])
    // Lowers the level on the request's logger alone: its debug line (20) now passes, while the
    // parent still reports warn.
    log.level = 'debug'
    log.debug('now written')
    await new Promise((r) => setImmediate(r))
    expect(out.at(-1)).toMatchObject({ level: 20, reqId: 'req-7', msg: 'now written' })
    expect(parent.level).toBe('warn')
  })

  it('each request line of the app carries its own request id', async () => {
    const a = await logged({ method: 'GET', url: '/api/common/init' })
    const b = await logged({ method: 'GET', url: '/api/common/init' })
    // Both ids are checked for presence first, since one missing and one present id would also
    // count as different.
    expect(a[0]!.reqId).toBeTruthy()
    expect(b[0]!.reqId).toBeTruthy()
    expect(a[0]!.reqId).not.toBe(b[0]!.reqId)
  })
})

describe('the request log setting', () => {
  async function linesOf(env: Record<string, string>, url: string) {
    const { lines: out, sink: stream } = logLines()
    const dir = tempDir()
    // env is spread last, so a case can override the defaults above it.
    const settings = loadSettings({ KROVEL_DB: path.join(dir, 'k.sqlite'), KROVEL_UPLOADS: path.join(dir, 'up'), KROVEL_DIST: path.join(dir, 'none'), ...env })
    const own = await openDb(settings.db)
    const a = await buildApp(settings, { db: own, logger: { level: 'info', stream } })
    await a.inject({ method: 'GET', url })
    // The app is closed before the database it was given is destroyed.
    await a.close()
    await own.destroy()
    await new Promise((r) => setImmediate(r))
    return out
  }

  it.each([
    ['unset (the default)', {}, 1],
    ['KROVEL_LOG_REQUESTS=1', { KROVEL_LOG_REQUESTS: '1' }, 1],
    ['KROVEL_LOG_REQUESTS=0', { KROVEL_LOG_REQUESTS: '0' }, 0],
  ])('%s: request lines at info', async (_case, env, count) => {
    const out = await linesOf(env, '/api/common/init')
    // Counts by message, so other info lines from starting or closing the app do not matter.
    expect(out.filter((l) => l.msg === 'request')).toHaveLength(count)
  })

  it('a bad value is refused at start', () => {
    expect(() => loadSettings({ KROVEL_LOG_REQUESTS: 'yes' })).toThrow('KROVEL_LOG_REQUESTS must be 0 or 1')
  })

  it('building the app raises no deprecation warning', async () => {
    const warnings: { code?: string; message: string }[] = []
    const seen = (w: Error & { code?: string }) => warnings.push({ code: w.code, message: w.message })
    process.on('warning', seen)
    try {
      await linesOf({}, '/api/common/init')
      // Node emits process warnings on a later tick, so the listener stays a little longer before
      // finally removes it from the shared process object.
      await new Promise((r) => setTimeout(r, 10))
    } finally {
      process.off('warning', seen)
    }
    // FSTDEP is the prefix of Fastify's deprecation codes; warnings with another code or none are
    // ignored.
    expect(warnings.filter((w) => /^FSTDEP/.test(w.code ?? ''))).toEqual([])
  })
})
