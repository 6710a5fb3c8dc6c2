// Security headers: the app's pages carry a content security policy that fits the build, and
// every answer the common hardening headers.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tileSource } from '../src/http/security.ts'
import { tempDir, testServer, type TestServer } from './helpers.ts'

// the shape of the build: the runtime marker, an inline splash style, a module script and a stylesheet
const INDEX = `<!doctype html><html><head><!--krovel-runtime--><style>#splash{display:flex}</style>
<script type="module" crossorigin src="/assets/index-1a2b.js"></script><link rel="stylesheet" href="/assets/index-1a2b.css"></head>
<body><div id="splash"></div><div id="app"></div></body></html>`

const dist = tempDir('krovel-dist-')
let t: TestServer
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-1a2b.js'), 'export{}')
  t = await testServer({ KROVEL_DIST: dist, KROVEL_LIVE_PORT: '7373', KROVEL_MAP_TILES: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png', KROVEL_CORS_ORIGINS: 'capacitor://localhost' })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/** The policy as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  expect(typeof header).toBe('string')
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([k, ...v]) => [k!, v]),
  )
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

describe('the app page', () => {
  it.each(['/', '/index.html', '/pages/my/order'])('%s: a policy that lets in exactly its own inline blocks, no framing, no referrer', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    const p = policy(res.headers['content-security-policy'])
    const inlineScripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    expect(inlineScripts).toHaveLength(1) // the runtime script
    expect(p['script-src']).toEqual(["'self'", ...inlineScripts.map(hashOf)])
    expect(p['style-src']).toEqual(["'self'", hashOf('#splash{display:flex}')])
    expect(p['frame-ancestors']).toEqual(["'none'"])
    expect(p['object-src']).toEqual(["'none'"])
    expect(p['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://127.0.0.1:7373']))
    expect(p['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.tiles.example.cn']))
    expect(p['frame-src']).toEqual(expect.arrayContaining(["'self'", 'https:']))
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests/)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })
  })

  it('a rebuilt page with other inline blocks gets their hashes', async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX.replace('#splash{display:flex}', '#splash{display:block}'))
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(policy(res.headers['content-security-policy'])['style-src']).toEqual(["'self'", hashOf('#splash{display:block}')])
    } finally {
      fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
    }
  })
})

describe('other answers', () => {
  it('the API answers with nosniff, no referrer and a policy that frames nothing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/common/init' })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
    // pictures and answers are read by the packaged app from another origin
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it.each([
    ['an API answer', { method: 'GET' as const, url: '/api/common/init' }],
    ['an API refusal', { method: 'POST' as const, url: '/api/v2.orders/hall', payload: { type: '1' } }],
    ['an unknown API address', { method: 'GET' as const, url: '/api/nothing/here' }],
  ])('%s: JSON, so a policy that allows nothing and none of the document-only headers', async (_case, req) => {
    const res = await t.app.inject(req)
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cross-origin-resource-policy': 'cross-origin' })
    for (const h of ['cross-origin-opener-policy', 'x-dns-prefetch-control', 'x-xss-protection']) expect(res.headers[h]).toBeUndefined()
  })

  it('a built script is no document: nosniff and the lean set, none of the document-only headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-1a2b.js' })
    expect(res.statusCode).toBe(200)
    expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cross-origin-resource-policy': 'cross-origin' })
    for (const h of ['cross-origin-opener-policy', 'x-dns-prefetch-control', 'x-xss-protection']) expect(res.headers[h]).toBeUndefined()
  })

  it('a file answer keeps the whole set, its policy as for the server\'s own pages', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/nothing-here.png' })
    expect(res.statusCode).toBe(404)
    expect(res.headers).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'x-content-type-options': 'nosniff', 'x-dns-prefetch-control': 'off', 'referrer-policy': 'no-referrer' })
    const p = policy(res.headers['content-security-policy'])
    expect(p['default-src']).toEqual(["'self'"])
    expect(p['frame-ancestors']).toEqual(["'none'"])
  })

  it('the download page keeps its inline style, allowed by its hash', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/download/download.html' })
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!
    expect(policy(res.headers['content-security-policy'])['style-src']).toContain(hashOf(style))
  })

  it.each(['/download/follow.html', '/download/download.html'])('%s is shown in the app\'s web view: framed by the app\'s origins only', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const p = policy(res.headers['content-security-policy'])
    expect(p['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost'])
    expect(p['script-src']).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBeUndefined()
  })

  it('an article page may still be framed by the app: it keeps its own policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/article/1.html' })
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'/)
    expect(res.headers['x-frame-options']).toBeUndefined()
  })
})

describe('tileSource', () => {
  it.each([
    ['https://tiles.example.cn/{z}/{x}/{y}.png', 'https://tiles.example.cn'],
    ['https://{s}.tile.example.cn/{z}/{x}/{y}.png', 'https://*.tile.example.cn'],
    ['HTTPS://Tiles.Example.cn:8443/{z}/{x}/{y}.png', 'https://Tiles.Example.cn:8443'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ["https://x.cn'; script-src *;/{z}", ''],
  ])('%j → %j', (template, source) => {
    expect(tileSource(template)).toBe(source)
  })
})
