// Statements written once for both engines: constant SQL text with `?` or `@name` placeholders,
// values always as parameters. Each text is translated once per engine (to `?` for SQLite, `$1…`
// for PostgreSQL) and kept; on SQLite the prepared statement is kept too (see index.ts), so a hot
// query pays neither Kysely's compile nor SQLite's prepare per request.
import { CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import { engineOf, sqliteHandle, type Engine } from './engine.ts'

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

function values(t: Translated, params: Param[]): Param[] {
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

export interface Statement {
  get(...params: Param[]): Promise<any>
  all(...params: Param[]): Promise<any[]>
  run(...params: Param[]): Promise<RunResult>
  /** an INSERT that answers the new row's id (RETURNING id on either engine) */
  insert(...params: Param[]): Promise<{ id: number }>
  /** rows as their first column */
  pluck(): { get(...params: Param[]): Promise<any>; all(...params: Param[]): Promise<any[]> }
  /** rows as arrays of their columns */
  raw(): { get(...params: Param[]): Promise<any[] | undefined>; all(...params: Param[]): Promise<any[][]> }
}

async function execute(db: Db, sql: string, params: Param[]): Promise<QueryResult<Record<string, unknown>>> {
  const engine = engineOf(db)
  const cache = translated[engine]
  let t = cache.get(sql)
  if (!t) {
    t = translate(sql, engine)
    cache.set(sql, t)
  }
  return await db.executeQuery(CompiledQuery.raw(t.text, values(t, params)))
}

const first = (row: Record<string, unknown> | undefined): unknown => (row ? Object.values(row)[0] : undefined)

/** The statement for this text on this handle (or transaction). */
export function stmt(db: Db, sql: string): Statement {
  return {
    get: async (...p) => (await execute(db, sql, p)).rows[0],
    all: async (...p) => (await execute(db, sql, p)).rows,
    async run(...p) {
      const r = await execute(db, sql, p)
      return { changes: Number(r.numAffectedRows ?? BigInt(r.rows.length)) }
    },
    async insert(...p) {
      const row = (await execute(db, `${sql} RETURNING id`, p)).rows[0]
      return { id: Number(row.id) }
    },
    pluck: () => ({
      get: async (...p) => first((await execute(db, sql, p)).rows[0]),
      all: async (...p) => (await execute(db, sql, p)).rows.map(first),
    }),
    raw: () => ({
      get: async (...p) => {
        const row = (await execute(db, sql, p)).rows[0]
        return row ? Object.values(row) : undefined
      },
      all: async (...p) => (await execute(db, sql, p)).rows.map((r) => Object.values(r)),
    }),
  }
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
