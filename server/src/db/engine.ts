// Which engine a handle (or a transaction on it) speaks, and the SQLite file handle underneath.
import type Database from 'better-sqlite3'
import type { DialectAdapter, Kysely } from 'kysely'

export type Engine = 'sqlite' | 'pg'

export interface EngineInfo {
  engine: Engine
  /** the better-sqlite3 handle (SQLite only): scripts, pragmas, backups */
  sqlite?: Database.Database
  /** the kept prepared statement for a text (SQLite only) */
  prepare?: (sql: string) => Database.Statement
  /** the pg pool (PostgreSQL only), for its counts */
  pool?: PoolCounts
}

/** What the metrics read of a pg pool. */
export interface PoolCounts {
  totalCount: number
  idleCount: number
  waitingCount: number
}

// Keyed by the adapter: a transaction shares its database's adapter.
const infos = new WeakMap<DialectAdapter, EngineInfo>()

export function registerEngine(adapter: DialectAdapter, info: EngineInfo): void {
  infos.set(adapter, info)
}

export function engineInfo(db: Kysely<any>): EngineInfo {
  const info = infos.get(db.getExecutor().adapter)
  if (!info) throw new Error('not a Krovel database handle')
  return info
}

export function engineOf(db: Kysely<any>): Engine {
  return engineInfo(db).engine
}

/** The SQLite file handle; throws on PostgreSQL (callers are SQLite-only tools and tests). */
export function sqliteHandle(db: Kysely<any>): Database.Database {
  const h = engineInfo(db).sqlite
  if (!h) throw new Error('this needs the SQLite engine')
  return h
}
