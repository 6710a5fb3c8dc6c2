// This process among the others on one database: its id, the push bus, presence and handshakes.
// On SQLite (one process) the bus is the hub itself and presence the hub's own; on PostgreSQL
// pushes cross processes by LISTEN/NOTIFY and presence is written with a heartbeat. A handshake
// for a connection held by another process goes there over the bus, and every other process
// answers how the binding went there (on the bus's channel, in a payload the bus passes over).
import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { engineOf } from '../db/engine.ts'
import type { LiveHub, LiveLog } from './hub.ts'
import { LocalBus, PUSH_CHANNEL, PgBus, type PushBus } from './bus.ts'
import { Presence } from './presence.ts'
import { stmt } from '../db/stmt.ts'

/** How long a handshake waits at most for the other processes' answers (one whose LISTEN is down never answers). */
export const BIND_ANSWER_MS = 1500
/** Answers start so, which tells them from the bus's pushes without parsing those. */
const ANSWER_HEAD = '{"bound":'

export type BindResult = 'bound' | 'gone' | 'taken'

interface Waiter {
  resolve: (r: BindResult) => void
  timer: ReturnType<typeof setTimeout>
  /** the other processes beating when it was sent that have not yet said they do not hold it */
  waiting: Set<string>
}

export interface LiveNodeOptions {
  db: Db
  /** the postgres:// address the LISTEN connection opens ("" on SQLite) */
  databaseUrl: string
  heartbeatMs: number
  log?: LiveLog
}

export class LiveNode {
  /** readable in the tables: machine, pid, and a random part for a pid used again */
  readonly processId = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private hubOf: LiveHub | null = null
  private busOf: PushBus | null = null
  private presenceOf: Presence | null = null
  /** handshakes sent to the other processes, by client id and user, waiting for the holder's answer */
  private readonly asked = new Map<string, Waiter[]>()
  /** set while this process sends its own handshake: nothing to answer */
  private asking = false

  constructor(private readonly o: LiveNodeOptions) {}

  /** Several processes may share this database (PostgreSQL with its address known). */
  get shared(): boolean {
    return engineOf(this.o.db) === 'pg' && this.o.databaseUrl !== ''
  }

  /** The hub's onPresence (bound before the hub exists). */
  readonly onPresence = (userId: number): void => this.presenceOf?.changed(userId)

  attach(hub: LiveHub): void {
    this.hubOf = hub
    const { db, databaseUrl, log } = this.o
    this.presenceOf = new Presence({ db, hub, processId: this.processId, beatMs: this.o.heartbeatMs, shared: this.shared, log })
    // a binding the bus brings from another process is answered to it
    const answering = {
      bind: (clientId: string, userId: number): BindResult => {
        const r = hub.bind(clientId, userId)
        if (!this.asking) this.answer(clientId, userId, r)
        return r
      },
      pushToUser: (userId: number, message: object) => hub.pushToUser(userId, message),
      release: (userId: number) => hub.release(userId),
    }
    this.busOf = this.shared
      ? new PgBus({
          hub: answering,
          db,
          processId: this.processId,
          log,
          listener: async () => {
            const { default: pg } = await import('pg')
            const client = new pg.Client({ connectionString: databaseUrl })
            client.on('notification', (n) => {
              if (n.channel === PUSH_CHANNEL && n.payload?.startsWith(ANSWER_HEAD)) this.answered(n.payload)
            })
            return client
          },
        })
      : new LocalBus(hub)
  }

  /**
   * Binds a connection to its user wherever it is held: here at once, else on the process that holds
   * it, whose answer this waits for; when every other process says it holds no such connection (or
   * none is beating, or BIND_ANSWER_MS passes), 'gone'.
   */
  async bind(clientId: string, userId: number): Promise<BindResult> {
    if (!this.hubOf) throw new Error('live node not attached to a hub')
    const here = this.hubOf.bind(clientId, userId)
    if (here !== 'gone' || !(this.busOf instanceof PgBus)) return here
    const others = await this.presence.othersAlive()
    if (others.length === 0) return 'gone'
    const key = `${userId}:${clientId}`
    const answer = new Promise<BindResult>((resolve) => {
      const waiter: Waiter = {
        resolve,
        waiting: new Set(others),
        timer: setTimeout(() => this.settle(key, waiter, 'gone'), BIND_ANSWER_MS),
      }
      this.asked.set(key, [...(this.asked.get(key) ?? []), waiter])
    })
    // sent to the others in order with the pushes and releases
    this.asking = true
    try {
      this.busOf.bind(clientId, userId)
    } finally {
      this.asking = false
    }
    return await answer
  }

  private settle(key: string, waiter: Waiter, result: BindResult): void {
    clearTimeout(waiter.timer)
    const left = (this.asked.get(key) ?? []).filter((w) => w !== waiter)
    if (left.length > 0) this.asked.set(key, left)
    else this.asked.delete(key)
    waiter.resolve(result)
  }

  private answer(clientId: string, userId: number, result: BindResult): void {
    const payload = ANSWER_HEAD + JSON.stringify([clientId, userId, result]) + ',"p":' + JSON.stringify(this.processId) + '}'
    stmt(this.o.db, 'SELECT pg_notify(?, ?)').get(PUSH_CHANNEL, payload).catch((err: unknown) => {
      this.o.log?.warn({ err }, 'handshake answer not sent')
    })
  }

  private answered(payload: string): void {
    let answer: { bound?: unknown; p?: unknown }
    try {
      answer = JSON.parse(payload) as { bound?: unknown; p?: unknown }
    } catch {
      return
    }
    const { bound, p } = answer
    if (!Array.isArray(bound) || typeof bound[0] !== 'string' || typeof bound[1] !== 'number' || typeof p !== 'string' || p === this.processId) return
    const result = bound[2]
    if (result !== 'bound' && result !== 'taken' && result !== 'gone') return
    const key = `${bound[1]}:${bound[0]}`
    for (const w of [...(this.asked.get(key) ?? [])]) {
      if (result !== 'gone') this.settle(key, w, result)
      else if (w.waiting.delete(p) && w.waiting.size === 0) this.settle(key, w, 'gone')
    }
  }

  get bus(): PushBus {
    if (!this.busOf) throw new Error('live node not attached to a hub')
    return this.busOf
  }

  get presence(): Presence {
    if (!this.presenceOf) throw new Error('live node not attached to a hub')
    return this.presenceOf
  }

  async start(): Promise<void> {
    await this.presence.start()
    if (this.bus instanceof PgBus) await this.bus.start()
  }

  async close(): Promise<void> {
    for (const [key, waiters] of [...this.asked]) for (const w of waiters) this.settle(key, w, 'gone')
    await this.busOf?.close()
    await this.presenceOf?.close()
  }
}
