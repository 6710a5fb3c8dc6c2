/*
 * Checks which origins may read the API from a browser or app shell, using a server started with
 * two named origins. Preflights and ordinary calls are injected without a network, and the tests
 * look only at the headers, since it is the browser that enforces them. An origin outside the list
 * still gets an answer, but without the headers that would let a page read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.ts'

const APP_ORIGIN = 'capacitor://localhost'
let t: TestServer
beforeAll(async () => {
  // The setting is a comma-separated list of whole origins, scheme included.
  t = await testServer({ KROVEL_CORS_ORIGINS: `${APP_ORIGIN},https://localhost` })
})
afterAll(() => t.close())

const preflight = async (origin: string) =>
  await t.app.inject({
    method: 'OPTIONS',
    url: '/api/user/index',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,content-type' },
  })

describe('CORS', () => {
  it('a named origin passes the preflight with the token and content type headers', async () => {
    const res = await preflight(APP_ORIGIN)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    // Header names ignore case, so the list is lowered before it is split. The order is left open,
    // and further names may be present.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['token', 'content-type', 'contenttype']),
    )
  })

  it('a named origin can read an answer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/common/init', headers: { origin: 'https://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(res.json().code).toBe(1)
  })

  it('an answer that varies by encoding too says both (a shared cache must not mix origins)', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/index/index', headers: { origin: APP_ORIGIN, 'accept-encoding': 'br', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN)
    // Here the list is exact: origin and accept-encoding once each, so neither part may overwrite
    // or repeat the other.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/)).toEqual(['origin', 'accept-encoding'])
  })

  // The second one begins with an allowed origin and would pass a prefix test; only a whole match
  // keeps it out. Browsers send the text null for pages without an origin of their own.
  it.each(['https://evil.example.com', 'capacitor://localhost.evil.com', 'null'])('origin %s gets no CORS headers', async (origin) => {
    const pre = await preflight(origin)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-headers']).toBeUndefined()
    const res = await t.app.inject({ method: 'GET', url: '/api/common/init', headers: { origin } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('without the setting no origin is allowed', async () => {
    const s = await testServer()
    const res = await s.app.inject({ method: 'GET', url: '/api/common/init', headers: { origin: APP_ORIGIN } })
    // Closed before the check, so a failing expectation does not leave this extra server running.
    await s.close()
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
