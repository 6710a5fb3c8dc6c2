// The push bus: a push for a user reaches that user's bound connections on every server process,
// once per connection. One process (SQLite): straight to this process's hub. Several processes on
// PostgreSQL: delivered here at once, and sent to the others with NOTIFY on one channel, which a
// dedicated connection of every process LISTENs to (a process skips what it sent itself).
import type { LiveHub, LiveLog } from './hub.ts'
import type { Db } from '../db/index.ts'
import { stmt } from '../db/stmt.ts'
import * as metrics from '../metrics.ts'

export const PUSH_CHANNEL = 'krovel_push'
/** PostgreSQL refuses NOTIFY payloads from 8000 bytes; ours are a few dozen. */
export const MAX_NOTIFY_BYTES = 7999
/** `{"p":"…","e":[…],"t":…}` around the entries, generously */
const PAYLOAD_OVERHEAD = 56
const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 10_000

export interface PushBus {
  /** Sends one JSON frame to every bound connection of the user on every process; call after commit. */
  publish(userId: number, message: object): void
  /** Unbinds the user's connections on every process (logout, account closing). */
  release(userId: number): void
  /**
   * Binds a connection to its user on whichever process holds it: the app's handshake may reach
   * another process than its socket. 'sent' when it is not here and went to the others (a
   * connection bound to another user stays so there too).
   */
  bind(clientId: string, userId: number): 'bound' | 'gone' | 'taken' | 'sent'
  /** Resolves when what was published so far has left this process (tests, shutdown). */
  flushed(): Promise<void>
  close(): Promise<void>
}

/** One process: the hub is everything there is. */
export class LocalBus implements PushBus {
  constructor(private readonly hub: LiveHub) {}
  publish(userId: number, message: object): void {
    metrics.pushPublished()
    this.hub.pushToUser(userId, message)
  }
  release(userId: number): void {
    this.hub.release(userId)
  }
  bind(clientId: string, userId: number): 'bound' | 'gone' | 'taken' {
    return this.hub.bind(clientId, userId)
  }
  async flushed(): Promise<void> {}
  async close(): Promise<void> {}
}

/** One entry of a payload: [user id, message], [user id, null] a release, [user id, null, client id] a bind. */
type Entry = [number, object | null] | [number, null, string]

interface Payload {
  /** the sending process */
  p: string
  e: Entry[]
  /** when it left, by the sender's clock (the delay between processes) */
  t?: number
}

/** The part of pg.Client the bus uses (tests hand in a fake). */
export interface ListenClient {
  connect(): Promise<unknown>
  query(text: string): Promise<unknown>
  end(): Promise<void>
  on(event: 'notification', fn: (n: { channel: string; payload?: string }) => void): unknown
  on(event: 'error' | 'end', fn: (err?: Error) => void): unknown
  removeAllListeners(): unknown
}

export interface PgBusOptions {
  hub: Pick<LiveHub, 'bind' | 'pushToUser' | 'release'>
  /** the pool the NOTIFYs go through */
  db: Db
  processId: string
  /** a fresh, unconnected client for LISTEN (called again after a drop) */
  listener: () => ListenClient | Promise<ListenClient>
  log?: LiveLog
}

/**
 * PostgreSQL. Publishes go out in order through one chain, packed several to a NOTIFY while they
 * fit (a grab's results for a thousand owners take a handful). While the LISTEN connection is down
 * (it reconnects with backoff) pushes from other processes are lost, as they would be over a
 * dropped socket: the apps' presence poll and their message lists catch up on what they missed.
 */
export class PgBus implements PushBus {
  /** entries waiting to leave, with their JSON size */
  private queue: { entry: Entry; bytes: number }[] = []
  private sending: Promise<void> = Promise.resolve()
  private client: ListenClient | null = null
  private closed = false
  private retry: ReturnType<typeof setTimeout> | null = null
  private backoff = RECONNECT_MIN_MS
  private readonly log: LiveLog

  constructor(private readonly o: PgBusOptions) {
    this.log = o.log ?? { info() {}, warn() {} }
  }

  /** Connects the LISTEN connection; resolves once it listens (or after the first failure, retrying). */
  async start(): Promise<void> {
    await this.connect()
  }

  /** true while the LISTEN connection is up */
  get listening(): boolean {
    return this.client !== null
  }

  publish(userId: number, message: object): void {
    metrics.pushPublished()
    this.send([userId, message])
  }

  release(userId: number): void {
    this.send([userId, null])
  }

  bind(clientId: string, userId: number): 'bound' | 'taken' | 'sent' {
    const here = this.o.hub.bind(clientId, userId)
    if (here !== 'gone') return here
    this.send([userId, null, clientId], false)
    return 'sent'
  }

  flushed(): Promise<void> {
    return this.sending
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.retry = null
    await this.sending
    const c = this.client
    this.client = null
    if (c) {
      c.removeAllListeners()
      c.on('error', () => {})
      await c.end().catch(() => {})
    }
  }

  private send(entry: Entry, here = true): void {
    if (this.closed) return
    const bytes = Buffer.byteLength(JSON.stringify(entry))
    // alone in a payload it must fit beside the wrapper and our process id
    if (bytes + PAYLOAD_OVERHEAD + this.o.processId.length > MAX_NOTIFY_BYTES) {
      this.log.warn({ user_id: entry[0], bytes }, 'push too large for the bus, not sent')
      return
    }
    if (here) this.apply(entry)
    this.queue.push({ entry, bytes })
    // one chain: pushes leave in the order they were made
    if (this.queue.length === 1) this.sending = this.sending.then(() => this.drain())
  }

  private apply([userId, message, clientId]: Entry): void {
    if (message !== null) this.o.hub.pushToUser(userId, message)
    else if (typeof clientId === 'string') this.o.hub.bind(clientId, userId)
    else this.o.hub.release(userId)
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch: Entry[] = []
      let bytes = PAYLOAD_OVERHEAD + this.o.processId.length
      while (this.queue.length > 0) {
        const b = this.queue[0].bytes + 1
        if (batch.length > 0 && bytes + b > MAX_NOTIFY_BYTES) break
        batch.push(this.queue.shift()!.entry)
        bytes += b
      }
      const payload = JSON.stringify({ p: this.o.processId, e: batch, t: Date.now() } satisfies Payload)
      try {
        // the channel and the payload are parameters: nothing of a message is ever SQL text
        await stmt(this.o.db, 'SELECT pg_notify(?, ?)').get(PUSH_CHANNEL, payload)
      } catch (err) {
        this.log.warn({ err, pushes: batch.length }, 'pushes to other processes failed')
      }
    }
  }

  private receive(text: string | undefined): void {
    let p: Payload
    try {
      p = JSON.parse(text ?? '') as Payload
    } catch {
      return
    }
    if (!p || p.p === this.o.processId || !Array.isArray(p.e)) return
    for (const e of p.e) {
      if (Array.isArray(e) && typeof e[0] === 'number') {
        if (e[1] !== null) metrics.pushReceived(p.t)
        this.apply(e)
      }
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    let c: ListenClient | null = null
    try {
      c = await this.o.listener()
      const client = c
      client.on('notification', (n) => {
        if (n.channel === PUSH_CHANNEL) this.receive(n.payload)
      })
      client.on('error', (err) => this.dropped(client, err))
      client.on('end', () => this.dropped(client))
      await client.connect()
      await client.query(`LISTEN ${PUSH_CHANNEL}`)
      if (this.closed) {
        await client.end().catch(() => {})
        return
      }
      this.client = client
      this.backoff = RECONNECT_MIN_MS
    } catch (err) {
      this.log.warn({ err }, 'push bus cannot listen, retrying')
      if (c) this.dropped(c, err as Error)
      else this.again()
    }
  }

  private dropped(client: ListenClient, err?: Error): void {
    client.removeAllListeners()
    client.on('error', () => {})
    void client.end().catch(() => {})
    if (this.client === client) {
      this.client = null
      this.log.warn({ err }, 'push bus connection lost, reconnecting')
    }
    this.again()
  }

  private again(): void {
    if (this.closed || this.retry) return
    const wait = this.backoff
    this.backoff = Math.min(RECONNECT_MAX_MS, this.backoff * 2)
    this.retry = setTimeout(() => {
      this.retry = null
      void this.connect()
    }, wait)
    this.retry.unref()
  }
}
