// Built files sent as the build compressed them, by the request's Accept-Encoding.
import fs from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/precompress.mjs'
import { tempDir, testServer, type TestServer } from './helpers.ts'

/**
 * A temporary folder stands in for the client build; its path reaches the server through
 * KROVEL_DIST.
 */
const dist = tempDir('krovel-dist-')
/**
 * The names hold Chinese characters, three bytes each in UTF-8, so the round trip below also
 * covers text that is not plain ASCII.
 */
const JS = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "挖掘机${i}" }`).join(', ') + ']\n'
const CSS = '.van-cell{padding:10px 16px;color:#323233}\n'.repeat(60)
let t: TestServer
let made: { file: string; raw: number; br: number; gz: number }[]
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--krovel-runtime--></head><body></body></html>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.js'), JS)
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.css'), CSS)
  // Eight bytes, for which the build makes no copies; the last test relies on that.
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-1.js'), 'export{}')
  // 2048 equal bytes would shrink well, so a lack of gain is not what leaves the picture without
  // copies.
  fs.writeFileSync(path.join(dist, 'assets', 'logo-1.png'), Buffer.alloc(2048, 7))
  // Has to follow the writes, because it compresses what it finds in the folder.
  made = precompress(dist)
  t = await testServer({ KROVEL_DIST: dist })
})
afterAll(async () => {
  // The server closes before the folder it serves from is removed.
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = async (url: string, acceptEncoding?: string) =>
  await t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

describe('precompressed build files', () => {
  it('the build writes .br and .gz beside the scripts and styles only, each smaller', () => {
    const names = fs.readdirSync(path.join(dist, 'assets')).sort()
    expect(names).toEqual(['index-3f2a1b.css', 'index-3f2a1b.css.br', 'index-3f2a1b.css.gz', 'index-3f2a1b.js', 'index-3f2a1b.js.br', 'index-3f2a1b.js.gz', 'logo-1.png', 'tiny-1.js'])
    for (const m of made) expect(m.br).toBeLessThan(m.raw)
  })

  // A row is a label, the Accept-Encoding to send and the Content-Encoding to expect, where
  // undefined means the header must be absent. The last row names br but rules it out with q=0, so
  // merely finding "br" in the header text would give the wrong answer.
  const cases: [string, string | undefined, string | undefined][] = [
    ['br first', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['no encoding accepted', undefined, undefined],
    ['an encoding we do not have', 'zstd', undefined],
    ['br refused by q=0', 'br;q=0, gzip', 'gzip'],
  ]
  it.each(cases)('%s → Content-Encoding %s, Vary Accept-Encoding, the same file', async (_n, accept, encoding) => {
    for (const [url, body, type] of [['/assets/index-3f2a1b.js', JS, /javascript/], ['/assets/index-3f2a1b.css', CSS, /text\/css/]] as const) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is required on the uncompressed answers too: without it a shared cache could give one
      // client's encoding to another that cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
      expect(res.headers['content-type']).toMatch(type)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const raw = res.rawPayload
      // The injected response is not decompressed on the way, so the bytes are unpacked here by
      // the encoding the case expects.
      const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      expect(plain.toString()).toBe(body)
      // The CSS is 60 lines of 43 characters, 2580 in all, so its compressed form must stay under
      // 1290 bytes. For the JS the limit is stricter than half the file, since body.length counts
      // a Chinese character as one and the payload counts bytes.
      if (encoding) expect(raw.length).toBeLessThan(body.length / 2)
    }
  })

  it('a file with no compressed copy goes as it is, still marked as varying', async () => {
    const res = await get('/assets/tiny-1.js', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('export{}')
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding')
  })
})
