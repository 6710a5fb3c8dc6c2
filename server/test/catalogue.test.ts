// The catalogue as the home page, the order form and the owner settings read it.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers.ts'

/**
 * Shared by all tests in this file, so a test that changes the catalogue has to put it back.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('api/index/index', () => {
  it('every category, type and model has the fields the pages read', async () => {
    const r = await call(t.app, 'POST', 'api/index/index')
    expect(r.body.code).toBe(1)
    const cats = r.body.data as any[]
    expect(cats.length).toBeGreaterThan(5)
    // Collected once as a Set, so each model's duration_id can be checked against a row that
    // exists in durations.
    const durationIds = new Set(await stmt(t.db, 'SELECT id FROM durations').pluck().all())
    for (const c of cats) {
      // Comparing the whole sorted key list fails on an extra field as well as on a missing one,
      // so adding a field to the answer means changing this test.
      expect(Object.keys(c).sort()).toEqual(['children', 'id', 'name'])
      expect(c.name).toMatch(/[\u4e00-\u9fff]/)
      expect(c.children.length).toBeGreaterThan(0)
      for (const type of c.children) {
        expect(Object.keys(type).sort()).toEqual(['children', 'id', 'image', 'name', 'pid', 'status'])
        // The type's pid has to be the id of the category it is nested under.
        expect(type).toMatchObject({ id: expect.any(Number), pid: c.id, status: 1 })
        expect(type.image).toMatch(/^http:\/\/127\.0\.0\.1:8080\/static\/images\/machine\/[a-z-]+\.png$/)
        expect(type.children.length).toBeGreaterThanOrEqual(2)
        for (const m of type.children) {
          expect(Object.keys(m).sort()).toEqual(['duration_id', 'id', 'image', 'is_road', 'name'])
          expect([0, 1]).toContain(m.is_road)
          // A model has no picture of its own in the answer; it repeats the image of its type.
          expect(m.image).toBe(type.image)
          expect(durationIds.has(m.duration_id)).toBe(true)
        }
      }
    }
  })

  it('road vehicles carry is_road 1, site machines 0', async () => {
    const r = await call(t.app, 'POST', 'api/index/index')
    const types = (r.body.data as any[]).flatMap((c) => c.children)
    // Gives the is_road flag of each model of one type. Wrapped in a Set below, equal flags
    // collapse: 1, 1, 1 becomes {1}. One differing model, or a type with no models, therefore
    // fails the comparison.
    const road = (name: string) => types.find((x) => x.name === name).children.map((m: any) => m.is_road)
    expect(new Set(road('汽车吊'))).toEqual(new Set([1]))
    expect(new Set(road('自卸车'))).toEqual(new Set([1]))
    expect(new Set(road('履带挖掘机'))).toEqual(new Set([0]))
    expect(types.find((x) => x.name === '履带挖掘机').children.map((m: any) => m.name)).toEqual(['20吨', '30吨', '36吨', '50吨'])
  })

  it('a hidden type leaves the catalogue, and a category left empty goes with it', async () => {
    await stmt(t.db, "UPDATE machine_types SET status = 0 WHERE slug = 'forklift'").run()
    const r = await call(t.app, 'POST', 'api/index/index')
    // Restored before the expectation, so a failed check does not leave the type hidden for later
    // tests.
    await stmt(t.db, "UPDATE machine_types SET status = 1 WHERE slug = 'forklift'").run()
    // These are category names, not type names: hiding the type has to remove the category around
    // it as well.
    expect((r.body.data as any[]).map((c) => c.name)).not.toContain('叉车')
  })
})

describe('api/index/duration', () => {
  it('answers every seeded model its units and amounts, so amount + unit names a duration', async () => {
    // Models can share a duration_id, so DISTINCT asks for each one once.
    const ids = await stmt(t.db, 'SELECT DISTINCT duration_id FROM machine_models').pluck().all() as number[]
    for (const id of ids) {
      const r = await call(t.app, 'POST', 'api/index/duration', { duration_id: String(id) })
      expect(r.body.code).toBe(1)
      expect(r.body.data.length).toBeGreaterThan(0)
      for (const unit of r.body.data) {
        expect(Object.keys(unit).sort()).toEqual(['children', 'name'])
        expect(unit.children.length).toBeGreaterThan(0)
        // An amount carries its name and nothing else, so the unit has to come from the parent
        // entry.
        for (const a of unit.children) expect(Object.keys(a)).toEqual(['name'])
      }
    }
  })

  it('the site tree reads hours, days (with a half day) and months in order', async () => {
    // Looked up by code, so the test does not depend on the id the seed happened to give.
    const id = await stmt(t.db, "SELECT id FROM durations WHERE code = 'site'").pluck().get()
    const r = await call(t.app, 'POST', 'api/index/duration', { duration_id: String(id) })
    expect(r.body.data.map((u: any) => u.name)).toEqual(['小时', '天', '月'])
    // Index 1 is the day unit, 天. Its first two amounts, 半 and 1, joined with the unit give 半天 and
    // 1天; slice leaves any further amounts unchecked.
    expect(r.body.data[1].children.map((a: any) => a.name + r.body.data[1].name).slice(0, 2)).toEqual(['半天', '1天'])
  })

  it('an unknown duration id answers code 0 with a msg', async () => {
    const r = await call(t.app, 'POST', 'api/index/duration', { duration_id: '9999' })
    // The refusal is carried by code 0 in the body, while the HTTP status stays 200.
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg: '该机型暂无可选的作业时长，请重新选择机型', data: null })
  })
})
