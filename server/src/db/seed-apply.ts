// Entry fees of the machine types as first seeded (staff change them with `entry-fee`). Rows
// that exist are never overwritten.
import type Database from 'better-sqlite3'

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

export function seedEntryFees(db: Database.Database, now: number): void {
  const typeId = db.prepare('SELECT id FROM machine_types WHERE slug = ?').pluck()
  const put = db.prepare('INSERT OR IGNORE INTO entry_fees (type_id, fee, updated) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (const [slug, yuan] of Object.entries(SEED_ENTRY_FEES)) {
      const id = typeId.get(slug) as number | undefined
      if (id !== undefined) put.run(id, yuan * 100, now)
    }
  })()
}
