// platform_config: one row per platform info field.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

/**
 * A field without a row is absent from the map, so readers need their own fallback.
 */
export async function configValues(db: Db): Promise<Map<string, string>> {
  const rows = await stmt(db, 'SELECT key, value FROM platform_config').all() as { key: string; value: string }[]
  return new Map(rows.map((r) => [r.key, r.value]))
}

/**
 * Creates the field or replaces its value, relying on key being unique.
 */
export async function setConfigValue(db: Db, key: string, value: string, now = Date.now()): Promise<void> {
  await stmt(
    db,
    `INSERT INTO platform_config (key, value, updated) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated = excluded.updated`,
  ).run(key, value, now)
}
