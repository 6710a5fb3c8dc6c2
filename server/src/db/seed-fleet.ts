// First-run model fees per machine type (fen). Types not named here are free; staff change a fee
// with the console's `fleet-fee`. Inserted only where missing, so a staff edit stays.
import { stmt, tx, type Db } from './stmt.ts'

export const SEED_FLEET_FEES: Readonly<Record<string, number>> = {
  'truck-crane': 20000,
  'crawler-crane': 15000,
  'truck-mounted-crane': 8000,
  'pump-truck': 20000,
  'crawler-excavator': 5000,
  'wheel-loader': 3000,
  'mixer-truck': 0,
  'dump-truck': 0,
  forklift: 0,
}

export async function seedFleetFees(db: Db, now: number): Promise<void> {
  await tx(db, async (db) => {
    const put = stmt(db, 'INSERT INTO fleet_fees (type_id, fee, updated) SELECT id, ?, ? FROM machine_types WHERE slug = ? ON CONFLICT DO NOTHING')
    for (const [slug, fee] of Object.entries(SEED_FLEET_FEES)) await put.run(fee, now, slug)
  })
}
