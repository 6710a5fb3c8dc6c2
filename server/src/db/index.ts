// Opening the database: SQLite (one better-sqlite3 handle per process, WAL and foreign keys on) by
// default, PostgreSQL when a postgres:// address is given. Both behind one Kysely handle.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely'
import { registerEngine, type PoolCounts, sqliteHandle } from './engine.ts'
import { migrate } from './migrations.ts'
import { seed } from './seed.ts'
import { PREPARED_PER_CONNECTION, prepareOnClient } from './pg-prepared.ts'
import { type Db } from './stmt.ts'

export type { Db }
export { sqliteHandle }

export interface OpenOptions {
  /** run the migrations (default true) */
  migrate?: boolean
  /** insert the seed data that is missing (default true; never overwrites staff edits) */
  seed?: boolean
  /** PostgreSQL: statements each connection keeps prepared (default PREPARED_PER_CONNECTION; 0: none) */
  prepared?: number
}

// Every SQLite transaction takes the write lock at BEGIN: the console and the server share the
// file, and a deferred transaction that reads then writes can fail at once with SQLITE_BUSY.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
}

function keptStatements(handle: Database.Database) {
  // Kysely prepares each text it runs; the kept statement makes that free after the first time.
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => handle.close(),
    prepare(sql: string) {
      let s = kept.get(sql)
      if (!s) {
        s = handle.prepare(sql)
        kept.set(sql, s)
      }
      return s
    },
  }
}

class KrovelSqliteDialect extends SqliteDialect {
  private readonly database: ReturnType<typeof keptStatements>
  constructor(private readonly handle: Database.Database) {
    const database = keptStatements(handle)
    super({ database })
    this.database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
  override createAdapter() {
    const a = super.createAdapter()
    registerEngine(a, { engine: 'sqlite', sqlite: this.handle, prepare: this.database.prepare })
    return a
  }
}

class KrovelPostgresDialect extends PostgresDialect {
  private readonly pgPool: PoolCounts
  constructor(config: ConstructorParameters<typeof PostgresDialect>[0] & { pool: PoolCounts }) {
    super(config)
    this.pgPool = config.pool
  }
  override createAdapter() {
    const a = super.createAdapter()
    registerEngine(a, { engine: 'pg', pool: this.pgPool })
    return a
  }
}


/** A database address: a SQLite file (or :memory:) or a postgres:// URL. */
export function isPostgresUrl(where: string): boolean {
  return /^postgres(ql)?:\/\//.test(where)
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const handle = new Database(file)
  handle.pragma('journal_mode = WAL')
  handle.pragma('foreign_keys = ON')
  handle.pragma('busy_timeout = 5000')
  handle.pragma('synchronous = NORMAL')
  return new Kysely<any>({ dialect: new KrovelSqliteDialect(handle) })
}

/** pg is loaded only when a PostgreSQL address is given: the SQLite default never pays for it. */
export async function openPostgres(url: string, prepared = PREPARED_PER_CONNECTION): Promise<Db> {
  const { default: pg } = await import('pg')
  // COUNT and SUM come back as int8/numeric text; every number we keep fits a double.
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // A connection the server ends (a restart, an administrator, a failover) emits 'error'; unheard,
  // it would end the whole process. The pool listens only while a connection is idle, so every
  // connection gets a listener of its own for while it is in use: its query fails (the request
  // answers busy) and the pool drops it on release, opening a new one when asked.
  let lastWarned = 0
  const lost = (what: string) => (err: Error) => {
    // a restart ends every connection at once: one line a second for the lot
    const now = Date.now()
    if (now - lastWarned < 1000) return
    lastWarned = now
    console.warn(`PostgreSQL: ${what} was closed (${err.message}); a new one opens when needed`)
  }
  pool.on('error', lost('an idle connection'))
  const inUse = lost('a connection in use')
  pool.on('connect', (client) => {
    prepareOnClient(client, prepared)
    client.on('error', (err) => {
      // idle, the pool listens too and reports it
      if (client.listenerCount('error') === 1) inUse(err)
    })
  })
  return new Kysely<any>({ dialect: new KrovelPostgresDialect({ pool }) })
}

/** Opens, migrates and seeds; `where` is a SQLite file or a postgres:// URL. */
export async function openDb(where: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(where) ? await openPostgres(where, options.prepared) : openSqlite(where)
  if (options.migrate !== false) await migrate(db)
  if (options.seed !== false) await seed(db)
  return db
}

export { migrate, seed }
