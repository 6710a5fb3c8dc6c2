// The envelope, schema refusals and the central error handler, shown on the frame's routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../src/app.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
  // Puts a user and a token in the database, so the snapshots below guard those rows as well as
  // the seeded ones.
  await userWithToken(t.db)
})
afterAll(() => t.close())

describe('schema refusals', () => {
  // Each step of the check has its own answer: absent, present but not a number, and a number out
  // of range. 0 and 99999999999 are well-formed, so they get past the format and fail on range.
  it.each([
    ['missing field', 'api/index/duration', {}, '缺少作业时长编号'],
    ['empty field', 'api/index/duration', { duration_id: '' }, '作业时长编号格式不正确'],
    ['wrong type', 'api/index/duration', { duration_id: 'abc' }, '作业时长编号格式不正确'],
    ['out of range', 'api/index/duration', { duration_id: '0' }, '作业时长编号超出允许范围'],
    ['huge number', 'api/index/duration', { duration_id: '99999999999' }, '作业时长编号超出允许范围'],
  ])('%s answers code 0 with a Chinese msg and changes nothing', async (_case, api, data, msg) => {
    const before = await dbSnapshot(t.db)
    const r = await call(t.app, 'POST', api, data)
    // `toEqual` compares the whole envelope, so an extra field with error detail would fail the
    // case.
    expect(r.body).toEqual({ code: 0, msg, data: null })
    expect(r.status).toBeLessThan(500)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('a repeated field (a list where one value belongs) is refused', async () => {
    // Injected by hand because `call` takes its fields as a record, which can't hold the same name
    // twice.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/duration',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'duration_id=1&duration_id=2',
    })
    expect(res.json()).toEqual({ code: 0, msg: '作业时长编号格式不正确', data: null })
  })

  it('an oversize field is refused', async () => {
    // Twenty times two characters plus one makes 41, over the limit of 32.
    const r = await call(t.app, 'GET', 'api/common/init', { version: '1.'.repeat(20) + '0' })
    expect(r.body).toEqual({ code: 0, msg: '版本号过长，最多32个字符', data: null })
  })

  it('an unknown field is ignored: the call works as without it', async () => {
    // The baseline: the answer with the extra fields must equal this one in full, not merely
    // succeed.
    const plain = await call(t.app, 'POST', 'api/index/duration', { duration_id: '1' })
    const extra = await call(t.app, 'POST', 'api/index/duration', { duration_id: '1', is_admin: '1', money: '99999' })
    expect(extra.body.code).toBe(1)
    expect(extra.body).toEqual(plain.body)
  })

  it('an oversize body is refused before it is read, and the server keeps serving', async () => {
    const before = await dbSnapshot(t.db)
    // The text before the padding is 20 characters, so the body is 20 bytes over the limit.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/duration',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'duration_id=1&notes=' + 'x'.repeat(BODY_LIMIT),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '提交的内容过大，请精简后重试', data: null })
    expect(await dbSnapshot(t.db)).toBe(before)
    // A normal call afterwards shows that the refused body did not leave the server stuck.
    expect((await call(t.app, 'POST', 'api/index/duration', { duration_id: '1' })).body.code).toBe(1)
  })

  it.each([
    ['malformed JSON', 'application/json', '{"duration_id":'],
    ['a JSON list instead of fields', 'application/json', '[1,2]'],
    ['an unknown body type', 'text/xml', '<duration_id>1</duration_id>'],
  ])('%s answers the envelope', async (_case, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/index/duration', headers: { 'content-type': type }, payload })
    // `json()` throws on anything but JSON, so this also proves that the answer is not plain text
    // or HTML.
    const body = res.json()
    expect(body.code).toBe(0)
    // Asks only for some Chinese character, leaving the wording of these messages free.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(res.statusCode).toBeLessThan(500)
  })

  it('a POST without any body counts as a call without fields', async () => {
    // Neither a payload nor a content type is sent, so there is nothing for a body parser to work
    // on.
    const res = await t.app.inject({ method: 'POST', url: '/api/index/index' })
    expect(res.json().code).toBe(1)
  })

  it('a GET carrying the form content type (as the client sends every call) works', async () => {
    // `call` sets the form content type on GET as well, though the fields travel in the query and
    // the body stays empty.
    const r = await call(t.app, 'GET', 'api/common/init')
    expect(r.body.code).toBe(1)
  })
})

describe('not found and failures', () => {
  // A known path with the wrong method gets the same message as an unknown one, while paths under
  // /static get the message for files.
  it.each([
    ['an unknown api path', 'GET', '/api/nothing/here', '接口不存在'],
    ['a known path with the wrong method', 'GET', '/api/index/duration', '接口不存在'],
    ['a missing file', 'GET', '/static/images/none-such.png', '文件不存在'],
    ['a path escaping the public folder', 'GET', '/static/../../src/settings.ts', '文件不存在'],
  ])('%s answers 404 in the envelope', async (_case, method, url, msg) => {
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('a malformed address answers the envelope', async () => {
    // The last escape is cut short (%A with one digit), so the path can't be decoded.
    const res = await t.app.inject({ method: 'GET', url: '/api/common/%E0%A4%A' })
    expect(res.json().code).toBe(0)
  })

  it('a thrown error answers a Chinese msg, without its detail or a stack', async () => {
    // Needs a server of its own: Fastify takes no new routes once it is ready, and the shared one
    // already is.
    const s = await testServer({}, (app) =>
      app.get('/api/test/boom', async () => {
        throw new Error('SQLITE_CORRUPT: secret detail at /srv/db')
      }),
    )
    const res = await s.app.inject({ method: 'GET', url: '/api/test/boom' })
    // Closed before the checks, so a failed expectation does not leave this second server open.
    await s.close()
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    // Looks at the raw body for pieces of the thrown message and for the paths of a stack trace.
    expect(res.body).not.toMatch(/secret|SQLITE|at \//)
  })
})
