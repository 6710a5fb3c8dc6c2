// Security headers (helmet) and the content security policy of the app's own pages.
// The policy allows what the built client loads and nothing more: its scripts and styles from
// here, the inline blocks of the pages by their hashes (the runtime script, the splash style),
// requests to this server and its live port, pictures from here, data:, blob: and the map tiles,
// and frames for the article viewer (this server's articles and the agreements' https pages).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { hostName, isLoopbackHost, publicBase, type Settings } from '../settings.ts'

export interface InlineHashes {
  scripts: string[]
  styles: string[]
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline <script> (without src) and <style> blocks of a page. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1]!)).map((m) => sha256(m[2]!))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!))
  return { scripts, styles }
}

/** The origin the map tiles come from: "https://tiles.example.cn", "https://*.tile.example.cn" for {s}; "" for none. */
export function tileSource(template: string): string {
  const m = /^(https?:\/\/)([^/?#]+)/i.exec(template.trim())
  if (!m) return ''
  const host = m[2]!.replace(/^\{[^}]*\}\./, '*.')
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? m[1]!.toLowerCase() + host : ''
}

function directives(settings: Settings, extra: InlineHashes): Record<string, string[]> {
  const base = publicBase(settings.host)
  const live = (isLoopbackHost(settings.host) ? 'ws://' : 'wss://') + hostName(settings.host) + ':' + settings.livePort
  const tiles = tileSource(settings.mapTiles)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...extra.scripts],
    'style-src': ["'self'", ...extra.styles],
    'img-src': ["'self'", base, 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", base, live],
    'media-src': ["'self'", base],
    'frame-src': ["'self'", base, 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function policyText(d: Record<string, string[]>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`)
    .join('; ')
}

/** Inline blocks of the server's own HTML files (the download page's style): part of the default policy. */
function publicPageHashes(publicDir: string): InlineHashes {
  const out: InlineHashes = { scripts: [], styles: [] }
  const walk = (dir: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (e.name.endsWith('.html')) {
        const h = inlineHashes(fs.readFileSync(p, 'utf8'))
        out.scripts.push(...h.scripts)
        out.styles.push(...h.styles)
      }
    }
  }
  walk(publicDir)
  return out
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the content security policy of a page of the client (its inline blocks allowed by hash) */
    pagePolicy: (html: string) => string
    /** the policy of the server's own pages (download, follow): the app may show them in its web view */
    publicPagePolicy: string
  }
}

/** The policy of API answers: JSON is never a document, so nothing may load, run or frame it. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"
const API_KEEPS = ['cross-origin-resource-policy', 'referrer-policy', 'strict-transport-security', 'x-content-type-options']

/**
 * The headers helmet writes with these options. They depend only on the settings, so they are
 * taken once from a probe app: helmet itself would parse its options and the policy again for
 * every answer.
 */
async function helmetHeaders(options: Parameters<typeof helmet>[1]): Promise<[string, string][]> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false })
    if (withHelmet) await probe.register(helmet, options)
    probe.get('/', async () => '')
    try {
      return (await probe.inject({ method: 'GET', url: '/' })).headers
    } finally {
      await probe.close()
    }
  }
  const plain = await answer(false)
  const hardened = await answer(true)
  return Object.entries(hardened)
    .filter(([name]) => !(name in plain))
    .map(([name, value]) => [name, String(value)])
}

export async function registerSecurity(app: FastifyInstance, settings: Settings, publicDir: string): Promise<void> {
  const fallback = publicPageHashes(publicDir)
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: directives(settings, fallback) },
    // pictures and the API serve the packaged app, another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // framing is ruled by each page's frame-ancestors: the app's own pages forbid it (and send
    // X-Frame-Options DENY themselves), the article pages are framed by the packaged app
    xFrameOptions: false,
    referrerPolicy: { policy: 'no-referrer' },
    // browsers keep HSTS only from https; a loopback server is plain http
    strictTransportSecurity: isLoopbackHost(settings.host) ? false : { maxAge: 15552000, includeSubDomains: false },
  })
  // only the app itself frames them: this origin and the packaged app's
  app.decorate('publicPagePolicy', policyText({ ...directives(settings, fallback), 'frame-ancestors': ["'self'", ...settings.corsOrigins] }))
  // The API answers JSON only, never a document: the headers that rule documents (the page policy's
  // sources, opener, agent cluster, DNS prefetch, download and XSS switches) are left off it, and
  // its policy allows nothing at all.
  const api: [string, string][] = [
    ['content-security-policy', API_POLICY],
    ...headers.filter(([name]) => API_KEEPS.includes(name)),
  ]
  // Among the reply's own headers (a route's own header, a page's policy, still replaces them):
  // on the raw answer each would be checked again when the reply's headers are merged into it.
  // The build's hashed files (scripts, styles, pictures, fonts) are never documents either: the
  // lean set spares a kilobyte of headers on each of the twenty files the home tab fetches.
  app.addHook('onRequest', (request, reply, done) => {
    const lean = request.url.startsWith('/api/') || request.url.startsWith('/assets/') || request.url.startsWith('/console/api/')
    for (const [name, value] of lean ? api : headers) reply.header(name, value)
    done()
  })
  const cache = new Map<string, string>()
  app.decorate('pagePolicy', (html: string) => {
    let p = cache.get(html)
    if (p === undefined) {
      if (cache.size > 8) cache.clear()
      p = policyText(directives(settings, inlineHashes(html)))
      cache.set(html, p)
    }
    return p
  })
}
