// The live port's room: sockets not bound to a user are closed after a while and capped per client
// address, and all sockets together are capped, each refusal with a close code.
import WebSocket from 'ws'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { CLOSE_FULL, CLOSE_UNBOUND } from '../src/live/hub.ts'
import { liveSocketsFor, loadSettings, openFileLimit } from '../src/settings.ts'
import { call, userWithToken } from './helpers.ts'
import { LiveClient, accountServer, type AccountServer } from './login-helpers.ts'

/**
 * Short enough that a test can wait it out several times, yet above 50, which the settings test at
 * the end expects to be rejected.
 */
const UNBOUND_MS = 400
const servers: AccountServer[] = []
const clients: LiveClient[] = []

/**
 * Each call starts a server of its own, so a cap counts the sockets of one test only. Port 0 lets
 * the system pick a free port, and the real one is returned.
 */
async function liveServer(env: Record<string, string>): Promise<{ t: AccountServer; port: number }> {
  const t = await accountServer(env)
  servers.push(t)
  return { t, port: await t.app.live.listen({ host: '127.0.0.1', port: 0 }) }
}

/**
 * `from` is the loopback address the socket connects from, which is what the per-address cap
 * counts by. Every client is recorded so that the hook after each test can end it.
 */
function client(port: number, from = '127.0.0.1'): LiveClient {
  const c = new LiveClient(port, {}, from)
  clients.push(c)
  return c
}

/** Resolves with the close code, or 'open' once the init frame came. */
function outcome(c: LiveClient): Promise<number | 'open'> {
  // The first of the two events decides: a refused socket gives its close code, an admitted one
  // gives 'open', and a later close no longer changes the result.
  return Promise.race([c.closed, c.clientId().then(() => 'open' as const)])
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // no clients. Servers stay up until the whole file is done.
  for (const c of clients.splice(0)) c.ws.terminate()
})
afterAll(async () => {
  for (const t of servers) await t.close()
})

/**
 * Binding takes two channels: the id arrives in the init frame on the socket, then goes back over
 * HTTP together with the user's token.
 */
const shake = (t: AccountServer, c: LiveClient, token: string) => c.clientId().then((id) => call(t.app, 'POST', 'api/chat/shake', { client_id: id }, { token }))

describe('a socket not bound to a user', () => {
  it('is closed with 1008 after the unbound time; a bound one stays; released, it has the time again', async () => {
    const { t, port } = await liveServer({ KROVEL_LIVE_UNBOUND_MS: String(UNBOUND_MS) })
    const { token, user } = await userWithToken(t.db)
    const idle = client(port)
    const bound = client(port)
    await idle.clientId()
    expect((await shake(t, bound, token)).body.code).toBe(1)
    const started = Date.now()
    expect(await idle.closed).toBe(CLOSE_UNBOUND)
    // The clock starts after the shake, while the idle socket's time has been running since it
    // connected. The 100 ms of slack covers that gap, so at least 300 ms must be measured.
    expect(Date.now() - started).toBeGreaterThanOrEqual(UNBOUND_MS - 100)
    // Both sockets connected at nearly the same moment, so after this second wait the bound one is
    // well past the 400 ms that closed the idle one.
    await new Promise((r) => setTimeout(r, UNBOUND_MS))
    expect(bound.ws.readyState).toBe(WebSocket.OPEN)

    // logout: unbound again, closed unless someone logs in on it in time
    t.app.live.release(user.id)
    expect(await bound.closed).toBe(CLOSE_UNBOUND)
  })

  it('bound anew within its time after a release, it stays', async () => {
    const { t, port } = await liveServer({ KROVEL_LIVE_UNBOUND_MS: String(UNBOUND_MS) })
    const a = await userWithToken(t.db)
    const b = await userWithToken(t.db)
    const c = client(port)
    expect((await shake(t, c, a.token)).body.code).toBe(1)
    t.app.live.release(a.user.id)
    expect((await shake(t, c, b.token)).body.code).toBe(1)
    // 800 ms is twice the unbound time. A countdown begun by the release and not stopped by the
    // second shake would have closed the socket by now.
    await new Promise((r) => setTimeout(r, UNBOUND_MS * 2))
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
  })
})

describe('the unbound sockets of one address', () => {
  it('past 20 a new one is closed with 1013; another address is served; a handshake makes room', async () => {
    const { t, port } = await liveServer({})
    const first = Array.from({ length: 20 }, () => client(port, '127.0.0.1'))
    // All twenty must be admitted before the next one tries, or it would be unclear which socket
    // is the one over the cap.
    expect(await Promise.all(first.map(outcome))).toEqual(first.map(() => 'open'))
    expect(await outcome(client(port, '127.0.0.1'))).toBe(CLOSE_FULL)
    expect(await outcome(client(port, '127.0.0.2'))).toBe('open')
    // one of the twenty binds: one more unbound socket fits
    expect((await shake(t, first[0], (await userWithToken(t.db)).token)).body.code).toBe(1)
    // The bind lowers the address from 20 unbound sockets to 19, this one brings it back to 20,
    // and the next is refused.
    expect(await outcome(client(port, '127.0.0.1'))).toBe('open')
    expect(await outcome(client(port, '127.0.0.1'))).toBe(CLOSE_FULL)
    // one closes: room again
    await first[1].close()
    // The client seeing its close does not prove that the server has already freed the place.
    await new Promise((r) => setTimeout(r, 50))
    expect(await outcome(client(port, '127.0.0.1'))).toBe('open')
  })

  it('0 turns the limit off', async () => {
    const { port } = await liveServer({ KROVEL_LIVE_UNBOUND_PER_ADDRESS: '0' })
    const many = Array.from({ length: 30 }, () => client(port))
    expect(await Promise.all(many.map(outcome))).toEqual(many.map(() => 'open'))
  })
})

describe('all sockets together', () => {
  it('past KROVEL_LIVE_MAX_SOCKETS a new one, bound or not, is closed with 1013; HTTP answers; a close makes room', async () => {
    const { t, port } = await liveServer({ KROVEL_LIVE_MAX_SOCKETS: '5' })
    const held = Array.from({ length: 5 }, (_, i) => client(port, `127.0.0.${i + 1}`))
    expect(await Promise.all(held.map(outcome))).toEqual(held.map(() => 'open'))
    for (const c of held.slice(0, 3)) expect((await shake(t, c, (await userWithToken(t.db)).token)).body.code).toBe(1)
    // Three of the five are bound by now and still count. This address holds no socket yet, so
    // only the total can refuse it.
    expect(await outcome(client(port, '127.0.0.9'))).toBe(CLOSE_FULL)
    expect((await call(t.app, 'GET', 'api/common/init', {})).body.code).toBe(1)
    await held[0].close()
    await new Promise((r) => setTimeout(r, 50))
    expect(await outcome(client(port, '127.0.0.9'))).toBe('open')
  })
})

describe('the default cap from the open-file limit', () => {
  // The text has the layout of Linux's /proc limits file. The hard limit stays at 20000 in each
  // row, so the 1024 row shows that the soft one is read.
  const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \nMax open files            ${soft}                20000                files     \n`
  // Both finite rows fit seven tenths rounded down: 20000 gives 14000, and 1024 gives 716 from
  // 716.8. No limit gives 100,000 and an unreadable one 8000.
  it.each([
    [limits('20000'), 20000, 14000],
    [limits('1024'), 1024, 716],
    [limits('unlimited'), Infinity, 100_000],
    ['no such line', null, 8000],
  ])('%#: limit %s gives %s sockets', (text, limit, sockets) => {
    expect(openFileLimit(text as string)).toBe(limit)
    expect(liveSocketsFor(openFileLimit(text as string))).toBe(sockets)
  })

  it('unset, the setting follows this process\'s limit; set, it is taken as given', () => {
    // The limit differs from machine to machine, so the expected value is computed here and not
    // written as a number.
    expect(loadSettings({}).liveMaxSockets).toBe(liveSocketsFor(openFileLimit()))
    expect(loadSettings({ KROVEL_LIVE_MAX_SOCKETS: '300' }).liveMaxSockets).toBe(300)
    // toThrow with a string looks for it inside the message, so the error has to name the setting
    // at fault.
    expect(() => loadSettings({ KROVEL_LIVE_MAX_SOCKETS: '0' })).toThrow('KROVEL_LIVE_MAX_SOCKETS')
    expect(() => loadSettings({ KROVEL_LIVE_UNBOUND_MS: '50' })).toThrow('KROVEL_LIVE_UNBOUND_MS')
    expect(loadSettings({}).liveUnboundMs).toBe(30_000)
  })
})
