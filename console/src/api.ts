// The staff API under /console/api: the envelope {code, msg, data}, the session cookie sent by the
// browser, and the per-session CSRF token on every POST.
import { reactive } from 'vue'

export type StaffRole = 'admin' | 'reviewer' | 'finance' | 'operator'
export interface Me {
  name: string
  role: StaffRole
  mustChange: boolean
  csrf: string
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

/** A refusal the page shows as it stands (the server's own Chinese text). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const RACED = '已被其他工作人员处理'
export const MUST_CHANGE = '请先修改初始密码'

// who gets told when the session ends or the password must change (the router, set in main.ts)
let onSignedOut: () => void = () => {}
let onMustChange: () => void = () => {}
export function onSession(out: () => void, mustChange: () => void): void {
  onSignedOut = out
  onMustChange = mustChange
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    if (session.me?.csrf) headers['x-csrf-token'] = session.me.csrf
  }
  let res: Response
  try {
    res = await fetch('/console/api/' + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let env: { code?: number; msg?: string; data?: unknown } = {}
  try {
    env = await res.json()
  } catch {
    throw new ApiError(res.ok ? '服务器返回了无法识别的内容' : `服务器错误（${res.status}），请稍后重试`, res.status)
  }
  if (res.status === 401) {
    session.me = null
    onSignedOut()
    throw new ApiError(env.msg || '请先登录', 401)
  }
  if (res.status === 403 && env.msg === MUST_CHANGE) {
    if (session.me) session.me.mustChange = true
    onMustChange()
  }
  if (res.status === 409) throw new ApiError(env.msg || RACED, 409, env.data)
  if (!res.ok || env.code !== 1) throw new ApiError(env.msg || `服务器错误（${res.status}），请稍后重试`, res.status, env.data)
  return env.data as T
}

export const get = <T = any>(path: string, query: Record<string, string | number | undefined | null> = {}) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return call<T>('GET', s ? `${path}?${s}` : path)
}
export const post = <T = any>(path: string, body?: unknown) => call<T>('POST', path, body)

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await get<Me>('me')
  } catch {
    session.me = null
  }
  session.checked = true
  return session.me
}

export async function login(name: string, password: string): Promise<Me> {
  session.me = await post<Me>('login', { name, password })
  session.checked = true
  return session.me
}

export async function logout(): Promise<void> {
  try {
    await post('logout')
  } finally {
    session.me = null
  }
}

export interface Page<T> {
  list: T[]
  total: number
}

/**
 * A file the server makes (a CSV export): fetched with the session's cookie, then saved under the
 * name the server gives. A refusal comes in the envelope and is thrown as ApiError.
 */
export async function download(path: string, query: Record<string, string | number | undefined | null> = {}): Promise<string> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  let res: Response
  try {
    res = await fetch('/console/api/' + (s ? `${path}?${s}` : path), { credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  if (!res.ok || (res.headers.get('content-type') ?? '').includes('json')) {
    let env: { msg?: string } = {}
    try {
      env = await res.json()
    } catch {
      // not the envelope: the status says enough
    }
    if (res.status === 401) {
      session.me = null
      onSignedOut()
    }
    throw new ApiError(env.msg || `导出失败（${res.status}），请稍后重试`, res.status)
  }
  const disposition = res.headers.get('content-disposition') ?? ''
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const name = named ? decodeURIComponent(named[1]) : 'export.csv'
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return name
}
