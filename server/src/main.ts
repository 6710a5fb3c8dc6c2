// Starts the reference server from the KROVEL_ settings: database, HTTP and the live channel.
// With KROVEL_WORKERS above 1 (PostgreSQL) this process migrates and seeds, then runs that many
// worker processes (node:cluster) that share the HTTP and live-channel ports, and restarts any that dies.
import cluster, { type Worker } from 'node:cluster'
import { buildApp } from './app.ts'
import { openDb, type Db } from './db/index.ts'
import { hasStaff } from './domain/staff.ts'
import { DatabaseBusy, isDatabaseUnavailable, isRetryable } from './db/errors.ts'
import { DRAIN_MS, trackConnections } from './http/ops.ts'
import * as metrics from './metrics.ts'
import { scrapeThisProcess } from './metrics.ts'
import { SettingsError, databaseLabel, databaseOf, hostName, isLoopbackHost, loadSettings, publicBase, type Settings } from './settings.ts'

/** A worker that dies sooner than this after its start is restarted after a pause (no tight crash loop). */
const EARLY_DEATH_MS = 5_000
const RESTART_PAUSE_MS = 1_000
/** Workers still running this long after SIGTERM are killed: their drain, and a little to close. */
const STOP_GRACE_MS = DRAIN_MS + 5_000

interface Ready {
  type: 'krovel-ready'
  port: number
  livePort: number
}

function readyLine(settings: Settings, port: number, livePort: number, workers: number, noStaff: boolean, metricsPort: number | null): void {
  // On loopback the address to open is where we listen; elsewhere a proxy puts KROVEL_HOST in front of us.
  const open = isLoopbackHost(settings.host) ? `http://${hostName(settings.host)}:${port}` : publicBase(settings.host)
  const procs = (workers > 1 ? `, ${workers} processes` : '') + (metricsPort !== null ? `, metrics on ${settings.metricsListen!.host}:${metricsPort}` : '')
  // before the ready line: whoever waits for that line has read this one too
  if (noStaff) console.log(STAFF_HINT(open))
  console.log(`Krovel server ready: open ${open}/ (HTTP on ${settings.listen}:${port}, live channel on ${settings.listen}:${livePort}, database ${databaseLabel(settings)}${procs})`)
  if (isLoopbackHost(settings.host) && `${hostName(settings.host)}:${port}` !== settings.host) {
    console.warn(`Note: KROVEL_HOST is ${settings.host}; pictures and links the server hands out use that host.`)
  }
}

const STAFF_HINT = (open: string) =>
  `工作台还没有工作人员账号：运行 npm run console -- staff-add 用户名 admin 创建第一个管理员（会显示一次性密码），然后打开 ${open}/console/ 登录并修改密码`

/** Nobody can log in to the staff console yet: the start says how to make the first account. */
async function noStaff(db: Db): Promise<boolean> {
  return !(await hasStaff(db))
}

/** Any number; the same in every process: the advisory lock that migrating processes queue on. */
const MIGRATE_LOCK = 7_272_110

/**
 * Opens the database, migrating and seeding it first unless `worker`. On PostgreSQL several servers
 * started at once (N `npm start`s) take turns under an advisory lock: one migrates, the next finds
 * nothing left to do.
 */
async function openMigrated(settings: Settings, worker: boolean) {
  if (worker || !settings.databaseUrl) return await openDb(databaseOf(settings), { migrate: !worker, seed: !worker, prepared: settings.pgPrepared })
  const { default: pg } = await import('pg')
  const lock = new pg.Client({ connectionString: settings.databaseUrl })
  // the database going away meanwhile fails the start with its message, not an unheard 'error'
  lock.on('error', () => {})
  await lock.connect()
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [MIGRATE_LOCK])
    return await openDb(databaseOf(settings), { prepared: settings.pgPrepared })
  } finally {
    // ending the session releases the lock
    await lock.end()
  }
}

/** One server process: the whole server, or one of the workers (which do not migrate). */
async function serve(settings: Settings, worker: boolean): Promise<void> {
  // The stop is heard from the very start: a signal during the start (a worker replaced at once)
  // waits for it and then drains, so the process never ends with its presence rows still there.
  let stop: ((signal: string) => void) | null = null
  let asked: string | null = null
  const onSignal = (signal: string) => {
    if (stop) stop(signal)
    else asked ??= signal
  }
  process.on('SIGINT', () => onSignal('SIGINT'))
  process.on('SIGTERM', () => onSignal('SIGTERM'))
  // the primary went away: a worker does not outlive it
  if (worker) process.on('disconnect', () => onSignal('disconnect'))
  if (!worker) process.on('SIGHUP', () => console.warn('Krovel server: SIGHUP restarts the workers of KROVEL_WORKERS above 1; one process is restarted by its service manager'))
  if (worker && settings.metricsListen) metrics.answerPrimaryScrapes()
  // first, so a taken metrics address fails the start before anything is written
  const metricsServer = !worker && settings.metricsListen ? await listenMetrics(settings, scrapeThisProcess) : null

  // Migrations and the first-run seed run here, before anything listens (the primary's job with workers).
  const db = await openMigrated(settings, worker)
  const app = await buildApp(settings, { db })
  const connections = trackConnections(app)
  try {
    await app.listen({ host: settings.listen, port: settings.port })
  } catch (e) {
    // the presence row is written before the port is taken: a start that fails removes it again
    await app.close().catch(() => {})
    await db.destroy().catch(() => {})
    throw e
  }
  // The live channel on its own port, same interface; app.close() below closes it too.
  let livePort: number
  try {
    livePort = await app.live.listen({ host: settings.listen, port: settings.livePort })
  } catch (e) {
    console.error(`Krovel server: the live channel cannot listen on ${settings.listen}:${settings.livePort} (KROVEL_LIVE_PORT):`, e instanceof Error ? e.message : e)
    await app.close()
    await db.destroy()
    process.exit(1)
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port

  let stopping = false
  stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'draining')
    void (async () => {
      try {
        await connections.drain()
        metricsServer?.close()
        await app.close()
        await db.destroy()
      } catch (err) {
        console.error('Krovel server: the stop failed:', err)
        process.exit(1)
      }
      process.exit(0)
    })()
  }
  if (asked) return stop(asked)
  if (worker) process.send?.({ type: 'krovel-ready', port, livePort } satisfies Ready)
  else readyLine(settings, port, livePort, 1, await noStaff(db), metricsServer ? metrics.portOf(metricsServer) : null)
}

/** The metrics address; a start fails when it cannot listen there. */
async function listenMetrics(settings: Settings, scrape: metrics.Scrape) {
  const at = settings.metricsListen!
  try {
    return await metrics.serveMetrics(at, scrape, { warn: (obj, msg) => console.warn(`Krovel server: ${msg}`, obj) })
  } catch (e) {
    console.error(`Krovel server: the metrics address ${at.host}:${at.port} (KROVEL_METRICS_LISTEN) cannot be listened on:`, e instanceof Error ? e.message : e)
    process.exit(1)
  }
}

/** The primary of KROVEL_WORKERS: migrates and seeds once, then keeps N workers running. */
async function primary(settings: Settings): Promise<void> {
  const db = await openMigrated(settings, false)
  const withoutStaff = await noStaff(db)
  await db.destroy()
  const metricsServer = settings.metricsListen ? await listenMetrics(settings, metrics.clusterScrape()) : null

  const n = settings.workers
  const started = new Map<Worker, number>()
  /** workers a rolling restart replaced: their end starts no other */
  const retiring = new Set<Worker>()
  let stopping = false
  let announced = false
  const ready = new Set<Worker>()
  const fork = () => {
    const w = cluster.fork({ KROVEL_CLUSTER_WORKER: '1' })
    started.set(w, Date.now())
    w.on('message', (m: Ready) => {
      if (m?.type !== 'krovel-ready') return
      ready.add(w)
      w.emit('krovel-ready')
      if (!announced && ready.size === n) {
        announced = true
        readyLine(settings, m.port, m.livePort, n, withoutStaff, metricsServer ? metrics.portOf(metricsServer) : null)
      }
    })
    return w
  }
  cluster.on('exit', (w, code, signal) => {
    const at = started.get(w) ?? 0
    started.delete(w)
    ready.delete(w)
    if (stopping) {
      if (started.size === 0) process.exit(0)
      return
    }
    if (retiring.delete(w)) return
    console.error(`Krovel server: worker ${w.process.pid} ended (${signal ?? `code ${code}`}); starting another`)
    const early = Date.now() - at < EARLY_DEATH_MS
    if (early) setTimeout(fork, RESTART_PAUSE_MS)
    else fork()
  })
  for (let i = 0; i < n; i++) fork()

  // SIGHUP: each worker in turn is replaced by a new one (the code now on disk), which takes
  // requests before the old one drains: the ports never lack a process.
  let rolling = false
  const roll = async () => {
    if (rolling || stopping) return
    rolling = true
    try {
      for (const old of [...started.keys()]) {
        if (stopping) return
        if (!started.has(old)) continue
        const fresh = fork()
        const came = await new Promise<boolean>((resolve) => {
          fresh.once('krovel-ready', () => resolve(true))
          fresh.once('exit', () => resolve(false))
        })
        if (!came) {
          console.error('Krovel server: a new worker did not start; the rolling restart stops, the old workers serve on')
          return
        }
        if (stopping || !started.has(old)) continue
        retiring.add(old)
        old.process.kill('SIGTERM')
        await new Promise<void>((resolve) => {
          if (old.isDead()) return resolve()
          old.once('exit', () => resolve())
        })
      }
      console.log(`Krovel server: rolling restart done, ${started.size} workers`)
    } finally {
      rolling = false
    }
  }
  process.on('SIGHUP', () => void roll())

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    if (started.size === 0) process.exit(0)
    // every worker drains (up to DRAIN_MS); one still there after the grace is killed
    for (const w of started.keys()) w.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal)
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_GRACE_MS).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/**
 * The last net under the database: a failure of the database that nothing awaited (a stray
 * connection's 'error', a background promise) is logged and the process serves on; the pool and
 * the push bus reconnect when it is back. Any other such failure still ends the process.
 */
function surviveDatabaseFailures(): void {
  const ours = (err: unknown) => err instanceof DatabaseBusy || isDatabaseUnavailable(err) || isRetryable(err)
  let lastWarned = 0
  const warn = (err: unknown) => {
    const now = Date.now()
    if (now - lastWarned < 1000) return
    lastWarned = now
    console.warn(`Krovel server: the database failed (${err instanceof Error ? err.message : String(err)}); serving on, it reconnects when the database is back`)
  }
  process.on('unhandledRejection', (err) => {
    if (!ours(err)) throw err
    warn(err)
  })
  process.on('uncaughtException', (err) => {
    if (!ours(err)) {
      console.error('Krovel server: unexpected failure:', err)
      process.exit(1)
    }
    warn(err)
  })
}

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Krovel server: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  surviveDatabaseFailures()
  if (cluster.isWorker && process.env.KROVEL_CLUSTER_WORKER === '1') return serve(settings, true)
  if (settings.workers > 1) return primary(settings)
  return serve(settings, false)
}

await main().catch((e: unknown) => {
  console.error('Krovel server failed to start:', e)
  process.exit(1)
})
