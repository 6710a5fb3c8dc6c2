// The catalogue answer kept in memory: rebuilt when the staff change the catalogue from anywhere,
// with an ETag that moves with it.
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { MIGRATIONS } from '../src/db/migrations.ts'
import { peerRun, testServer, type TestServer } from './helpers.ts'

/**
 * One server and one database serve the whole file, and nothing undoes an edit, so a change made
 * by one test is still there for the tests after it.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Sends an empty form POST through inject, which needs no listening port. The caller's headers are
 * spread last, so they can add to the content type or replace it.
 */
async function catalogue(headers: Record<string, string> = {}) {
  const r = await t.app.inject({ method: 'POST', url: '/api/index/index', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: '' })
  return { status: r.statusCode, etag: r.headers.etag as string, body: r.body }
}
/**
 * Flattens the categories into one list of their types. The body must be JSON, so this suits a 200
 * answer; the empty body of a 304 would make JSON.parse throw.
 */
const types = (body: string) => (JSON.parse(body).data as any[]).flatMap((c) => c.children as { name: string; children: { name: string }[] }[])
const typeNames = (body: string) => types(body).map((x) => x.name)

describe('the kept catalogue', () => {
  it('answers the same text again with an ETag; If-None-Match with it gets 304 and no body', async () => {
    const a = await catalogue()
    const b = await catalogue()
    expect(a.status).toBe(200)
    expect(a.etag).toMatch(/^"[\w-]+"$/)
    expect(b).toEqual(a)
    const again = await catalogue({ 'if-none-match': a.etag })
    expect(again.status).toBe(304)
    expect(again.body).toBe('')
    expect((await catalogue({ 'if-none-match': '"stale"' })).status).toBe(200)
  })

  // A q of 0 refuses an encoding: in 'br;q=0, gzip;q=0.5' brotli is ruled out and gzip is used.
  // When both are acceptable, brotli is expected. 'identity' and a missing header both mean no
  // Content-Encoding at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → sent as %s, the same text', async (accept, encoding) => {
    const plain = await catalogue()
    const r = await t.app.inject({ method: 'POST', url: '/api/index/index', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) }, payload: '' })
    expect(r.headers['content-encoding']).toBe(encoding)
    // Vary is expected on the uncompressed answers too; without it a shared cache could hand one
    // client's encoding to a client that cannot read it.
    expect(String(r.headers.vary)).toContain('accept-encoding')
    // The raw bytes are needed here, as reading compressed data as text would corrupt it before it
    // is unpacked.
    const raw = r.rawPayload
    const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()
    expect(text).toBe(plain.body)
    if (encoding) expect(raw.length).toBeLessThan(plain.body.length / 3)
  })

  // Staff change the catalogue from another process (the console) on its own connection.
  const crawler = (body: string) => types(body).find((x) => x.name.startsWith('履带挖掘机'))!
  // Each row holds the SQL, a label for the test title and a check on the new body. The order
  // matters: the third row finds its type by the name the first row gave it. crawler matches by
  // prefix, so it finds the type under either name.
  const staffEdits: [string, string, (body: string) => void][] = [
    ["UPDATE machine_types SET name = '履带挖掘机（新）' WHERE name = '履带挖掘机'", 'a renamed type', (b) => expect(crawler(b).name).toBe('履带挖掘机（新）')],
    ["UPDATE machine_types SET status = 0 WHERE slug = 'forklift'", 'a hidden type', (b) => expect(typeNames(b)).not.toContain('叉车')],
    [
      "UPDATE machine_models SET status = 0 WHERE name = '20吨' AND type_id = (SELECT id FROM machine_types WHERE name = '履带挖掘机（新）')",
      'a hidden model',
      (b) => expect(crawler(b).children.map((m) => m.name)).toEqual(['30吨', '36吨', '50吨']),
    ],
  ]
  it.each(staffEdits)('%s → the next answer shows %s, under a new ETag', async (sql, _what, check) => {
    const before = await catalogue()
    await peerRun(t, sql)
    const after = await catalogue()
    expect(after.etag).not.toBe(before.etag)
    expect(after.body).not.toBe(before.body)
    check(after.body)
    // The tag from before the edit must no longer match; a 304 here would leave a client showing
    // the old catalogue.
    expect((await catalogue({ 'if-none-match': before.etag })).status).toBe(200)
  })

  it('a migration that adds to the catalogue shows at once', async () => {
    const before = await catalogue()
    // The extra entry goes after the whole MIGRATIONS list, and its second INSERT finds the new
    // type by the slug the first one wrote. It runs through t.db, whereas the staff edits go
    // through peerRun.
    await migrate(t.db, [
      ...MIGRATIONS,
      {
        id: 100_000,
        name: 'test: a new machine type',
        sql: `INSERT INTO machine_types (pid, slug, name, sort) SELECT MIN(id), 'test-drill', '旋挖钻机测试', 99 FROM categories;
              INSERT INTO machine_models (type_id, name, duration_id) SELECT id, '10吨', (SELECT MIN(id) FROM durations) FROM machine_types WHERE slug = 'test-drill';`,
      },
    ])
    const after = await catalogue()
    expect(after.etag).not.toBe(before.etag)
    expect(typeNames(after.body)).toContain('旋挖钻机测试')
  })
})
