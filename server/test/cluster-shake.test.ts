// Handshakes across two real server processes on one PostgreSQL database: a connection held by one
// process is bound by a handshake sent to the other, and the answer tells how it went — a claim on
// another user's connection is refused there as it is on one process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { CHAT_MSG } from '../src/http/api-chat.ts'
import { userWithToken } from './helpers.ts'
import { LiveClient, eventually } from './login-helpers.ts'
import { api, freshDatabase, startProc, type Proc } from './cluster-procs.ts'

const PG = process.env.KROVEL_TEST_PG_URL

describe.runIf(PG)('a handshake sent to another process than its connection', () => {
  let db: Db
  let drop: () => Promise<void>
  let a: Proc
  let b: Proc
  const clients: LiveClient[] = []

  beforeAll(async () => {
    let url: string
    ;({ url, drop } = await freshDatabase(PG!))
    db = await openDb(url)
    ;[a, b] = await Promise.all([startProc(url, { KROVEL_HEARTBEAT_MS: '300' }), startProc(url, { KROVEL_HEARTBEAT_MS: '300' })])
  }, 60_000)
  afterAll(async () => {
    for (const c of clients) c.ws.terminate()
    await Promise.all([a, b].map((p) => p?.kill()))
    await db?.destroy()
    await drop?.()
  }, 30_000)

  const shake = async (p: Proc, c: LiveClient, token: string) => await api(p, 'POST', 'api/chat/shake', { client_id: await c.clientId() }, token)
  const online = async (p: Proc, token: string) => (await api(p, 'GET', 'api/chat/isOnline', {}, token)).data.is_online as number
  function live(p: Proc): LiveClient {
    const c = new LiveClient(p.livePort)
    clients.push(c)
    return c
  }

  it("claiming another user's connection is refused with the same answer as on one process; nothing is rebound", async () => {
    const owner = await userWithToken(db)
    const thief = await userWithToken(db)
    const c = live(a)
    expect((await shake(a, c, owner.token)).code).toBe(1)
    const stolen = await shake(b, c, thief.token)
    expect(stolen).toEqual({ code: 0, msg: CHAT_MSG.taken, data: null })
    // the owner may shake again through either process
    expect((await shake(b, c, owner.token)).code).toBe(1)
    expect(await online(a, thief.token)).toBe(0)
    expect(await online(b, thief.token)).toBe(0)
    await eventually(async () => (await online(b, owner.token)) === 1, 3000)
  }, 20_000)

  it('a free connection on the other process is bound by the handshake: code 1, online from both', async () => {
    const who = await userWithToken(db)
    const c = live(a)
    expect((await shake(b, c, who.token)).code).toBe(1)
    expect(await online(a, who.token)).toBe(1)
    await eventually(async () => (await online(b, who.token)) === 1, 3000)
    // and now it is that user's: another user through b is refused
    expect((await shake(b, c, (await userWithToken(db)).token)).msg).toBe(CHAT_MSG.taken)
  }, 20_000)

  it('an id no process holds answers code 1 and binds nothing', async () => {
    const who = await userWithToken(db)
    expect((await api(b, 'POST', 'api/chat/shake', { client_id: 'f'.repeat(32) }, who.token)).code).toBe(1)
    expect([await online(a, who.token), await online(b, who.token)]).toEqual([0, 0])
  }, 20_000)
})
