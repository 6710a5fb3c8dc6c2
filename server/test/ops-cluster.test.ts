// Real server processes on a PostgreSQL cluster of their own (stopped and started under them):
// readiness follows the database and the drain; a rolling restart of four workers, and a SIGTERM
// of one, under 200 clients drop no request and every live client is connected again within 5 s.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { findPgBin, startThrowaway, type Throwaway } from '../../scripts/pg-throwaway.mjs'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { onPg, userWithToken } from './helpers.ts'
import { customer, modelId, owner, sleep } from './hall-fixtures.ts'
import { LiveClient, eventually } from './login-helpers.ts'
import { api, order, orderFields, spawnProc, startProc, type Proc } from './cluster-procs.ts'

const HAVE_PG = onPg && (findPgBin() !== '' || process.getuid?.() === 0)
const BUSY = '服务器繁忙，请稍后重试'
const CLIENTS = 200
const LIVE = 40
/** between a client's answer and its next request */
const THINK_MS = 250

interface Got {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A GET on a kept-alive connection of `agent`. */
function get(base: string, path: string, agent?: http.Agent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + path, { agent, timeout: 5000 }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
  })
}

/** The metrics port a process took (port 0 asked), from its ready line. */
const metricsPortOf = (p: Proc) => Number(/metrics on 127\.0\.0\.1:(\d+)/.exec(p.output())![1])

const readiness = async (p: Proc) => (await get(p.base, '/readyz').catch(() => ({ status: 0 }))).status

/** Worker pids from the presence rows (id host:pid:random). */
async function pids(db: Db): Promise<number[]> {
  const ids = (await stmt(db, 'SELECT id FROM krovel_live.processes').pluck().all()) as string[]
  return ids.map((id) => Number(id.split(':').at(-2))).sort((a, b) => a - b)
}

/** A live client as the phone's: reconnects at once on "restarting" (1012) and binds itself again. */
class PhoneLink {
  /** ms from each close to being bound again */
  readonly gaps: number[] = []
  readonly codes: number[] = []
  /** handshakes refused, with their text */
  readonly refused: string[] = []
  closedAt: number | null = null
  bound = false
  private ws: WebSocket | null = null
  private stopped = false

  /** from: the loopback address it connects from; phones come from addresses of their own, and
   *  forty from one would meet the live port's cap on unbound sockets per address (1013) */
  constructor(private readonly p: Proc, private readonly token: string, private readonly from = '127.0.0.1') {
    this.open()
  }

  private open(): void {
    const ws = new WebSocket(`ws://127.0.0.1:${this.p.livePort}`, { localAddress: this.from })
    this.ws = ws
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; client_id?: string }
      if (m.type === 'ping') ws.send('{"type":"pong"}')
      if (m.type !== 'init') return
      void fetch(`${this.p.base}/api/chat/shake`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: this.token },
        body: `client_id=${m.client_id}`,
      }).then(async (r) => {
        const b = (await r.json()) as { code: number; msg: string }
        if (b.code !== 1) this.refused.push(b.msg)
        if (b.code !== 1 || this.ws !== ws) return
        this.bound = true
        if (this.closedAt !== null) this.gaps.push(Date.now() - this.closedAt)
        this.closedAt = null
      }, () => {})
    })
    ws.on('close', (code) => {
      if (this.ws !== ws || this.stopped) return
      this.bound = false
      this.codes.push(code)
      this.closedAt ??= Date.now()
      // what the phone does: at once for a restart, else its presence poll (5 s) finds out
      setTimeout(() => this.open(), code === 1012 ? 0 : 5000)
    })
    ws.on('error', () => {})
  }

  stop(): void {
    this.stopped = true
    this.ws?.close()
  }
}

describe.runIf(HAVE_PG)('running as a service on PostgreSQL', () => {
  let pg: Throwaway
  beforeAll(async () => {
    pg = await startThrowaway()
  }, 60_000)
  afterAll(() => pg?.stop())

  it('readiness: 503 while PostgreSQL is stopped, 200 once it is back without a restart; 503 from the moment of a drain', async () => {
    const url = await pg.createDatabase('ready')
    const proc = await startProc(url, { KROVEL_HEARTBEAT_MS: '500', KROVEL_LOG_LEVEL: 'error' })
    try {
      expect(await readiness(proc)).toBe(200)
      pg.halt()
      try {
        await eventually(async () => (await readiness(proc)) === 503, 5000)
        const r = await get(proc.base, '/readyz')
        expect(JSON.parse(r.body)).toMatchObject({ status: 'unavailable', checks: { database: false } })
        expect((await get(proc.base, '/healthz')).status).toBe(200)
      } finally {
        pg.resume()
      }
      // the pool opens new connections and the push listener reconnects (backoff from 200 ms)
      await eventually(async () => (await readiness(proc)) === 200, 15_000)

      // a drain: the next answer on an open connection is 503 and closes it
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      expect((await get(proc.base, '/readyz', agent)).status).toBe(200)
      proc.child.kill('SIGTERM')
      let seen: Got | null = null
      for (let i = 0; i < 200 && !seen; i++) {
        const r = await get(proc.base, '/readyz', agent)
        if (r.status === 503) seen = r
      }
      expect(seen?.headers.connection).toBe('close')
      expect(JSON.parse(seen!.body)).toMatchObject({ status: 'draining', checks: { draining: true } })
      expect(await proc.exited).toBe('0')
      agent.destroy()
    } finally {
      await proc.kill()
    }
  }, 60_000)

  it('a process told to stop while it starts finishes its start, then stops cleanly: no presence row is left', async () => {
    const url = await pg.createDatabase('early')
    const db = await openDb(url)
    try {
      for (let round = 0; round < 3; round++) {
        const { child, output, exited } = spawnProc(url, { KROVEL_PORT: '0', KROVEL_LIVE_PORT: '0', KROVEL_LOG_LEVEL: 'error', KROVEL_HEARTBEAT_MS: '300' })
        // the moment its presence row is there, before it has said it is ready
        await eventually(async () => (await pids(db)).includes(child.pid!), 30_000)
        child.kill('SIGTERM')
        expect(await exited, output()).toBe('0')
        expect(await pids(db)).toEqual([])
      }
    } finally {
      await db.destroy()
    }
  }, 90_000)

  it('a process whose port is taken fails to start and leaves no presence row', async () => {
    const url = await pg.createDatabase('taken')
    const db = await openDb(url)
    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    try {
      const { child, output } = spawnProc(url, { KROVEL_PORT: String((holder.address() as net.AddressInfo).port), KROVEL_LIVE_PORT: '0', KROVEL_LOG_LEVEL: 'error' })
      expect(await new Promise((resolve) => child.on('exit', (code) => resolve(code)))).toBe(1)
      expect(output()).toContain('EADDRINUSE')
      expect(await pids(db)).toEqual([])
    } finally {
      holder.close()
      await db.destroy()
    }
  }, 60_000)

  it('a grab window opened by a process that drains is closed on time by another; its pushes reached that one', async () => {
    const url = await pg.createDatabase('grabdrain')
    const db = await openDb(url)
    const env = { KROVEL_HEARTBEAT_MS: '300', KROVEL_GRAB_SECONDS: '2', KROVEL_LOG_LEVEL: 'error' }
    const [a, b] = await Promise.all([startProc(url, env), startProc(url, { ...env, KROVEL_METRICS_LISTEN: '127.0.0.1:0' })])
    const metricsPort = metricsPortOf(b)
    try {
      const o = await owner(db)
      const c = await customer(db)
      const live = new LiveClient(b.livePort)
      expect((await api(b, 'POST', 'api/chat/shake', { client_id: await live.clientId() }, o.token)).code).toBe(1)
      const orderId = await order(db, a, c)
      const row = (await stmt(db, 'SELECT id FROM hall_rows WHERE order_id = ? AND store_id = ?').pluck().get(orderId, o.storeId)) as number
      expect((await api(a, 'POST', 'api/store/robOrders', { id: row }, o.token)).code).toBe(1)
      const deadline = (await stmt(db, 'SELECT deadline FROM grabs WHERE order_id = ?').pluck().get(orderId)) as number
      // the join's count reaches the owner's socket on b from a
      expect(await live.next((m) => m.type === 'order_rob', 2000)).toMatchObject({ type: 'order_rob' })
      expect(await a.kill('SIGTERM')).toBe('0')
      expect(Date.now()).toBeLessThan(deadline)

      expect(await live.next((m) => m.type === 'order_rob_result', 5000)).toEqual({ type: 'order_rob_result', result: 'success' })
      const settled = (await stmt(db, 'SELECT settled FROM grabs WHERE order_id = ?').pluck().get(orderId)) as number
      expect(settled - deadline).toBeGreaterThanOrEqual(0)
      expect(settled - deadline).toBeLessThan(1500)

      const text = (await get(`http://127.0.0.1:${metricsPort}`, '/metrics')).body
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)
      expect(value('krovel_pushes_received_total')).toBeGreaterThanOrEqual(1)
      expect(value('krovel_push_delay_seconds_count')).toBeGreaterThanOrEqual(1)
      // b closed the window and announced it itself
      expect(value('krovel_pushes_published_total')).toBeGreaterThanOrEqual(1)
      await live.close()
    } finally {
      await Promise.all([a.kill(), b.kill()])
      await db.destroy()
    }
  }, 60_000)

  describe('four workers under 200 clients', () => {
    let db: Db
    let proc: Proc
    let metricsPort: number
    let users: { token: string; user: { mobile: string } }[] = []
    let model = 0

    beforeAll(async () => {
      const url = await pg.createDatabase('roll')
      db = await openDb(url)
      proc = await startProc(url, { KROVEL_WORKERS: '4', KROVEL_HEARTBEAT_MS: '300', KROVEL_LOG_LEVEL: 'warn', KROVEL_METRICS_LISTEN: '127.0.0.1:0' })
      metricsPort = metricsPortOf(proc)
      await eventually(async () => (await pids(db)).length === 4, 10_000)
      for (let i = 0; i < CLIENTS; i++) users.push(await userWithToken(db))
      model = await modelId(db)
    }, 90_000)

    afterAll(async () => {
      await proc?.kill()
      await db?.destroy()
    }, 30_000)

    /**
     * 200 clients in loops of reads and writes until `until` resolves. A request the connection
     * closed under before any answer came is sent again once on a new one, as a proxy does; anything
     * else that is not a plain answer is a failure, with what it was.
     */
    async function load(until: Promise<unknown>) {
      let done = false
      until.then(() => (done = true), () => (done = true))
      const failures: string[] = []
      let answered = 0
      let resent = 0
      let ordered = 0
      const send = (u: (typeof users)[number], kind: number) =>
        kind === 3
          ? fetch(`${proc.base}/api/index/createOrder`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
              body: new URLSearchParams(orderFields(model, u.user.mobile)).toString(),
              signal: AbortSignal.timeout(15_000),
            })
          : fetch(`${proc.base}/${['api/common/init', 'api/chat/isOnline', 'api/user/msgNotRead'][kind]}`, { headers: { token: u.token }, signal: AbortSignal.timeout(15_000) })
      const one = async (i: number, k: number) => {
        const kind = (i + k) % 4
        const what = ['init', 'isOnline', 'unread', 'order'][kind]
        let r: Response | null = null
        for (let attempt = 0; attempt < 2 && !r; attempt++) {
          try {
            r = await send(users[i], kind)
          } catch (e) {
            // no answer at all: the connection went before the request was taken (undici: "other side closed")
            const code = ((e as Error).cause as { code?: string } | undefined)?.code
            if (attempt > 0 || !['UND_ERR_SOCKET', 'ECONNRESET'].includes(code ?? '')) return void failures.push(`${what}: ${String((e as Error).cause ?? e)}`)
            resent++
          }
        }
        try {
          const text = await r!.text()
          const b = JSON.parse(text) as { code: number; msg: string }
          if (r!.status >= 500 || b.msg === BUSY || b.code !== 1) failures.push(`${what}: ${r!.status} ${text.slice(0, 120)}`)
          else {
            answered++
            if (kind === 3) ordered++
          }
        } catch (e) {
          failures.push(`${what}: the answer was cut: ${String(e)}`)
        }
      }
      // a phone's pace: a request, a moment to read it, the next
      await Promise.all(users.map(async (_, i) => {
        for (let k = 0; !done; k++) {
          await one(i, k)
          await sleep(THINK_MS)
        }
      }))
      return { failures, answered, resent, ordered }
    }

    async function scrape(): Promise<string> {
      return (await get(`http://127.0.0.1:${metricsPort}`, '/metrics')).body
    }

    const sum = (text: string, name: string) =>
      text.split('\n').filter((l) => l.startsWith(name + ' ') || l.startsWith(name + '{')).reduce((s, l) => s + Number(l.slice(l.lastIndexOf(' ') + 1)), 0)

    it.each([
      ['SIGHUP to the primary: a rolling restart', 'roll'],
      ['SIGTERM to one worker', 'one'],
    ] as const)('%s drops no request; every live client is back within 5 s', async (_name, how) => {
      const links = users.slice(0, LIVE).map((u, i) => new PhoneLink(proc, u.token, `127.0.0.${10 + i}`))
      const ordersBefore = (await stmt(db, 'SELECT COUNT(*) FROM orders').pluck().get()) as number
      try {
        await eventually(() => links.every((l) => l.bound), 10_000)
        // the primary answers for its workers: the live sockets of all four
        await eventually(async () => sum(await scrape(), 'krovel_live_connections') === LIVE, 5000)
        const before = await pids(db)
        expect(before).toHaveLength(4)

        const change = (async () => {
          await sleep(500)
          if (how === 'roll') {
            proc.child.kill('SIGHUP')
            await eventually(() => proc.output().includes('rolling restart done'), 40_000)
            await eventually(async () => (await pids(db)).filter((p) => before.includes(p)).length === 0 && (await pids(db)).length === 4, 10_000)
          } else {
            process.kill(before[0], 'SIGTERM')
            await eventually(async () => !(await pids(db)).includes(before[0]) && (await pids(db)).length === 4, 20_000)
          }
          // every live client bound again, then a little more load on the new workers
          await eventually(() => links.every((l) => l.bound), 10_000).catch(() => {
            throw new Error('not bound again: ' + JSON.stringify(links.filter((l) => !l.bound).map((l) => ({ codes: l.codes, refused: l.refused, closedAt: l.closedAt && Date.now() - l.closedAt }))))
          })
          await sleep(500)
        })()
        const { failures, answered, resent, ordered } = await load(change)
        await change
        expect(failures).toEqual([])
        expect(answered).toBeGreaterThan(CLIENTS)
        // what was sent again had not been taken: every order is one answered, none twice
        expect((await stmt(db, 'SELECT COUNT(*) FROM orders').pluck().get()) as number - ordersBefore).toBe(ordered)
        console.log(`${how}: ${answered} answered, ${resent} sent again after their connection closed unanswered`)

        const closed = links.filter((l) => l.codes.length > 0)
        expect(closed.length).toBeGreaterThan(0)
        if (how === 'roll') expect(closed).toHaveLength(LIVE)
        for (const l of closed) {
          expect(l.codes.every((c) => c === 1012), String(l.codes)).toBe(true)
          expect(Math.max(...l.gaps)).toBeLessThanOrEqual(5000)
          expect(l.closedAt).toBeNull()
        }
        await eventually(async () => sum(await scrape(), 'krovel_live_connections') === LIVE, 5000)
        // a drained worker leaves no presence row behind
        await eventually(async () => (await stmt(db, 'SELECT COUNT(*) FROM krovel_live.processes').pluck().get()) === 4, 3000)
      } finally {
        for (const l of links) l.stop()
      }
    }, 90_000)
  })
})
