// What a proxy and an operator ask of a process: /healthz (it runs), /readyz (it can serve), the
// answer to an overload, the requests measured, and the drain before a stop.
import type http from 'node:http'
import net from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { MIGRATIONS } from '../db/migrations.ts'
import { stmt } from '../db/stmt.ts'
import { PgBus } from '../live/bus.ts'
import * as metrics from '../metrics.ts'
import { fail } from './envelope.ts'
import { MSG } from './errors.ts'

export const HEALTH_PATHS = ['/healthz', '/readyz'] as const
/** Seconds an overloaded server asks a client to wait. */
export const OVERLOAD_RETRY_AFTER_S = 5
/** In-flight requests of a draining process have this long to finish. */
export const DRAIN_MS = 10_000
/** A keep-alive connection quiet this long while draining is closed; a busy one closes after its answer. */
const DRAIN_IDLE_MS = 300
/** How often the event-loop delay and the heap are sampled. */
const PRESSURE_SAMPLE_MS = 500
/** A readiness probe that waits longer than this for the database counts as a failure. */
const PROBE_MS = 2_000

declare module 'fastify' {
  interface FastifyInstance {
    /** true from the moment the process starts to drain: readiness answers 503 */
    draining: boolean
  }
  interface FastifyContextConfig {
    /** not written to the request log (probes come every few seconds) */
    quiet?: boolean
  }
}

export interface OpsOptions {
  /** mean event-loop delay (ms) past which requests are answered 503; 0: not watched */
  maxEventLoopDelayMs: number
  /** heap in use (MB) past which requests are answered 503; 0: not watched */
  maxHeapMb: number
  /** measure every request and the process (the metrics are served); off, no request pays a hook for it */
  measureRequests: boolean
}

/** Registers the probes, the overload guard and the request measure; call before the routes. */
export async function registerOps(app: FastifyInstance, o: OpsOptions): Promise<void> {
  app.decorate('draining', false)
  const isProbe = (request: FastifyRequest) => (HEALTH_PATHS as readonly string[]).includes(request.routeOptions.url ?? '')

  // The first samples measure the start's own work (loading, migrating): not an overload.
  let judgedFrom = Infinity
  app.addHook('onReady', (done) => {
    judgedFrom = Date.now() + 2 * PRESSURE_SAMPLE_MS
    done()
  })
  await app.register(underPressure, {
    maxEventLoopDelay: o.maxEventLoopDelayMs,
    maxHeapUsedBytes: o.maxHeapMb * 1024 * 1024,
    sampleInterval: PRESSURE_SAMPLE_MS,
    // the probes still answer: an overloaded process is alive, and tells its own readiness
    // what it returns is sent; nothing returned lets the request through
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply) => {
      if (isProbe(request) || Date.now() < judgedFrom) return undefined
      reply.code(503).header('Retry-After', String(OVERLOAD_RETRY_AFTER_S)).type('application/json; charset=utf-8')
      return JSON.stringify(fail(MSG.busy))
    }) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  })

  if (o.measureRequests) {
    metrics.measureProcess()
    app.addHook('onResponse', (request, reply, done) => {
      metrics.requestDone(request.routeOptions.url ?? '(none)', request.method, reply.statusCode, reply.elapsedTime / 1000)
      done()
    })
  }

  const probeHeaders = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8')

  app.get('/healthz', { config: { quiet: true } }, async (_request, reply) => {
    probeHeaders(reply)
    return JSON.stringify({ status: 'ok' })
  })

  let schemaDone = false
  app.get('/readyz', { config: { quiet: true } }, async (_request, reply) => {
    const checks = { draining: app.draining, database: false, schema: schemaDone, push: true }
    if (!checks.draining) {
      try {
        await withTimeout(stmt(app.db, 'SELECT 1').get(), PROBE_MS)
        checks.database = true
        // schema steps are never undone: once all are there, the ping alone is asked
        if (!schemaDone) schemaDone = checks.schema = await schemaComplete(app)
      } catch {
        checks.database = false
      }
      // on PostgreSQL the other processes' pushes arrive over the LISTEN connection
      if (app.node.bus instanceof PgBus) checks.push = app.node.bus.listening
    }
    const ready = !checks.draining && checks.database && checks.schema && checks.push
    probeHeaders(reply).code(ready ? 200 : 503)
    return JSON.stringify({ status: ready ? 'ready' : checks.draining ? 'draining' : 'unavailable', checks })
  })
}

async function schemaComplete(app: FastifyInstance): Promise<boolean> {
  const done = new Set(await stmt(app.db, 'SELECT id FROM schema_migrations').pluck().all() as number[])
  return MIGRATIONS.every((m) => done.has(m.id))
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout>
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/**
 * Follows the HTTP server's connections and requests, for the drain. Call before listen.
 */
export function trackConnections(app: FastifyInstance): { drain: (graceMs?: number) => Promise<void> } {
  const server = app.server
  const sockets = new Set<net.Socket>()
  const lastAnswer = new WeakMap<net.Socket, number>()
  const busy = new Map<net.Socket, number>()
  let inFlight = 0
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket)
    socket.once('close', () => {
      sockets.delete(socket)
      busy.delete(socket)
    })
  })
  server.on('request', (req, res) => {
    const socket = req.socket
    inFlight++
    busy.set(socket, (busy.get(socket) ?? 0) + 1)
    res.once('close', () => {
      inFlight--
      const n = (busy.get(socket) ?? 1) - 1
      if (n > 0) busy.set(socket, n)
      else busy.delete(socket)
      lastAnswer.set(socket, Date.now())
    })
  })

  return {
    /**
     * Readiness goes 503, the live sockets are told to reconnect (to another process), no new
     * connection is taken; requests under way finish (up to graceMs), each answer closing its
     * connection, and the keep-alive connections left quiet are closed. Then the caller closes the app.
     */
    async drain(graceMs = DRAIN_MS): Promise<void> {
      app.draining = true
      const started = Date.now()
      // every answer from now on says Connection: close, so each client opens its next request
      // elsewhere (ahead of Fastify's own listener; no hook on every request for it before the drain)
      server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.shouldKeepAlive = false
      })
      app.live.drain()
      // Stops listening without dropping the keep-alive connections as http's close does: a
      // request a client sends on one meanwhile is answered (and closes it).
      await new Promise<void>((resolve) => {
        if (!server.listening) return resolve()
        // its callback would wait for every connection; the listening socket is closed at once
        net.Server.prototype.close.call(server)
        setImmediate(resolve)
      })
      const quiet = (s: net.Socket, now: number) => !busy.has(s) && now - Math.max(started, lastAnswer.get(s) ?? 0) >= DRAIN_IDLE_MS
      while (Date.now() - started < graceMs) {
        const now = Date.now()
        if (inFlight === 0 && [...sockets].every((s) => quiet(s, now))) break
        await new Promise((r) => setTimeout(r, 25))
      }
      if (inFlight > 0) app.log.warn({ requests: inFlight }, 'drain: requests still running at the limit are cut')
      server.closeAllConnections()
    },
  }
}
