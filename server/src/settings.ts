// Server settings, read once from the environment (prefix KROVEL_). Nothing secret has a default.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import v8 from 'node:v8'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const PUBLIC_DIR = path.join(REPO_ROOT, 'server', 'public')

export interface Settings {
  /** public host the client is built for, maybe with a port: "127.0.0.1:8080", "krovel.example.com" */
  host: string
  /** address the HTTP server binds to */
  listen: string
  port: number
  livePort: number
  /** SQLite file (absolute path, or ":memory:") */
  db: string
  /** postgres:// address of a PostgreSQL database; "" = the SQLite file above */
  databaseUrl: string
  uploads: string
  /** built client folder served at "/" (may be absent) */
  dist: string
  /** exact origins allowed cross-origin (the packaged app's web view); empty = same origin only */
  corsOrigins: string[]
  logLevel: string
  /** new orders go to owners at once (else they wait for the staff console's release) */
  autoRelease: boolean
  /** minutes an order may stay unreleased, unpaid or untaken before it expires */
  orderExpiryMinutes: number
  /** signs the sandbox cashier's pay_info; "" = the one generated on first start and kept in the database */
  paySecret: string
  /** largest picture upload in bytes */
  uploadMaxBytes: number
  /** length of the order hall's timed grab window, in seconds */
  grabSeconds: number
  /** distinct numbers one client address may send SMS codes to per 10 minutes; 0 = no limit */
  smsPerClient: number
  /** SMS codes the whole platform sends per minute; 0 = no limit */
  smsPerMinute: number
  /** uploads per hour per client address and per user; 0 = no limit */
  uploadsPerHour: number
  /** upload bytes per hour per client address and per user; 0 = no limit */
  uploadBytesPerHour: number
  /** map tile address template of the client build; its host is let into the pages' pictures */
  mapTiles: string
  /** compress API answers over 1 KB by Accept-Encoding (built files and the catalogue always go compressed) */
  apiCompress: boolean
  /** ms kept answers may go without looking for other processes' writes (0: every request) */
  peerCheckMs: number
  /** server processes main.ts forks on this machine (PostgreSQL only above 1) */
  workers: number
  /** ms between a process's presence heartbeats; a process silent for 3 of them counts as gone */
  heartbeatMs: number
  /** addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; empty = none */
  trustProxy: string[]
  /** one info line per request (request-log.ts) */
  logRequests: boolean
  /** log file, rotated (absolute path); "" = standard output */
  logFile: string
  /** open live sockets at most in this process, bound or not */
  liveMaxSockets: number
  /** unbound live sockets at most per client address (0: no limit) */
  liveUnboundPerAddress: number
  /** ms a live socket may stay unbound to a user before it is closed */
  liveUnboundMs: number
  /** minutes a staff console session may go unused before it ends */
  staffIdleMinutes: number
  /** hours a staff console session lasts at most, however busy */
  staffSessionHours: number
  /** PostgreSQL: statements each pool connection keeps prepared (0: none, behind a pooler that cannot carry them) */
  pgPrepared: number
  /** "host:port" of the metrics address; null = no metrics served */
  metricsListen: { host: string; port: number } | null
  /** mean event-loop delay in ms past which requests are answered 503; 0 = not watched */
  maxEventLoopDelayMs: number
  /** heap in use in MB past which requests are answered 503; 0 = not watched */
  maxHeapMb: number
}

export interface SettingInfo {
  env: string
  key: keyof Settings
  default: string
  description: string
}

/** The settings table, in the order the README lists it. */
export const SETTINGS: readonly SettingInfo[] = [
  { env: 'KROVEL_HOST', key: 'host', default: '127.0.0.1:8080', description: 'Public host (and port) the client is built for and pictures are addressed by; unset, it is 127.0.0.1 with KROVEL_PORT. Loopback hosts use http/ws, every other host https/wss.' },
  { env: 'KROVEL_LISTEN', key: 'listen', default: '127.0.0.1', description: 'Interface the HTTP server binds to.' },
  { env: 'KROVEL_PORT', key: 'port', default: '8080', description: 'HTTP port (0 picks a free port).' },
  { env: 'KROVEL_LIVE_PORT', key: 'livePort', default: '7272', description: 'Live channel (WebSocket) port.' },
  { env: 'KROVEL_LIVE_MAX_SOCKETS', key: 'liveMaxSockets', default: '', description: 'Live sockets one server process holds at most, bound or not; past it a new one is closed with code 1013 (try again later). Empty: 70% of the process\'s open-file limit (RLIMIT_NOFILE, as /proc/self/limits tells it; 8000 where it cannot be read), at most 100000, so HTTP, the database and the files keep the rest.' },
  { env: 'KROVEL_LIVE_UNBOUND_PER_ADDRESS', key: 'liveUnboundPerAddress', default: '20', description: 'Live sockets not yet bound to a user (by the app\'s handshake) one client address may hold at once; past it a new one is closed with code 1013. 0 turns the limit off (behind a proxy that connects from one address for everyone).' },
  { env: 'KROVEL_LIVE_UNBOUND_MS', key: 'liveUnboundMs', default: '30000', description: 'Milliseconds a live socket may stay unbound to a user (after it connects, or after a logout released it) before it is closed with code 1008 (100–600000).' },
  { env: 'KROVEL_DB', key: 'db', default: 'data/krovel.sqlite', description: 'SQLite database file; created, migrated and seeded on first start.' },
  { env: 'KROVEL_DATABASE_URL', key: 'databaseUrl', default: '', description: 'PostgreSQL database address (postgres://user:password@host:port/name); set, it takes the place of KROVEL_DB. Migrated and seeded on start like the SQLite file.' },
  { env: 'KROVEL_UPLOADS', key: 'uploads', default: 'data/uploads', description: 'Folder for uploaded pictures.' },
  { env: 'KROVEL_DIST', key: 'dist', default: 'dist/app', description: 'Built client folder served at "/" (made by the client build; may be absent).' },
  { env: 'KROVEL_CORS_ORIGINS', key: 'corsOrigins', default: '', description: 'Comma-separated origins allowed to call the API from another origin (e.g. "capacitor://localhost,https://localhost"). Empty: same origin only.' },
  { env: 'KROVEL_LOG_LEVEL', key: 'logLevel', default: 'info', description: 'Server log level (fatal, error, warn, info, debug, trace, silent).' },
  { env: 'KROVEL_LOG_REQUESTS', key: 'logRequests', default: '1', description: '1: one info line per request (method, address, status, ms); 0: none (errors and warnings are still logged).' },
  { env: 'KROVEL_LOG_FILE', key: 'logFile', default: '', description: 'Log file, rotated daily and at 100 MB with the date and a number in its name (data/logs/krovel.log → krovel.2027-01-02.1.log); 14 old files are kept. Empty: the log goes to standard output, for the service manager to keep. Not with KROVEL_WORKERS above 1.' },
  { env: 'KROVEL_AUTO_RELEASE', key: 'autoRelease', default: '1', description: '1: a new order (a prepaid one once paid) is released to owners at once; 0: it waits at audit_status 0 until `npm run console -- release ORDER_ID`.' },
  { env: 'KROVEL_ORDER_EXPIRY_MINUTES', key: 'orderExpiryMinutes', default: '1440', description: 'Minutes after which an order that is still unreleased, unpaid or untaken expires (counted from its creation, or from its release once released).' },
  { env: 'KROVEL_PAY_SECRET', key: 'paySecret', default: '', description: 'Key that signs the sandbox cashier\'s payment data (at least 16 characters). Empty: a random key is made on first start and kept in the database.' },
  { env: 'KROVEL_UPLOAD_MAX_MB', key: 'uploadMaxBytes', default: '10', description: 'Largest picture upload in MB (JPEG, PNG, GIF or WEBP, recognised by content).' },
  { env: 'KROVEL_GRAB_SECONDS', key: 'grabSeconds', default: '10', description: 'Seconds a timed grab stays open from the first owner\'s grab of a fixed-price order (1–600); the winner is chosen when it closes.' },
  { env: 'KROVEL_SMS_PER_CLIENT', key: 'smsPerClient', default: '5', description: 'Distinct mobile numbers one client address may send SMS codes to per 10 minutes. 0 turns the limit off (test rigs that log in many users from loopback).' },
  { env: 'KROVEL_SMS_PER_MINUTE', key: 'smsPerMinute', default: '120', description: 'SMS codes the whole platform sends per minute. 0 turns the limit off.' },
  { env: 'KROVEL_UPLOADS_PER_HOUR', key: 'uploadsPerHour', default: '60', description: 'Picture uploads per hour from one client address, and from one user. 0 turns the limit off.' },
  { env: 'KROVEL_UPLOAD_MB_PER_HOUR', key: 'uploadBytesPerHour', default: '200', description: 'MB of picture uploads per hour from one client address, and from one user. 0 turns the limit off.' },
  { env: 'KROVEL_MAP_TILES', key: 'mapTiles', default: '', description: 'Map tile address template the client is built with (e.g. "https://tiles.example.cn/{z}/{x}/{y}.png"); the server lets its host into the pages\' pictures.' },
  { env: 'KROVEL_API_COMPRESS', key: 'apiCompress', default: '1', description: '1: API answers over 1 KB are compressed (br or gzip) by the request\'s Accept-Encoding; 0: sent as they are. Built files and the catalogue go precompressed either way.' },
  { env: 'KROVEL_PEER_CHECK_MS', key: 'peerCheckMs', default: '100', description: 'Milliseconds the answers kept in memory (logins, hall pages, the catalogue) may go before looking again for changes written by another process on the same database (the staff console, other server processes); this server\'s own changes show on the very next request. 0: look on every request (0–5000).' },
  { env: 'KROVEL_WORKERS', key: 'workers', default: '1', description: 'Server processes to run on this machine (1–64), sharing the HTTP and live-channel ports; above 1 it needs KROVEL_DATABASE_URL (PostgreSQL carries pushes between the processes). The first process migrates and seeds, then starts the others and restarts any that dies.' },
  { env: 'KROVEL_TRUST_PROXY', key: 'trustProxy', default: '', description: 'Comma-separated addresses or CIDR ranges of trusted reverse proxies (e.g. "10.0.0.5,192.168.1.0/24"): a request arriving from one of them is counted, for the per-address limits, by the client its X-Forwarded-For names (the rightmost address that is not a trusted proxy); from anywhere else the header is ignored. Empty: every request counts by its own connection\'s address.' },
  { env: 'KROVEL_STAFF_IDLE_MINUTES', key: 'staffIdleMinutes', default: '30', description: 'Minutes a staff console session may go unused before it ends and the staff member logs in again (1–1440).' },
  { env: 'KROVEL_STAFF_SESSION_HOURS', key: 'staffSessionHours', default: '12', description: 'Hours a staff console session lasts at most from its login, however busy (1–168).' },
  { env: 'KROVEL_HEARTBEAT_MS', key: 'heartbeatMs', default: '5000', description: 'Milliseconds between the presence heartbeats of a server process on PostgreSQL; a process silent for three of them counts as gone and its live connections as offline (200–60000).' },
  { env: 'KROVEL_PG_PREPARED', key: 'pgPrepared', default: '100', description: 'Statements each PostgreSQL connection keeps prepared, so a hot query is parsed and planned once per connection (the least recently used goes first; 0–10000). 0: none, for a pooler in front that cannot carry prepared statements (PgBouncer in transaction mode before 1.21).' },
  // operations: metrics and the overload answer
  { env: 'KROVEL_METRICS_LISTEN', key: 'metricsListen', default: '', description: 'Address (host:port, e.g. "127.0.0.1:9464"; port 0 picks a free one, which the ready line names) where GET /metrics answers in the Prometheus text format; never the public port. With KROVEL_WORKERS above 1 the first process answers for all its workers. Empty: no metrics.' },
  { env: 'KROVEL_MAX_EVENT_LOOP_DELAY_MS', key: 'maxEventLoopDelayMs', default: '1000', description: 'Mean event-loop delay (ms, measured every half second) past which a process answers requests 503 with Retry-After and "服务器繁忙，请稍后重试" until it recovers; /healthz and /readyz still answer. 0 turns it off.' },
  { env: 'KROVEL_MAX_HEAP_MB', key: 'maxHeapMb', default: '', description: 'Heap in use (MB) past which a process answers requests 503 as above. Empty: 90% of the process\'s V8 heap limit. 0 turns it off.' },
]

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function raw(env: Env, info: SettingInfo): string {
  const v = env[info.env]
  return v === undefined || v.trim() === '' ? info.default : v.trim()
}

function port(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${name} must be a port number 0-65535, got "${text}"`)
  }
  return Number(text)
}

// Defaults are relative to the repository; paths a person types are relative to where they stand.
function filePath(text: string, isDefault: boolean): string {
  if (text === ':memory:') return text
  return path.resolve(isDefault ? REPO_ROOT : process.cwd(), text)
}

const HOST_RE = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadSettings(env: Env = process.env): Settings {
  const info = (key: keyof Settings) => SETTINGS.find((s) => s.key === key)!
  const get = (key: keyof Settings) => raw(env, info(key))
  const isDefault = (key: keyof Settings) => get(key) === info(key).default

  const httpPort = port('KROVEL_PORT', get('port'))
  // Unset, the host follows the port, so a second server on another port addresses itself.
  const host = isDefault('host') && httpPort !== 0 ? `127.0.0.1:${httpPort}` : get('host')
  if (!HOST_RE.test(host)) {
    throw new SettingsError(`KROVEL_HOST must be a host name with an optional port, without scheme or path (e.g. "krovel.example.com"), got "${host}"`)
  }
  const logLevel = get('logLevel')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KROVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const corsOrigins = get('corsOrigins')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)

  const autoRelease = get('autoRelease')
  if (autoRelease !== '0' && autoRelease !== '1') throw new SettingsError(`KROVEL_AUTO_RELEASE must be 0 or 1, got "${autoRelease}"`)
  const expiry = get('orderExpiryMinutes')
  if (!/^\d{1,6}$/.test(expiry) || Number(expiry) < 1) {
    throw new SettingsError(`KROVEL_ORDER_EXPIRY_MINUTES must be a whole number of minutes from 1, got "${expiry}"`)
  }
  const paySecret = get('paySecret')
  if (paySecret !== '' && paySecret.length < 16) throw new SettingsError('KROVEL_PAY_SECRET must be at least 16 characters long')
  const uploadMb = get('uploadMaxBytes')
  if (!/^\d{1,3}$/.test(uploadMb) || Number(uploadMb) < 1) throw new SettingsError(`KROVEL_UPLOAD_MAX_MB must be a whole number from 1 to 999, got "${uploadMb}"`)
  const grab = get('grabSeconds')
  if (!/^\d{1,3}$/.test(grab) || Number(grab) < 1 || Number(grab) > 600) throw new SettingsError(`KROVEL_GRAB_SECONDS must be a whole number of seconds from 1 to 600, got "${grab}"`)

  const count = (key: keyof Settings, max: number) => {
    const text = get(key)
    if (!/^\d{1,7}$/.test(text) || Number(text) > max) throw new SettingsError(`${info(key).env} must be a whole number from 0 to ${max} (0: no limit), got "${text}"`)
    return Number(text)
  }
  const databaseUrl = get('databaseUrl')
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) throw new SettingsError('KROVEL_DATABASE_URL must be a postgres:// address')
  const apiCompress = get('apiCompress')
  if (apiCompress !== '0' && apiCompress !== '1') throw new SettingsError(`KROVEL_API_COMPRESS must be 0 or 1, got "${apiCompress}"`)

  const peerCheck = get('peerCheckMs')
  if (!/^\d{1,4}$/.test(peerCheck) || Number(peerCheck) > 5000) throw new SettingsError(`KROVEL_PEER_CHECK_MS must be a whole number from 0 to 5000, got "${peerCheck}"`)

  const workers = get('workers')
  if (!/^\d{1,2}$/.test(workers) || Number(workers) < 1 || Number(workers) > 64) throw new SettingsError(`KROVEL_WORKERS must be a whole number from 1 to 64, got "${workers}"`)
  // one SQLite file has no channel between processes for pushes and presence
  if (Number(workers) > 1 && databaseUrl === '') throw new SettingsError('KROVEL_WORKERS above 1 needs a PostgreSQL database (KROVEL_DATABASE_URL): several processes on one SQLite file cannot reach each other\'s live connections')
  const logFile = get('logFile')
  if (logFile !== '' && Number(workers) > 1) throw new SettingsError('KROVEL_LOG_FILE cannot be used with KROVEL_WORKERS above 1: each process would rotate the one file. Log to standard output (the first process passes on the workers\' lines) and let the service manager keep it')
  const maxSockets = get('liveMaxSockets')
  if (maxSockets !== '' && (!/^\d{1,7}$/.test(maxSockets) || Number(maxSockets) < 1)) throw new SettingsError(`KROVEL_LIVE_MAX_SOCKETS must be a whole number from 1, got "${maxSockets}"`)
  const unboundMs = get('liveUnboundMs')
  if (!/^\d{3,6}$/.test(unboundMs) || Number(unboundMs) < 100 || Number(unboundMs) > 600_000) throw new SettingsError(`KROVEL_LIVE_UNBOUND_MS must be a whole number from 100 to 600000, got "${unboundMs}"`)
  const logRequests = get('logRequests')
  if (logRequests !== '0' && logRequests !== '1') throw new SettingsError(`KROVEL_LOG_REQUESTS must be 0 or 1, got "${logRequests}"`)
  const heartbeat = get('heartbeatMs')
  if (!/^\d{3,5}$/.test(heartbeat) || Number(heartbeat) < 200 || Number(heartbeat) > 60000) throw new SettingsError(`KROVEL_HEARTBEAT_MS must be a whole number from 200 to 60000, got "${heartbeat}"`)

  const staffIdle = get('staffIdleMinutes')
  if (!/^\d{1,4}$/.test(staffIdle) || Number(staffIdle) < 1 || Number(staffIdle) > 1440) throw new SettingsError(`KROVEL_STAFF_IDLE_MINUTES must be a whole number of minutes from 1 to 1440, got "${staffIdle}"`)
  const staffHours = get('staffSessionHours')
  if (!/^\d{1,3}$/.test(staffHours) || Number(staffHours) < 1 || Number(staffHours) > 168) throw new SettingsError(`KROVEL_STAFF_SESSION_HOURS must be a whole number of hours from 1 to 168, got "${staffHours}"`)

  const pgPrepared = get('pgPrepared')
  if (!/^\d{1,5}$/.test(pgPrepared) || Number(pgPrepared) > 10000) throw new SettingsError(`KROVEL_PG_PREPARED must be a whole number from 0 to 10000, got "${pgPrepared}"`)
  const metricsListen = get('metricsListen') === '' ? null : listenAddress('KROVEL_METRICS_LISTEN', get('metricsListen'))
  // 0 picks a free port (tests)
  if (metricsListen && metricsListen.port !== 0 && (metricsListen.port === httpPort || metricsListen.port === port('KROVEL_LIVE_PORT', get('livePort')))) {
    throw new SettingsError(`KROVEL_METRICS_LISTEN must be a port of its own, not the HTTP or live-channel port (the public ports never show the metrics), got "${get('metricsListen')}"`)
  }
  const loopDelay = get('maxEventLoopDelayMs')
  if (!/^\d{1,5}$/.test(loopDelay) || Number(loopDelay) > 60_000) throw new SettingsError(`KROVEL_MAX_EVENT_LOOP_DELAY_MS must be a whole number of milliseconds from 0 to 60000 (0: off), got "${loopDelay}"`)
  const heapMb = get('maxHeapMb')
  if (heapMb !== '' && (!/^\d{1,7}$/.test(heapMb))) throw new SettingsError(`KROVEL_MAX_HEAP_MB must be a whole number of MB (0: off), got "${heapMb}"`)

  const trustProxy = get('trustProxy').split(',').map((s) => s.trim()).filter(Boolean)
  for (const t of trustProxy) {
    if (!isAddressOrRange(t)) throw new SettingsError(`KROVEL_TRUST_PROXY must list IP addresses or CIDR ranges (e.g. "10.0.0.5,192.168.1.0/24"), got "${t}"`)
  }

  return {
    host,
    listen: get('listen'),
    port: httpPort,
    livePort: port('KROVEL_LIVE_PORT', get('livePort')),
    db: filePath(get('db'), isDefault('db')),
    databaseUrl,
    uploads: filePath(get('uploads'), isDefault('uploads')),
    dist: filePath(get('dist'), isDefault('dist')),
    corsOrigins,
    logLevel,
    autoRelease: autoRelease === '1',
    orderExpiryMinutes: Number(expiry),
    paySecret,
    uploadMaxBytes: Number(uploadMb) * 1024 * 1024,
    grabSeconds: Number(grab),
    smsPerClient: count('smsPerClient', 1_000_000),
    smsPerMinute: count('smsPerMinute', 1_000_000),
    uploadsPerHour: count('uploadsPerHour', 1_000_000),
    uploadBytesPerHour: count('uploadBytesPerHour', 1_000_000) * 1024 * 1024,
    mapTiles: get('mapTiles'),
    apiCompress: apiCompress === '1',
    peerCheckMs: Number(peerCheck),
    workers: Number(workers),
    heartbeatMs: Number(heartbeat),
    trustProxy,
    logRequests: logRequests === '1',
    logFile: logFile === '' ? '' : path.resolve(process.cwd(), logFile),
    liveMaxSockets: maxSockets === '' ? liveSocketsFor(openFileLimit()) : Number(maxSockets),
    liveUnboundPerAddress: count('liveUnboundPerAddress', 1_000_000),
    liveUnboundMs: Number(unboundMs),
    staffIdleMinutes: Number(staffIdle),
    staffSessionHours: Number(staffHours),
    pgPrepared: Number(pgPrepared),
    metricsListen,
    maxEventLoopDelayMs: Number(loopDelay),
    maxHeapMb: heapMb === '' ? defaultHeapMb() : Number(heapMb),
  }
}

/** 90% of this process's V8 heap limit, in MB. */
export function defaultHeapMb(): number {
  return Math.floor((v8.getHeapStatistics().heap_size_limit * 0.9) / (1024 * 1024))
}

/** "host:port", "[::1]:port": where a side server listens. */
function listenAddress(name: string, text: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text)
  if (!m) throw new SettingsError(`${name} must be host:port (e.g. "127.0.0.1:9464"), got "${text}"`)
  return { host: m[1].replace(/^\[|\]$/g, ''), port: port(name, m[2]) }
}

/**
 * This process's soft limit of open files, from /proc/self/limits (Linux); null where it cannot be
 * read. Node has no getrlimit of its own.
 */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8')
    } catch {
      return null
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)
  if (!m) return null
  return m[1] === 'unlimited' ? Infinity : Number(m[1])
}

/** Live sockets for a file limit: 70% of it, the rest for HTTP, the database and files; at most 100000. */
export function liveSocketsFor(fileLimit: number | null): number {
  if (fileLimit === null) return 8000
  return Math.max(1, Math.min(100_000, Math.floor(fileLimit * 0.7)))
}

function isAddressOrRange(text: string): boolean {
  const [address, bits, more] = text.split('/')
  const family = net.isIP(address)
  if (family === 0 || more !== undefined) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/** Where the data lives: the PostgreSQL address when set, else the SQLite file. */
export function databaseOf(s: Pick<Settings, 'db' | 'databaseUrl'>): string {
  return s.databaseUrl || s.db
}

/** The database for logs: a PostgreSQL address without its password. */
export function databaseLabel(s: Pick<Settings, 'db' | 'databaseUrl'>): string {
  if (!s.databaseUrl) return s.db
  try {
    const u = new URL(s.databaseUrl)
    u.password = ''
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/** The host without its port ("[::1]" keeps its brackets). */
export function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')
}

/** True for 127.0.0.0/8, localhost and ::1 — the only hosts served over plain http. */
export function isLoopbackHost(host: string): boolean {
  const name = hostName(host).replace(/^\[|\]$/g, '').toLowerCase()
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
}

/** Base address of everything the server hands out: "https://host", or "http://host" on loopback. */
export function publicBase(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host
}
