// Cross-origin calls only from the origins named in KROVEL_CORS_ORIGINS (the packaged app's web view).
// Other origins get no CORS headers at all, so their browsers refuse to read the answer.
import type { FastifyInstance } from 'fastify'

const ALLOW_HEADERS = 'token, Content-Type, contentType'
const ALLOW_METHODS = 'GET, POST, OPTIONS'

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  // a callback hook: every request runs it, and an async one costs a promise each time
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Vary', 'Origin')
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return done()
    reply.header('Access-Control-Allow-Origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', ALLOW_METHODS)
        .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send()
      return
    }
    done()
  })
}
