// One log line per request, at info, written when the answer has gone. The query strings of
// payment and upload addresses never reach the log: the cashier's pay_info rides in one.
import type { FastifyInstance } from 'fastify'

const SECRET_QUERY = [/^\/sandbox\//, /^\/uploads\//, /^\/api\/common\/upload\b/, /pay/i]

/** The address as the log shows it. */
export function logUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const path = url.slice(0, q)
  return SECRET_QUERY.some((re) => re.test(path)) ? `${path}?[redacted]` : url
}

export function registerRequestLog(app: FastifyInstance): void {
  // A server logging warnings only would write no line: it runs no hook either.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean }
  if (typeof log.isLevelEnabled !== 'function' || !log.isLevelEnabled('info')) return
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ method: request.method, url: logUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })
}
