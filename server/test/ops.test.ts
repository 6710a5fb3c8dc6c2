// What a proxy and an operator see of one process: the probes, the drain before a stop, the
// answer to an overload, and the metrics on their own address.
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { trackConnections } from '../src/http/ops.ts'
import { registry, scrapeThisProcess, serveMetrics, portOf } from '../src/metrics.ts'
import { loadSettings } from '../src/settings.ts'
import { call, testServer, type TestServer } from './helpers.ts'
import { LiveClient, accountServer, login, newMobile } from './login-helpers.ts'
import { customer, owner, postOrder, rowOf, sleep } from './hall-fixtures.ts'

const BUSY = '服务器繁忙，请稍后重试'

let servers: { close: () => Promise<void> }[] = []
afterEach(async () => {
  for (const s of servers.reverse()) await s.close()
  servers = []
})

async function started(t: TestServer): Promise<{ port: number; livePort: number; drain: (ms?: number) => Promise<void> }> {
  servers.push(t)
  const c = trackConnections(t.app)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const livePort = await t.app.live.listen({ host: '127.0.0.1', port: 0 })
  return { port: (t.app.server.address() as AddressInfo).port, livePort, drain: c.drain }
}

interface Got {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

function get(port: number, path: string, agent?: http.Agent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('error', reject)
  })
}

const slowRoute = (ms: number) => (app: FastifyInstance) => {
  app.get('/test/slow', async () => {
    await sleep(ms)
    return { done: true }
  })
}

describe('the probes', () => {
  it('/healthz and /readyz answer plain JSON without a login, never kept by a cache', async () => {
    const t = await testServer()
    servers.push(t)
    for (const [url, body] of [['/healthz', { status: 'ok' }], ['/readyz', { status: 'ready', checks: { draining: false, database: true, schema: true, push: true } }]] as const) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      expect(r.json()).toEqual(body)
    }
  })

  it('readiness is 503 once the database does not answer', async () => {
    const t = await testServer()
    servers.push(t)
    const destroy = t.db.destroy.bind(t.db)
    await destroy()
    t.db.destroy = async () => {}
    const r = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect(r.json()).toMatchObject({ status: 'unavailable', checks: { database: false } })
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('the drain', () => {
  it('readiness 503 at once, live sockets told to reconnect, no new connection; requests under way finish', async () => {
    const t = await testServer({}, slowRoute(600))
    const { port, livePort, drain } = await started(t)
    const live = new LiveClient(livePort)
    await live.clientId()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })
    // two kept-alive connections: one for the slow request, one idle when the drain begins
    const warm = await Promise.all([get(port, '/healthz', agent), get(port, '/healthz', agent)])
    expect(warm.map((w) => w.headers.connection)).toEqual(['keep-alive', 'keep-alive'])
    const slow = get(port, '/test/slow', agent)
    await sleep(100)

    const began = Date.now()
    const drained = drain()
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ status: 'draining' })
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
    // a request on the open connection is answered, and closes it
    const onOpen = await get(port, '/readyz', agent)
    expect(onOpen.status).toBe(503)
    expect(onOpen.headers.connection).toBe('close')
    expect(await live.closed).toBe(1012)
    // nobody new is taken
    await expect(new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s.destroy()))
      s.on('error', reject)
    })).rejects.toMatchObject({ code: 'ECONNREFUSED' })

    expect(await slow).toMatchObject({ status: 200, body: '{"done":true}' })
    await drained
    expect(Date.now() - began).toBeGreaterThanOrEqual(450)
    agent.destroy()
  })

  it('a request still running at the limit is cut, and the drain ends on time', async () => {
    const t = await testServer({}, slowRoute(5000))
    const { port, drain } = await started(t)
    const slow = get(port, '/test/slow').then(() => 'answered', () => 'cut')
    await sleep(100)
    const began = Date.now()
    await drain(400)
    expect(Date.now() - began).toBeLessThan(1500)
    expect(await slow).toBe('cut')
  })
})

describe('an overload', () => {
  it('past the event-loop limit requests get 503, Retry-After and the envelope; the probes still answer; then it recovers', async () => {
    const t = await testServer({ KROVEL_MAX_EVENT_LOOP_DELAY_MS: '50' }, (app) => {
      // holds the event loop as a runaway computation would
      app.get('/test/block', async () => {
        const end = Date.now() + 150
        while (Date.now() < end) {}
        return { done: true }
      })
    })
    servers.push(t)
    expect((await call(t.app, 'GET', 'api/common/init')).body.code).toBe(1)
    // The limit is judged on the mean delay of the loop's ticks over a sample: a few long blocks among
    // many idle ticks average out. So the loop is held nearly all the time, freed only for a tick between
    // blocks, as under a steady overload, until the process turns the work away.
    for (let n = 0; n < 40; n++) {
      if ((await t.app.inject({ method: 'GET', url: '/test/block' })).statusCode === 503) break
      await sleep(1)
    }
    // the delay is sampled by a timer, which runs once the loop is free again
    await sleep(20)

    const r = await t.app.inject({ method: 'GET', url: '/api/common/init' })
    expect(r.statusCode).toBe(503)
    expect(r.headers['retry-after']).toBe('5')
    expect(r.json()).toEqual({ code: 0, msg: BUSY, data: null })
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)

    const until = Date.now() + 3000
    let code = 503
    while (code === 503 && Date.now() < until) {
      await sleep(100)
      code = (await t.app.inject({ method: 'GET', url: '/api/common/init' })).statusCode
    }
    expect(code).toBe(200)
  })

  it('the work of the start itself is no overload: a process answers from its first request', async () => {
    const t = await testServer({ KROVEL_MAX_EVENT_LOOP_DELAY_MS: '50' }, () => {
      // a start that holds the loop, as loading and migrating a large database does
      const end = Date.now() + 700
      while (Date.now() < end) {}
    })
    servers.push(t)
    // the delay sampled since: the start's block
    await sleep(50)
    expect((await t.app.inject({ method: 'GET', url: '/api/common/init' })).statusCode).toBe(200)
  })

  it('a heap limit below what is in use answers every request 503 but the probes', async () => {
    const t = await testServer({ KROVEL_MAX_HEAP_MB: '1' })
    servers.push(t)
    // the heap is sampled twice a second, and judged from a second after the start
    await sleep(1100)
    expect((await t.app.inject({ method: 'GET', url: '/api/common/init' })).statusCode).toBe(503)
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})

/** One sample of the text format, by name and labels ("" when it has none); 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue
    const at = line.lastIndexOf(' ')
    const key = line.slice(0, at)
    if (key === name + (labels ? `{${labels}}` : '')) return Number(line.slice(at + 1))
  }
  return 0
}

describe('the metrics', () => {
  it('a scrape after two logins, a refused SMS and a grab shows exactly those; the public port shows none', async () => {
    const t = await accountServer({ KROVEL_GRAB_SECONDS: '60', KROVEL_METRICS_LISTEN: '127.0.0.1:0' })
    servers.push(t)
    const { port } = await started(t)
    // as main.ts does with the setting
    const metrics = await serveMetrics(t.settings.metricsListen!, scrapeThisProcess)
    servers.push({ close: () => new Promise<void>((r) => metrics.close(() => r())) })
    // the fixtures below write rows directly; what the metrics count is what came through the API
    const o = await owner(t.db)
    const orderId = await postOrder(t, await customer(t.db))
    const row = (await rowOf(t.db, orderId, o.storeId))!.id
    registry.resetMetrics()

    const first = newMobile()
    await login(t, first)
    await login(t)
    // the same number again within the minute
    expect((await call(t.app, 'POST', 'api/sms/send', { mobile: first, event: 'mobilelogin' })).body.code).toBe(0)
    expect((await call(t.app, 'POST', 'api/store/robOrders', { id: String(row) }, { token: o.token })).body.code).toBe(1)

    const scraped = await get(portOf(metrics), '/metrics')
    expect(scraped.status).toBe(200)
    expect(scraped.headers['content-type']).toMatch(/^text\/plain/)
    const text = scraped.body
    expect(sample(text, 'krovel_http_request_duration_seconds_count', 'route="/api/user/mobilelogin",method="POST",status="200"')).toBe(2)
    expect(sample(text, 'krovel_http_request_duration_seconds_count', 'route="/api/sms/send",method="POST",status="200"')).toBe(3)
    expect(sample(text, 'krovel_sms_sent_total')).toBe(2)
    expect(sample(text, 'krovel_sms_refused_total', 'reason="tooSoon"')).toBe(1)
    expect(text.match(/^krovel_sms_refused_total\{/gm)).toHaveLength(1)
    expect(sample(text, 'krovel_grab_joins_total')).toBe(1)
    expect(sample(text, 'krovel_grab_windows_opened_total')).toBe(1)
    expect(sample(text, 'krovel_grab_windows_open')).toBe(1)
    expect(sample(text, 'krovel_payments_total', 'outcome="confirmed"')).toBe(0)
    expect(sample(text, 'krovel_uploads_total')).toBe(0)
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
    expect(text).toMatch(/^nodejs_heap_size_used_bytes /m)
    expect(text).toMatch(/^krovel_db_pool_in_use /m)
    expect(text).toMatch(/^krovel_live_connections 0$/m)

    // the public port knows no metrics, the metrics address nothing else
    const onPublic = await get(port, '/metrics')
    expect(onPublic.status).toBe(404)
    expect(onPublic.body).not.toContain('krovel_')
    expect((await get(portOf(metrics), '/api/common/init')).status).toBe(404)
  })

  it.each([
    [{ KROVEL_METRICS_LISTEN: '' }, null],
    [{ KROVEL_METRICS_LISTEN: '127.0.0.1:9464' }, { host: '127.0.0.1', port: 9464 }],
    [{ KROVEL_METRICS_LISTEN: '[::1]:9464' }, { host: '::1', port: 9464 }],
    [{ KROVEL_METRICS_LISTEN: '9464' }, 'host:port'],
    [{ KROVEL_METRICS_LISTEN: 'http://127.0.0.1:9464' }, 'host:port'],
    [{ KROVEL_METRICS_LISTEN: '127.0.0.1:8080', KROVEL_PORT: '8080' }, 'a port of its own'],
    [{ KROVEL_METRICS_LISTEN: '127.0.0.1:7272' }, 'a port of its own'],
    [{ KROVEL_METRICS_LISTEN: '127.0.0.1:0', KROVEL_PORT: '0' }, { host: '127.0.0.1', port: 0 }],
  ] as const)('KROVEL_METRICS_LISTEN %j', (env, expected) => {
    if (typeof expected === 'string') expect(() => loadSettings(env)).toThrow(expected)
    else expect(loadSettings(env).metricsListen).toEqual(expected)
  })
})
