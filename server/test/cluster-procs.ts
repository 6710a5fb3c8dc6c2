// Real server processes on one PostgreSQL database for the tests of several processes: a fresh
// database per test file, `node server/src/main.ts` spawned on free loopback ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { HERE, modelId, type Person } from './hall-fixtures.ts'
import { tempDir } from './helpers.ts'

/** A database of its own on the cluster of `base` (KROVEL_TEST_PG_URL); drop() removes it. */
export async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg')
  const name = 'cl_' + randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  // the name is ours (hex), not outside input: an identifier cannot be a parameter
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(base)
  u.pathname = '/' + name
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface Proc {
  base: string
  port: number
  livePort: number
  child: ChildProcess
  /** everything the process wrote, for a failing test's message */
  output: () => string
  /** resolves with the exit code (or signal) */
  exited: Promise<string>
  kill: (signal?: NodeJS.Signals) => Promise<string>
}

/** Starts `node server/src/main.ts` on free ports against `databaseUrl`; resolves once it is ready. */
export async function startProc(databaseUrl: string, env: Record<string, string> = {}): Promise<Proc> {
  // a free port picked here may be taken by another test process before the server listens on it:
  // then the server is started again on other ports
  for (let tries = 1; ; tries++) {
    try {
      return await startProcOnce(databaseUrl, env)
    } catch (e) {
      if (tries >= 3 || !String((e as Error).message).includes('EADDRINUSE')) throw e
    }
  }
}

async function startProcOnce(databaseUrl: string, env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  // a port just closed may be handed out again at once
  let livePort = await freePort()
  while (livePort === port) livePort = await freePort()
  const { child, output, exited } = spawnProc(databaseUrl, { KROVEL_PORT: String(port), KROVEL_LIVE_PORT: String(livePort), ...env })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server not ready within 30 s:\n' + output())), 30_000)
    const look = () => {
      if (output().includes('Krovel server ready')) {
        clearTimeout(timer)
        child.stdout!.off('data', look)
        resolve()
      }
    }
    child.stdout!.on('data', look)
    void exited.then((how) => {
      clearTimeout(timer)
      reject(new Error(`server ended (${how}) before it was ready:\n${output()}`))
    })
  })
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    livePort,
    child,
    output,
    exited,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return await exited
    },
  }
}

/**
 * Spawns `node server/src/main.ts` against `databaseUrl` without waiting for it: for a test of
 * what happens before it is ready. `env` names the ports (KROVEL_PORT, KROVEL_LIVE_PORT).
 */
export function spawnProc(databaseUrl: string, env: Record<string, string>): Pick<Proc, 'child' | 'output' | 'exited'> {
  const dir = tempDir('krovel-cl-')
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      KROVEL_DATABASE_URL: databaseUrl,
      KROVEL_LISTEN: '127.0.0.1',
      KROVEL_UPLOADS: path.join(dir, 'uploads'),
      KROVEL_DIST: path.join(dir, 'no-client'),
      KROVEL_SMS_PER_CLIENT: '0',
      KROVEL_SMS_PER_MINUTE: '0',
      KROVEL_PEER_CHECK_MS: '0',
      KROVEL_LOG_LEVEL: 'warn',
      // a loaded test machine stalls processes for long moments: the overload answer is off unless a test sets it
      KROVEL_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<string>((resolve) => child.on('exit', (code, signal) => {
    fs.rmSync(dir, { recursive: true, force: true })
    resolve(signal ?? String(code))
  }))
  return { child, output: () => out, exited }
}

export interface Answer {
  code: number
  msg: string
  data: any
}

/** A form POST (or a GET with a query) to one process, with the user's token. */
export async function api(p: Proc, method: 'GET' | 'POST', apiPath: string, fields: Record<string, string | number> = {}, token?: string): Promise<Answer> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { token } : {}
  const url = `${p.base}/${apiPath}${method === 'GET' && form ? '?' + form : ''}`
  const r = await fetch(url, method === 'POST' ? { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form } : { method, headers })
  return (await r.json()) as Answer
}

/** The fields of an order of model `model` released at once (fixed price, paid on the spot); `over` changes some. */
export function orderFields(model: number, mobile: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    milltype_id: String(model),
    mobile,
    address: '浙江省杭州市西湖区文三路',
    lng: HERE.lng,
    lat: HERE.lat,
    usetime_txt: '明天 08:00',
    duration: '1天',
    price: '1200',
    fixed_price: '1',
    notes: '',
    pay_type: '0',
    ...over,
  }
}

/** An order released at once, posted through process `p`; its id. */
export async function order(db: Db, p: Proc, c: Person, over: Record<string, string> = {}): Promise<number> {
  const r = await api(p, 'POST', 'api/index/createOrder', orderFields(await modelId(db), c.user.mobile, over), c.token)
  if (r.code !== 1) throw new Error('order refused: ' + r.msg)
  return await stmt(db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id) as number
}
