// Sticker spot checks: staff ask, the owner uploads three photos, staff decide; a missed deadline
// suspends grabbing, also across a restart.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { runCommand } from '../src/console.ts'
import { CONDITIONS, CONDITION_PERIOD_MS, SPOT_MSG, conditionAt, requestSpotcheck } from '../src/domain/spotchecks.ts'
import { GRAB_MSG } from '../src/domain/grab.ts'
import { call, dbSnapshot, peerDb, userWithToken } from './helpers.ts'
import { hall, hallServer, owner, postOrder, customer, type HallServer, type Owner } from './hall-fixtures.ts'
import { PNG, photoPng, upload } from './renting-fixtures.ts'

let t: HallServer
beforeAll(async () => {
  t = await hallServer()
})
afterAll(() => t.close())

const BASE = 'http://127.0.0.1:8080'
const info = async (o: Owner) => (await call(t.app, 'POST', 'api/store/index', {}, { token: o.token })).body.data.info
const staff = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runCommand({ db: t.db, base: BASE, out: (l) => lines.push(l) }, argv)
  return { code, text: lines.join('\n') }
}
let shot = 0
/** `n` different photos uploaded by the owner, as of the machine from several angles. */
async function photos(o: { token: string }, n = 3): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < n; i++) urls.push((await upload(t.app, o.token, photoPng(++shot))).body.data.url)
  return urls
}
const submit = async (o: { token: string }, id: number | string, images: string) => await call(t.app, 'POST', 'api/store/spotcheck', { id: String(id), images }, { token: o.token })
const read = async (o: { token: string }) => await call(t.app, 'GET', 'api/store/spotcheckRead', {}, { token: o.token })
const lastCheckId = async () => await stmt(t.db, 'SELECT MAX(id) FROM spotchecks').pluck().get() as number
async function grabFirstRow(o: Owner) {
  const c = await customer(t.db)
  await postOrder(t, c)
  const rows = (await hall(t, o)).body.data.list
  return await call(t.app, 'POST', 'api/store/robOrders', { id: String(rows[0].id) }, { token: o.token })
}

describe('spot check life', () => {
  it('request → notice fields → three photos under review → pass → acknowledged ends it', async () => {
    const o = await owner(t.db)
    expect(await staff('spotcheck-request', o.user.mobile, '24')).toMatchObject({ code: 0, text: expect.stringContaining('车贴抽检') })
    let i = await info(o)
    const id = await lastCheckId()
    expect(i.spotcheck_status).toBe(1)
    expect(i.spotcheck).toMatchObject({ id, status: 0, is_read: 0, cutofftime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect(CONDITIONS).toContain(i.spotcheck.condition)
    // a second request while one is open is refused
    expect(await staff('spotcheck-request', o.user.mobile)).toMatchObject({ code: 1, text: SPOT_MSG.open })
    // staff cannot decide before the photos are in
    expect(await staff('spotcheck-pass', String(id))).toMatchObject({ code: 1, text: SPOT_MSG.notSubmitted })

    const urls = await photos(o)
    // the full addresses work as well as the paths, and are stored in slot order as paths
    expect((await submit(o, id, [urls[2], BASE + urls[0], urls[1]].join(','))).body.code).toBe(1)
    expect(await stmt(t.db, 'SELECT images FROM spotchecks WHERE id = ?').pluck().get(id)).toBe([urls[2], urls[0], urls[1]].join(','))
    i = await info(o)
    // under review: the notice stays away
    expect(i.spotcheck_status).toBe(1)
    expect(i.spotcheck.status).toBe(1)

    expect((await staff('spotcheck-pass', String(id))).code).toBe(0)
    i = await info(o)
    expect(i.spotcheck_status).toBe(2)
    expect(i.spotcheck).toMatchObject({ id, status: 0, is_read: 0 })
    expect((await read(o)).body.code).toBe(1)
    i = await info(o)
    expect(i.spotcheck_status).toBe(0)
    expect(i.spotcheck).toMatchObject({ id: 0, is_read: 1, cutofftime: '' })
    // a decided check takes no more photos
    expect((await submit(o, id, (await photos(o)).join(','))).body).toMatchObject({ code: 0 })
  })

  it('fail suspends grabbing until customer service passes it', async () => {
    const o = await owner(t.db)
    await staff('spotcheck-request', o.user.mobile)
    const id = await lastCheckId()
    await submit(o, id, (await photos(o)).join(','))
    expect((await staff('spotcheck-fail', String(id))).code).toBe(0)
    expect((await info(o)).spotcheck_status).toBe(3)
    expect((await grabFirstRow(o)).body).toMatchObject({ code: 0, msg: GRAB_MSG.spotBad })
    // the owner cannot lift it with new photos
    expect((await submit(o, id, (await photos(o)).join(','))).body).toMatchObject({ code: 0, msg: SPOT_MSG.closed })
    expect((await staff('spotcheck-pass', String(id))).code).toBe(0)
    expect((await info(o)).spotcheck_status).toBe(2)
  })

  it('bad answers are refused and change nothing', async () => {
    const a = await owner(t.db)
    const b = await owner(t.db)
    await staff('spotcheck-request', a.user.mobile)
    const idA = await lastCheckId()
    await staff('spotcheck-request', b.user.mobile)
    const idB = await lastCheckId()
    const mine = await photos(a)
    const theirs = await photos(b)
    const cases: [string, string | number, string, string][] = [
      ["another owner's check", idB, mine.join(','), SPOT_MSG.wrongCheck],
      ['two pictures', idA, mine.slice(0, 2).join(','), SPOT_MSG.three],
      ['an empty slot', idA, [mine[0], '', mine[2]].join(','), SPOT_MSG.three],
      ['four pictures', idA, [...mine, mine[0]].join(','), SPOT_MSG.three],
      ['the same picture three times', idA, [mine[0], mine[0], mine[0]].join(','), SPOT_MSG.same],
      ['one picture twice, once by its full address', idA, [mine[0], mine[1], BASE + mine[0]].join(','), SPOT_MSG.same],
      ["another owner's picture", idA, [mine[0], theirs[1], mine[2]].join(','), '图片无效，请重新上传'],
      ['an address elsewhere', idA, [mine[0], 'https://evil.example/x.png', mine[2]].join(','), '图片无效，请重新上传'],
    ]
    const cust = await userWithToken(t.db)
    const before = await dbSnapshot(t.db)
    for (const [, id, images, msg] of cases) expect((await submit(a, id, images)).body).toMatchObject({ code: 0, msg })
    expect((await submit(a, 'abc', mine.join(','))).body.code).toBe(0)
    expect((await submit(cust, idA, mine.join(','))).body).toMatchObject({ code: 0, msg: SPOT_MSG.notOwner })
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('one photo uploaded for every slot is one picture, whatever its paths', async () => {
    const o = await owner(t.db)
    await staff('spotcheck-request', o.user.mobile)
    const id = await lastCheckId()
    const again = async (data: Buffer) => (await upload(t.app, o.token, data)).body.data.url as string
    const [a, b] = [photoPng(0x102030), photoPng(0x405060)]
    const cases: [string, string[]][] = [
      ['the same bytes three times', [await again(a), await again(a), await again(a)]],
      ['two of three the same bytes', [await again(a), await again(b), await again(a)]],
      ['the same bytes, one by its full address', [await again(b), BASE + (await again(b)), await again(a)]],
    ]
    const before = await dbSnapshot(t.db)
    for (const [what, urls] of cases) {
      expect(new Set(urls).size, what).toBe(3)
      expect((await submit(o, id, urls.join(','))).body, what).toMatchObject({ code: 0, msg: SPOT_MSG.same })
    }
    expect(await dbSnapshot(t.db)).toBe(before)
    expect((await submit(o, id, [await again(a), await again(b), await again(photoPng(0x708090))].join(','))).body.code).toBe(1)
  })

  it('uploads stored before hashes were kept are compared by their files', async () => {
    const o = await owner(t.db)
    await staff('spotcheck-request', o.user.mobile)
    const id = await lastCheckId()
    const urls = [...(await photos(o, 1)), (await upload(t.app, o.token, PNG)).body.data.url, (await upload(t.app, o.token, PNG)).body.data.url]
    // as the rows of pictures uploaded before the column was added
    await stmt(t.db, `UPDATE uploads SET sha256 = NULL WHERE path IN (?, ?, ?)`).run(...urls)
    expect((await submit(o, id, urls.join(','))).body).toMatchObject({ code: 0, msg: SPOT_MSG.same })
    // the hash worked out from the file is kept
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM uploads WHERE sha256 IS NOT NULL AND path IN (?, ?, ?)').pluck().get(...urls)).toBe(3)
    const fresh = await photos(o, 2)
    expect((await submit(o, id, [urls[1], ...fresh].join(','))).body.code).toBe(1)
  })

  it('the requirement changes every four hours', () => {
    const start = Math.floor(Date.now() / CONDITION_PERIOD_MS) * CONDITION_PERIOD_MS
    expect(conditionAt(start)).toBe(conditionAt(start + CONDITION_PERIOD_MS - 1))
    expect(conditionAt(start)).not.toBe(conditionAt(start + CONDITION_PERIOD_MS))
  })
})

describe('a missed deadline', () => {
  it('turns the check to 4 on the next read, also after a restart; late photos put it back under review', async () => {
    const o = await owner(t.db)
    await requestSpotcheck(t.db, o.user.mobile, 1, Date.now() - 2 * 3_600_000)
    const id = await lastCheckId()
    // the server stops before anyone looks
    const settings = t.settings
    expect(await stmt(t.db, 'SELECT spotcheck_status FROM stores WHERE id = ?').pluck().get(o.storeId)).toBe(1)

    const db2 = await peerDb(t, { migrate: true, seed: true })
    const app2 = await buildApp(settings, { db: db2, logger: false })
    try {
      const r = await call(app2, 'POST', 'api/store/index', {}, { token: o.token })
      expect(r.body.data.info).toMatchObject({ spotcheck_status: 4, spotcheck: { id, status: 0, is_read: 0 } })
    } finally {
      await app2.close()
      await db2.destroy()
    }
    expect((await grabFirstRow(o)).body).toMatchObject({ code: 0, msg: GRAB_MSG.spotLate })
    expect((await submit(o, id, (await photos(o)).join(','))).body.code).toBe(1)
    expect(await info(o)).toMatchObject({ spotcheck_status: 1, spotcheck: { status: 1 } })
    expect((await grabFirstRow(o)).body.code).toBe(1)
  })

  it('grabbing applies a deadline no one has read yet', async () => {
    const o = await owner(t.db)
    await requestSpotcheck(t.db, o.user.mobile, 1, Date.now() - 2 * 3_600_000)
    expect((await grabFirstRow(o)).body).toMatchObject({ code: 0, msg: GRAB_MSG.spotLate })
  })
})
