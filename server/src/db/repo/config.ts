// platform_config: one row per platform info field.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export function configValues(db: Db): Map<string, string> {
  const rows = stmt(db, 'SELECT key, value FROM platform_config').all() as { key: string; value: string }[]
  return new Map(rows.map((r) => [r.key, r.value]))
}

export function setConfigValue(db: Db, key: string, value: string, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO platform_config (key, value, updated) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated = excluded.updated`,
  ).run(key, value, now)
}
