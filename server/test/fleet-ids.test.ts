// Fleet entry ids are never handed out twice: a stale page or a staff command naming a deleted
// entry must not act on another model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { migrate, openDb, type Db } from '../src/db/index.ts'
import { MIGRATIONS } from '../src/db/migrations.ts'
import { makeOwner } from '../src/domain/owners.ts'
import { runCommand } from '../src/console.ts'
import { call, onPg, testServer, userWithToken, type TestServer } from './helpers.ts'
import { PNG, upload } from './renting-fixtures.ts'
import { HERE, modelId } from './hall-fixtures.ts'

/**
 * Assigned in beforeAll, so it may be read only inside tests, hooks and the helpers they call, not
 * while the file loads.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
// The optional call covers a testServer() that threw: t is then still undefined, and a TypeError
// here would add noise to the real failure.
afterAll(async () => t?.close())

/**
 * Creates an owner whose fleet is empty. Fleet rows left by makeOwner are deleted, because the
 * count of 2 further down holds only if the test added every entry itself.
 */
async function owner() {
  const p = await userWithToken(t.db)
  const { storeId } = await makeOwner(t.db, p.user.mobile, HERE.lng, HERE.lat)
  await stmt(t.db, 'DELETE FROM store_fleet WHERE store_id = ?').run(storeId)
  return { ...p, storeId }
}

const post = async (api: string, o: { token: string }, data: Record<string, string> = {}) => await call(t.app, 'POST', api, data, { token: o.token })

/** Adds a free site model (a forklift) under review; returns its entry id. */
async function addForklift(o: { token: string }, name: string): Promise<number> {
  // A site model needs two pictures, carimg and group_photo. They are uploaded with the owner's
  // own token, since papers uploaded by someone else are refused.
  const pics: string[] = []
  for (let i = 0; i < 2; i++) pics.push((await upload(t.app, o.token, PNG, 'p.png', 'image/png')).body.data.fullurl)
  const id = await modelId(t.db, '叉车', name)
  const r = await post('api/v2.store/addMilltype', o, { milltype_var: JSON.stringify([{ id, distance: '10', images: { carimg: pics[0], group_photo: pics[1] } }]) })
  // An empty pay means no fee is due, so the entry is already in the fleet when the list is read
  // next.
  expect(r.body).toMatchObject({ code: 1, data: { pay: [] } })
  const list = (await call(t.app, 'GET', 'api/store/milltype', {}, { token: o.token })).body.data.list as { id: number; milltype: { id: number } }[]
  // Finding the entry by its model is unambiguous because a store can hold a model only once.
  return list.find((e) => e.milltype.id === id)!.id
}

describe('fleet entry ids', () => {
  it('the id of a deleted last entry is not handed out again, and a staff command on it finds nothing', async () => {
    const o = await owner()
    await addForklift(o, '3吨')
    // Must be the newest entry when it is deleted. A plain SQLite integer key hands out the
    // highest existing id plus one: with entries 7 and 8, deleting 8 would make the next insert 8
    // again.
    const last = await addForklift(o, '5吨')
    expect((await post('api/v2.store/delMilltype', o, { id: String(last) })).body.code).toBe(1)
    const next = await addForklift(o, '10吨')
    expect(next).toBeGreaterThan(last)
    const out: string[] = []
    // The command reports through its return value, 1 for a refusal, and passes its text to the
    // out callback line by line.
    expect(await runCommand({ db: t.db, base: '', out: (l) => out.push(l) }, ['approve-entry', String(last)])).toBe(1)
    expect(out).toEqual(['该机型不存在或已删除'])
    // a stale page deleting the old id touches nothing
    expect((await post('api/v2.store/delMilltype', o, { id: String(last) })).body).toMatchObject({ code: 0, msg: '该机型不存在或已删除' })
    // The two left are 3吨 and 10吨, so the repeated delete of the old id did not hit the newer
    // entry.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM store_fleet WHERE store_id = ?').pluck().get(o.storeId)).toBe(2)
  })

  it('nor after a later schema step (a server upgrade) runs', async () => {
    const o = await owner()
    const last = await addForklift(o, '3吨')
    await post('api/v2.store/delMilltype', o, { id: String(last) })
    // Runs after the deletion, so the memory of used ids has to survive a schema step and not just
    // the next insert.
    await migrate(t.db, [...MIGRATIONS, { id: 10_000, name: 'a later release', sql: 'CREATE TABLE later_release (id INTEGER PRIMARY KEY);' }])
    expect(await addForklift(o, '5吨')).toBeGreaterThan(last)
  })
})

describe.runIf(!onPg)('the SQLite step that makes entry ids AUTOINCREMENT', () => {
  let db: Db
  afterAll(async () => db?.destroy())

  it('keeps every entry, pending edit, reach box, index, trigger and foreign key', async () => {
    // Starts without schema or seed rows, so the test decides how far the schema goes and which
    // rows exist.
    db = await openDb(':memory:', { migrate: false, seed: false })
    // Stops below step 150 so that the rows are written to the earlier table; the later
    // migrate(db) applies the remaining steps to a filled database.
    await migrate(db, MIGRATIONS.filter((m) => m.id < 150))
    const q = async (sql: string, ...p: unknown[]) => await stmt(db, sql).all(...p)
    // Rows go in from parent to child, down to store_fleet and its edit, so that every reference
    // already has its target.
    await stmt(db, "INSERT INTO durations (id, code, name) VALUES (1, 'day', '天')").run()
    await stmt(db, "INSERT INTO categories (id, name) VALUES (1, '吊装')").run()
    await stmt(db, "INSERT INTO machine_types (id, pid, slug, name) VALUES (1, 1, 'crane', '汽车吊')").run()
    await stmt(db, "INSERT INTO machine_models (id, type_id, name, duration_id, sort) VALUES (1, 1, '8吨', 1, 1), (2, 1, '25吨', 1, 2), (3, 1, '50吨', 1, 3)").run()
    await stmt(db, "INSERT INTO users (id, mobile, is_jz, created) VALUES (1, '13800000001', 1, 0)").run()
    await stmt(db, "INSERT INTO stores (id, user_id, name, mobile, lat, lng, status, approved, created) VALUES (1, 1, '王师傅', '13800000001', 30.28, 120.15, 1, 0, 0)").run()
    for (const [id, model, distance] of [[1, 1, '10'], [2, 2, '20'], [3, 3, '30']] as const) {
      await stmt(db, "INSERT INTO store_fleet (id, store_id, model_id, distance, audit_status, images, created, remark) VALUES (?, 1, ?, ?, 1, '{}', 5, '备注')").run(id, model, distance)
    }
    // The edit's range of 25 differs from the 20 of entry 2, so mixing up the two tables would
    // show in the comparison.
    await stmt(db, "INSERT INTO fleet_edits (entry_id, distance, images, plate_num, accept_small_job, created) VALUES (2, '25', '{}', '浙A1', 1, 6)").run()
    const before = {
      fleet: await q('SELECT * FROM store_fleet ORDER BY id'),
      edits: await q('SELECT * FROM fleet_edits'),
      reach: await q('SELECT * FROM fleet_reach ORDER BY id'),
    }
    // Nothing here inserts into fleet_reach; the triggers made these three rows. The check also
    // keeps the later comparison from passing on two empty lists.
    expect(before.reach).toHaveLength(3)

    await migrate(db)
    expect(await q('SELECT * FROM store_fleet ORDER BY id')).toEqual(before.fleet)
    expect(await q('SELECT * FROM fleet_edits')).toEqual(before.edits)
    expect(await q('SELECT * FROM fleet_reach ORDER BY id')).toEqual(before.reach)
    expect(await q('PRAGMA foreign_key_check')).toEqual([])
    const schema = await stmt(db, "SELECT sql FROM sqlite_master WHERE name = 'store_fleet'").pluck().get() as string
    expect(schema).toMatch(/AUTOINCREMENT/)
    // SQLite drops a table's indexes and triggers along with it, so a step that rebuilds the table
    // has to create them again. The sqlite_autoindex entry is the one SQLite makes itself for a
    // UNIQUE constraint.
    expect(await stmt(db, "SELECT name FROM sqlite_master WHERE tbl_name = 'store_fleet' AND type IN ('index', 'trigger') ORDER BY name").pluck().all()).toEqual([
      'fleet_reach_delete', 'fleet_reach_insert', 'fleet_reach_update', 'sqlite_autoindex_store_fleet_1', 'store_fleet_model', 'store_fleet_review',
    ])

    // the triggers and foreign keys act on the new table: a new entry gets its reach box and a new id,
    // a moved owner's boxes move, a deleted entry takes its edit and box along, a duplicate model is refused
    await stmt(db, 'DELETE FROM store_fleet WHERE id = 3').run()
    const { id } = await stmt(db, "INSERT INTO store_fleet (store_id, model_id, distance, created) VALUES (1, 3, '5', 7)").insert()
    // After deleting 3 the highest id left is 2, so a plain key would give 3 again. Getting 4
    // shows that the counter took account of the copied rows.
    expect(id).toBe(4)
    expect(await q('SELECT id FROM fleet_reach ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }])
    const box = async () => await stmt(db, 'SELECT min_lat FROM fleet_reach WHERE id = 1').pluck().get() as number
    const was = await box()
    // The range stays the same, so moving the store from 30.28 to 31.28 must shift the box's lower
    // edge by one degree too.
    await stmt(db, 'UPDATE stores SET lat = 31.28 WHERE id = 1').run()
    expect(await box()).toBeCloseTo(was + 1, 3)
    // Entry 2 is the one with the pending edit, so this single delete checks both the edit and the
    // box.
    await stmt(db, 'DELETE FROM store_fleet WHERE id = 2').run()
    expect(await q('SELECT * FROM fleet_edits')).toEqual([])
    expect(await q('SELECT id FROM fleet_reach ORDER BY id')).toEqual([{ id: 1 }, { id: 4 }])
    // Store 1 still holds model 1, which makes this pair a duplicate. The next insert uses a new
    // pair, so only the unknown store 99 can make it fail.
    await expect(stmt(db, "INSERT INTO store_fleet (store_id, model_id, distance, created) VALUES (1, 1, '5', 7)").run()).rejects.toThrow(/UNIQUE/)
    await expect(stmt(db, "INSERT INTO store_fleet (store_id, model_id, distance, created) VALUES (99, 2, '5', 7)").run()).rejects.toThrow(/FOREIGN KEY/)
  })
})
