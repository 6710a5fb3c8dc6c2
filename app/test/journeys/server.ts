// A real reference server for journeys without a browser: HTTP and the live channel on free
// loopback ports, a fresh database, and the in-memory SMS sender through which tests read codes.
import { stmt } from '../../../server/src/db/stmt.ts'
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll } from 'vitest'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../../server/src/app.ts'
import { openDb, type Db } from '../../../server/src/db/index.ts'
import { memorySender, type MemorySender } from '../../../server/src/domain/sms.ts'
import { loadSettings } from '../../../server/src/settings.ts'
import { runCommand } from '../../../server/src/console.ts'
import { photoPng } from '../../../server/test/pictures.ts'
import { createTestHost, type TestHost } from '@/platform/testing'
import { path as clientBase } from '@/common/request'
import { resetChannel } from '@/common/channel'
import { resetReports } from '@/common/report'

export interface JourneyServer {
  http: string
  live: string
  sms: MemorySender
  app: Awaited<ReturnType<typeof buildApp>>
  db: Db
  /** a test host whose unanswered requests and sockets go to this server */
  host(): TestHost
  close(): Promise<void>
}

export async function startJourneyServer(env: Record<string, string> = {}): Promise<JourneyServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krovel-journey-'))
  const settings = loadSettings({
    KROVEL_DB: path.join(dir, 'krovel.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
    KROVEL_DIST: path.join(dir, 'no-client'),
    KROVEL_PORT: '0',
    KROVEL_LIVE_PORT: '0',
    // journeys log in many users from loopback
    KROVEL_SMS_PER_CLIENT: '0',
    ...env,
  })
  const db = await openDb(settings.db)
  const sms = memorySender()
  const app = await buildApp(settings, { db, logger: false, sms })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const httpPort = (app.server.address() as { port: number }).port
  const livePort = await app.live.listen({ host: '127.0.0.1', port: 0 })
  const http = `http://127.0.0.1:${httpPort}`
  const live = `ws://127.0.0.1:${livePort}`
  return {
    http,
    live,
    sms,
    app,
    db,
    host: () => createTestHost({ server: http, clientBase, live }),
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Waits for a condition that real network traffic makes true. */
/** One server for the journeys of a file: started before the first, closed after the last; `use` receives it. */
export function serveJourneys(use: (server: JourneyServer) => void, env: Record<string, string> = {}): void {
  let server: JourneyServer | undefined
  beforeAll(async () => {
    server = await startJourneyServer(env)
    use(server)
  })
  afterAll(async () => server?.close())
}

/** A staff console command on this server's database; its output, or an error with it. */
export async function staffCommand(server: JourneyServer, ...argv: string[]): Promise<string> {
  const out: string[] = []
  const code = await runCommand({ db: server.db, base: server.app.publicBase, out: (l) => out.push(l) }, argv)
  if (code !== 0) throw new Error(`console ${argv.join(' ')}: ${out.join('\n')}`)
  return out.join('\n')
}

/** After each journey: the client's live channel and its error reports start afresh. */
export function resetClientAfterEach(): void {
  afterEach(() => {
    resetChannel()
    resetReports()
  })
}

export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A form POST to the server's API with a user's token, as the request client sends it. */
export async function post(server: JourneyServer, api: string, fields: Record<string, string>, token = ''): Promise<any> {
  const res = await fetch(`${server.http}/${api}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return await res.json()
}

/** A user logged in through the real API (the login page's own journey is tested elsewhere). */
export async function apiLogin(server: JourneyServer, mobile: string): Promise<Record<string, any>> {
  const sent = await post(server, 'api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.code !== 1) throw new Error('send refused: ' + sent.msg)
  const r = await post(server, 'api/user/mobilelogin', { mobile, captcha: server.sms.last(mobile, 'mobilelogin')!, cid: '' })
  if (r.code !== 1) throw new Error('login refused: ' + r.msg)
  // as if the login were a minute ago: a number gets one code a minute, whatever its purpose
  await stmt(server.db, 'UPDATE sms_sends SET sent = sent - 60000 WHERE mobile = ?').run(mobile)
  return r.data.userinfo
}

/** Pays at the sandbox cashier, as its "支付" button does. */
export async function payAtCashier(server: JourneyServer, payInfo: unknown): Promise<void> {
  const r = await post(server, 'sandbox/confirm', { pay_info: String(payInfo) })
  if (r.code !== 1) throw { errMsg: 'requestPayment:fail ' + r.msg }
}

// a one-pixel picture stands in for photos of documents and machines
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let shots = 0

/**
 * A picture uploaded by this user as the phone's multipart upload sends it; the answer's text.
 * Each call is another photo, as each document side or angle is photographed on its own.
 */
export async function uploadText(server: JourneyServer, token: string): Promise<string> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(photoPng(++shots))], { type: 'image/png' }), 'photo.png')
  const res = await fetch(`${server.http}/api/common/upload`, { method: 'POST', headers: { token }, body })
  return await res.text()
}

/** Makes the test host's picture chooser pick a photo and hands its uploads to the real server. */
export function uploadsReachServer(server: JourneyServer, t: TestHost, token: string): void {
  t.picked = { file: new Blob([PNG], { type: 'image/png' }), name: 'photo.png', previewUrl: 'blob:photo' }
  t.answer('api/common/upload', () => uploadText(server, token))
}
