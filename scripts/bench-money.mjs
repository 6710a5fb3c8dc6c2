// Money moves side by side on PostgreSQL (run by npm run bench as `node --import tsx scripts/bench-money.mjs`):
// 12 owners sending 20 withdrawals each while 12 customers pay orders offered to those owners, all
// at once, over HTTP to a real server process; three rounds. Goal: every call answered (success or
// a business refusal, never "服务器繁忙"), the whole load within 2 s. A throwaway cluster of our own;
// skipped with a line when no PostgreSQL can be had (BENCH_PG=0 skips it).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from '../server/src/db/index.ts'
import { stmt } from '../server/src/db/stmt.ts'
import { makeOwner } from '../server/src/domain/owners.ts'
import { createUser, issueToken } from '../server/src/domain/users.ts'
import { creditEarning, saveAccount } from '../server/src/domain/wallet.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OWNERS = 12
const WITHDRAWALS = 20
const PAYMENTS = 12
const ROUNDS = 3
const GOAL_MS = 2000
const BUSY = '服务器繁忙，请稍后重试'
const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const HERE = { lng: '120.15', lat: '30.28' }

/**
 * The ports are passed as 0, so the real HTTP port is known only once the child prints it. The
 * promise settles on that line, or on an exit that comes first.
 */
function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KROVEL_LOG_LEVEL: 'warn', KROVEL_PORT: '0', KROVEL_LIVE_PORT: '0', KROVEL_SMS_PER_CLIENT: '0', KROVEL_PEER_CHECK_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    // An exit before the port line rejects with everything the child printed. Once the promise has
    // resolved, this reject has no effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}${err}`)))
    child.stdout.on('data', (d) => {
      out += d
      // Matched against all output so far, not the newest chunk, because a chunk can end in the
      // middle of the line.
      const m = /HTTP on [^:]+:(\d+)/.exec(out)
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` })
    })
  })
}

function stop(child) {
  return new Promise((resolve) => {
    // A child that has already ended with a code fires no further 'exit', so waiting for one would
    // hang.
    if (child.exitCode !== null) return resolve()
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function post(base, api, fields, token) {
  const r = await fetch(`${base}/${api}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return await r.json()
}

/**
 * Shared by all rounds, because they use one database. A round takes 12 + 12 = 24 numbers, so the
 * second starts at 13900000024.
 */
let mobile = 13900000000
async function person(db) {
  const user = await createUser(db, { mobile: String(mobile++) })
  return { user, token: await issueToken(db, user.id) }
}

/**
 * Accounts, earnings and orders are prepared one after another and outside the clock; only the
 * concurrent load is timed.
 */
async function round(db, base, r) {
  const model = await stmt(db, 'SELECT id FROM machine_models ORDER BY id LIMIT 1').pluck().get()
  const owners = []
  for (let i = 0; i < OWNERS; i++) {
    const p = await person(db)
    const { storeId } = await makeOwner(db, p.user.mobile, HERE.lng, HERE.lat)
    // The id must differ per owner and round: round 2, owner 3 gives 600000 + 200 + 3 = 600203.
    // The step of 100 leaves room for the 12 owners.
    await creditEarning(db, { id: 600000 + r * 100 + i, pay_type: 1, is_pay: 1, price: 100000, store_id: storeId }, Date.now())
    await saveAccount(db, p.user.id, ACCOUNT)
    owners.push(p)
  }
  const payInfos = []
  for (let i = 0; i < PAYMENTS; i++) {
    const c = await person(db)
    const a = await post(base, 'api/index/createOrder', {
      milltype_id: String(model), mobile: c.user.mobile, address: '浙江省杭州市西湖区文三路', lng: HERE.lng, lat: HERE.lat,
      usetime_txt: '明天 08:00', duration: '1天', price: '368.5', fixed_price: '1', notes: '', pay_type: '2', pay_method: 'app',
    }, c.token)
    if (a.code !== 1) throw new Error('order refused: ' + a.msg)
    payInfos.push(a.data.pay_info)
  }
  const started = Date.now()
  // All 12 × 20 + 12 = 252 calls start together. A request_id is unique within one owner, though
  // owners share the same ones. One failed connection or non-JSON answer rejects the whole round
  // instead of being counted.
  const answers = await Promise.all([
    ...owners.flatMap((o) => Array.from({ length: WITHDRAWALS }, (_, k) => post(base, 'api/v2.user/withdraw', { money: '10', ...ACCOUNT, request_id: `b${r}-${k}` }, o.token))),
    ...payInfos.map((pay_info) => post(base, 'sandbox/confirm', { pay_info })),
  ])
  // Busy and refused don't overlap: the busy message counts only as busy, even though its code may
  // also differ from 1.
  return { ms: Date.now() - started, busy: answers.filter((a) => a.msg === BUSY).length, refused: answers.filter((a) => a.code !== 1 && a.msg !== BUSY).length, calls: answers.length }
}

if (process.env.BENCH_PG !== '0') {
  let cluster
  try {
    // Imported inside the try, so a failing import leads to the skip line just as a failing start
    // does.
    const { startThrowaway } = await import('./pg-throwaway.mjs')
    cluster = await startThrowaway()
  } catch (e) {
    console.log(`PostgreSQL money moves skipped: no PostgreSQL to be had (${String(e?.message ?? e).split('\n')[0]})`)
  }
  if (cluster) {
    const dir = mkdtempSync(path.join(tmpdir(), 'krovel-bench-money-'))
    let server
    let db
    try {
      const url = await cluster.createDatabase('bench_money')
      db = await openDb(url)
      server = await startServer({ KROVEL_DATABASE_URL: url, KROVEL_UPLOADS: path.join(dir, 'uploads'), KROVEL_DIST: path.join(dir, 'no-client') })
      const runs = []
      for (let r = 0; r < ROUNDS; r++) runs.push(await round(db, server.base, r))
      const worst = Math.max(...runs.map((x) => x.ms))
      const busy = runs.reduce((n, x) => n + x.busy, 0)
      const refused = runs.reduce((n, x) => n + x.refused, 0)
      // Other refusals are printed but don't decide the result; the slowest round and the busy
      // count do.
      const met = worst <= GOAL_MS && busy === 0
      console.log(
        `${met ? 'ok  ' : 'MISS'} ${OWNERS} owners × ${WITHDRAWALS} withdrawals and ${PAYMENTS} order payments at once on PostgreSQL: ` +
          `${runs.map((x) => `${x.ms} ms`).join(', ')} (${runs[0].calls} calls a round; ${busy} busy, ${refused} other refusals); goal every call answered, none busy, within ${GOAL_MS} ms`,
      )
    } finally {
      // Order matters: the server and our own connection let go of the database before its cluster
      // stops. Either may be undefined when setup failed early.
      if (server) await stop(server.child)
      await db?.destroy()
      cluster.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
// A MISS still ends with 0, so a caller sees it in the printed line and not in the exit code.
process.exit(0)
