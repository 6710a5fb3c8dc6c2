// PostgreSQL restarted under load (as an administrator does: pg_ctl restart, fast and immediate)
// while real server processes take payments, withdrawals and grabs: every process stays up, calls
// during the outage answer "服务器繁忙，请稍后重试" in the envelope, the server serves again once the
// database is back, and every acknowledged write is there once with the ledgers adding up.
// It runs in the PostgreSQL pass (KROVEL_TEST_PG_URL set), on a throwaway cluster of its own (it
// restarts it, which the shared one must not see), so it needs PostgreSQL's binaries here too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPgBin, startThrowaway, type Throwaway } from '../../scripts/pg-throwaway.mjs'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { ledgerOf, saveAccount, creditEarning } from '../src/domain/wallet.ts'
import { customer, modelId, owner, HERE, type Owner } from './hall-fixtures.ts'
import { startProc, type Proc } from './cluster-procs.ts'
import { onPg } from './helpers.ts'
import { LiveClient } from './login-helpers.ts'

const HAVE_PG = onPg && (findPgBin() !== '' || process.getuid?.() === 0)
const BUSY = '服务器繁忙，请稍后重试'
const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const OWNERS = 6
const LOOPS = 12
/** requests one loop sends at most in a burst */
const PER_LOOP = 400
/** the burst goes on this long after the database accepts again */
const AFTER_MS = 1500

type Kind = 'withdraw' | 'pay' | 'grab'
interface Sent {
  kind: Kind
  key: string
  /** the envelope, or what came instead */
  code: number | 'dropped' | 'not an envelope'
  msg: string
  status: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function send(p: Proc, apiPath: string, fields: Record<string, string | number>, token?: string): Promise<Omit<Sent, 'kind' | 'key'>> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  let r: Response
  try {
    r = await fetch(`${p.base}/${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: form,
      signal: AbortSignal.timeout(15_000),
    })
  } catch (e) {
    return { code: 'dropped', msg: String(e), status: 0 }
  }
  const text = await r.text().catch((e) => `(body lost: ${e})`)
  try {
    const b = JSON.parse(text) as { code: number; msg: string }
    if ((b.code === 0 || b.code === 1) && typeof b.msg === 'string') return { code: b.code, msg: b.msg, status: r.status }
  } catch {}
  return { code: 'not an envelope', msg: text.slice(0, 200), status: r.status }
}

/** Worker pids from the presence rows (id host:pid:random) of the processes on this database. */
async function processPids(db: Db): Promise<number[]> {
  const ids = (await stmt(db, 'SELECT id FROM krovel_live.processes').pluck().all()) as string[]
  return ids.map((id) => Number(id.split(':').at(-2))).sort((a, b) => a - b)
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.runIf(HAVE_PG)('a PostgreSQL restart under load', () => {
  let pg: Throwaway
  beforeAll(async () => {
    // a commit acknowledged must outlive an immediate restart (a crash of the server)
    pg = await startThrowaway({ durable: true })
  }, 60_000)
  afterAll(() => pg?.stop())

  describe.each([1, 4])('KROVEL_WORKERS=%i', (workers) => {
    let url: string
    let db: Db
    let proc: Proc
    let owners: (Owner & { start: number })[] = []
    let pids: number[] = []
    let dbSeq = 0

    beforeAll(async () => {
      url = await pg.createDatabase(`restart_w${workers}`)
      db = await openDb(url)
      proc = await startProc(url, { KROVEL_WORKERS: String(workers), KROVEL_GRAB_SECONDS: '1', KROVEL_HEARTBEAT_MS: '500', KROVEL_LOG_LEVEL: 'error' })
      for (let i = 0; i < OWNERS; i++) {
        const o = await owner(db)
        await creditEarning(db, { id: 700000 + i, pay_type: 1, is_pay: 1, price: 1_000_000, store_id: o.storeId }, Date.now())
        await saveAccount(db, o.user.id, ACCOUNT)
        owners.push({ ...o, start: (await stmt(db, 'SELECT money FROM users WHERE id = ?').pluck().get(o.user.id)) as number })
      }
      const until = Date.now() + 10_000
      while ((await processPids(db)).length < workers && Date.now() < until) await sleep(100)
      pids = await processPids(db)
      expect(pids).toHaveLength(workers)
    }, 60_000)

    afterAll(async () => {
      await proc?.kill()
      await db?.destroy()
    }, 30_000)

    /** Prepaid orders waiting for their payment, and orders in every owner's hall. */
    async function fixtures() {
      const payInfos: string[] = []
      const rows: { owner: Owner; row: number }[] = []
      for (let i = 0; i < 24; i++) {
        const c = await customer(db)
        const r = await send(proc, 'api/index/createOrder', order(c.user.mobile, { pay_type: '2', price: '368.5' }), c.token)
        expect(r.code).toBe(1)
      }
      const pending = (await stmt(db, "SELECT p.payment_no FROM payments p WHERE p.purpose = 'order' AND p.status = 0 ORDER BY p.id").pluck().all()) as string[]
      // the pay_info as the cashier got it: the payment number and its signature, from the order's answer
      payInfos.push(...(await Promise.all(pending.map((no) => payInfoOf(no)))))
      for (let i = 0; i < 8; i++) {
        const c = await customer(db)
        expect((await send(proc, 'api/index/createOrder', order(c.user.mobile, { pay_type: '0', price: '1200' }), c.token)).code).toBe(1)
        const orderId = (await stmt(db, 'SELECT MAX(id) FROM orders WHERE user_id = ?').pluck().get(c.user.id)) as number
        for (const o of owners) {
          const row = (await stmt(db, 'SELECT id FROM hall_rows WHERE order_id = ? AND store_id = ?').pluck().get(orderId, o.storeId)) as number | undefined
          if (row !== undefined) rows.push({ owner: o, row })
        }
      }
      expect(rows.length).toBeGreaterThan(0)
      return { payInfos, rows }
    }

    const order = (mobile: string, over: Record<string, string>) => ({
      milltype_id: String(modelIdOf),
      mobile,
      address: '浙江省杭州市西湖区文三路',
      lng: HERE.lng,
      lat: HERE.lat,
      usetime_txt: '明天 08:00',
      duration: '1天',
      fixed_price: '1',
      notes: '',
      pay_method: 'app',
      ...over,
    })
    let modelIdOf = 0
    let secret = ''
    const payInfoOf = async (no: string) => {
      const { payInfoOf: sign, paymentSecret } = await import('../src/domain/payments.ts')
      secret ||= await paymentSecret(db, '')
      return sign(secret, no)
    }

    it.each(['fast', 'immediate'] as const)('pg_ctl restart -m %s during a burst', async (mode) => {
      modelIdOf ||= await modelId(db)
      const { payInfos, rows } = await fixtures()
      const sent: Sent[] = []
      let stopAt = Number.POSITIVE_INFINITY
      let seq = 0
      const loop = async (n: number) => {
        for (let k = 0; k < PER_LOOP && Date.now() < stopAt; k++) {
          const i = seq++
          const kind: Kind = (['withdraw', 'pay', 'grab'] as const)[(n + k) % 3]
          if (kind === 'withdraw') {
            const o = owners[i % OWNERS]
            const key = `${mode}-${workers}-${dbSeq}-${i}`
            sent.push({ kind, key: `${o.user.id}/${key}`, ...(await send(proc, 'api/v2.user/withdraw', { money: '1', ...ACCOUNT, request_id: key }, o.token)) })
          } else if (kind === 'pay') {
            const payInfo = payInfos[i % payInfos.length]
            sent.push({ kind, key: payInfo.split('.')[0], ...(await send(proc, 'sandbox/confirm', { pay_info: payInfo })) })
          } else {
            const r = rows[i % rows.length]
            sent.push({ kind, key: `${r.row}`, ...(await send(proc, 'api/store/robOrders', { id: r.row }, r.owner.token)) })
          }
        }
      }
      const burst = Promise.all(Array.from({ length: LOOPS }, (_, n) => loop(n)))
      await sleep(600)
      const before = sent.length
      await pg.restart(mode)
      stopAt = Date.now() + AFTER_MS
      await burst
      dbSeq++

      // every call answered in the envelope: never a dropped connection, a 500 page or a stack
      const odd = sent.filter((s) => typeof s.code !== 'number' || s.status !== 200)
      expect(odd, proc.output().slice(-3000)).toEqual([])
      expect(before).toBeGreaterThan(0)
      // the outage was met, and answered as busy
      expect(sent.filter((s) => s.msg === BUSY).length).toBeGreaterThan(0)
      // and the burst went on to succeed after it
      expect(sent.slice(-LOOPS * 3).some((s) => s.code === 1)).toBe(true)

      // the same processes, all up
      expect(proc.child.exitCode).toBeNull()
      expect(proc.output()).not.toMatch(/Unhandled|worker \d+ ended|failed to start/)
      for (const pid of pids) expect(alive(pid)).toBe(true)
      expect(await processPids(db)).toEqual(pids)

      // live connections bind again through the push bus (its LISTEN connection reconnected): a
      // handshake may reach another process than the socket, as the app's does; the app shakes
      // again at its presence poll, so here too until the owner counts as online
      for (const o of owners) {
        const live = new LiveClient(proc.livePort)
        const clientId = await live.clientId()
        const until = Date.now() + 15_000
        let online = 0
        while (!online && Date.now() < until) {
          expect((await send(proc, 'api/chat/shake', { client_id: clientId }, o.token)).code).toBe(1)
          await sleep(300)
          const r = await fetch(`${proc.base}/api/chat/isOnline`, { headers: { token: o.token } })
          online = ((await r.json()) as { data: { is_online: number } }).data.is_online
        }
        expect(online).toBe(1)
        await live.close()
      }

      // every acknowledged write once
      const withdrawn = new Map<string, number>()
      for (const w of (await stmt(db, 'SELECT user_id, request_id FROM withdrawals WHERE request_id IS NOT NULL').all()) as { user_id: number; request_id: string }[]) {
        const k = `${w.user_id}/${w.request_id}`
        withdrawn.set(k, (withdrawn.get(k) ?? 0) + 1)
      }
      for (const [, n] of withdrawn) expect(n).toBe(1)
      for (const s of sent.filter((x) => x.kind === 'withdraw' && x.code === 1)) expect(withdrawn.get(s.key)).toBe(1)
      for (const s of sent.filter((x) => x.kind === 'pay' && x.code === 1)) {
        const p = (await stmt(db, "SELECT p.status, o.is_pay FROM payments p JOIN orders o ON o.id = p.ref_id WHERE p.purpose = 'order' AND p.payment_no = ?").get(s.key)) as { status: number; is_pay: number }
        expect(p).toEqual({ status: 1, is_pay: 1 })
      }
      for (const s of sent.filter((x) => x.kind === 'grab' && x.code === 1)) {
        const r = (await stmt(db, 'SELECT h.order_id, h.store_id FROM hall_rows h WHERE h.id = ?').get(Number(s.key))) as { order_id: number; store_id: number }
        expect(await stmt(db, 'SELECT COUNT(*) FROM grab_entries WHERE order_id = ? AND store_id = ?').pluck().get(r.order_id, r.store_id)).toBe(1)
      }
      // the ledgers agree: each owner's entries add up to the balance, which is the start less what was withdrawn
      for (const o of owners) {
        const l = await ledgerOf(db, o.user.mobile)
        expect(l.consistent).toBe(true)
        const out = (await stmt(db, 'SELECT COALESCE(SUM(amount), 0) FROM withdrawals WHERE user_id = ?').pluck().get(o.user.id)) as number
        expect(l.balance).toBe(o.start - out)
      }
    }, 90_000)
  })
})
