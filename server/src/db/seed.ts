// First-run data: the machinery catalogue, work-duration trees and platform info.
// Inserts only what is missing (by natural key), so running it again never undoes a staff edit.
import { stmt, tx, type Db } from './stmt.ts'
import { PLATFORM_FIELDS } from './platform-fields.ts'
import { seedArticles } from './seed-articles.ts'
import { seedEntryFees } from './seed-apply.ts'
import { seedFleetFees } from './seed-fleet.ts'
import { seedOffices } from './seed-offices.ts'

/**
 * One tree of work lengths: a duration, its units, and the amounts offered under each unit.
 * Positions in the arrays become the `sort` column, so the order written here is the order stored.
 */
interface DurationSeed {
  /**
   * The key `seed` finds the row by, and what a TypeSeed's `duration` refers to.
   */
  code: string
  name: string
  /**
   * Amounts are text, not numbers, because '半' (half) stands among them; each is stored as a name.
   */
  units: { name: string; amounts: string[] }[]
}

export const SEED_DURATIONS: readonly DurationSeed[] = [
  {
    code: 'site',
    name: '场地机械',
    units: [
      { name: '小时', amounts: ['2', '4', '8'] },
      { name: '天', amounts: ['半', '1', '2', '3', '5', '7', '15'] },
      { name: '月', amounts: ['1', '2', '3', '6'] },
    ],
  },
  {
    code: 'crane',
    name: '起重吊装',
    units: [
      { name: '小时', amounts: ['4', '8'] },
      { name: '台班', amounts: ['1', '2', '3', '5'] },
      { name: '天', amounts: ['半', '1', '2', '3', '5', '7'] },
      { name: '月', amounts: ['1', '3', '6'] },
    ],
  },
  {
    code: 'pump',
    name: '混凝土泵送',
    units: [
      { name: '小时', amounts: ['4', '8'] },
      { name: '天', amounts: ['1', '2', '3'] },
      { name: '方', amounts: ['50', '100', '200', '500'] },
    ],
  },
  {
    code: 'haul',
    name: '运输',
    units: [
      { name: '趟', amounts: ['1', '2', '3', '5', '10'] },
      { name: '天', amounts: ['1', '2', '3', '5', '7'] },
      { name: '月', amounts: ['1', '2', '3'] },
    ],
  },
]

interface TypeSeed {
  /**
   * Ties the type to rows outside this list: the entry and fleet fee tables are keyed by the same
   * slug, and the image path is built from it. Change it in all of them together.
   */
  slug: string
  name: string
  /**
   * Must be a `code` of SEED_DURATIONS. The type is a plain string, so the compiler does not catch
   * a misspelt one.
   */
  duration: string
  /**
   * Given once per type here, but stored on each of its model rows.
   */
  is_road: 0 | 1
  models: string[]
}

export const SEED_CATALOGUE: readonly { name: string; types: TypeSeed[] }[] = [
  {
    name: '挖掘机',
    types: [
      { slug: 'crawler-excavator', name: '履带挖掘机', duration: 'site', is_road: 0, models: ['20吨', '30吨', '36吨', '50吨'] },
      { slug: 'wheel-excavator', name: '轮式挖掘机', duration: 'site', is_road: 0, models: ['6吨', '13吨', '15吨'] },
      { slug: 'mini-excavator', name: '小型挖掘机', duration: 'site', is_road: 0, models: ['1.8吨', '3.5吨', '6吨', '8吨'] },
    ],
  },
  {
    name: '装载机',
    types: [
      { slug: 'wheel-loader', name: '轮式装载机', duration: 'site', is_road: 0, models: ['3吨', '5吨', '6吨'] },
      { slug: 'skid-steer', name: '滑移装载机', duration: 'site', is_road: 0, models: ['0.8吨', '1.2吨'] },
    ],
  },
  {
    name: '起重机',
    types: [
      { slug: 'truck-crane', name: '汽车吊', duration: 'crane', is_road: 1, models: ['25吨', '50吨', '80吨', '130吨'] },
      { slug: 'crawler-crane', name: '履带吊', duration: 'crane', is_road: 0, models: ['55吨', '80吨', '150吨'] },
      { slug: 'truck-mounted-crane', name: '随车吊', duration: 'crane', is_road: 1, models: ['3.2吨', '6.3吨', '8吨', '12吨'] },
    ],
  },
  {
    name: '压路机',
    types: [
      { slug: 'single-drum-roller', name: '单钢轮压路机', duration: 'site', is_road: 0, models: ['18吨', '22吨', '26吨'] },
      { slug: 'tandem-roller', name: '双钢轮压路机', duration: 'site', is_road: 0, models: ['3吨', '8吨', '13吨'] },
    ],
  },
  {
    name: '推土机',
    types: [{ slug: 'bulldozer', name: '推土机', duration: 'site', is_road: 0, models: ['160马力', '220马力', '320马力'] }],
  },
  {
    name: '混凝土机械',
    types: [
      { slug: 'pump-truck', name: '泵车', duration: 'pump', is_road: 1, models: ['37米', '47米', '56米', '62米'] },
      { slug: 'mixer-truck', name: '搅拌车', duration: 'haul', is_road: 1, models: ['8方', '12方', '16方'] },
    ],
  },
  {
    name: '高空作业车',
    types: [
      { slug: 'telescopic-boom-lift', name: '直臂车', duration: 'site', is_road: 0, models: ['20米', '28米', '36米'] },
      { slug: 'articulating-boom-lift', name: '曲臂车', duration: 'site', is_road: 0, models: ['16米', '20米', '26米'] },
      { slug: 'scissor-lift', name: '剪叉车', duration: 'site', is_road: 0, models: ['8米', '10米', '12米', '14米'] },
    ],
  },
  {
    name: '运输车辆',
    types: [
      { slug: 'dump-truck', name: '自卸车', duration: 'haul', is_road: 1, models: ['10吨', '20吨', '30吨'] },
      { slug: 'flatbed-trailer', name: '平板拖车', duration: 'haul', is_road: 1, models: ['13米', '17.5米'] },
    ],
  },
  {
    name: '叉车',
    types: [{ slug: 'forklift', name: '叉车', duration: 'site', is_road: 0, models: ['3吨', '5吨', '10吨'] }],
  },
]

/**
 * 'bulldozer' gives /static/images/machine/bulldozer.png. The path is stored with the type when
 * its row is inserted; nothing here checks that the picture exists.
 */
export function machineImagePath(slug: string): string {
  return `/static/images/machine/${slug}.png`
}

/**
 * Durations, catalogue and platform config go in as one transaction; the other seeders follow,
 * since the fees look up the machine types inserted here.
 */
export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  // The inner `db` is the transaction and shadows the handle. PostgreSQL may run this callback
  // again whole after a deadlock, so the id map below is built inside it and starts empty on each
  // try.
  await tx(db, async (db) => {
    const q = {
      duration: stmt(db, 'INSERT INTO durations (code, name) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      durationId: stmt(db, 'SELECT id FROM durations WHERE code = ?').pluck(),
      unit: stmt(db, 'INSERT INTO duration_units (duration_id, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      unitId: stmt(db, 'SELECT id FROM duration_units WHERE duration_id = ? AND name = ?').pluck(),
      amount: stmt(db, 'INSERT INTO duration_amounts (unit_id, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      category: stmt(db, 'INSERT INTO categories (name, sort) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      categoryId: stmt(db, 'SELECT id FROM categories WHERE name = ?').pluck(),
      type: stmt(db, 'INSERT INTO machine_types (pid, slug, name, image, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      typeId: stmt(db, 'SELECT id FROM machine_types WHERE slug = ?').pluck(),
      model: stmt(db, 'INSERT INTO machine_models (type_id, name, is_road, duration_id, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      config: stmt(db, 'INSERT INTO platform_config (key, value, updated) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    }
    // Duration code to row id, filled by the first loop and read by the catalogue loop, so the
    // durations must come first.
    const durationIds = new Map<string, number>()
    for (const d of SEED_DURATIONS) {
      await q.duration.run(d.code, d.name)
      // Read back rather than taken from the insert: on a conflict the insert adds nothing, yet
      // the existing row's id is still needed for its children.
      const durationId = (await q.durationId.get(d.code)) as number
      durationIds.set(d.code, durationId)
      for (const [i, u] of d.units.entries()) {
        await q.unit.run(durationId, u.name, i)
        // Looked up by duration and name together, since a unit such as '天' occurs in several
        // trees.
        const unitId = (await q.unitId.get(durationId, u.name)) as number
        // Under '天' of 'site', '半' gets sort 0, '1' gets 1 and '15' gets 6.
        for (const [j, a] of u.amounts.entries()) await q.amount.run(unitId, a, j)
      }
    }
    for (const [i, c] of SEED_CATALOGUE.entries()) {
      await q.category.run(c.name, i)
      const pid = (await q.categoryId.get(c.name)) as number
      for (const [j, t] of c.types.entries()) {
        await q.type.run(pid, t.slug, t.name, machineImagePath(t.slug), j)
        // Found by slug alone, so a type already standing under another category still receives
        // its missing models.
        const typeId = (await q.typeId.get(t.slug)) as number
        // For 'truck-crane', '130吨' is stored with is_road 1, the id of 'crane' and sort 3.
        for (const [k, m] of t.models.entries()) await q.model.run(typeId, m, t.is_road, durationIds.get(t.duration)!, k)
      }
    }
    for (const f of PLATFORM_FIELDS) await q.config.run(f.key, f.default, now)
  })
  // Called with the outer handle, after the commit: a failure from here on leaves the catalogue in
  // place, and a later run fills in the rest. If the caller passed an open transaction, the fee
  // seeders join it instead.
  await seedArticles(db, now)
  // Needs the machine types in place: a slug without a row is skipped silently. Its table is in
  // yuan and multiplied by 100 on insert, so 300 is stored as 30000; the fleet fees are already in
  // fen.
  await seedEntryFees(db, now)
  await seedFleetFees(db, now)
  await seedOffices(db)
}
