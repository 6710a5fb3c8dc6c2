// Entry fees of the machine types as first seeded (staff change them with `entry-fee`). Rows
// that exist are never overwritten.
import { stmt, tx, type Db } from './stmt.ts'

/** yuan per machine type slug; a type not named here is free */
export const SEED_ENTRY_FEES: Readonly<Record<string, number>> = {
  'crawler-excavator': 300,
  'wheel-excavator': 200,
  'mini-excavator': 100,
  'wheel-loader': 200,
  'skid-steer': 100,
  'truck-crane': 300,
  'crawler-crane': 500,
  'truck-mounted-crane': 150,
  'single-drum-roller': 150,
  'tandem-roller': 150,
  bulldozer: 200,
  'pump-truck': 300,
  'mixer-truck': 150,
  'telescopic-boom-lift': 100,
  'articulating-boom-lift': 100,
  'scissor-lift': 50,
  'dump-truck': 100,
  'flatbed-trailer': 100,
}

export async function seedEntryFees(db: Db, now: number): Promise<void> {
  await tx(db, async (db) => {
    const typeId = stmt(db, 'SELECT id FROM machine_types WHERE slug = ?').pluck()
    const put = stmt(db, 'INSERT INTO entry_fees (type_id, fee, updated) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    for (const [slug, yuan] of Object.entries(SEED_ENTRY_FEES)) {
      const id = (await typeId.get(slug)) as number | undefined
      if (id !== undefined) await put.run(id, yuan * 100, now)
    }
  })
}
