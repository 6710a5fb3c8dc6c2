// API answers over 1 KB go compressed by the request's Accept-Encoding; smaller ones as they are.
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { testServer, type TestServer } from './helpers.ts'

/**
 * Sixty entries of at least 37 bytes each in UTF-8 come to over 2,200 bytes of JSON, well past the
 * 1 KB limit, while SMALL stays under a hundred bytes.
 */
const BIG = { list: Array.from({ length: 60 }, (_, i) => ({ id: i, name: `履带挖掘机${i}号` })) }
const SMALL = { id: 1, name: '挖掘机' }
/**
 * Keyed by the setting's value, '1' or '0', so that the first column of the table below picks the
 * server directly.
 */
const servers: Record<string, TestServer> = {}
beforeAll(async () => {
  // The setting is handed over when a server is made, so each value needs a server of its own,
  // with the same routes on both.
  for (const on of ['1', '0']) {
    servers[on] = await testServer({ KROVEL_API_COMPRESS: on }, (app) => {
      app.get('/api/test/big', async () => ok(BIG))
      app.get('/api/test/small', async () => ok(SMALL))
      // outside the API (files, the server's own pages): never compressed on the fly
      app.get('/test/big', async () => ok(BIG))
    })
  }
})
afterAll(async () => {
  for (const s of Object.values(servers)) await s.close()
})

describe('API compression', () => {
  // The columns are the setting, the path, the Accept-Encoding sent and the Content-Encoding
  // expected. In the first row br wins although the client names it last; undefined in the third
  // column sends no header, and in the fourth it means the answer goes out plain.
  it.each([
    ['1', '/api/test/big', 'gzip, deflate, br', 'br'],
    ['1', '/api/test/big', 'gzip', 'gzip'],
    ['1', '/api/test/big', undefined, undefined],
    ['1', '/api/test/small', 'gzip, deflate, br', undefined],
    ['0', '/api/test/big', 'gzip, deflate, br', undefined],
    ['1', '/test/big', 'gzip, deflate, br', undefined],
  ])('KROVEL_API_COMPRESS=%s, %s with Accept-Encoding %s → %s', async (on, url, accept, encoding) => {
    const r = await servers[on].app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // The body is read as the bytes that were sent, so it is unpacked here by the expected
    // encoding. A wrong encoding fails in the decoder or in JSON.parse.
    const raw = r.rawPayload
    const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()
    expect(JSON.parse(text)).toEqual(ok(url.endsWith('/big') ? BIG : SMALL))
    // A cache between server and client must keep compressed and plain answers apart, which it can
    // do only if Vary names the request header.
    if (encoding) expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding')
  })

  it('a form body sent gzip-compressed is still read by the routes that take fields', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' }
    const plain = await servers['1'].app.inject({ method: 'POST', url: '/api/index/duration', headers: { 'content-type': form['content-type'] }, payload: 'duration_id=1' })
    const packed = await servers['1'].app.inject({ method: 'POST', url: '/api/index/duration', headers: form, payload: gzipSync('duration_id=1') })
    // Without this check two identical refusals would satisfy the comparison at the end.
    expect(plain.json().code).toBe(1)
    expect(packed.statusCode).toBe(200)
    expect(packed.json()).toEqual(plain.json())
  })
})
