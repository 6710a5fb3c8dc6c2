// This process among the others on one database: its id, the push bus and presence.
// On SQLite (one process) the bus is the hub itself and presence the hub's own; on PostgreSQL
// pushes cross processes by LISTEN/NOTIFY and presence is written with a heartbeat.
import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { engineOf } from '../db/engine.ts'
import type { LiveHub, LiveLog } from './hub.ts'
import { LocalBus, PgBus, type PushBus } from './bus.ts'
import { Presence } from './presence.ts'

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
    this.busOf = this.shared
      ? new PgBus({
          hub,
          db,
          processId: this.processId,
          log,
          listener: async () => {
            const { default: pg } = await import('pg')
            return new pg.Client({ connectionString: databaseUrl })
          },
        })
      : new LocalBus(hub)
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
    await this.busOf?.close()
    await this.presenceOf?.close()
  }
}
