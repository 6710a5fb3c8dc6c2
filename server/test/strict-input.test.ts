// Strict input types: what a number, an amount and a text field take, for form and JSON bodies alike.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, describe, expect, test } from 'vitest'
import { field, fields } from '../src/http/schema.ts'
import { ok, okSchema } from '../src/http/envelope.ts'
import { call, dbSnapshot, testServer, userWithToken } from './helpers.ts'
import { orderFields, postOrder } from './renting-fixtures.ts'

/**
 * The extra routes return the body as it stands after validation, so the tests see the converted
 * values and not what was sent.
 */
const t = await testServer({}, (app) => {
  const body = fields({ id: field.int('编号', { min: 1 }), amount: field.money('金额'), name: field.text('名称', { max: 20, min: 1 }), note: field.text('备注', { max: 20 }) }, ['id'])
  // The response schema allows additional properties because Fastify serialises by that schema,
  // and fields it does not mention would otherwise be dropped from the echo.
  app.post('/echo', { schema: { body, response: okSchema({ type: 'object', additionalProperties: true }) } }, async (request) => ok(request.body))
  const list = fields({ ids: { type: 'array', maxItems: 5, items: field.int('编号', { min: 1 }), description: '编号列表' } }, ['ids'])
  app.post('/optional', { schema: { body: fields({ note: field.text('备注', { max: 20 }) }), response: okSchema({ type: 'object', additionalProperties: true }) } }, async (request) => ok(request.body))
  app.post('/list', { schema: { body: list, response: okSchema({ type: 'object', additionalProperties: true }) } }, async (request) => ok(request.body))
})
afterAll(() => t.close())

/**
 * Sends the same fields as JSON, which keeps their types, or as a form, where URLSearchParams
 * turns each value into text.
 */
async function echo(payload: Record<string, unknown>, json = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/echo',
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    payload: json ? JSON.stringify(payload) : new URLSearchParams(payload as Record<string, string>).toString(),
  })
  return res.json() as { code: number; msg: string; data: any }
}

describe('ids and counts take decimal digits only', () => {
  test.each([
    ['12', 12],
    ['007', 7],
    [12, 12],
  ])('%j is the number %d', async (id, n) => {
    expect((await echo({ id })).data).toEqual({ id: n })
  })

  // Several of these would pass a plain conversion in JavaScript: Number(true) is 1,
  // Number('0x10') is 16, Number('1e3') is 1000, Number('') is 0, and spaces or a byte order mark
  // at the ends are ignored.
  test.each([[true], ['0x10'], ['1e3'], ['\ufeff123'], [' 12'], ['12 '], ['1.5'], [1.5], [''], [null], [[1]], ['+1']])('%j is refused', async (id) => {
    expect(await echo({ id })).toMatchObject({ code: 0, msg: '编号格式不正确' })
  })

  test('form fields arrive as text and are read the same way', async () => {
    expect((await echo({ id: '0x10' }, false)).msg).toBe('编号格式不正确')
    expect((await echo({ id: '16' }, false)).data).toEqual({ id: 16 })
  })

  // The minus sign passes the format check and then fails the minimum of 1, so the message is
  // about the range and not the format.
  test('a negative id is out of range', async () => {
    expect((await echo({ id: '-1' })).msg).toBe('编号超出允许范围')
  })
})

describe('lists', () => {
  const post = async (payload: string) =>
    (await t.app.inject({ method: 'POST', url: '/list', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })).json() as { code: number; msg: string; data: any }
  // A field sent once is parsed as a single string and becomes an array only when repeated, so the
  // lone value has to be wrapped before the list rule applies.
  test('a form field sent once or twice is a list of numbers', async () => {
    expect((await post('ids=3')).data).toEqual({ ids: [3] })
    expect((await post('ids=3&ids=4')).data).toEqual({ ids: [3, 4] })
  })
  test('an item that is no id is refused', async () => {
    expect(await post('ids=3&ids=0x10')).toMatchObject({ code: 0, msg: '编号格式不正确' })
  })
})

describe('amounts take at most two decimals', () => {
  // The empty string is accepted: an amount left blank in a form is not an error.
  test.each([['12'], ['12.5'], ['12.50'], ['']])('%j is taken', async (amount) => {
    expect((await echo({ id: 1, amount })).code).toBe(1)
  })
  test.each([['300.555'], ['1e3'], ['-5'], ['12.'], ['.5'], ['0x10']])('%j is refused', async (amount) => {
    expect(await echo({ id: 1, amount })).toMatchObject({ code: 0, msg: '金额格式不正确' })
  })
})

describe('text', () => {
  // PostgreSQL text cannot hold NUL, and a lone surrogate has no valid UTF-8 form. JSON.stringify
  // writes both as escapes, so they reach the server unchanged. The last row has both halves, but
  // in the wrong order, so they form no pair.
  test.each([['a\u0000b'], ['\ud800'], ['x\udc00'], ['\udc00\ud800']])('%j (NUL or a lone surrogate) is refused by its label', async (note) => {
    expect(await echo({ id: 1, note })).toMatchObject({ code: 0, msg: '备注含有无法识别的字符' })
  })

  test('a whole surrogate pair is a character like any other', async () => {
    expect((await echo({ id: 1, note: '挖机😀' })).data.note).toBe('挖机😀')
  })

  // The same value meets two rules: name has a minimum length of 1 and reports that it must be
  // filled in, while the optional note is stored as an empty string.
  test.each([['\u200b\u200b'], ['\ufeff'], ['\u3000 \u00a0'], ['\u2060\u200d'], ['\u3164']])('%j (invisible only) is empty', async (v) => {
    expect(await echo({ id: 1, name: v })).toMatchObject({ code: 0, msg: '请填写名称' })
    expect((await echo({ id: 1, note: v })).data.note).toBe('')
  })

  // The outer spaces stay as well, so the text is either emptied as a whole or left untouched, not
  // trimmed.
  test('visible text keeps its invisible characters', async () => {
    expect((await echo({ id: 1, note: ' 挖\u200b机 ' })).data.note).toBe(' 挖\u200b机 ')
  })

  test('a number in a JSON body is taken as its text', async () => {
    expect((await echo({ id: 1, note: 138 })).data.note).toBe('138')
  })
})

describe('the routes', () => {
  test('{"id": true} cancels nothing, not even order 1', async () => {
    const u = await userWithToken(t.db)
    await postOrder(t.app, u.token, await orderFields(t.db, u.user.mobile))
    // The order must have id 1, since true converted to a number is 1; with another id the test
    // would pass even if the conversion took place.
    expect(await stmt(t.db, 'SELECT id FROM orders WHERE user_id = ?').pluck().get(u.user.id)).toBe(1)
    const before = await dbSnapshot(t.db)
    const res = await t.app.inject({ method: 'POST', url: '/api/orders/cancel', headers: { token: u.token, 'content-type': 'application/json' }, payload: { id: true, cancel_reason: '不需要了' } })
    expect(res.json()).toMatchObject({ code: 0, msg: '订单格式不正确' })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  // A POST with no body at all (no content type either) is a call without fields.
  test.each([
    ['a route without fields answers', '/api/index/index', { code: 1 }],
    ['a route with fields names the first missing one', '/echo', { code: 0, msg: '缺少编号' }],
    ['a route with optional fields only gets none', '/optional', { code: 1, data: {} }],
  ])('no body: %s', async (_what, url, expected) => {
    // With no payload there is no content type either, so no body parser runs, yet the route must
    // still validate as if it had received an empty set of fields.
    const res = await t.app.inject({ method: 'POST', url })
    expect(res.json()).toMatchObject(expected)
  })

  // The values come from the URL here, not from a body, and the label in the message is again the
  // field's own.
  test('a query string takes the same rules', async () => {
    const r = await call(t.app, 'GET', 'api/common/deviceLog', { platform: '1', device_id: '\u0000' })
    expect(r.body).toMatchObject({ code: 0, msg: '设备号含有无法识别的字符' })
  })
})
