// The Fastify app, built from settings. main.ts listens; tests call buildApp and use inject.
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import compress from '@fastify/compress'
import zlib from 'node:zlib'
import { openDb, type Db } from './db/index.ts'
import { commonRoutes } from './http/api-common.ts'
import { indexRoutes } from './http/api-index.ts'
import { userRoutes } from './http/api-user.ts'
import { smsRoutes } from './http/api-sms.ts'
import { chatRoutes } from './http/api-chat.ts'
import { userLoginRoutes } from './http/api-user-login.ts'
import { articlePageRoutes, articleRoutes } from './http/api-article.ts'
import { validateRoutes } from './http/api-validate.ts'
import { ordersRoutes } from './http/api-orders.ts'
import { v2OrdersRoutes } from './http/api-v2-orders.ts'
import { storeRoutes } from './http/api-store.ts'
import { userRealnameRoutes } from './http/api-user-realname.ts'
import { commonMediaRoutes, uploadFileRoutes } from './http/api-common-media.ts'
import { indexRentingRoutes } from './http/api-index-renting.ts'
import { sandboxRoutes } from './http/sandbox.ts'
import { storeHallRoutes } from './http/api-store-hall.ts'
import { v2OrdersHallRoutes } from './http/api-v2-orders-hall.ts'
import { userMessagesRoutes } from './http/api-user-messages.ts'
import { v2StorePayRoutes } from './http/api-v2-store-pay.ts'
import { indexApplyRoutes } from './http/api-index-apply.ts'
import { storeFleetRoutes, v2StoreFleetRoutes } from './http/api-store-fleet.ts'
import { myCommonRoutes, myStoreRoutes, myUserRoutes } from './http/api-my.ts'
import { vipRoutes } from './http/api-vip.ts'
import { storeDepositRoutes } from './http/api-store-deposit.ts'
import { v2UserRoutes } from './http/api-v2-user.ts'
import { consoleApi } from './http/console/index.ts'
import { registerConsoleFiles } from './http/console/files.ts'
import { tokenOf } from './http/auth.ts'
import { registerCors } from './http/cors.ts'
import { fail, sendEnvelope } from './http/envelope.ts'
import { MSG, clientErrorHandler, errorHandler, frameworkErrors } from './http/errors.ts'
import { registerStatic, sendHtml } from './http/static.ts'
import { registerStrictInput } from './http/strict-input.ts'
import { registerSecurity } from './http/security.ts'
import { loggerOptions, registerRequestLog, requestLogger } from './http/request-log.ts'
import './http/types.ts'
import { PUBLIC_DIR, databaseOf, isLoopbackHost, publicBase, type Settings } from './settings.ts'
import { logSender, type SmsSender } from './domain/sms.ts'
import { LiveHub } from './live/index.ts'
import { LiveNode } from './live/cluster.ts'
import { watchVersions } from './domain/versions.ts'
import { registerOps } from './http/ops.ts'
import * as metrics from './metrics.ts'
import { openGrabCount } from './db/repo/hall.ts'
import { engineInfo } from './db/engine.ts'

/** Largest form or JSON body; picture uploads have their own limit. */
export const BODY_LIMIT = 256 * 1024

export interface BuildOptions {
  /** an opened, migrated database; the caller closes it. Without it the app opens settings.db and closes it on close. */
  db?: Db
  /** Fastify logger: false (tests), true, or pino options. Default: settings.logLevel, to KROVEL_LOG_FILE when set. */
  logger?: FastifyServerOptions['logger']
  /** folder of the server's own files (default server/public) */
  publicDir?: string
  /** where SMS codes go (tests: memorySender()); default: the server log */
  sms?: SmsSender
}

/** The pg pool under a PostgreSQL handle (its counts for the metrics); none on SQLite. */
function poolOf(db: Db): { inUse: number; waiting: number } {
  const pool = engineInfo(db).pool
  return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : { inUse: 0, waiting: 0 }
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !opts.db
  const db = opts.db ?? await openDb(databaseOf(settings), { prepared: settings.pgPrepared })

  const app = Fastify({
    logger: opts.logger ?? loggerOptions(settings),
    // request-log.ts writes one line per request instead, without the secret query strings
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT,
    // request.ip (the per-address limits) is the client a trusted proxy names, never a header from elsewhere
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: {
      customOptions: {
        // Drop every field a schema does not name, and keep the failing schema for the Chinese message.
        removeAdditional: 'all',
        verbose: true,
        // strict-input.ts converts what a form sends; Ajv's own coercion took true and "0x10" as numbers
        coerceTypes: false,
      },
    },
    frameworkErrors,
    // requests Node cannot parse (over 16 KB of headers and address): the envelope, not Fastify's JSON
    clientErrorHandler,
  })

  app.decorate('db', db)
  // kept answers look for other processes' writes at most this often (domain/versions.ts)
  watchVersions(db, settings.peerCheckMs)
  app.decorate('settings', settings)
  app.decorate('publicBase', publicBase(settings.host))
  app.decorate('sms', opts.sms ?? logSender(app.log))
  // The live channel is built here and listens only when asked (main.ts, or a test with port 0).
  // Pushes go through app.node.bus, which reaches the connections on the other processes too.
  const node = new LiveNode({ db, databaseUrl: settings.databaseUrl, heartbeatMs: settings.heartbeatMs, log: app.log })
  const live = new LiveHub({
    allowedOrigins: [publicBase(settings.host), ...settings.corsOrigins],
    allowLoopbackOrigins: isLoopbackHost(settings.host),
    log: app.log,
    onPresence: node.onPresence,
    maxSockets: settings.liveMaxSockets,
    unboundPerAddress: settings.liveUnboundPerAddress,
    unboundMs: settings.liveUnboundMs,
  })
  node.attach(live)
  app.decorate('live', live)
  app.decorate('node', node)
  app.addHook('onReady', async () => node.start())
  app.addHook('onClose', async () => live.close())
  app.addHook('onClose', async () => node.close())
  app.decorateRequest('user', null)
  app.decorateRequest('keptVersions', null)
  // read from the header when a route asks for it: no hook on every request
  app.decorateRequest('token', {
    getter(this: FastifyRequest) {
      return tokenOf(this)
    },
  })
  if (ownDb) app.addHook('onClose', async () => db.destroy())

  app.setErrorHandler(errorHandler)
  // /healthz, /readyz, the overload answer and the requests measured, before every other route
  await registerOps(app, { maxEventLoopDelayMs: settings.maxEventLoopDelayMs, maxHeapMb: settings.maxHeapMb, measureRequests: settings.metricsListen !== null })
  const sources: metrics.MetricSources = {
    pool: () => poolOf(db),
    liveSockets: () => live.size,
    openGrabs: () => openGrabCount(db),
  }
  metrics.watch(sources)
  app.addHook('onClose', async () => metrics.unwatch(sources))
  // The hooks every request runs are plain callbacks: an async hook costs a promise per request.
  // A POST without a body is a call without fields (strict-input.ts): no hook on every request for it.

  registerStrictInput(app)
  registerRequestLog(app, settings.logRequests)
  await registerSecurity(app, settings, opts.publicDir ?? PUBLIC_DIR)
  registerCors(app, settings.corsOrigins)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  // performance: API answers over 1 KB compressed by Accept-Encoding (KROVEL_API_COMPRESS; the bench
  // weighs its cost); answers already compressed (built files, catalogue, hall pages) pass untouched
  if (settings.apiCompress) {
    // API answers only: files go as the build compressed them, or as they are. Decided per route
    // when it is added (this hook runs before the plugin's own), so no request pays a hook for it.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) route.compress = false
    })
    await app.register(compress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    })
  }

  await app.register(commonRoutes, { prefix: '/api/common' })
  await app.register(indexRoutes, { prefix: '/api/index' })
  await app.register(userRoutes, { prefix: '/api/user' })
  // accounts: SMS codes, login, live channel presence, articles
  await app.register(smsRoutes, { prefix: '/api/sms' })
  await app.register(userLoginRoutes, { prefix: '/api/user' })
  await app.register(chatRoutes, { prefix: '/api/chat' })
  await app.register(articleRoutes, { prefix: '/api/article' })
  await app.register(articlePageRoutes)
  // renting: orders, payments, uploads, owners' stores
  await app.register(validateRoutes, { prefix: '/api/validate' })
  await app.register(indexRentingRoutes, { prefix: '/api/index' })
  await app.register(commonMediaRoutes, { prefix: '/api/common' })
  await app.register(userRealnameRoutes, { prefix: '/api/user' })
  await app.register(ordersRoutes, { prefix: '/api/orders' })
  await app.register(v2OrdersRoutes, { prefix: '/api/v2.orders' })
  await app.register(storeRoutes, { prefix: '/api/store' })
  await app.register(sandboxRoutes, { prefix: '/sandbox' })
  await app.register(uploadFileRoutes)
  // the order hall: offers, the timed grab, phone claims, messages
  await app.register(storeHallRoutes, { prefix: '/api/store' })
  await app.register(v2OrdersHallRoutes, { prefix: '/api/v2.orders' })
  await app.register(userMessagesRoutes, { prefix: '/api/user' })
  // fee orders of the fleet and of enrolment
  await app.register(v2StorePayRoutes, { prefix: '/api/v2.store' })
  // enrolment: applications, the entry fee (fee kind 1), review in the console
  await app.register(indexApplyRoutes, { prefix: '/api/index' })
  // order-taking settings and the fleet (registers fee kind 0 of api/v2.store/pay)
  await app.register(storeFleetRoutes, { prefix: '/api/store' })
  await app.register(v2StoreFleetRoutes, { prefix: '/api/v2.store' })
  // the my page: account closing, feedback, offices, spot checks
  await app.register(myUserRoutes, { prefix: '/api/user' })
  await app.register(myCommonRoutes, { prefix: '/api/common' })
  await app.register(myStoreRoutes, { prefix: '/api/store' })
  // money: membership plans, the security deposit, the wallet
  await app.register(vipRoutes, { prefix: '/api/vip' })
  await app.register(storeDepositRoutes, { prefix: '/api/store' })
  await app.register(v2UserRoutes, { prefix: '/api/v2.user' })
  // Later path groups (vip, v2.store, v2.user, ...) register here.
  // the staff console: its API behind its own guard, then its pages
  await app.register(consoleApi, { prefix: '/console/api' })
  registerConsoleFiles(app, settings)

  registerStatic(app, { publicDir: opts.publicDir ?? PUBLIC_DIR, distDir: settings.dist, host: settings.host, livePort: settings.livePort })

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0]
    if (url === '/api' || url.startsWith('/api/')) return sendEnvelope(reply, 404, fail(MSG.notFound))
    // A page address of the client (its page stack shows in the URL): answer the client so a reload works.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !path.extname(url) && String(request.headers.accept ?? '').includes('text/html')
    if (wantsPage) {
      const html = await app.clientIndex()
      if (html !== null) return sendHtml(reply, html)
    }
    return sendEnvelope(reply, 404, fail(MSG.fileNotFound))
  })

  return app
}
