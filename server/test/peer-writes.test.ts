// Kept answers (tokens, the catalogue, hall pages) and who wrote last: this process's own writes
// show on the very next request, another connection's within KROVEL_PEER_CHECK_MS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/domain/users.ts'
import { currentVersions, watchVersions } from '../src/domain/versions.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt, tx } from '../src/db/stmt.ts'
import { call, peerRun, testDatabase, testServer, userWithToken, type TestServer } from './helpers.ts'

/**
 * The server's setting and the sleeps below share this value, so a changed window keeps both in
 * step. The tests sleep 20 ms longer than it, so a timer that fires near the edge still lands past
 * the window.
 */
const PEER_MS = 300

let t: TestServer
beforeAll(async () => {
  t = await testServer({ KROVEL_PEER_CHECK_MS: String(PEER_MS) })
})
afterAll(() => t.close())

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Returns the names from the children of each group as one flat list in answer order, so index 0
 * is the first child of the first group that has one.
 */
async function catalogueTypes(): Promise<string[]> {
  const r = await t.app.inject({ method: 'POST', url: '/api/index/index', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  return (JSON.parse(r.body).data as { children: { name: string }[] }[]).flatMap((c) => c.children.map((x) => x.name))
}
const me = async (token: string) => (await call(t.app, 'GET', 'api/user/index', {}, { token })).body as { code: number; data: { money: string } | null }

describe('versions read with a peer window', () => {
  let db: Db
  let peer: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    const d = await testDatabase()
    drop = d.drop
    db = await openDb(d.where)
    // A second handle on the same database stands in for another process. It skips migration and
    // seeding because the line above has already opened the database with them.
    peer = await openDb(d.where, { migrate: false, seed: false })
  })
  afterAll(async () => {
    // Both handles are closed before the database they point at is dropped.
    await peer.destroy()
    await db.destroy()
    await drop()
  })
  // Appending a character changes the name on every run, so each run is a real change. The tests
  // below count on exactly one catalogue version step per run.
  const BUMP = "UPDATE machine_types SET name = name || '·' WHERE id = (SELECT MIN(id) FROM machine_types)"
  const bumpCatalogue = async (on: Db) => await stmt(on, BUMP).run()

  it('a handle nobody watches reads every time, as does a window of 0', async () => {
    // The second argument is the current time in milliseconds, passed by hand, so these tests step
    // through windows without sleeping. Here the reads are 1 ms apart and must still see the
    // peer's write.
    const before = (await currentVersions(db, 0)).catalogue
    await bumpCatalogue(peer)
    expect((await currentVersions(db, 1)).catalogue).toBe(before + 1)
    watchVersions(db, 0)
    await bumpCatalogue(peer)
    expect((await currentVersions(db, 2)).catalogue).toBe(before + 2)
  })

  it('another connection\'s write shows once the window has passed; this handle\'s own at once, a trigger\'s too', async () => {
    watchVersions(db, 250)
    const start = await currentVersions(db, 1000)
    await bumpCatalogue(peer)
    // The last look was at 1000 and the window is 250: at 1249 only 249 ms have passed and the
    // kept versions go out, while at 1250 the window is over and the peer's step appears.
    expect(await currentVersions(db, 1249)).toEqual(start)
    expect((await currentVersions(db, 1250)).catalogue).toBe(start.catalogue + 1)
    // written here: the hall's version moves by trigger only (no version row written by the statement)
    await stmt(db, BUMP).run()
    // Just 1 ms after the look at 1250, time alone cannot cause a new read; this handle's own
    // write must. The total is two steps: the peer's and this one.
    const own = await currentVersions(db, 1251)
    expect(own.catalogue).toBe(start.catalogue + 2)
    expect(own.hall).toBeGreaterThan(start.hall)
    // a peer's write rides along with the next read caused by an own write
    await bumpCatalogue(peer)
    // Sets the version to itself, so no number moves, yet it counts as a write of this handle. The
    // next read, at 1252 and well inside the window, therefore also finds the peer's third step.
    await stmt(db, 'UPDATE login_version SET version = version WHERE id = 1').run()
    expect((await currentVersions(db, 1252)).catalogue).toBe(start.catalogue + 3)
  })

  it('a rolled-back write of this handle still makes it look again (never a stale keep)', async () => {
    // With a window of a minute and clock values of 0, 1 and 2, only a write through this handle
    // can trigger a second look.
    watchVersions(db, 60_000)
    const start = await currentVersions(db, 0)
    await bumpCatalogue(peer)
    expect(await currentVersions(db, 1)).toEqual(start)
    await expect(
      tx(db, async (t) => {
        await stmt(t, BUMP).run()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // One step, not two: the peer's bump was committed, while the one inside the transaction was
    // undone with it. Seeing the peer's step proves that the rolled-back write caused a read.
    expect((await currentVersions(db, 2)).catalogue).toBe(start.catalogue + 1)
  })
})

describe('through the app, with a window of 300 ms', () => {
  it('a token revoked by another process is refused within the window; a change made by this process shows at once', async () => {
    const { user, token } = await userWithToken(t.db)
    // This call also gets an answer for the token before the row changes, so the next one would
    // show 0.00 again if that answer were simply reused. Money is stored in fen: 1234 reads as
    // 12.34.
    expect((await me(token)).data!.money).toBe('0.00')
    // the app's own handle: this process
    await stmt(t.db, 'UPDATE users SET money = 1234 WHERE id = ?').run(user.id)
    expect((await me(token)).data!.money).toBe('12.34')
    await peerRun(t, 'DELETE FROM tokens WHERE token_hash = ?', hashToken(token))
    await sleep(PEER_MS + 20)
    expect(await me(token)).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('a catalogue edit by the console shows once the window has passed, not before (no call of the server writes the catalogue)', async () => {
    // Lets any earlier look age out, so the next call looks afresh and starts a new window. The
    // edit and the second call must both fit into the 300 ms after it, or the old name would no
    // longer be expected.
    await sleep(PEER_MS + 20)
    const first = (await catalogueTypes())[0]!
    await peerRun(t, 'UPDATE machine_types SET name = ? WHERE name = ?', `${first}（控制台）`, first)
    // looked a moment ago: the kept answer still goes out
    expect((await catalogueTypes())[0]).toBe(first)
    await sleep(PEER_MS + 20)
    expect((await catalogueTypes())[0]).toBe(`${first}（控制台）`)
    // and the answer is kept again from there
    expect((await catalogueTypes())[0]).toBe(`${first}（控制台）`)
  })

  it('the account closed through the API is refused on the very next request', async () => {
    const { token } = await userWithToken(t.db)
    expect((await me(token)).code).toBe(1)
    expect((await call(t.app, 'POST', 'api/user/closeAccount', {}, { token })).body.code).toBe(1)
    // There is no sleep before this call: the account was closed by the same process, so the peer
    // window must not delay the refusal.
    expect((await me(token)).code).toBe(401)
  })
})
