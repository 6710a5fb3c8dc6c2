// What the running server measures, in the Prometheus text format (prom-client's registry of this
// process). The rules call the one-line counters below; app.ts hands in what is read at a scrape
// (the pool, the live hub, the database). With KROVEL_WORKERS the primary asks every worker for
// its registry and answers their sum (main.ts). Imports nothing of ours.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import client from 'prom-client'

export const registry = client.register

/** What a scrape reads from the app that runs in this process. */
export interface MetricSources {
  /** connections of the pool in use and requests waiting for one (PostgreSQL; SQLite has none) */
  pool?: () => { inUse: number; waiting: number }
  /** open live sockets of this process */
  liveSockets?: () => number
  /** grab windows open now (the database's count: the same on every process) */
  openGrabs?: () => Promise<number>
}

let sources: MetricSources = {}

/** The app of this process names its sources; the last one built wins (tests build several). */
export function watch(s: MetricSources): void {
  sources = s
}

export function unwatch(s: MetricSources): void {
  if (sources === s) sources = {}
}

let defaultsOn = false

/**
 * Event-loop delay, heap, CPU and the like, as prom-client names them. Only where metrics are
 * served: they run their own event-loop monitor and GC observer. Once per process (tests build several apps).
 */
export function measureProcess(): void {
  if (defaultsOn) return
  defaultsOn = true
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
}

const requests = new client.Histogram({
  name: 'krovel_http_request_duration_seconds',
  help: 'HTTP requests by route, method and status, with their duration',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
})

new client.Gauge({
  name: 'krovel_db_pool_in_use',
  help: 'Database connections in use (PostgreSQL)',
  collect() {
    this.set(sources.pool?.().inUse ?? 0)
  },
})

new client.Gauge({
  name: 'krovel_db_pool_waiting',
  help: 'Requests waiting for a database connection (PostgreSQL)',
  collect() {
    this.set(sources.pool?.().waiting ?? 0)
  },
})

new client.Gauge({
  name: 'krovel_live_connections',
  help: 'Open live-channel sockets',
  collect() {
    this.set(sources.liveSockets?.() ?? 0)
  },
})

new client.Gauge({
  name: 'krovel_grab_windows_open',
  help: 'Grab windows open now (read from the database: every process sees them all)',
  // every worker reads the same count: the primary keeps one, not their sum
  aggregator: 'max',
  async collect() {
    this.set(sources.openGrabs ? await sources.openGrabs().catch(() => 0) : 0)
  },
})

const grabJoins = new client.Counter({ name: 'krovel_grab_joins_total', help: 'Owners joined to a grab window (the first one opens it)' })
const grabsOpened = new client.Counter({ name: 'krovel_grab_windows_opened_total', help: 'Grab windows opened' })
const smsSent = new client.Counter({ name: 'krovel_sms_sent_total', help: 'SMS codes handed to the sender' })
const smsRefused = new client.Counter({ name: 'krovel_sms_refused_total', help: 'SMS code requests refused, by reason', labelNames: ['reason'] as const })
const uploads = new client.Counter({ name: 'krovel_uploads_total', help: 'Pictures uploaded' })
const uploadBytes = new client.Counter({ name: 'krovel_upload_bytes_total', help: 'Bytes of the pictures uploaded' })
const payments = new client.Counter({ name: 'krovel_payments_total', help: 'Payment confirmations: confirmed, repeated (already paid) or refused', labelNames: ['outcome'] as const })
const published = new client.Counter({ name: 'krovel_pushes_published_total', help: 'Pushes published by this process' })
const received = new client.Counter({ name: 'krovel_pushes_received_total', help: 'Pushes received from other processes' })
const pushDelay = new client.Histogram({
  name: 'krovel_push_delay_seconds',
  help: 'From a push leaving another process to its arrival here',
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
})

/** One answered request; `route` is the route's pattern (never the address typed: no label per id). */
export function requestDone(route: string, method: string, status: number, seconds: number): void {
  requests.observe({ route, method, status: String(status) }, seconds)
}

export function grabJoined(opened: boolean): void {
  grabJoins.inc()
  if (opened) grabsOpened.inc()
}

/** An SMS code sent (reason null) or refused for `reason`. */
export function sms(reason: string | null): void {
  if (reason === null) smsSent.inc()
  else smsRefused.inc({ reason })
}

export function uploaded(bytes: number): void {
  uploads.inc()
  uploadBytes.inc(bytes)
}

export function payment(outcome: 'confirmed' | 'repeated' | 'refused'): void {
  payments.inc({ outcome })
}

export function pushPublished(): void {
  published.inc()
}

/** A push from another process, sent at `sentAt` by its clock. */
export function pushReceived(sentAt: number | undefined): void {
  received.inc()
  if (typeof sentAt === 'number') pushDelay.observe(Math.max(0, Date.now() - sentAt) / 1000)
}

/** The text of one scrape. */
export type Scrape = () => Promise<{ contentType: string; text: string }>

export const scrapeThisProcess: Scrape = async () => ({ contentType: registry.contentType, text: await registry.metrics() })

/**
 * The metrics address: GET /metrics (or /) answers a scrape; nothing else is served there. It
 * is an address of its own so the public port never shows it. Resolves with the port it took.
 */
export async function serveMetrics(listen: { host: string; port: number }, scrape: Scrape, log?: { warn(obj: object, msg?: string): void }): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]
    if (req.method !== 'GET' || (url !== '/metrics' && url !== '/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    scrape().then(
      ({ contentType, text }) => res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(text),
      (err: unknown) => {
        log?.warn({ err }, 'metrics scrape failed')
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('scrape failed\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(listen.port, listen.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}

export function portOf(server: http.Server): number {
  return (server.address() as AddressInfo).port
}

/** A worker of KROVEL_WORKERS: answers the primary's requests for this registry. */
export function answerPrimaryScrapes(): void {
  new client.AggregatorRegistry()
}

/** The primary of KROVEL_WORKERS: a scrape is the sum of its workers' registries. */
export function clusterScrape(): Scrape {
  const aggregator = new client.AggregatorRegistry()
  return async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() })
}
