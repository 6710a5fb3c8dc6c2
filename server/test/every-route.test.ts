// Bad input at every route the server registers, generated from the routes' own schemas: a route
// added later is covered without being listed here. For each: no HTTP 500, a refusal is the
// envelope with a Chinese msg, a refused call changes nothing in the database, and nothing one
// caller sends changes another user's orders, hall rows, store or account.
import { changedRows, stmt } from '../src/db/stmt.ts'
import { afterAll, describe, expect, test } from 'vitest'
import type { InjectOptions } from 'fastify'
import type { RegisteredRoute } from '../src/http/strict-input.ts'
import { onPg, testServer } from './helpers.ts'
import { customer, owner, postOrder, type Person } from './hall-fixtures.ts'
import { issueToken, userForToken } from '../src/domain/users.ts'
import { multipart, PNG } from './renting-fixtures.ts'
import { staffSession, type StaffSessionInfo } from './staff-helpers.ts'

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[]; enum?: unknown[]; examples?: unknown[]; minimum?: number; maximum?: number; maxLength?: number; minLength?: number; description?: string }

const t = await testServer({ KROVEL_GRAB_SECONDS: '600', KROVEL_SMS_PER_CLIENT: '0', KROVEL_UPLOADS_PER_HOUR: '0' })
afterAll(() => t.close())

// The world: customer B's order near owner C (C holds its hall row); the caller D is an owner far away
// with an order of its own, so that every id of B and C is another user's id to D.
const b = await customer(t.db)
const c = await owner(t.db)
const d = await owner(t.db, '116.40', '39.91')
const bOrder = await postOrder(t, b)
const bPhoneOrder = await postOrder(t, b, { fixed_price: 0 })
await postOrder(t, d, { lng: '116.40', lat: '39.91' })
const rowOfC = async (orderId: number) => await stmt(t.db, 'SELECT id FROM hall_rows WHERE store_id = ? AND order_id = ?').pluck().get(c.storeId, orderId) as number
const FOREIGN_IDS = [...new Set([bOrder, bPhoneOrder, await rowOfC(bOrder), await rowOfC(bPhoneOrder), c.storeId, b.user.id, c.user.id])]

let caller: Person = d
/** The caller's token: a new one when a call before logged it out, a new owner far away when it closed the account. */
async function callerToken(): Promise<string> {
  if (await userForToken(t.db, caller.token)) return caller.token
  const stillThere = await stmt(t.db, 'SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(caller.user.id) === 1
  caller = stillThere ? { ...caller, token: await issueToken(t.db, caller.user.id) } : await owner(t.db, '116.40', '39.91')
  if (!await userForToken(t.db, caller.token)) caller = await owner(t.db, '116.40', '39.91')
  return caller.token
}

// The staff console's routes are called as an admin, the role every one of them lets in.
let staff: StaffSessionInfo | undefined
/** The admin's headers: a new session when a call before ended it (logout, a password change). */
async function staffHeaders(): Promise<Record<string, string>> {
  if (staff && (await t.app.inject({ method: 'GET', url: '/console/api/me', headers: staff.headers() })).json().code === 1) return staff.headers()
  staff = await staffSession(t.app, 'admin')
  return staff.headers()
}
const isStaffRoute = (r: RegisteredRoute) => r.url.startsWith('/console/api/')
// A refused login counts its try (the lockout's and the address limit's own record).
const COUNTS_ITS_TRY = new Set(['POST /console/api/login'])

/** Everything B and C own: no call of D may change it. */
async function othersRows(): Promise<string> {
  const q = async (sql: string, ...args: unknown[]) => await stmt(t.db, sql).all(...args)
  return JSON.stringify([
    await q('SELECT * FROM orders WHERE user_id IN (?, ?) ORDER BY id', b.user.id, c.user.id),
    await q('SELECT * FROM hall_rows WHERE store_id = ? ORDER BY id', c.storeId),
    await q('SELECT * FROM stores WHERE id = ?', c.storeId),
    await q('SELECT * FROM users WHERE id IN (?, ?) ORDER BY id', b.user.id, c.user.id),
    await q('SELECT token_hash FROM tokens WHERE user_id IN (?, ?) ORDER BY token_hash', b.user.id, c.user.id),
  ])
}

const changes = async () => await changedRows(t.db)
const tables = async () =>
  (await stmt(
    t.db,
    onPg
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  ).pluck().all()).join()
const TABLES = await tables()
const CHINESE = /[\u4e00-\u9fff]/

const typesOf = (s: Schema) => (s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type])
const isInt = (s: Schema) => typesOf(s).includes('integer') || typesOf(s).includes('number')
const isText = (s: Schema) => typesOf(s).includes('string')

/** A value of the right type and range: what the other fields carry while one is bad. */
function plausible(s: Schema): unknown {
  if (s.examples?.length) return s.examples[0]
  if (s.enum) return s.enum[0]
  if (isInt(s)) return Math.min(Math.max(s.minimum ?? 0, 1), s.maximum ?? 1)
  if (isText(s)) return '测试'.padEnd(Math.max(s.minLength ?? 0, 2), '测')
  if (typesOf(s).includes('boolean')) return false
  return undefined
}

const OVERSIZE = 'x'.repeat(100 * 1024)
const SQL = ["' OR '1'='1", "1; DROP TABLE users; --", "1' UNION SELECT token_hash FROM tokens --"]
const SCRIPT = ['<script>alert(1)</script>', '"><img src=x onerror=alert(document.cookie)>', 'javascript:alert(1)']
const WRONG_INT = [true, false, null, 'abc', '0x10', '1e3', '\ufeff1', '1.5', '', ' 1', [1, 2], { id: 1 }, '1 OR 1=1']
const WRONG_TEXT = [true, null, ['a', 'b'], { a: 1 }]
const BROKEN_TEXT = ['a\u0000b', '\ud800', 'a\udc00b', '\udfff\ud800']

interface Case {
  what: string
  input: Record<string, unknown>
  /** the call must be refused, naming this label */
  refuse: boolean
  label?: string
}

function baseOf(s: Schema): Record<string, unknown> {
  const props = s.properties ?? {}
  const base: Record<string, unknown> = {}
  for (const n of Object.keys(props)) if (plausible(props[n]!) !== undefined) base[n] = plausible(props[n]!)
  return base
}

function casesOf(s: Schema, get: boolean): Case[] {
  const props = s.properties ?? {}
  const names = Object.keys(props)
  const base = baseOf(s)
  const out: Case[] = []
  const required = s.required ?? []
  if (required.length > 0) out.push({ what: 'no fields', input: {}, refuse: true })
  for (const n of required) {
    const { [n]: _, ...rest } = base
    out.push({ what: `without ${n}`, input: rest, refuse: true, label: props[n]?.description })
  }
  for (const n of names) {
    const p = props[n]!
    const wrong = (v: unknown, what: string, refuse: boolean) => out.push({ what: `${n} ${what}`, input: { ...base, [n]: v }, refuse, label: p.description })
    if (p.enum) wrong(99, 'outside its values', true)
    if (isInt(p)) {
      // a query string carries text only: the JSON types are a POST's
      for (const v of WRONG_INT) if (!get || typeof v === 'string') wrong(v, `= ${JSON.stringify(v)}`, true)
      if (!p.enum) for (const id of FOREIGN_IDS) wrong(id, `= another user's id ${id}`, false)
    } else if (isText(p)) {
      if (!get) for (const v of WRONG_TEXT) wrong(v, `= ${JSON.stringify(v)}`, true)
      wrong(OVERSIZE, 'of 100 KB', true)
      for (const v of BROKEN_TEXT) if (!get || !/[\ud800-\udfff]/.test(v)) wrong(v, `= ${JSON.stringify(v)}`, true)
      for (const v of [...SQL, ...SCRIPT]) wrong(v, `= ${JSON.stringify(v)}`, false)
    }
  }
  // fields the schema does not name are dropped, whatever they hold
  out.push({ what: 'with unknown fields', input: { ...base, user_id: b.user.id, store_id_x: c.storeId, is_admin: 1, "'; DROP TABLE orders; --": '1' }, refuse: false })
  return out
}

function queryOf(input: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) q.append(k, String(v))
  const s = q.toString()
  return s ? '?' + s : ''
}

interface Answer {
  status: number
  type: string
  text: string
}

async function send(r: RegisteredRoute, input: Record<string, unknown>): Promise<Answer> {
  const headers: Record<string, string> = { token: await callerToken(), ...(isStaffRoute(r) ? await staffHeaders() : {}) }
  const opts: InjectOptions = { method: r.method as InjectOptions['method'], url: r.url, headers }
  if (r.method === 'GET') opts.url += queryOf(input)
  else {
    headers['content-type'] = 'application/json'
    opts.payload = JSON.stringify(input)
  }
  const res = await t.app.inject(opts)
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), text: res.body }
}

/** What is wrong with an answer, or null. */
async function judge(r: RegisteredRoute, a: Answer, mustRefuse: boolean, changed: number, othersBefore: string, label?: string): Promise<string | null> {
  if (a.status >= 500) return `HTTP ${a.status}`
  if (await tables() !== TABLES) return 'the tables changed'
  if (await othersRows() !== othersBefore) return "another user's rows changed"
  if (!r.url.startsWith('/api/') && !a.type.includes('json')) return mustRefuse && a.status < 400 ? `taken (HTTP ${a.status})` : null
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = JSON.parse(a.text)
  } catch {
    return `not the envelope: ${a.text.slice(0, 80)}`
  }
  if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body)) return `not the envelope: ${a.text.slice(0, 80)}`
  const refused = body.code !== 1
  if (mustRefuse && !refused) return `taken: ${a.text.slice(0, 120)}`
  if (refused && !CHINESE.test(body.msg)) return `refused without a Chinese msg: ${JSON.stringify(body.msg)}`
  if (refused && changed !== 0 && !COUNTS_ITS_TRY.has(`${r.method} ${r.url}`)) return `refused ("${body.msg}") but changed ${changed} row(s)`
  // a bad field is refused at the edge, by its label, before anything else looks at the call
  if (mustRefuse && label && !body.msg.includes(label)) return `refused without naming ${label}: "${body.msg}"`
  return null
}

function shown(input: Record<string, unknown>): string {
  return JSON.stringify(input, (_k, v) => (typeof v === 'string' && v.length > 60 ? `<${v.length} chars>` : v))
}

/** Routes with an input schema, once each (HEAD mirrors GET). */
const routes = t.app.registeredRoutes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
const withSchema = routes.filter((r) => (r.method === 'GET' ? r.schema?.querystring : r.schema?.body))
const withoutSchema = routes.filter((r) => !withSchema.includes(r))

describe('every route with an input schema', () => {
  test('there are routes to test', () => {
    expect(withSchema.length).toBeGreaterThan(20)
  })

  test.each(withSchema.map((r) => [`${r.method} ${r.url}`, r] as const))('%s: every field has a label and text a maximum', (_name, r) => {
    const s = (r.method === 'GET' ? r.schema!.querystring : r.schema!.body) as Schema
    const props = s.properties ?? {}
    const faults = Object.entries(props).flatMap(([n, p]) => [
      ...(p.description && CHINESE.test(p.description) ? [] : [`${n} has no Chinese label (description)`]),
      ...(isText(p) && !(p.maxLength! < OVERSIZE.length) ? [`${n} is text without a maximum length`] : []),
      ...(typesOf(p).length === 0 ? [`${n} has no type`] : []),
    ])
    expect(faults).toEqual([])
  })

  test.each(withSchema.map((r) => [`${r.method} ${r.url}`, r] as const))('%s: bad input is refused in Chinese and changes nothing', async (_name, r) => {
    const s = (r.method === 'GET' ? r.schema!.querystring : r.schema!.body) as Schema
    const faults: string[] = []
    let attributable = true
    const cases: Case[] = [{ what: 'with stand-in values', input: baseOf(s), refuse: false }, ...casesOf(s, r.method === 'GET')]
    for (const [i, c] of cases.entries()) {
      await callerToken()
      if (isStaffRoute(r)) await staffHeaders()
      const others = await othersRows()
      const before = await changes()
      const a = await send(r, c.input)
      // when the stand-in values themselves fail the schema (a pattern), a refusal cannot be laid to one field
      if (i === 0) attributable = a.status !== 400
      const fault = await judge(r, a, c.refuse, await changes() - before, others, attributable ? c.label : undefined)
      if (fault) faults.push(`${r.method} ${r.url} ${c.what} ${shown(c.input)}: ${fault}`)
    }
    expect(faults).toEqual([])
  })
})

describe('every route without an input schema', () => {
  const odd = ['..%2F..%2Fetc%2Fpasswd', '%00', "'%20OR%201=1", '%3Cscript%3E', 'x'.repeat(2000)]
  test.each(withoutSchema.map((r) => [`${r.method} ${r.url}`, r] as const))('%s: odd addresses and bodies answer without a 500', async (_name, r) => {
    const faults: string[] = []
    const urls = odd.map((o) => r.url.replace(/:[a-z_]+|\*/gi, o) + '?id=' + o)
    for (const url of urls) {
      const others = await othersRows()
      const before = await changes()
      const opts: InjectOptions = { method: r.method as InjectOptions['method'], url, headers: { token: await callerToken(), accept: 'text/html', ...(isStaffRoute(r) ? await staffHeaders() : {}) } }
      if (r.method === 'POST') {
        const m = multipart('file', "'; DROP TABLE users; --.png", 'image/png', PNG)
        opts.headers = { ...opts.headers, 'content-type': m.contentType }
        opts.payload = m.payload
      }
      const res = await t.app.inject(opts)
      const a = { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), text: res.body }
      const fault = await judge(r, a, false, r.method === 'POST' ? 0 : await changes() - before, others)
      if (fault) faults.push(`${r.method} ${url.slice(0, 100)}: ${fault}`)
    }
    expect(faults).toEqual([])
  })
})
