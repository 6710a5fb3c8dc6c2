// The push bus between processes and presence across them, on one SQLite file standing in for
// the shared database: pg_notify is a function that hands each payload to the fake LISTEN
// connections, so two hubs in this process behave as two processes.
import { EventEmitter } from 'node:events'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDb, openSqlite, sqliteHandle, type Db } from '../src/db/index.ts'
import { LiveHub } from '../src/live/hub.ts'
import { MAX_NOTIFY_BYTES, PUSH_CHANNEL, PgBus, type ListenClient } from '../src/live/bus.ts'
import { BEATS_TO_EXPIRE, Presence } from '../src/live/presence.ts'
import { LiveClient, eventually } from './login-helpers.ts'

/** The channel: every payload sent, and the connections listening now. */
class FakeServer {
  /**
   * Grows over the whole suite and is never emptied, so a test notes the length first and looks
   * only at what was added after it.
   */
  readonly sent: string[] = []
  readonly listening = new Set<FakeClient>()
  constructor(db: Db) {
    sqliteHandle(db).function('pg_notify', (channel: unknown, payload: unknown) => {
      this.sent.push(String(payload))
      // NOTIFY reaches the listeners after the sender's statement, not inside it
      for (const c of [...this.listening]) setImmediate(() => c.emit('notification', { channel: String(channel), payload: String(payload) }))
      return null
    })
  }
}

class FakeClient extends EventEmitter implements ListenClient {
  constructor(private readonly server: FakeServer) {
    super()
  }
  async connect(): Promise<void> {}
  async query(text: string): Promise<void> {
    // Only the exact LISTEN text subscribes the client; any other statement is accepted and
    // ignored. A connected client that has not sent it receives nothing.
    if (text === `LISTEN ${PUSH_CHANNEL}`) this.server.listening.add(this)
  }
  async end(): Promise<void> {
    this.server.listening.delete(this)
  }
  /** the connection breaks as a network drop would */
  drop(): void {
    // Leaves the set before the error is emitted: emit runs its handlers synchronously, so a
    // handler that reconnects already finds this client gone. An EventEmitter throws on an 'error'
    // nobody handles, so the bus must have its handler attached by now.
    this.server.listening.delete(this)
    this.emit('error', new Error('connection terminated'))
  }
}

const warnings: object[] = []
const log = { info() {}, warn: (o: object) => void warnings.push(o) }

interface Node {
  hub: LiveHub
  bus: PgBus
  port: number
  clients: FakeClient[]
}

async function node(db: Db, server: FakeServer, id: string): Promise<Node> {
  const hub = new LiveHub()
  const port = await hub.listen({ host: '127.0.0.1', port: 0 })
  const clients: FakeClient[] = []
  // The bus gets a factory rather than a connection, so that after a drop it can ask for a new
  // one; each is kept in clients for the test to break.
  const bus = new PgBus({ hub, db, processId: id, log, listener: () => { const c = new FakeClient(server); clients.push(c); return c } })
  await bus.start()
  return { hub, bus, port, clients }
}

/**
 * Binds straight on this node's hub, without the bus, so the connection is bound in that process
 * alone. The caller puts the client in `open`, or nothing closes it.
 */
async function bound(n: Node, userId: number): Promise<LiveClient> {
  const c = new LiveClient(n.port)
  expect(n.hub.bind(await c.clientId(), userId)).toBe('bound')
  return c
}

const frames = (c: LiveClient, type: string) => c.frames.filter((m) => m.type === type)

describe('the push bus between processes', () => {
  let db: Db
  let server: FakeServer
  let a: Node
  let b: Node
  const open: LiveClient[] = []

  beforeAll(async () => {
    db = openSqlite(':memory:')
    server = new FakeServer(db)
    a = await node(db, server, 'proc-a')
    b = await node(db, server, 'proc-b')
  })
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()))
    warnings.length = 0
  })
  afterAll(async () => {
    await Promise.all([a.bus.close(), b.bus.close()])
    await Promise.all([a.hub.close(), b.hub.close()])
    await db.destroy()
  })

  it('a push reaches each of the user\'s connections once, on the sending process and on the other', async () => {
    const here = await bound(a, 1)
    const there = await bound(b, 1)
    const stranger = await bound(b, 2)
    open.push(here, there, stranger)
    a.bus.publish(1, { type: 'order_rob', rob_num: 7 })
    await a.bus.flushed()
    await there.next((m) => m.type === 'order_rob')
    // FakeServer delivers to every listener, a's own connection included, so a's push comes back
    // to a. The pause leaves time for a second copy to `here` or a stray frame to `stranger` to
    // show up before the counts are checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(frames(here, 'order_rob')).toEqual([{ type: 'order_rob', rob_num: 7 }])
    expect(frames(there, 'order_rob')).toEqual([{ type: 'order_rob', rob_num: 7 }])
    expect(frames(stranger, 'order_rob')).toEqual([])
  })

  it('many pushes leave in order, several to a NOTIFY, each payload under the limit', async () => {
    const there = await bound(b, 3)
    open.push(there)
    const before = server.sent.length
    for (let i = 0; i < 400; i++) a.bus.publish(3, { type: 'order_rob_result', result: i % 2 ? 'fail' : 'success', n: i })
    await a.bus.flushed()
    await eventually(() => frames(there, 'order_rob_result').length === 400)
    expect(frames(there, 'order_rob_result').map((m) => m.n)).toEqual([...Array(400).keys()])
    const payloads = server.sent.slice(before)
    // More than one payload shows that the pushes did not all go out together; fewer than 20 for
    // 400 pushes means at least 21 to a payload on average.
    expect(payloads.length).toBeGreaterThan(1)
    expect(payloads.length).toBeLessThan(20)
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_NOTIFY_BYTES)
  })

  it('refuses a push too large for a NOTIFY: nobody gets it, the log says so', async () => {
    const here = await bound(a, 4)
    const there = await bound(b, 4)
    open.push(here, there)
    const before = server.sent.length
    a.bus.publish(4, { type: 'big', text: 'x'.repeat(MAX_NOTIFY_BYTES) })
    // Sent after the large one and used as a marker: once it arrives, a delivered `big` would have
    // come before it. It also accounts for the single payload counted below.
    a.bus.publish(4, { type: 'small' })
    await a.bus.flushed()
    await there.next((m) => m.type === 'small')
    expect([...here.frames, ...there.frames].filter((m) => m.type === 'big')).toEqual([])
    expect(server.sent.length).toBe(before + 1)
    expect(warnings).toHaveLength(1)
  })

  it('a handshake that reached another process binds the connection where it is; a release unbinds it everywhere', async () => {
    const c = new LiveClient(b.port)
    open.push(c)
    // The client is connected to b, so a's hub does not hold its id; `sent` says the binding went
    // out over the channel instead of being made here.
    expect(a.bus.bind(await c.clientId(), 5)).toBe('sent')
    await a.bus.flushed()
    await eventually(() => b.hub.isOnline(5))
    expect(a.hub.isOnline(5)).toBe(false)
    // bound to 5 on b: a handshake of user 6 with the same id, through a, leaves it with 5
    a.bus.bind(await c.clientId(), 6)
    // Follows the bind of user 6 through the same bus. Had that bind taken the connection, 6 would
    // still be online on b after 5 is released, which the last check rules out.
    a.bus.release(5)
    await a.bus.flushed()
    await eventually(() => !b.hub.isOnline(5))
    expect(b.hub.isOnline(6)).toBe(false)
  })

  it('after its LISTEN connection drops, a process listens again and receives what is sent then', async () => {
    const there = await bound(b, 7)
    open.push(there)
    const first = b.clients.at(-1)!
    first.drop()
    expect(b.bus.listening).toBe(false)
    await eventually(() => b.bus.listening, 3000)
    expect(b.clients.length).toBeGreaterThan(1)
    // Published only after b listens again: FakeServer keeps nothing for absent listeners, so an
    // earlier payload would be lost to b.
    a.bus.publish(7, { type: 'after' })
    expect(await there.next((m) => m.type === 'after')).toEqual({ type: 'after' })
  })
})

describe('presence across processes', () => {
  // long enough that no timer beats during a test: the test drives the clock
  const BEAT = 60_000
  let db: Db
  let hubs: LiveHub[]
  let ports: number[]
  const open: LiveClient[] = []
  // each hub tells the presence of its process, as the app wires them
  const wired: (Presence | null)[] = [null, null]

  beforeAll(async () => {
    db = await openDb(':memory:', { seed: false })
    // wired[i] is read on each call, not when the hub is made, so a test can install its presence
    // later; until then the change is dropped.
    hubs = [0, 1].map((i) => new LiveHub({ onPresence: (u) => wired[i]?.changed(u) }))
    ports = await Promise.all(hubs.map((h) => h.listen({ host: '127.0.0.1', port: 0 })))
  })
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await Promise.all(hubs.map((h) => h.close()))
    await db.destroy()
  })

  // a process's presence; its beats are driven by the test's clock
  function presence(i: number, id: string): Presence {
    const p = new Presence({ db, hub: hubs[i], processId: id, beatMs: BEAT, shared: true })
    wired[i] = p
    return p
  }

  it('a user bound on one process is online from the other until the connection goes', async () => {
    const p1 = presence(0, 'p1')
    const p2 = presence(1, 'p2')
    await p1.start()
    await p2.start()
    const c = new LiveClient(ports[0])
    open.push(c)
    hubs[0].bind(await c.clientId(), 11)
    // The bind reports to p1 through the hub's callback; p2 shares only the database with p1, so
    // p1's write must be finished before p2 is asked.
    await p1.settled()
    expect(await p2.isOnline(11)).toBe(true)
    expect(await p2.isOnline(12)).toBe(false)
    await c.close()
    await eventually(() => !hubs[0].isBound(11))
    await p1.settled()
    expect(await p2.isOnline(11)).toBe(false)
    await p1.close()
    await p2.close()
    expect(await db.selectFrom('live_processes').selectAll().execute()).toEqual([])
  })

  it('a process that stops beating: its users go offline after three beats and a live process clears its rows', async () => {
    const t0 = Date.now()
    const dead = presence(0, 'dead')
    const alive = presence(1, 'alive')
    await dead.start(t0)
    await alive.start(t0)
    const c = new LiveClient(ports[0])
    open.push(c)
    hubs[0].bind(await c.clientId(), 21)
    await dead.settled()
    // With three beats of 60,000 ms this is t0 + 180,000: the user still counts as online at
    // exactly that moment and is offline one millisecond later.
    const late = t0 + BEATS_TO_EXPIRE * BEAT
    expect(await alive.isOnline(21, late)).toBe(true)
    expect(await alive.isOnline(21, late + 1)).toBe(false)
    // alive last beat at t0 as well, but its own row stays because this beat renews it; the
    // expired process loses both its process row and its presence rows.
    await alive.beat(late + 1)
    expect((await db.selectFrom('live_presence').select('process_id').execute()).map((r) => r.process_id)).toEqual([])
    expect((await db.selectFrom('live_processes').select('id').execute()).map((r) => r.id)).toEqual(['alive'])

    // it was only paused: its next beat records it and its users again
    await dead.beat(late + 2)
    expect(await alive.isOnline(21, late + 2)).toBe(true)
    await dead.close()
    await alive.close()
  })
})
