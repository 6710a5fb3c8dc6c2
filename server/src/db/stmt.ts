// Prepared statements cached per handle: repositories call stmt(db, SQL) freely.
// SQL is always a constant text; values go in as parameters, never into the text.
import type Database from 'better-sqlite3'

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>()

export function stmt(db: Database.Database, sql: string): Database.Statement {
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let s = byText.get(sql)
  if (!s) {
    s = db.prepare(sql)
    byText.set(sql, s)
  }
  return s
}
