// The live channel server: one WebSocket per app run, bound to its user by api/chat/shake.
// Connections live in this process only; a restart drops them and the apps' presence poll reconnects.
// Pushes from other processes reach this hub through the bus (bus.ts), presence through presence.ts.
// A socket costs a file of the process, and HTTP needs files too: sockets are capped in total and,
// while not yet bound to a user, per client address and in time.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { isLoopbackHost } from '../settings.ts'

export const DEFAULT_PING_INTERVAL_MS = 25_000
/** A connection that has left this many pings unanswered is dropped at the next tick. */
export const MISSED_PONGS_LIMIT = 2
/** Our frames are tiny; anything larger is an error and closes only the connection that sent it. */
export const MAX_PAYLOAD = 4 * 1024
/** Defaults of the socket limits (settings KROVEL_LIVE_MAX_SOCKETS, _UNBOUND_PER_ADDRESS, _UNBOUND_MS). */
export const DEFAULT_MAX_SOCKETS = 8000
export const DEFAULT_UNBOUND_PER_ADDRESS = 20
export const DEFAULT_UNBOUND_MS = 30_000
/** Close codes: refused for room (try again later), and not bound in time (policy). */
export const CLOSE_FULL = 1013
export const CLOSE_UNBOUND = 1008
/** Close code of a draining process (service restart): the client reconnects at once, to another process. */
export const CLOSE_RESTART = 1012
/** A socket we closed that does not answer our close frame is cut after this. */
const CLOSE_GRACE_MS = 2_000

export interface LiveLog {
  debug?(obj: object, msg?: string): void
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

export interface LiveOptions {
  /** origins allowed besides connections without an Origin header (the native app) */
  allowedOrigins?: readonly string[]
  /** accept any Origin whose host is a loopback address (a server for this machine only) */
  allowLoopbackOrigins?: boolean
  log?: LiveLog
  /** told when a user's first connection here binds (true) and when the last one goes (false) */
  onPresence?: (userId: number, online: boolean) => void
  /** open sockets at most, bound or not; past it a new one is closed with CLOSE_FULL */
  maxSockets?: number
  /** unbound sockets at most per client address (0: no limit) */
  unboundPerAddress?: number
  /** ms a socket may stay unbound (after its connect, or after a release) before it is closed */
  unboundMs?: number
}

export interface ListenOptions {
  host: string
  port: number
  /** ms between pings (tests use a short one) */
  pingInterval?: number
}

interface Conn {
  id: string
  ws: WebSocket
  userId: number | null
  missed: number
  /** the client's address, for the unbound count */
  addr: string
  /** closes the socket while it stays unbound */
  unboundTimer: ReturnType<typeof setTimeout> | null
}

const SILENT: LiveLog = { info() {}, warn() {} }

// The hub that listens in this process: the target of the module-level pushToUser.
let current: LiveHub | null = null

export function currentHub(): LiveHub | null {
  return current
}

/** "::ffff:127.0.0.2" and "127.0.0.2" are one client. */
function addressOf(remote: string | undefined): string {
  const a = remote ?? ''
  return a.startsWith('::ffff:') ? a.slice(7) : a
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHost(new URL(origin).host)
  } catch {
    return false
  }
}

export class LiveHub {
  private readonly conns = new Map<string, Conn>()
  private readonly byUser = new Map<number, Set<Conn>>()
  private readonly unboundBy = new Map<string, number>()
  private readonly allowed: Set<string>
  private readonly maxSockets: number
  private readonly unboundPerAddress: number
  private readonly unboundMs: number
  private refused = 0
  private refusedSince = 0
  private readonly log: LiveLog
  private server: http.Server | null = null
  private wss: WebSocketServer | null = null
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly opts: LiveOptions = {}) {
    this.allowed = new Set(opts.allowedOrigins ?? [])
    this.log = opts.log ?? SILENT
    this.maxSockets = opts.maxSockets ?? DEFAULT_MAX_SOCKETS
    this.unboundPerAddress = opts.unboundPerAddress ?? DEFAULT_UNBOUND_PER_ADDRESS
    this.unboundMs = opts.unboundMs ?? DEFAULT_UNBOUND_MS
  }

  /** Starts listening; resolves with the port (useful with port 0). */
  async listen(o: ListenOptions): Promise<number> {
    if (this.server) throw new Error('live channel already listening')
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' }).end('WebSocket only\n')
    })
    const wss = new WebSocketServer({
      server,
      maxPayload: MAX_PAYLOAD,
      perMessageDeflate: false,
      verifyClient: ({ origin }: { origin?: string }) => this.originAllowed(origin),
    })
    // The last stop for sockets that never finish their handshake: Node drops connections past this
    // (no close code to give before the upgrade), so the live port never takes HTTP's files.
    server.maxConnections = this.maxSockets + Math.max(64, Math.floor(this.maxSockets / 8))
    wss.on('connection', (ws, req) => this.accept(ws, addressOf(req.socket.remoteAddress)))
    // A server-level error must not reach the process; per-connection errors are handled on each socket.
    wss.on('error', (err) => this.log.warn({ err }, 'live channel error'))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(o.port, o.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
    this.server = server
    this.wss = wss
    const interval = o.pingInterval ?? DEFAULT_PING_INTERVAL_MS
    this.timer = setInterval(() => this.tick(), interval)
    this.timer.unref()
    current = this
    return (server.address() as AddressInfo).port
  }

  get port(): number | null {
    const a = this.server?.address()
    return a && typeof a === 'object' ? a.port : null
  }

  /** Draining: takes no new socket and tells every open one to reconnect (CLOSE_RESTART). */
  drain(): void {
    // the listener first, so a reconnect that comes at once goes to another process
    if (this.server?.listening) net.Server.prototype.close.call(this.server)
    for (const c of this.conns.values()) this.closeSoon(c.ws, CLOSE_RESTART, 'server restarting')
  }

  /** Closes every connection and stops listening. */
  async close(): Promise<void> {
    if (current === this) current = null
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const c of this.conns.values()) {
      if (c.unboundTimer) clearTimeout(c.unboundTimer)
      c.ws.terminate()
    }
    this.conns.clear()
    this.unboundBy.clear()
    for (const userId of this.byUser.keys()) this.opts.onPresence?.(userId, false)
    this.byUser.clear()
    const { wss, server } = this
    this.wss = null
    this.server = null
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()))
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  /**
   * No Origin header: the native app (or a tool), allowed — a connection is worth nothing until a
   * token binds it. With one: the server's own origin, the configured CORS origins, and on a
   * loopback server any loopback page.
   */
  originAllowed(origin: string | undefined): boolean {
    if (!origin) return true
    const o = origin.replace(/\/+$/, '')
    if (this.allowed.has(o)) return true
    return this.opts.allowLoopbackOrigins === true && isLoopbackOrigin(o)
  }

  private accept(ws: WebSocket, addr: string): void {
    if (this.conns.size >= this.maxSockets) return this.refuse(ws, addr, 'live channel full')
    if (this.unboundPerAddress > 0 && (this.unboundBy.get(addr) ?? 0) >= this.unboundPerAddress) {
      return this.refuse(ws, addr, 'too many unbound connections from this address')
    }
    const conn: Conn = { id: randomBytes(16).toString('hex'), ws, userId: null, missed: 0, addr, unboundTimer: null }
    this.conns.set(conn.id, conn)
    this.markUnbound(conn)
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary))
    ws.on('close', () => this.forget(conn))
    // An oversized or broken frame: ws closes this connection; nobody else notices.
    ws.on('error', (err) => this.log.info({ err: err.message, client_id: conn.id }, 'live connection error'))
    this.sendTo(conn, { type: 'init', client_id: conn.id })
  }

  /** Closes a socket there is no room for; refusals are logged at most once a minute, with their count. */
  private refuse(ws: WebSocket, addr: string, why: string): void {
    ws.on('error', () => {})
    this.closeSoon(ws, CLOSE_FULL, 'try again later')
    this.refused++
    const now = Date.now()
    if (now - this.refusedSince >= 60_000) {
      this.log.warn({ refused: this.refused, addr, open: this.conns.size, why }, 'live connections refused')
      this.refused = 0
      this.refusedSince = now
    }
  }

  /** Sends a close frame, and cuts the socket if the client does not answer it. */
  private closeSoon(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason)
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
  }

  private markUnbound(conn: Conn): void {
    this.unboundBy.set(conn.addr, (this.unboundBy.get(conn.addr) ?? 0) + 1)
    // the socket counts (in all and for its address) until it has closed: its file is held till then
    conn.unboundTimer = setTimeout(() => {
      this.log.debug?.({ client_id: conn.id }, 'live connection not bound in time')
      this.closeSoon(conn.ws, CLOSE_UNBOUND, 'not bound to a user')
    }, this.unboundMs)
    conn.unboundTimer.unref()
  }

  /** The socket leaves the unbound count of its address (bound now, or gone). */
  private leaveUnbound(conn: Conn): void {
    if (!conn.unboundTimer) return
    clearTimeout(conn.unboundTimer)
    conn.unboundTimer = null
    const n = (this.unboundBy.get(conn.addr) ?? 1) - 1
    if (n > 0) this.unboundBy.set(conn.addr, n)
    else this.unboundBy.delete(conn.addr)
  }

  private receive(conn: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) return
    let message: unknown
    try {
      message = JSON.parse(data.toString())
    } catch {
      return // not JSON: ignored
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return
    const type = (message as { type?: unknown }).type
    // The app answers a ping with "pong" then "test-1"; either shows it is alive.
    if (type === 'pong' || type === 'test-1') conn.missed = 0
  }

  private tick(): void {
    for (const conn of [...this.conns.values()]) {
      if (conn.missed >= MISSED_PONGS_LIMIT) {
        this.log.info({ client_id: conn.id, user_id: conn.userId }, 'live connection missed its pongs')
        conn.ws.terminate()
        this.forget(conn)
        continue
      }
      conn.missed++
      this.sendTo(conn, { type: 'ping' })
    }
  }

  private forget(conn: Conn): void {
    if (this.conns.get(conn.id) !== conn) return
    this.conns.delete(conn.id)
    this.leaveUnbound(conn)
    this.unbind(conn, false)
  }

  /** `open`: the socket stays, unbound again, and has its time to be bound anew. */
  private unbind(conn: Conn, open: boolean): void {
    if (conn.userId === null) return
    const userId = conn.userId
    const set = this.byUser.get(userId)
    set?.delete(conn)
    conn.userId = null
    if (open) this.markUnbound(conn)
    if (set && set.size === 0) {
      this.byUser.delete(userId)
      this.opts.onPresence?.(userId, false)
    }
  }

  private sendTo(conn: Conn, message: object): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    conn.ws.send(JSON.stringify(message))
    return true
  }

  /**
   * Binds an open connection to a user. A connection bound to one user is never taken over by
   * another ('taken'): whoever learns a client id could otherwise read that phone's pushes away.
   * After release(user) (logout) the connection may be bound anew.
   */
  bind(clientId: string, userId: number): 'bound' | 'gone' | 'taken' {
    const conn = this.conns.get(clientId)
    if (!conn || conn.ws.readyState !== WebSocket.OPEN) return 'gone'
    if (conn.userId !== null && conn.userId !== userId) return 'taken'
    if (conn.userId === null) {
      this.leaveUnbound(conn)
      conn.userId = userId
      let set = this.byUser.get(userId)
      const first = !set
      if (!set) this.byUser.set(userId, (set = new Set()))
      set.add(conn)
      if (first) this.opts.onPresence?.(userId, true)
    }
    return 'bound'
  }

  /** Unbinds every connection of the user (logout, account closing); they stay open for the unbound time. */
  release(userId: number): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) this.unbind(conn, true)
  }

  isOnline(userId: number): boolean {
    for (const c of this.byUser.get(userId) ?? []) if (c.ws.readyState === WebSocket.OPEN) return true
    return false
  }

  /** Sends one JSON text frame to every open connection of the user; returns how many got it. */
  pushToUser(userId: number, message: object): number {
    let n = 0
    for (const c of this.byUser.get(userId) ?? []) if (this.sendTo(c, message)) n++
    return n
  }

  /** Whether the user has a bound connection here (open or closing). */
  isBound(userId: number): boolean {
    return this.byUser.has(userId)
  }

  /** Users with a bound connection here. */
  boundUsers(): number[] {
    return [...this.byUser.keys()]
  }

  /** Connections open now (bound or not). */
  get size(): number {
    return this.conns.size
  }
}
