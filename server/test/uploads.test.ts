// api/common/upload and /uploads/*: pictures by content, size limit, random names, owner recorded.
import { stmt } from '../src/db/stmt.ts'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkUploadRoom, detectImage, saveUpload } from '../src/domain/uploads.ts'
import { dbSnapshot, onPg, testServer, userWithToken, type TestServer } from './helpers.ts'
import { JPEG, PNG, multipart, upload } from './renting-fixtures.ts'

/**
 * Posts pictures through the HTTP route and checks the answer, the database row and the upload
 * folder together, then covers serving, hourly limits and recognition by content. Most cases share
 * one server with a 1 MB size limit and compare state before and after a call, since earlier cases
 * leave pictures behind. The hourly limits run on a second server with small allowances, where
 * each case uses addresses of its own. The one-hour window and the recognition cases call the
 * domain functions directly, with the time or the bytes passed in.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer({ KROVEL_UPLOAD_MAX_MB: '1' })
})
afterAll(() => t.close())

/**
 * A missing folder counts as empty, so a refusal case can run before any picture was stored.
 * Sorting makes two listings comparable with toEqual.
 */
const files = () => (fs.existsSync(t.settings.uploads) ? fs.readdirSync(t.settings.uploads).sort() : [])

describe('api/common/upload', () => {
  it('stores a picture under a random name and answers a server path and a full address that serves it', async () => {
    const { user, token } = await userWithToken(t.db)
    // The name and the declared type both say JPEG while the bytes are PNG. The .png path and the
    // image/png row expected below can therefore come only from the content.
    const r = await upload(t.app, token, PNG, 'my card.jpg', 'image/jpeg')
    expect(r.body.code).toBe(1)
    const { url, fullurl } = r.body.data
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(fullurl).toBe('http://127.0.0.1:8080' + url)
    expect(await stmt(t.db, 'SELECT user_id, mime, size FROM uploads WHERE path = ?').get(url)).toEqual({ user_id: user.id, mime: 'image/png', size: PNG.length })

    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // ID-card pictures: the browser may keep them, a shared cache never
    expect(res.headers['cache-control']).toMatch(/^private\b/)
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it('without a token the picture is kept as nobody\'s', async () => {
    const r = await upload(t.app, '', JPEG)
    expect(r.body.code).toBe(1)
    expect(await stmt(t.db, 'SELECT user_id FROM uploads WHERE path = ?').pluck().get(r.body.data.url)).toBeNull()
  })

  // The oversize row starts with real JPEG bytes and adds a full 1024 * 1024 zeros, so it is over
  // 1 MB by the length of JPEG and is refused for its size, not its type.
  it.each([
    ['a text file named and typed as a JPEG', Buffer.from('just some text, not a picture'), 'a.jpg', 'image/jpeg', 'file', /只能上传/],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'a.png', 'image/png', 'file', /只能上传/],
    ['an SVG picture (may carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'a.svg', 'image/svg+xml', 'file', /只能上传/],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg', 'file', /请选择/],
    ['a picture in another field', PNG, 'a.png', 'image/png', 'picture', /请选择/],
    ['a JPEG over the size limit', Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]), 'big.jpg', 'image/jpeg', 'file', /不能超过1MB/],
  ])('%s is refused with code 0 and nothing is stored', async (_case, data, name, type, field, msg) => {
    // The user has to exist before the snapshot is taken. Its own rows would otherwise show up as
    // a difference and fail the comparison.
    const { token } = await userWithToken(t.db)
    const before = await dbSnapshot(t.db)
    const onDisk = files()
    const r = await upload(t.app, token, data, name, type, field)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
    expect(files()).toEqual(onDisk)
  })

  it('a form post that is no multipart is refused, and the server keeps serving', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' })
    expect(res.json().code).toBe(0)
    // A normal upload on the same server straight after the bad request shows that the parse
    // failure stayed within that request.
    expect((await upload(t.app, '', PNG)).body.code).toBe(1)
  })
})

describe('limits per hour', () => {
  let l: TestServer
  beforeAll(async () => {
    l = await testServer({ KROVEL_UPLOADS_PER_HOUR: '3', KROVEL_UPLOAD_MB_PER_HOUR: '1' })
  })
  afterAll(() => l.close())

  // Builds the request by hand to set remoteAddress, the client address that inject simulates.
  // Uploads add up per address, so a new case needs an unused address or it starts with part of
  // its allowance spent.
  const from = async (ip: string, token: string, data: Buffer = PNG) => {
    const body = multipart('file', 'a.png', 'image/png', data)
    const res = await l.app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: ip, headers: { 'content-type': body.contentType, token }, payload: body.payload })
    return res.json() as { code: number; msg: string }
  }
  const stored = async () => await stmt(l.db, 'SELECT COUNT(*) FROM uploads').pluck().get() as number

  it('one address, logged out, uploads 3 pictures an hour; the 4th stores nothing; another address may', async () => {
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', '')).code).toBe(1)
    // Taken after the three accepted uploads, so the comparison below isolates the refused fourth.
    const n = await stored()
    expect(await from('10.0.0.1', '')).toMatchObject({ code: 0, msg: '上传过于频繁，请1小时后再试' })
    expect(await stored()).toBe(n)
    expect((await from('10.0.0.2', '')).code).toBe(1)
  })

  it('a user is counted across addresses', async () => {
    const { token } = await userWithToken(l.db)
    for (let i = 0; i < 3; i++) expect((await from(`10.0.1.${i}`, token)).code).toBe(1)
    expect((await from('10.0.1.9', token)).msg).toBe('上传过于频繁，请1小时后再试')
  })

  it('bytes count too: a picture that would pass the hour\'s MB is refused', async () => {
    // One picture of just over 600 KB fits in the hour's 1 MB, but two make about 1200 KB. The
    // count is still below 3 at that point, which is why the refusal carries the message about
    // volume.
    const big = Buffer.concat([JPEG, Buffer.alloc(600 * 1024)])
    expect((await from('10.0.2.1', '', big)).code).toBe(1)
    expect(await from('10.0.2.1', '', big)).toMatchObject({ code: 0, msg: '上传的图片过多，请1小时后再试' })
    // The refused picture used up nothing: about 600 KB plus a small PNG still fits.
    expect((await from('10.0.2.1', '', PNG)).code).toBe(1)
  })

  it('an hour later there is room again', async () => {
    // With perHour at 1 a single picture fills the hour. The clock is an argument, so the case
    // steps over the hour without waiting.
    const limits = { client: '10.0.3.1', perHour: 1, bytesPerHour: 0 }
    const now = Date.now()
    await saveUpload(l.db, l.settings.uploads, l.app.publicBase, null, PNG, now, limits)
    // One millisecond before the hour is over the picture still counts, and one millisecond after
    // it no longer does. The exact boundary is left unpinned.
    await expect(checkUploadRoom(l.db, null, limits, 0, now + 3_599_999)).rejects.toThrow('上传过于频繁')
    // Passes by not throwing.
    await checkUploadRoom(l.db, null, limits, 0, now + 3_600_001)
  })
})

describe('/uploads/*', () => {
  // The slash in the second address is encoded as %2F, so the dots reach the server inside a
  // single path segment.
  it.each([
    ['a name the server never made', '/uploads/secret.png'],
    ['a path out of the folder', '/uploads/..%2Fkrovel.sqlite'],
    ['a well-formed name with no file', '/uploads/' + '0'.repeat(32) + '.png'],
  ])('%s answers 404', async (_case, url) => {
    // a file beside the uploads folder (the database on SQLite) that must not be reached
    if (onPg) fs.writeFileSync(path.join(t.dir, 'krovel.sqlite'), 'not to be sent')
    // Makes sure the target exists; without it a 404 would prove nothing about leaving the folder.
    expect(fs.existsSync(path.join(t.dir, 'krovel.sqlite'))).toBe(true)
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(0)
  })
})

describe('detectImage', () => {
  // WEBP and WAV both begin with RIFF and four length bytes, and differ from byte 8 on. A check of
  // the first four bytes alone would take the WAV for a picture.
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
    ['PNG', PNG, 'png'],
    ['GIF89a', Buffer.from('GIF89a\x01\x00'), 'gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00'), 'gif'],
    ['WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['RIFF that is a WAV', Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WAVEfmt ')]), null],
    ['a PNG signature cut short', PNG.subarray(0, 5), null],
    ['a PDF', Buffer.from('%PDF-1.7'), null],
  ])('%s → %s', (_case, data, ext) => {
    // An unrecognised file may give null or undefined; both become null to match the table.
    expect(detectImage(data)?.ext ?? null).toBe(ext)
  })
})
