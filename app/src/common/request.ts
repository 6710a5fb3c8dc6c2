// The request client: every call to the platform server goes through `request`.
import { host, type TransportFailure } from '../platform/host'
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

export function request<T = any>(options: RequestOptions<T>): void {
  const api = options.api ?? ''
  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  const back = options.back ?? false
  const success = options.success ?? (() => {})
  const complete = options.complete
  const guard = options.guard

  // read at the moment of the call, so a login or logout counts from the next request
  const token = getUser()?.token

  if (!back) host.ui.showToast({ title: '加载中', icon: 'loading', duration: LOADING_DURATION, mask: true })

  void (async () => {
    const network = await host.device.getNetworkType()
    if (network === 'none') {
      guard?.release()
      return
    }

    const headers = {
      'Content-Type': 'application/x-www-form-urlencoded',
      token: typeof token === 'string' ? token : token == null ? '' : String(token),
    }
    const body = encode(data)
    let url = path + '/' + api
    if (method === 'GET' && body) url += (url.includes('?') ? '&' : '?') + body

    let text: string
    try {
      const res = await host.net.http({ url, method, headers, body: method === 'POST' ? body : undefined, timeout: TIMEOUT })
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
