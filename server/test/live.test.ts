// The live channel server: init, handshake, presence, pings, pushes, bad frames, origins.
// Real ws clients on 127.0.0.1; the hub listens on a free port next to the injected HTTP app.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LiveHub, pushToUser } from '../src/live/index.ts'
import { call, onPg, userWithToken } from './helpers.ts'
import { LiveClient, accountServer, eventually, type AccountServer } from './login-helpers.ts'

/**
 * Short, so that a client missing its pongs is dropped within a test's time. Clients that must
 * stay open have to answer at this pace.
 */
const PING_MS = 100

/**
 * One server and one port serve the tests of this file, so tests make new users and do not rely on
 * an empty hub.
 */
let t: AccountServer
let port: number
const clients: LiveClient[] = []
/**
 * Clients made here stay open until the file ends unless a test closes them or the server drops
 * them. One that never answers pings is dropped after a few intervals.
 */
function client(headers: Record<string, string> = {}): LiveClient {
  const c = new LiveClient(port, headers)
  clients.push(c)
  return c
}

beforeAll(async () => {
  t = await accountServer({ KROVEL_CORS_ORIGINS: 'capacitor://localhost', KROVEL_HOST: 'krovel.example.com' })
  port = await t.app.live.listen({ host: '127.0.0.1', port: 0, pingInterval: PING_MS })
})
afterAll(async () => {
  for (const c of clients) c.ws.terminate()
  await t.close()
})

/** A client whose every ping is answered as the app does, bound to `token`. */
async function boundClient(token: string): Promise<LiveClient> {
  const c = client()
  // The listener is attached before the shake, so a ping that arrives while the HTTP call is under
  // way is answered too.
  c.ws.on('message', (data) => {
    if (JSON.parse(data.toString()).type === 'ping') {
      c.ws.send('{"type":"pong"}')
      c.ws.send('{"type":"test-1"}')
    }
  })
  // The id is awaited first because the shake can only name a connection that has already received
  // its init frame.
  const r = await call(t.app, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, { token })
  expect(r.body.code).toBe(1)
  return c
}

/**
 * Gives the whole response body, so a test can check code and msg as well as the presence value.
 */
const isOnline = async (token: string) => (await call(t.app, 'GET', 'api/chat/isOnline', {}, { token })).body

describe('connecting and the handshake', () => {
  it('a new connection is greeted with init and a random client id', async () => {
    const a = client()
    const b = client()
    const [ia, ib] = [await a.clientId(), await b.clientId()]
    // 32 lowercase hex digits, which is 16 bytes. The next check makes sure that two connections
    // do not share an id.
    expect(ia).toMatch(/^[0-9a-f]{32}$/)
    expect(ia).not.toBe(ib)
    expect(a.frames[0]).toEqual({ type: 'init', client_id: ia })
  })

  it('isOnline is 0 until the user shakes hands, 1 after, and 0 again once the connection closes', async () => {
    const { token } = await userWithToken(t.db)
    expect((await isOnline(token)).data).toEqual({ is_online: 0 })
    const c = await boundClient(token)
    expect(await isOnline(token)).toEqual({ code: 1, msg: '', data: { is_online: 1 } })
    await c.close()
    // Polled, because the server may notice the close a little later than the client does.
    await eventually(async () => (await isOnline(token)).data.is_online === 0)
  })

  it('a user may hold two connections; closing one keeps the user online', async () => {
    const { token } = await userWithToken(t.db)
    const a = await boundClient(token)
    await boundClient(token)
    await a.close()
    // give the server time to see the close, then the other connection still counts
    await new Promise((r) => setTimeout(r, 50))
    expect((await isOnline(token)).data.is_online).toBe(1)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'token-of-a-closed-account'],
  ])('with %s, shake and isOnline answer code 1 and is_online 1', async (_case, token) => {
    // A token without a user reads as online, unlike a known user without a connection, who reads
    // 0.
    expect(await isOnline(token)).toEqual({ code: 1, msg: '', data: { is_online: 1 } })
    const c = client()
    const shake = await call(t.app, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, { token })
    // There is no user to bind here, and the shake still answers with success.
    expect(shake.body.code).toBe(1)
  })

  it('a shake without a client id is refused', async () => {
    const { token } = await userWithToken(t.db)
    const r = await call(t.app, 'POST', 'api/chat/shake', {}, { token })
    expect(r.body).toMatchObject({ code: 0, msg: '缺少连接编号' })
  })

  // The ids come from functions because the table is built while tests are collected, before
  // beforeAll has started the server and set the port.
  it.each([
    ['an unknown client id', async () => 'f'.repeat(32)],
    [
      'the id of a closed connection',
      async () => {
        const c = client()
        const id = await c.clientId()
        await c.close()
        return id
      },
    ],
  ])('a shake with %s binds nothing and stays quiet: the presence poll reports offline, so the app connects again', async (_case, id) => {
    const { token } = await userWithToken(t.db)
    const clientId = await id()
    // Gives the server time to forget the closed connection. Without it the shake might still find
    // the id and bind it.
    await new Promise((r) => setTimeout(r, 50))
    const r = await call(t.app, 'POST', 'api/chat/shake', { client_id: clientId }, { token })
    // The answer looks like a successful bind, so only the presence check below tells that nothing
    // was bound.
    expect(r.body.code).toBe(1)
    expect((await isOnline(token)).data.is_online).toBe(0)
  })
})

describe('a connection bound to one user', () => {
  it('is never rebound to another by a shake with its client id; the owner may shake again; after release it may be bound anew', async () => {
    const a = await userWithToken(t.db)
    const b = await userWithToken(t.db)
    const c = await boundClient(a.token)
    const id = await c.clientId()
    // Knowing the client id is not enough: the connection already belongs to the first user, so
    // the second user's token gets code 0 and the binding stays as it was.
    const stolen = await call(t.app, 'POST', 'api/chat/shake', { client_id: id }, { token: b.token })
    expect(stolen.body).toEqual({ code: 0, msg: '该连接已被其他账号使用，请重新打开应用', data: null })
    expect([(await isOnline(a.token)).data.is_online, (await isOnline(b.token)).data.is_online]).toEqual([1, 0])
    // A push returns the number of connections it reached: one for the owner, none for the user
    // whose shake was refused.
    expect([pushToUser(a.user.id, { type: 'for-a' }), pushToUser(b.user.id, { type: 'for-b' })]).toEqual([1, 0])
    await c.next((m) => m.type === 'for-a')
    expect((await call(t.app, 'POST', 'api/chat/shake', { client_id: id }, { token: a.token })).body.code).toBe(1)

    // logout: the connection is free for the next login
    t.app.live.release(a.user.id)
    expect((await isOnline(a.token)).data.is_online).toBe(0)
    expect((await call(t.app, 'POST', 'api/chat/shake', { client_id: id }, { token: b.token })).body.code).toBe(1)
    expect((await isOnline(b.token)).data.is_online).toBe(1)
    // The frame for the second user was pushed while that user had no connection. It must not turn
    // up after the later bind, so pushes are not kept for delivery.
    expect(c.frames.some((m) => m.type === 'for-b')).toBe(false)
  })
})

describe.runIf(onPg)('presence on PostgreSQL', () => {
  it('reads offline as soon as release returns, while the database is still slow to delete the row', async () => {
    const a = await userWithToken(t.db)
    await boundClient(a.token)
    // The presence row has to be written before it can be locked. Otherwise the select below would
    // find no row and its count would not be 1.
    await t.app.node.presence.settled()
    // another session holds the row, so this process's delete waits behind it
    const { default: pg } = await import('pg')
    // A second session is needed, since a row lock holds back other transactions and not the one
    // that took it.
    const other = new pg.Client({ connectionString: t.settings.databaseUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      // FOR UPDATE keeps the row locked until the transaction ends, so the delete started by the
      // release cannot finish before the rollback.
      expect((await other.query('SELECT 1 FROM krovel_live.presence WHERE user_id = $1 FOR UPDATE', [a.user.id])).rowCount).toBe(1)
      t.app.live.release(a.user.id)
      // The row still exists in the database at this point, so an answer read from the table alone
      // would be 1.
      expect((await isOnline(a.token)).data.is_online).toBe(0)
    } finally {
      // Ending the transaction frees the waiting delete. It sits in finally so that a failed check
      // does not leave the row locked for the tests after it.
      await other.query('ROLLBACK')
      await other.end()
    }
    await t.app.node.presence.settled()
    // Checked again once the delete has gone through, so the answer is the same before and after
    // the database catches up.
    expect((await isOnline(a.token)).data.is_online).toBe(0)
  })
})

describe('pings', () => {
  it('a connection that answers its pings stays; one that misses two pongs is dropped and reported offline', async () => {
    const alive = await userWithToken(t.db)
    const silent = await userWithToken(t.db)
    const good = await boundClient(alive.token)
    // A plain client reads its pings but sends nothing back, unlike one from boundClient, which
    // has a listener that answers.
    const mute = client()
    await call(t.app, 'POST', 'api/chat/shake', { client_id: await mute.clientId() }, { token: silent.token })
    expect((await isOnline(silent.token)).data.is_online).toBe(1)

    await mute.next((m) => m.type === 'ping')
    // The client never closes by itself here, so this resolves only when the server ends the
    // connection.
    await mute.closed
    // Asked once without polling: by the time the client sees the drop, the server must already
    // count the user as offline.
    expect((await isOnline(silent.token)).data.is_online).toBe(0)
    // the answering client has seen pings all along and is still open
    expect(good.frames.filter((m) => m.type === 'ping').length).toBeGreaterThanOrEqual(3)
    expect(good.ws.readyState).toBe(WebSocket.OPEN)
    expect((await isOnline(alive.token)).data.is_online).toBe(1)
  })

  it('a ping is the frame {"type":"ping"}', async () => {
    const c = client()
    // toEqual compares the whole object, so an added field in the ping would fail here.
    expect(await c.next((m) => m.type === 'ping')).toEqual({ type: 'ping' })
  })
})

describe('pushes', () => {
  it('reach every connection of the user and none of another user', async () => {
    const a = await userWithToken(t.db)
    const b = await userWithToken(t.db)
    const [a1, a2, b1] = [await boundClient(a.token), await boundClient(a.token), await boundClient(b.token)]
    const unbound = client()
    await unbound.clientId()

    // The result counts connections and not users: this user has two sockets, so it is 2, and the
    // unbound one adds nothing.
    expect(t.app.live.pushToUser(a.user.id, { type: 'order_rob', rob_num: 3 })).toBe(2)
    for (const c of [a1, a2]) expect(await c.next((m) => m.type === 'order_rob')).toEqual({ type: 'order_rob', rob_num: 3 })
    // the module-level push goes through the listening hub as well
    expect(pushToUser(b.user.id, { type: 'order_rob_result', result: 'success' })).toBe(1)
    await b1.next((m) => m.type === 'order_rob_result')
    // The other user's push went out earlier. Frames on one socket arrive in order, so had it been
    // sent here too, it would be in the list before the frame just awaited.
    expect(b1.frames.some((m) => m.type === 'order_rob')).toBe(false)
    expect(unbound.frames.some((m) => m.type === 'order_rob' || m.type === 'order_rob_result')).toBe(false)
    expect(a1.frames.some((m) => m.type === 'order_rob_result')).toBe(false)
  })

  // Having no connection is not an error for a push: the result is 0 and nothing is thrown.
  it('a push to a user without connections reaches nobody', async () => {
    expect(t.app.live.pushToUser((await userWithToken(t.db)).user.id, { type: 'order_rob', rob_num: 1 })).toBe(0)
  })
})

describe('bad frames', () => {
  // The array and the text are valid JSON without being objects, so parsing alone does not catch
  // them. The binary bytes are not JSON at all.
  it.each([
    ['a non-JSON frame', 'not json {'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"pong"'],
    ['a binary frame', Buffer.from([0, 1, 2])],
  ])('%s is ignored; the sender stays connected and others are served', async (_case, frame) => {
    const other = await userWithToken(t.db)
    const me = await userWithToken(t.db)
    const peer = await boundClient(other.token)
    const bad = await boundClient(me.token)
    bad.ws.send(frame)
    expect(t.app.live.pushToUser(other.user.id, { type: 'order_rob', rob_num: 1 })).toBe(1)
    await peer.next((m) => m.type === 'order_rob')
    // The sender must still be bound and not merely connected, which is why a push by user id is
    // expected to reach it.
    expect(t.app.live.pushToUser(me.user.id, { type: 'order_rob', rob_num: 2 })).toBe(1)
    await bad.next((m) => m.type === 'order_rob')
    expect(bad.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('a 1 MB frame closes only its own connection; everyone else is still served and new clients connect', async () => {
    const other = await userWithToken(t.db)
    const me = await userWithToken(t.db)
    const peer = await boundClient(other.token)
    const bad = await boundClient(me.token)
    // The padding alone is 1,048,576 characters, and the JSON around it takes the frame just past
    // 1 MiB. The type is a normal pong, so size is what sets this frame apart.
    bad.ws.send(JSON.stringify({ type: 'pong', pad: 'x'.repeat(1024 * 1024) }))
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await bad.closed).toBe(1009)
    await eventually(async () => (await isOnline(me.token)).data.is_online === 0)
    expect(t.app.live.pushToUser(other.user.id, { type: 'order_rob', rob_num: 4 })).toBe(1)
    expect(await peer.next((m) => m.type === 'order_rob')).toEqual({ type: 'order_rob', rob_num: 4 })
    await expect(client().clientId()).resolves.toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('origins', () => {
  function refusedStatus(origin: string): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Origin: origin } })
      ws.on('open', () => (ws.terminate(), resolve('open')))
      // ws emits this when the server answers the upgrade with an ordinary HTTP response, and only
      // here can the status be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      // An 'error' event without a listener would be thrown and fail the run.
      ws.on('error', () => {})
    })
  }

  // The look-alike begins with the full own origin, so a check by prefix would let it in. The
  // origin has to match as a whole.
  it.each([
    ['the server\'s own origin', 'https://krovel.example.com', 'open'],
    ['a configured app origin', 'capacitor://localhost', 'open'],
    ['a foreign site', 'https://evil.example.net', 401],
    ['a look-alike of the own origin', 'https://krovel.example.com.evil.net', 401],
  ] as const)('%s: %s', async (_case, origin, expected) => {
    expect(await refusedStatus(origin)).toBe(expected)
  })

  it('a connection without an Origin header (the native app) is accepted', async () => {
    // ws sends an Origin header only when given one, and client() passes none by default.
    await expect(client().clientId()).resolves.toMatch(/^[0-9a-f]{32}$/)
  })

  it('a plain HTTP request to the live port is told to upgrade', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/`)
    // 426 is the HTTP status Upgrade Required.
    expect(res.status).toBe(426)
  })
})

describe('loopback pages on a loopback server', () => {
  // The fourth origin is an ordinary host name that starts with a loopback address. The last is
  // the text 'null', which browsers send for a page without a usable origin.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://[::1]:5173', true],
    ['http://127.0.0.1.evil.net', false],
    ['https://krovel.example.com', false],
    ['null', false],
  ] as const)('%s: %s', (origin, allowed) => {
    // The check works on a hub that was never told to listen, so no port is opened. With the flag
    // off and no origins configured, even the loopback pages are refused.
    expect(new LiveHub({ allowLoopbackOrigins: true }).originAllowed(origin)).toBe(allowed)
    expect(new LiveHub({ allowLoopbackOrigins: false }).originAllowed(origin)).toBe(false)
  })
})

describe('account closing', () => {
  it("a closed account's connection is released: no more pushes reach it, and it may be bound by another user", async () => {
    const closing = await userWithToken(t.db)
    const c = await boundClient(closing.token)
    expect(t.app.live.isOnline(closing.user.id)).toBe(true)
    expect((await call(t.app, 'POST', 'api/user/closeAccount', {}, { token: closing.token })).body.code).toBe(1)
    // No polling here: the release has to be done by the time the HTTP answer is back.
    expect(t.app.live.isOnline(closing.user.id)).toBe(false)
    const next = await userWithToken(t.db)
    // The same socket is still open under its old client id. Had the closed account kept its
    // binding, this shake would get code 0, as for a connection in use by another user.
    const r = await call(t.app, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, { token: next.token })
    expect(r.body.code).toBe(1)
    expect(t.app.live.isOnline(next.user.id)).toBe(true)
  })
})
