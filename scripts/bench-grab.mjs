// The timed grab and the hall list under load (run by npm run bench as `node --import tsx scripts/bench-grab.mjs`).
// 1. N owners (100, then 1,000) connected to the live channel grab one order at once, three rounds
//    each: the time from the window's close (its stored deadline) to each "order_rob_result"
//    received — median, 99th percentile and the last one.
// 2. The same with 1,000 owners on PostgreSQL, spread over four server processes, in the same 2 s
//    window (skipped with a line when no PostgreSQL can be had; BENCH_PG=0 skips it). Goal: every
//    owner joined within the window, results p99 ≤ 100 ms after it closes, one winner a round.
// Each row also gives the joins' answer times (median, p99) and how many joined in the window.
// (The hall list's request rate is measured by scripts/bench.mjs with autocannon.)
// Everything runs on loopback; the server is the real one (server/src/main.ts) on a fresh database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { openDb } from '../server/src/db/index.ts'
import { stmt, tx } from '../server/src/db/stmt.ts'
import '../server/src/domain/hall.ts'
import { makeOwner } from '../server/src/domain/owners.ts'
import { createOrder } from '../server/src/domain/orders.ts'
import { createUser, issueToken } from '../server/src/domain/users.ts'
import { GRAB_MSG } from '../server/src/domain/grab.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIZES = (process.env.BENCH_GRAB_SIZES ?? '100,1000').split(',').filter(Boolean).map(Number)
const ROUNDS = 3
const WINDOW_S = 2
const HERE = { lng: '120.15', lat: '30.28' }

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
const ms = (v) => `${v.toFixed(1)} ms`

/** Starts a server process; resolves with its HTTP and live ports once it says it is ready. */
function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KROVEL_LOG_LEVEL: 'warn', KROVEL_PORT: '0', KROVEL_LIVE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // The server's start-up notes are not the bench's; they show only if it fails.
    child.stderr.on('data', (d) => (err += d))
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}${err}`)))
    child.stdout.on('data', (d) => {
      out += d
      const m = /HTTP on [^:]+:(\d+), live channel on [^:]+:(\d+)/.exec(out)
      if (m) resolve({ child, http: Number(m[1]), live: Number(m[2]) })
    })
  })
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function post(base, api, token, body) {
  const r = await fetch(`${base}/${api}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(body).toString(),
  })
  return r.json()
}

let mobileSeq = 13000000000
async function person(db) {
  const user = await createUser(db, { mobile: String(mobileSeq++) })
  return { user, token: await issueToken(db, user.id) }
}

async function postOrder(db, c, n = 0) {
  const input = {
    milltype_id: 1,
    mobile: c.user.mobile,
    address: `浙江省杭州市西湖区文三路${n}号`,
    ...HERE,
    usetime_txt: '明天 08:00',
    duration: '1天',
    price: '1200',
    fixed_price: 1,
    notes: '',
    pay_type: 0,
    pay_method: '',
  }
  return (await createOrder(db, c.user.id, input, { autoRelease: true, expiryMs: 86_400_000 }, 'bench-secret-0123456789')).order.id
}

/** A live connection bound to the owner; records when each grab result arrives. */
async function connect(livePort, base, owner) {
  const ws = new WebSocket(`ws://127.0.0.1:${livePort}`)
  const c = { ws, results: [] }
  const init = new Promise((resolve, reject) => {
    ws.on('error', reject)
    // a socket the live port refuses is closed before its init: say so rather than wait for ever
    ws.on('close', (code) => reject(new Error(`live socket closed before init (${code})`)))
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString())
      if (m.type === 'init') resolve(m.client_id)
      else if (m.type === 'order_rob_result') c.results.push({ at: Date.now(), result: m.result })
      else if (m.type === 'ping') {
        ws.send('{"type":"pong"}')
        ws.send('{"type":"test-1"}')
      }
    })
  })
  const r = await post(base, 'api/chat/shake', owner.token, { client_id: await init })
  if (r.code !== 1) throw new Error('shake refused: ' + r.msg)
  return c
}

async function inBatches(items, size, fn) {
  const out = []
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map((x, j) => fn(x, i + j)))))
  return out
}

/**
 * `n` owners grab one order, three rounds. SQLite: one server. With `pg` ({ url, processes }): that
 * many server processes on one PostgreSQL database, owner i connected, bound and grabbing on
 * process i mod processes, so most results cross processes on the bus.
 */
async function grabBench(n, pg = null) {
  const dir = mkdtempSync(path.join(tmpdir(), 'krovel-bench-grab-'))
  const dbFile = pg ? pg.url : path.join(dir, 'krovel.sqlite')
  const db = await openDb(dbFile)
  const owners = []
  await tx(db, async (db) => {
    for (let i = 0; i < n; i++) {
      const p = await person(db)
      owners.push({ ...p, storeId: (await makeOwner(db, p.user.mobile, HERE.lng, HERE.lat)).storeId })
    }
  })
  const c = await person(db)
  // every owner connects from this one address, faster than each binds: a rig, like a proxy in front
  const env = { KROVEL_UPLOADS: path.join(dir, 'uploads'), KROVEL_DIST: path.join(dir, 'none'), KROVEL_GRAB_SECONDS: String(pg?.window ?? WINDOW_S), KROVEL_LIVE_UNBOUND_PER_ADDRESS: '0' }
  const servers = pg
    ? await Promise.all(Array.from({ length: pg.processes }, () => startServer({ ...env, KROVEL_DATABASE_URL: pg.url })))
    : [await startServer({ ...env, KROVEL_DB: dbFile })]
  const baseOf = (i) => `http://127.0.0.1:${servers[i % servers.length].http}`
  try {
    const clients = await inBatches(owners, 100, (o, i) => connect(servers[i % servers.length].live, baseOf(i), o))
    const latencies = []
    const joins = []
    const joinTimes = []
    let joinedMin = Infinity
    let answeredMin = Infinity
    let wrong = 0
    for (let round = 0; round < ROUNDS; round++) {
      const orderId = await postOrder(db, c, round)
      const rows = await stmt(db, 'SELECT store_id, id FROM hall_rows WHERE order_id = ?').all(orderId)
      const rowOf = new Map(rows.map((r) => [r.store_id, r.id]))
      for (const cl of clients) cl.results.length = 0
      const asked = Date.now()
      const answers = await Promise.all(owners.map(async (o, i) => {
        const a = await post(baseOf(i), 'api/store/robOrders', o.token, { id: String(rowOf.get(o.storeId)) })
        a.at = Date.now()
        joinTimes.push(a.at - asked)
        return a
      }))
      joins.push(Date.now() - asked)
      // a join answered "closed" (or, once the winner is chosen, "taken") came after the window:
      // counted, not fatal; any other refusal is
      const tooLate = (a) => a.code !== 1 && (a.msg === GRAB_MSG.closed || a.msg === GRAB_MSG.taken)
      const late = answers.filter(tooLate).length
      const refused = answers.filter((a) => a.code !== 1 && !tooLate(a))
      if (refused.length) throw new Error(`${refused.length} grabs refused: ${refused[0].msg}`)
      joinedMin = Math.min(joinedMin, n - late)
      const entries = await stmt(db, 'SELECT COUNT(*) FROM grab_entries WHERE order_id = ?').pluck().get(orderId)
      if (Number(entries) !== n - late) wrong++
      const deadline = await stmt(db, 'SELECT deadline FROM grabs WHERE order_id = ?').pluck().get(orderId)
      // an owner told after the window closed has seen the countdown end first: too late for them
      answeredMin = Math.min(answeredMin, answers.filter((a) => a.code === 1 && a.at < deadline).length)
      const until = deadline + 10_000
      while (clients.some((cl, i) => answers[i].code === 1 && cl.results.length === 0) && Date.now() < until) await sleep(5)
      await sleep(50)
      // an owner who came too late has no result to wait for
      for (const [i, cl] of clients.entries()) {
        if (cl.results.length !== (answers[i].code === 1 ? 1 : 0)) wrong++
        if (cl.results[0]) latencies.push(cl.results[0].at - deadline)
      }
      const winners = clients.filter((cl) => cl.results[0]?.result === 'success').length
      if (winners !== 1) wrong++
    }
    latencies.sort((a, b) => a - b)
    for (const cl of clients) cl.ws.terminate()
    joinTimes.sort((a, b) => a - b)
    return {
      n, received: latencies.length, expected: n * ROUNDS, wrong, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), last: latencies.at(-1),
      joins: Math.max(...joins), joinMedian: quantile(joinTimes, 0.5), joinP99: quantile(joinTimes, 0.99), joinedMin, answeredMin,
    }
  } finally {
    await Promise.all(servers.map((sv) => stop(sv.child)))
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

function report(label, r, goal = false) {
  const ok = r.received === r.expected && r.wrong === 0
  console.log(
    `${label}: median ${ms(r.median)}, p99 ${ms(r.p99)}, last ${ms(r.last)} (${r.received}/${r.expected} results${ok ? ', one each, one winner a round' : `, ${r.wrong} WRONG`}; ` +
      `joins answered median ${ms(r.joinMedian)}, p99 ${ms(r.joinP99)}, all within ${ms(r.joins)}; ` +
      `joined in the window: at least ${r.joinedMin}/${r.n} a round, told so before it closed: at least ${r.answeredMin}/${r.n})`,
  )
  if (goal) {
    const met = ok && r.joinedMin === r.n && r.answeredMin === r.n && r.p99 <= 100
    console.log(`${met ? 'ok  ' : 'MISS'} goal: all ${r.n} joined (and told so) within the ${WINDOW_S} s window, results p99 ≤ 100 ms, one winner a round`)
  }
}

console.log(`grab window ${WINDOW_S} s, ${ROUNDS} rounds per size; times from the stored deadline to each result received`)
for (const n of SIZES) report(`${String(n).padStart(5)} owners`, await grabBench(n))

// The same on PostgreSQL, owners spread over several processes (a throwaway cluster of our own).
const PG_OWNERS = Number(process.env.BENCH_GRAB_PG_OWNERS ?? 1000)
const PG_PROCESSES = 4
const PG_WINDOW_S = Number(process.env.BENCH_GRAB_PG_WINDOW ?? WINDOW_S)
if (process.env.BENCH_PG !== '0' && PG_OWNERS > 0) {
  let cluster
  try {
    const { startThrowaway } = await import('./pg-throwaway.mjs')
    cluster = await startThrowaway()
  } catch (e) {
    console.log(`PostgreSQL grab skipped: no PostgreSQL to be had (${String(e?.message ?? e).split('\n')[0]})`)
  }
  if (cluster) {
    try {
      const url = await cluster.createDatabase('bench_grab')
      report(`${String(PG_OWNERS).padStart(5)} owners on PostgreSQL over ${PG_PROCESSES} processes (window ${PG_WINDOW_S} s)`, await grabBench(PG_OWNERS, { url, processes: PG_PROCESSES, window: PG_WINDOW_S }), PG_WINDOW_S === WINDOW_S)
    } finally {
      cluster.stop()
    }
  }
}
process.exit(0)
