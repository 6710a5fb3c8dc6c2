// One log line per request, at info, written when the answer has gone. The query strings of
// payment and upload addresses never reach the log: the cashier's pay_info rides in one.
import { createRequire } from 'node:module'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions, type LoggerOptions } from 'pino'

/** Rotation of KROVEL_LOG_FILE: a new file each day and at 100 MB; the 14 before it are kept. */
export const LOG_ROTATION = { frequency: 'daily', size: '100m', keep: 14 } as const

/**
 * The server's logger: standard output (for the service manager), or with KROVEL_LOG_FILE a file
 * that pino-roll rotates in its own thread. A file that cannot be written costs the log, never the
 * server: the fault is told once on standard error.
 */
export function loggerOptions(s: { logLevel: string; logFile: string }): LoggerOptions & { stream?: pino.DestinationStream } {
  if (!s.logFile) return { level: s.logLevel }
  const stream = pino.transport({
    target: createRequire(import.meta.url).resolve('pino-roll'),
    options: {
      file: s.logFile,
      frequency: LOG_ROTATION.frequency,
      size: LOG_ROTATION.size,
      dateFormat: 'yyyy-MM-dd',
      mkdir: true,
      // files of earlier runs count too, so the folder stays bounded across restarts
      limit: { count: LOG_ROTATION.keep, removeOtherLogFiles: true },
    },
  })
  let told = false
  stream.on('error', (err: Error) => {
    if (told) return
    told = true
    console.error(`Krovel server: the log file ${s.logFile} (KROVEL_LOG_FILE) cannot be written, log lines are lost: ${err.message}`)
  })
  return { level: s.logLevel, stream }
}

const SECRET_QUERY = [/^\/sandbox\//, /^\/uploads\//, /^\/api\/common\/upload\b/, /pay/i]

/** The address as the log shows it. */
export function logUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const path = url.slice(0, q)
  return SECRET_QUERY.some((re) => re.test(path)) ? `${path}?[redacted]` : url
}

/** `enabled`: KROVEL_LOG_REQUESTS. Off, or on a server logging above info, no hook runs for it. */
export function registerRequestLog(app: FastifyInstance, enabled = true): void {
  const log = app.log as { isLevelEnabled?: (level: string) => boolean }
  if (!enabled || typeof log.isLevelEnabled !== 'function' || !log.isLevelEnabled('info')) return
  app.addHook('onResponse', (request, reply, done) => {
    // the probes (/healthz, /readyz) come every few seconds: not a line each
    if ((request.routeOptions.config as { quiet?: boolean }).quiet) return done()
    request.log.info({ method: request.method, url: logUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type PinoLike = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }

/**
 * A request's logger, made on its first line that the level lets through: most requests write
 * none, and each pino child serialises its bindings (the request id) when made.
 */
class LazyRequestLogger {
  #parent: PinoLike
  #bindings: Bindings
  #real: FastifyBaseLogger | undefined
  constructor(parent: PinoLike, bindings: Bindings) {
    this.#parent = parent
    this.#bindings = bindings
  }
  #made(): FastifyBaseLogger {
    return (this.#real ??= this.#parent.child(this.#bindings))
  }
  #write(level: Level, args: unknown[]): void {
    if (this.#real || this.#parent.isLevelEnabled!(level)) (this.#made()[level] as (...a: unknown[]) => void)(...args)
  }
  get level(): string {
    return (this.#real ?? this.#parent).level
  }
  set level(level: string) {
    this.#made().level = level
  }
  isLevelEnabled(level: string): boolean {
    return this.#real ? (this.#real as PinoLike).isLevelEnabled!(level) : this.#parent.isLevelEnabled!(level)
  }
  bindings(): Bindings {
    return (this.#made() as FastifyBaseLogger & { bindings(): Bindings }).bindings()
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options)
  }
  fatal(...args: unknown[]) { this.#write('fatal', args) }
  error(...args: unknown[]) { this.#write('error', args) }
  warn(...args: unknown[]) { this.#write('warn', args) }
  info(...args: unknown[]) { this.#write('info', args) }
  debug(...args: unknown[]) { this.#write('debug', args) }
  trace(...args: unknown[]) { this.#write('trace', args) }
  silent() {}
}

/** Fastify's childLoggerFactory: a pino parent gets lazy request loggers, anything else its own children. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  const parent = logger as PinoLike
  if (typeof parent.isLevelEnabled !== 'function' || options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options)
  return new LazyRequestLogger(parent, bindings) as unknown as FastifyBaseLogger
}
