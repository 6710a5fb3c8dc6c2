// The built staff client at /console/: its page for /console/ and every history route, its hashed
// files at /console/assets/. Its own security policy: Element Plus sets styles inline, so styles
// may be inline; scripts never (only the page's own inline blocks, by hash).
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { publicBase, type Settings } from '../../settings.ts'
import { fail, sendEnvelope } from '../envelope.ts'
import { MSG } from '../errors.ts'
import { inlineHashes } from '../security.ts'

export const NOT_BUILT = '工作台尚未构建：请运行 npm run build'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Krovel 工作台</title></head>
<body><p>${NOT_BUILT}</p></body></html>
`

/** The policy of the staff client's page. */
export function consolePolicy(settings: Settings, html: string): string {
  const base = publicBase(settings.host)
  const d: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineHashes(html).scripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", base, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", base],
    'media-src': ["'self'", base],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'worker-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(d).map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`).join('; ')
}

export function registerConsoleFiles(app: FastifyInstance, settings: Settings): void {
  const dir = path.join(settings.dist, 'console')
  const indexFile = path.join(dir, 'index.html')

  // hashed names: a new build has new names, so they are kept for good
  app.register(async (files) => {
    await files.register(fastifyStatic, {
      root: path.join(dir, 'assets'),
      prefix: '/console/assets/',
      decorateReply: false,
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
      // built later, it is served without a restart
      suppressWarning: true,
      setHeaders(reply) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  })

  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0]!
    // an API address no route has is the API's 404, not the page
    if (url.startsWith('/console/api/') || url === '/console/api') return sendEnvelope(reply.header('Cache-Control', 'no-store'), 404, fail(MSG.notFound))
    if (path.extname(url)) return reply.callNotFound()
    // read at each request: a new build is served without a restart
    let html: string
    let status = 200
    try {
      html = await fs.promises.readFile(indexFile, 'utf8')
    } catch {
      html = NOT_BUILT_PAGE
      status = 404
    }
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', consolePolicy(settings, html))
      .header('X-Frame-Options', 'DENY')
      .send(html)
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 302))
  app.get('/console/', page)
  app.get('/console/*', page)
}
