// Strict input types for every route, applied from the route's own schema.
// Ajv's coercion takes true, "0x10", "1e3" and "\ufeff123" as numbers, so coercion is off and
// this hook does the only conversions a form needs: decimal digits to numbers, numbers to text.
// Text with NUL or lone surrogates is refused (SQLite would store invalid UTF-8); text made only
// of invisible characters becomes "" so that "请填写…" and the domain's empty checks apply.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify'
import { fail, sendEnvelope } from './envelope.ts'

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; description?: string }

export interface RegisteredRoute {
  method: string
  url: string
  schema: { body?: Schema; querystring?: Schema; params?: Schema } | undefined
  /** true when the route refuses calls without a login (preHandler requireUser) */
  preHandler: unknown
  /** the route's own config (the staff console's roles) */
  config?: unknown
}

const SIGNED_DIGITS = /^-?\d+$/
const DECIMAL = /^-?\d+(\.\d+)?$/
// NUL, or a high surrogate not followed by a low one, or a low one without a high one before it
const BROKEN_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
// whitespace, control and format characters (zero-width spaces, BOM, bidi marks), Hangul fillers, variation selectors
const INVISIBLE_ONLY = /^[\s\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180e\u3164\uffa0\ufe00-\ufe0f]+$/u

export const STRICT_MSG = {
  badText: (label: string) => `${label}含有无法识别的字符`,
}

function typesOf(s: Schema): string[] {
  return s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]
}

/** The value as the schema's type wants it, or the value unchanged for Ajv to refuse; a string means a refusal text. */
function convert(value: unknown, s: Schema, label: string): { value: unknown } | string {
  const types = typesOf(s)
  // a form field sent once is a list of one, as Ajv's own array coercion made it
  if (types.includes('array') && !Array.isArray(value) && value !== undefined && value !== null && typeof value !== 'object') value = [value]
  if (typeof value === 'string') {
    if (BROKEN_TEXT.test(value)) return STRICT_MSG.badText(label)
    if (types.includes('string')) return { value: INVISIBLE_ONLY.test(value) ? '' : value }
    // a sign is let through so that "-1" reads "超出允许范围" from the schema's minimum
    if (types.includes('integer')) return { value: SIGNED_DIGITS.test(value) ? Number(value) : value }
    if (types.includes('number')) return { value: DECIMAL.test(value) ? Number(value) : value }
    if (types.includes('boolean')) return { value: value === '1' || value === 'true' ? true : value === '0' || value === 'false' ? false : value }
    return { value }
  }
  if (typeof value === 'number' && Number.isFinite(value) && types.includes('string') && !types.includes('number') && !types.includes('integer')) {
    return { value: String(value) }
  }
  if (Array.isArray(value) && s.items) {
    const out: unknown[] = []
    for (const item of value) {
      const r = convert(item, s.items, label)
      if (typeof r === 'string') return r
      out.push(r.value)
    }
    return { value: out }
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && s.properties) {
    const r = convertObject(value as Record<string, unknown>, s)
    return typeof r === 'string' ? r : { value }
  }
  return { value }
}

/** Converts the named fields in place; a string is the refusal text. */
function convertObject(obj: Record<string, unknown>, s: Schema): string | null {
  const props = s.properties ?? {}
  for (const name of Object.keys(obj)) {
    const p = props[name]
    if (!p) continue // dropped by the schema
    const r = convert(obj[name], p, p.description ?? name)
    if (typeof r === 'string') return r
    obj[name] = r.value
  }
  return null
}

function strictHook(parts: [keyof FastifyRequest & ('body' | 'query' | 'params'), Schema][]) {
  // a callback hook (no promise per request); replying without calling done ends the request
  return function strictInput(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    for (const [where, schema] of parts) {
      const input = request[where]
      // a POST without a body is a call without fields, not a malformed call
      if (where === 'body' && input == null) {
        request.body = {}
        continue
      }
      if (input === null || typeof input !== 'object' || Array.isArray(input)) continue
      const refusal = convertObject(input as Record<string, unknown>, schema)
      if (refusal) {
        request.log.debug({ where }, 'input refused')
        sendEnvelope(reply, 400, fail(refusal))
        return
      }
    }
    done()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route as registered, in order: the schemas the generated input tests read */
    registeredRoutes: RegisteredRoute[]
  }
}

/** Before any route: strict conversions on every route with an input schema, and the list of routes. */
export function registerStrictInput(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = []
  app.decorate('registeredRoutes', routes)
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as RegisteredRoute['schema'] & { query?: Schema }
    const query = schema?.querystring ?? schema?.query
    const parts: [('body' | 'query' | 'params'), Schema][] = []
    // a schema without fields drops whatever is sent: nothing to convert
    const named = (s: Schema | undefined): s is Schema => s?.properties !== undefined && Object.keys(s.properties).length > 0
    if (named(schema?.body)) parts.push(['body', schema.body])
    if (named(query)) parts.push(['query', query])
    if (named(schema?.params)) parts.push(['params', schema.params])
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) routes.push({ method, url: route.url, schema: schema ? { body: schema.body, querystring: query, params: schema.params } : undefined, preHandler: route.preHandler, config: route.config })
    // A body without fields is never read: an absent one passes as it is, so such a route (the
    // catalogue, the hall's counts) runs no hook at all before its handler.
    if (schema?.body && !named(schema.body)) route.schema = { ...route.schema, body: { ...(schema.body as object), type: ['object', 'null'] } }
    if (parts.length === 0) return
    const hook = strictHook(parts)
    const own = route.preValidation
    route.preValidation = own === undefined ? [hook] : [hook, ...(Array.isArray(own) ? own : [own])]
  })
}
