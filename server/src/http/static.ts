// Files: the server's own pictures and pages (server/public) and the built client (dist/app).
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const RUNTIME_MARKER = '<!--krovel-runtime-->'

const LONG_CACHE = 'public, max-age=31536000, immutable'
const SHORT_CACHE = 'public, max-age=3600'
const SHELL_FILES = new Set(['sw.js', 'manifest.webmanifest'])

/** The script that tells a client served from here which server it belongs to. */
export function runtimeScript(host: string, livePort: number): string {
  const json = JSON.stringify({ host, livePort })
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script>window.__KROVEL_RUNTIME__=${json}</script>`
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}

function within(file: string, dir: string): boolean {
  const rel = path.relative(dir, file)
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)
}

export interface StaticOptions {
  publicDir: string
  distDir: string
  host: string
  livePort: number
}

export function registerStatic(app: FastifyInstance, o: StaticOptions): void {
  const roots = [o.publicDir, o.distDir].filter(isDir)
  const hashedAssets = path.join(o.distDir, 'assets')
  const indexFile = path.join(o.distDir, 'index.html')

  if (roots.length > 0) {
    app.register(fastifyStatic, {
      root: roots.length === 1 ? roots[0] : roots,
      prefix: '/',
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes name.br and name.gz beside each asset; they go out by Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, sent) {
        const file = sent.replace(/\.(br|gz)$/, '')
        // Client build files under assets/ carry a content hash in their names: cache them for good.
        if (within(file, hashedAssets)) reply.header('Cache-Control', LONG_CACHE)
        // the offline shell's worker and the manifest are asked again at each start: a new build is seen
        else if (file.endsWith('.html') || SHELL_FILES.has(path.relative(o.distDir, file))) reply.header('Cache-Control', 'no-cache')
        else reply.header('Cache-Control', SHORT_CACHE)
        if (file.endsWith('.html') && within(file, o.publicDir)) reply.header('Content-Security-Policy', reply.server.publicPagePolicy)
      },
    })
  }

  const script = runtimeScript(o.host, o.livePort)
  // Read at each request: a rebuilt client is picked up without a restart.
  const clientIndex = async (): Promise<string | null> => {
    try {
      return (await fs.promises.readFile(indexFile, 'utf8')).split(RUNTIME_MARKER).join(script)
    } catch {
      return null
    }
  }
  const sendIndex = async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = await clientIndex()
    if (html === null) return reply.callNotFound()
    return sendHtml(reply, html)
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.decorate('clientIndex', clientIndex)

  // The Android package is published by the operator into public/download; until it is there,
  // the download button leads back to the page with a notice instead of downloading an error.
  const apk = path.join(o.publicDir, 'download', 'krovel.apk')
  app.get('/download/krovel.apk', async (_request, reply) => {
    if (fs.existsSync(apk)) return reply.sendFile('download/krovel.apk', o.publicDir)
    return reply.redirect('/download/download.html#no-apk', 302)
  })
}

/** The client's page, with the policy that lets in its own inline blocks and no framing. */
export function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', reply.server.pagePolicy(html))
    .header('X-Frame-Options', 'DENY')
    .send(html)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the client's index.html with the runtime script, or null when no client is built */
    clientIndex: () => Promise<string | null>
  }
}
