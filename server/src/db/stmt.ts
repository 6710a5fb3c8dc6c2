// Statements written once for both engines: constant SQL text with `?` or `@name` placeholders,
// values always as parameters. Each text is translated once per engine (to `?` for SQLite, `$1…`
// for PostgreSQL) and kept; on SQLite the prepared statement is kept too (see index.ts), so a hot
// query pays neither Kysely's compile nor SQLite's prepare per request.
import { CompiledQuery, type Kysely } from 'kysely'
import { engineInfo, engineOf, sqliteHandle, type Engine, type EngineInfo } from './engine.ts'

/** A database handle or an open transaction; repositories take either. */
export type Db = Kysely<any>

type Param = unknown

interface Translated {
  text: string
  /** parameter names in order for `@name` texts, null for `?` texts */
  names: string[] | null
}

const translated: Record<Engine, Map<string, Translated>> = { sqlite: new Map(), pg: new Map() }

/** Rewrites the placeholders outside quotes and comments; exported for the tests. */
export function translate(sql: string, engine: Engine): Translated {
  let out = ''
  let names: string[] | null = null
  let n = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      n++
      out += engine === 'pg' ? `$${n}` : '?'
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j])) j++
      const name = sql.slice(i + 1, j)
      names ??= []
      let at = names.indexOf(name)
      if (at < 0 || engine === 'sqlite') {
        names.push(name)
        at = names.length - 1
      }
      out += engine === 'pg' ? `$${at + 1}` : '?'
      i = j
    } else {
      out += c
      i++
    }
  }
  if (names && n > 0) throw new Error('a statement mixes ? and @name placeholders')
  return { text: out, names }
}

function closing(sql: string, start: number, quote: string): number {
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return i
}

function valuesOf(t: Translated, params: Param[]): Param[] {
  if (t.names) {
    const record = (params[0] ?? {}) as Record<string, Param>
    return t.names.map((k) => {
      if (!(k in record)) throw new Error(`missing named parameter ${k}`)
      return record[k]
    })
  }
  // better-sqlite3 accepted arrays among the values; keep that
  return params.length === 1 && Array.isArray(params[0]) ? (params[0] as Param[]) : params.flat()
}

export interface RunResult {
  changes: number
}

interface Result {
  rows: Record<string, unknown>[]
  changes: number
}

// On SQLite, a statement outside any transaction runs at once on its kept prepared statement: it
// is synchronous underneath, so nothing can interleave with it, and Kysely's connection queue would
// only add promises. Inside a transaction (ours, or another request's that holds the connection)
// it goes through Kysely, which waits for the connection, so no one reads half a use case.
function direct(info: EngineInfo, db: Db, text: string, values: Param[]): Result | null {
  const h = info.sqlite
  if (!h || db.isTransaction || h.inTransaction) return null
  const s = info.prepare!(text)
  if (s.reader) return { rows: s.all(values) as Record<string, unknown>[], changes: 0 }
  return { rows: [], changes: s.run(values).changes }
}

async function execute(db: Db, sql: string, params: Param[]): Promise<Result> {
  const info = engineInfo(db)
  const cache = translated[info.engine]
  let t = cache.get(sql)
  if (!t) {
    t = translate(sql, info.engine)
    cache.set(sql, t)
  }
  const values = valuesOf(t, params)
  const now = direct(info, db, t.text, values)
  if (now) return now
  const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(t.text, values))
  return { rows: r.rows as Record<string, unknown>[], changes: Number(r.numAffectedRows ?? BigInt(r.rows.length)) }
}

const first = (row: Record<string, unknown> | undefined): unknown => {
  if (!row) return undefined
  for (const k in row) return row[k]
  return undefined
}

/** One text on one handle (or transaction): what repositories run. */
export class Statement {
  constructor(
    private readonly db: Db,
    private readonly sql: string,
  ) {}

  async get(...p: Param[]): Promise<any> {
    return (await execute(this.db, this.sql, p)).rows[0]
  }

  async all(...p: Param[]): Promise<any[]> {
    return (await execute(this.db, this.sql, p)).rows
  }

  async run(...p: Param[]): Promise<RunResult> {
    return { changes: (await execute(this.db, this.sql, p)).changes }
  }

  /** an INSERT that answers the new row's id (RETURNING id on either engine) */
  async insert(...p: Param[]): Promise<{ id: number }> {
    const row = (await execute(this.db, `${this.sql} RETURNING id`, p)).rows[0]
    return { id: Number(row.id) }
  }

  /** rows as their first column */
  pluck(): { get(...p: Param[]): Promise<any>; all(...p: Param[]): Promise<any[]> } {
    return {
      get: async (...p) => first((await execute(this.db, this.sql, p)).rows[0]),
      all: async (...p) => (await execute(this.db, this.sql, p)).rows.map(first),
    }
  }

  /** rows as arrays of their columns */
  raw(): { get(...p: Param[]): Promise<any[] | undefined>; all(...p: Param[]): Promise<any[][]> } {
    return {
      get: async (...p) => {
        const row = (await execute(this.db, this.sql, p)).rows[0]
        return row ? Object.values(row) : undefined
      },
      all: async (...p) => (await execute(this.db, this.sql, p)).rows.map((r) => Object.values(r)),
    }
  }
}

/** The statement for this text on this handle (or transaction). */
export function stmt(db: Db, sql: string): Statement {
  return new Statement(db, sql)
}

/**
 * Runs fn as one transaction (BEGIN IMMEDIATE on SQLite, so a read-then-write never meets a busy
 * upgrade). Inside a transaction already, fn joins it: a use case called from another stays one.
 */
export async function tx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return await fn(db)
  return await db.transaction().execute(fn)
}

/** Runs a script of several statements (schema steps); no parameters. */
export async function execScript(db: Db, script: string): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    // the file handle under the driver; inside a transaction it runs inside it
    sqliteHandle(db).exec(script)
    return
  }
  await db.executeQuery(CompiledQuery.raw(script))
}
