// Fixtures of the login area: a test server with the in-memory SMS sender, and live channel clients.
import WebSocket from 'ws'
import { memorySender, type MemorySender } from '../src/domain/sms.ts'
import { call, testServer, type TestServer } from './helpers.ts'

export interface AccountServer extends TestServer {
  sms: MemorySender
}

export async function accountServer(env: Record<string, string> = {}): Promise<AccountServer> {
  const sms = memorySender()
  return { ...(await testServer(env, undefined, { sms })), sms }
}

let mobileSeq = 15900000000

/** A fresh, valid mobile number. */
export function newMobile(): string {
  return String(mobileSeq++)
}

/** Sends a login code and logs in with it, as the login page does. */
export async function login(t: AccountServer, mobile = newMobile(), cid = '') {
  const sent = await call(t.app, 'POST', 'api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.body.code !== 1) throw new Error(`send refused: ${sent.body.msg}`)
  const r = await call(t.app, 'POST', 'api/user/mobilelogin', { mobile, captcha: t.sms.last(mobile, 'mobilelogin')!, cid })
  if (r.body.code !== 1) throw new Error(`login refused: ${r.body.msg}`)
  return r.body.data.userinfo as { id: number; token: string; mobile: string; is_jz: number }
}

/** A real live channel client on loopback that records every frame it receives. */
export class LiveClient {
  readonly frames: any[] = []
  readonly ws: WebSocket
  closed: Promise<number>
  private waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = []

  /** `localAddress`: the loopback address it connects from (another client address) */
  constructor(port: number, headers: Record<string, string> = {}, localAddress?: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers, localAddress })
    this.ws.on('message', (data) => {
      const m = JSON.parse(data.toString())
      this.frames.push(m)
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true))
    })
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)))
    this.ws.on('error', () => {})
  }

  /** The first received frame that matches, now or later. */
  async next(pred: (m: any) => boolean, ms = 2000): Promise<any> {
    const seen = this.frames.find(pred)
    if (seen) return await Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame within ' + ms + ' ms')), ms)
      this.waiters.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) })
    })
  }

  async clientId(): Promise<string> {
    return (await this.next((m) => m.type === 'init')).client_id
  }

  close(): Promise<number> {
    this.ws.close()
    return this.closed
  }
}

/** Polls `check` until it holds (the server sees a close a moment after the client). */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms')
    await new Promise((r) => setTimeout(r, 10))
  }
}
