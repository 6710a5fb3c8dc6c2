// Browser journeys: the built client served by the real server (started as `npm start` starts it,
// on free loopback ports with a fresh database), driven in Debian's Chromium with a phone profile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
export const artifacts = path.join(root, 'e2e', 'artifacts')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  port: number
  livePort: number
  dir: string
  env: Record<string, string>
  log: string[]
  stop(): Promise<void>
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // the picked ports are free when picked, not when the server listens: another test may take one meanwhile
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(extraEnv)
    } catch (e) {
      if (attempt >= 3 || !(e instanceof PortTaken)) throw e
    }
  }
}

class PortTaken extends Error {}

async function startServerOnce(extraEnv: Record<string, string>): Promise<RunningServer> {
  const port = await freePort()
  // a port just closed may be handed out again at once
  let livePort = await freePort()
  while (livePort === port) livePort = await freePort()
  const dir = mkdtempSync(path.join(tmpdir(), 'krovel-e2e-'))
  const env = {
    KROVEL_PORT: String(port),
    KROVEL_LIVE_PORT: String(livePort),
    KROVEL_HOST: `127.0.0.1:${port}`,
    KROVEL_DB: path.join(dir, 'krovel.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
    // journeys log in several users from loopback
    KROVEL_SMS_PER_CLIENT: '0',
    ...extraEnv,
  }
  const log: string[] = []
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (b) => log.push(String(b)))
  child.stderr!.on('data', (b) => log.push(String(b)))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      const out = log.join('')
      throw out.includes('EADDRINUSE') ? new PortTaken(out) : new Error('server exited: ' + out)
    }
    // the ready line, so that a server of another test on the same port is not taken for ours
    if (log.join('').includes('Krovel server ready')) {
      try {
        const res = await fetch(url + '/api/common/init')
        if (res.ok) break
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) throw new Error('server did not start: ' + log.join(''))
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port,
    livePort,
    dir,
    env,
    log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.KROVEL_CHROMIUM
  if (!executablePath) throw new Error('KROVEL_CHROMIUM is not set: run the browser tests through npm test')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * One server and one browser for the journeys of a file: started before the first, stopped after the
 * last; `use` receives both once they are up.
 */
export function serverAndBrowser(use: (server: RunningServer, browser: Browser) => void, extraEnv: Record<string, string> = {}): void {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(extraEnv)
    browser = await launchBrowser()
    use(server, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}

export const phones = {
  android: {
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  },
  iphone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    locale: 'zh-CN',
  },
} as const

export async function newPhone(browser: Browser, kind: keyof typeof phones = 'android'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phones[kind] })
  const page = await context.newPage()
  return { context, page }
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true })
  const file = path.join(artifacts, name + '.png')
  await page.screenshot({ path: file })
  return file
}

/** The page the user sees now (the top entry of the stack). */
export function topPage(page: Page) {
  return page.locator('section.k-page:visible')
}

/** The SMS code the server's log sender wrote for this number and event (the newest one). */
export async function smsCode(server: RunningServer, mobile: string, event: string, ms = 10000): Promise<string> {
  const end = Date.now() + ms
  const re = new RegExp(`sms code: ${mobile}, ${event}, (\\d{4})`, 'g')
  for (;;) {
    const found = [...server.log.join('').matchAll(re)]
    if (found.length) return found[found.length - 1][1]
    if (Date.now() > end) throw new Error(`no SMS code for ${mobile} ${event}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const form = (server: RunningServer, api: string, fields: Record<string, string>, token = '') => callApi(server, 'POST', api, token, fields)

/** Logs a number in through the real API, as the login page would; returns the user record. */
export async function loginByApi(server: RunningServer, mobile: string): Promise<Record<string, any>> {
  const sent = await form(server, 'api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.code !== 1) throw new Error('send refused: ' + sent.msg)
  const captcha = await smsCode(server, mobile, 'mobilelogin')
  const r = await form(server, 'api/user/mobilelogin', { mobile, captcha, cid: '' })
  if (r.code !== 1) throw new Error('login refused: ' + r.msg)
  return r.data.userinfo
}

/** A phone whose app already holds this user record, as after an earlier login. */
export async function loggedInPhone(browser: Browser, user: Record<string, any>, kind: keyof typeof phones = 'android') {
  const phone = await newPhone(browser, kind)
  await phone.context.addInitScript((u) => {
    if (!localStorage.getItem('krovel:userInfo')) localStorage.setItem('krovel:userInfo', JSON.stringify(u))
  }, user)
  return phone
}

/**
 * A logged-in phone at this place, with the page's own errors gathered in `errors` (journeys end
 * by expecting none).
 */
export async function phoneAt(browser: Browser, user: Record<string, any>, at: { latitude: number; longitude: number }, kind: keyof typeof phones = 'android') {
  const { context, page } = await loggedInPhone(browser, user, kind)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(at)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/** Waits until the page on top of the stack is this one. */
export const onPage = (page: Page, path: string, timeout = 8000) => expect.poll(() => topPage(page).getAttribute('data-page'), { timeout }).toBe(path)

/** A call of the real API with form fields (a GET sends none); the envelope it answers. */
export async function callApi(server: RunningServer, method: 'GET' | 'POST', api: string, token = '', fields: Record<string, string> = {}): Promise<any> {
  const res = await fetch(`${server.url}/${api}`, {
    method,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  })
  return res.json()
}

/** The user record the server holds for this login. */
export async function userRecord(server: RunningServer, token: string): Promise<Record<string, any>> {
  const res = await fetch(server.url + '/api/user/index', { headers: { token } })
  return (await res.json()).data
}

/** Uploads a picture as this user, as the app's upload does; the stored file's addresses. */
export async function uploadByApi(server: RunningServer, token: string, picture: { name: string; mimeType: string; buffer: Buffer }): Promise<{ url: string; fullurl: string }> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(picture.buffer)], { type: picture.mimeType }), picture.name)
  const r = await (await fetch(server.url + '/api/common/upload', { method: 'POST', headers: { token }, body })).json()
  if (r.code !== 1) throw new Error('upload refused: ' + r.msg)
  return r.data
}

/** Pays at the sandbox cashier once it shows this amount (e.g. '¥200.00'); `snap` takes its screenshot. */
export async function payAtCashier(page: Page, amount: string, snap: () => Promise<unknown>): Promise<void> {
  const cashier = page.frameLocator('.k-cashier iframe')
  await expect.poll(() => cashier.getByText(amount).count(), { timeout: 8000 }).toBe(1)
  await snap()
  await cashier.getByText('支付', { exact: true }).click()
}

/** A staff console command against this server's database; its output, or an error with it. */
export function staffCommand(server: RunningServer, ...args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/console.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...server.env },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`console ${args.join(' ')}: ${r.stderr || r.stdout}`)
  return r.stdout
}

/** A moment for transitions and pictures before a screenshot. */
export const settle = (page: Page, ms = 400) => page.waitForTimeout(ms)

/** Taps an upload control and answers the file chooser it opens with this picture. */
export async function pickPicture(page: Page, slot: Locator, picture: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()])
  await chooser.setFiles(picture)
}

/** A customer's fixed-price order, paid after service, for a machine model in 杭州上城区 (120.17, 30.25). */
export async function postOrder(server: RunningServer, customer: Record<string, any>, modelId: unknown, price: string): Promise<void> {
  const r = await form(
    server,
    'api/index/createOrder',
    {
      milltype_id: String(modelId), mobile: customer.mobile, address: '浙江省杭州市上城区', lng: '120.17', lat: '30.25',
      usetime: '', usetime_txt: '现在', duration: '1天', price, fixed_price: '1', notes: '', pay_type: '0', pay_method: 'app',
    },
    customer.token,
  )
  if (r.code !== 1) throw new Error('order refused: ' + r.msg)
}
