// The request client: every call to the platform server goes through `request`.
import { host, type HttpResponse, type TransportFailure } from '../platform/host'
import { BASE_URL } from '../config'
import { getUser } from './store'
import type { SubmitGuard } from './guard'

/** The server's base address, also the prefix of its pictures and of the upload address. */
export const path: string = BASE_URL

export const TIMEOUT = 60000
export const LOADING_DURATION = 10000
export const LOGIN_PAGE = '/pages/login/index'
export const SERVER_ERROR = '服务器错误，请稍后重试'

export interface Envelope<T = any> {
  code?: unknown
  msg?: unknown
  data?: T
  [field: string]: unknown
}

export interface RequestOptions<T = any> {
  api?: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  back?: boolean
  success?: (res: Envelope<T>) => void
  complete?: () => void
  /** a taken double-tap guard: released when the exchange fails or nothing is sent, kept after success */
  guard?: SubmitGuard
}

function encode(data: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    form.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return form.toString()
}

function readEnvelope(text: string): Envelope {
  try {
    const body: unknown = JSON.parse(text)
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Envelope
  } catch {
    // not JSON: an envelope without code and msg
  }
  return {}
}

function failureRecord(e: unknown): TransportFailure {
  if (e && typeof e === 'object' && typeof (e as TransportFailure).errMsg === 'string') return e as TransportFailure
  return { errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) }
}

// ---- answers asked for early

/** How long an answer asked for early waits to be taken; an older one is asked again. */
export const EARLY_TTL = 10000

const early = new Map<string, { at: number; answer: Promise<HttpResponse> }>()

function exchange(api: string, method: 'GET' | 'POST', data: Record<string, unknown>) {
  // read at the moment of the call, so a login or logout counts from the next request
  const token = getUser()?.token
  const headers = {
    'Content-Type': 'application/x-www-form-urlencoded',
    token: typeof token === 'string' ? token : token == null ? '' : String(token),
  }
  const body = encode(data)
  let url = path + '/' + api
  if (method === 'GET' && body) url += (url.includes('?') ? '&' : '?') + body
  return { url, headers, body: method === 'POST' ? body : undefined, key: `${method} ${url}\n${body}\n${headers.token}` }
}

/**
 * Sends a request now whose answer the first `request` of the same call (api, method, fields,
 * token) takes instead of sending it again: the start asks for what the first page will need
 * while the page is still loading. Everything else that request does stays as it was.
 */
export function askEarly(api: string, method: 'GET' | 'POST' = 'GET', data: Record<string, unknown> = {}): void {
  const x = exchange(api, method, data)
  const answer = host.net.http({ url: x.url, method, headers: x.headers, body: x.body, timeout: TIMEOUT })
  // a failure is the taker's to report; one never taken is dropped
  answer.catch(() => {})
  early.set(x.key, { at: Date.now(), answer })
}

function takeEarly(key: string): Promise<HttpResponse> | undefined {
  const e = early.get(key)
  if (!e) return undefined
  early.delete(key)
  return Date.now() - e.at <= EARLY_TTL ? e.answer : undefined
}

export function request<T = any>(options: RequestOptions<T>): void {
  const api = options.api ?? ''
  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  const back = options.back ?? false
  const success = options.success ?? (() => {})
  const complete = options.complete
  const guard = options.guard

  const x = exchange(api, method, data)

  if (!back) host.ui.showToast({ title: '加载中', icon: 'loading', duration: LOADING_DURATION, mask: true })

  void (async () => {
    const network = await host.device.getNetworkType()
    if (network === 'none') {
      guard?.release()
      return
    }

    let text: string
    try {
      const res = await (takeEarly(x.key) ?? host.net.http({ url: x.url, method, headers: x.headers, body: x.body, timeout: TIMEOUT }))
      text = res.text
    } catch (e) {
      guard?.release()
      if (!back) host.ui.hideToast()
      void host.ui.showModal({ title: '提示', content: JSON.stringify(failureRecord(e)), showCancel: false })
      complete?.()
      return
    }

    if (!back) host.ui.hideToast()
    const env = readEnvelope(text) as Envelope<T>
    const code = env.code
    try {
      if (code === 1 || code === '1') {
        guard?.succeed()
        success(env)
      } else if (code === 401 || code === '401') {
        // several refused at once (a tab's show sends more than one) open one login page
        host.nav.navigateTo(LOGIN_PAGE, undefined, { unlessTop: true })
      } else {
        const msg = typeof env.msg === 'string' && env.msg !== '' ? env.msg : SERVER_ERROR
        void host.ui.showModal({ title: '提示', content: msg, showCancel: false })
      }
    } finally {
      guard?.release()
      complete?.()
    }
  })().catch((e) => console.error('request', api, e))
}
