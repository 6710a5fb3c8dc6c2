// Statements written once for both engines: constant SQL text with `?` or `@name` placeholders,
// values always as parameters. Each text is translated once per engine (to `?` for SQLite, `$1…`
// for PostgreSQL) and kept; on SQLite the prepared statement is kept too (see index.ts), so a hot
// query pays neither Kysely's compile nor SQLite's prepare per request.
import type Database from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { engineInfo, engineOf, sqliteHandle, type Engine, type EngineInfo } from './engine.ts'
import { DatabaseBusy, isRetryable } from './errors.ts'
import { markPreparable } from './pg-prepared.ts'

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
  // Row locks (exclusive or shared) are PostgreSQL's; a SQLite transaction already holds the write lock from BEGIN.
  if (engine === 'sqlite') out = out.replace(/\s+FOR\s+((NO\s+KEY\s+)?UPDATE|(KEY\s+)?SHARE)(\s+(SKIP\s+LOCKED|NOWAIT))?(?=\s*;?\s*$)/i, '')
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
  for (const v of params) if (Array.isArray(v)) return params.flat()
  return params
}

export interface RunResult {
  changes: number
}

type Mode = 'get' | 'all' | 'run' | 'pluck'

// Per handle: its engine, and per text the translation and (SQLite) the prepared statements, so
// a hot query costs one look-up before SQLite runs it.
interface Entry {
  t: Translated
  s?: Database.Statement
  /** the same text prepared in pluck mode (better-sqlite3's mode is per statement object) */
  sp?: Database.Statement
  /** PostgreSQL: the text may write (anything but a plain read) */
  write?: boolean
}
interface HandleCache {
  info: EngineInfo
  entries: Map<string, Entry>
  /** PostgreSQL: statements that may have written, and transactions ended, on this handle */
  writes: number
  /** PostgreSQL: rows its statements inserted, updated or deleted (not their triggers') */
  changed: number
}
const handles = new WeakMap<Db, HandleCache>()
// a transaction shares its database's cache: its statements are the same texts on the same file
const byEngine = new WeakMap<EngineInfo, HandleCache>()

function cacheOf(db: Db): HandleCache {
  let c = handles.get(db)
  if (!c) {
    const info = engineInfo(db)
    c = byEngine.get(info)
    if (!c) {
      c = { info, entries: new Map(), writes: 0, changed: 0 }
      byEngine.set(info, c)
    }
    handles.set(db, c)
  }
  return c
}

function entryOf(c: HandleCache, sql: string): Entry {
  let e = c.entries.get(sql)
  if (!e) {
    const cache = translated[c.info.engine]
    let t = cache.get(sql)
    if (!t) {
      t = translate(sql, c.info.engine)
      cache.set(sql, t)
      // with parameters it already goes by the extended protocol, so it is one statement: name it
      if (c.info.engine === 'pg' && /\$1\b/.test(t.text)) markPreparable(t.text)
    }
    e = { t }
    c.entries.set(sql, e)
  }
  return e
}

// On SQLite, a statement runs at once on its kept prepared statement when nothing else can be
// inside the connection: outside any transaction (it is synchronous underneath, so nothing can
// interleave with it), or inside our own, which holds the one connection from BEGIN to COMMIT.
// While another request's transaction is open, it goes through Kysely, which waits for the
// connection, so no one reads half a use case.
// Answers the row (get), the rows (all), the first column of the row (pluck) or the changes (run).
function execute(db: Db, sql: string, params: Param[], mode: Mode): unknown {
  const c = cacheOf(db)
  const e = entryOf(c, sql)
  const values = e.t.names || params.length > 0 ? valuesOf(e.t, params) : params
  const h = c.info.sqlite
  if (h && (db.isTransaction || !h.inTransaction)) {
    if (mode === 'pluck') {
      const sp = (e.sp ??= h.prepare(e.t.text).pluck())
      return sp.reader ? sp.get(values) : undefined
    }
    const s = (e.s ??= c.info.prepare!(e.t.text))
    if (!s.reader) return mode === 'run' ? s.run(values).changes : mode === 'get' ? undefined : []
    return mode === 'get' ? s.get(values) : s.all(values)
  }
  if (h) return viaKysely(db, e.t.text, values, mode)
  // PostgreSQL: count what may write (see ownWrites)
  if (e.write === undefined) e.write = !/^\s*(SELECT|VALUES|SHOW)\b/i.test(e.t.text)
  if (!e.write) return viaKysely(db, e.t.text, values, mode)
  // alone, a statement is its own transaction: a deadlock victim runs again as one would
  const run = () => viaKysely(db, e.t.text, values, mode, c)
  return (db.isTransaction ? run() : retrying(TX_RETRIES, run)).finally(() => c.writes++)
}

/**
 * PostgreSQL: a count that moves after every statement of this handle that may have written and
 * after every transaction it ended (committed or not), so a read after it never keeps what an own
 * write changed. SQLite answers undefined: its total_changes() says the same for free.
 */
export function ownWrites(db: Db): number | undefined {
  const c = cacheOf(db)
  return c.info.sqlite ? undefined : c.writes
}

/** Rows this handle's statements have inserted, updated or deleted: SQLite's total_changes(), without triggers' rows on PostgreSQL. */
export async function changedRows(db: Db): Promise<number> {
  const c = cacheOf(db)
  return c.info.sqlite ? ((await stmt(db, 'SELECT total_changes()').pluck().get()) as number) : c.changed
}

/** What `runNow` answers when the statement cannot run at once (a transaction, or PostgreSQL). */
export const LATER = Symbol('later')

/**
 * The row (`get`) or its first column (`pluck`) at once, when this handle runs statements directly
 * (SQLite, outside any transaction); else LATER and the caller takes the async way. For the few
 * per-request reads whose callers must not wait (the token check of every user call).
 */
export function runNow(db: Db, sql: string, mode: 'get' | 'pluck', ...params: Param[]): unknown {
  const c = cacheOf(db)
  const h = c.info.sqlite
  if (!h || db.isTransaction || h.inTransaction) return LATER
  return execute(db, sql, params, mode)
}

async function viaKysely(db: Db, text: string, values: Param[], mode: Mode, counts?: HandleCache): Promise<unknown> {
  const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, values))
  if (counts && r.numAffectedRows) counts.changed += Number(r.numAffectedRows)
  if (mode === 'run') return Number(r.numAffectedRows ?? BigInt(r.rows.length))
  if (mode === 'pluck') return first(r.rows[0])
  return mode === 'get' ? r.rows[0] : r.rows
}

const first = (row: unknown): unknown => {
  if (!row) return undefined
  for (const k in row as Record<string, unknown>) return (row as Record<string, unknown>)[k]
  return undefined
}

/** One text on one handle (or transaction): what repositories run. */
export class Statement {
  constructor(
    private readonly db: Db,
    private readonly sql: string,
  ) {}

  async get(...p: Param[]): Promise<any> {
    return execute(this.db, this.sql, p, 'get')
  }

  async all(...p: Param[]): Promise<any[]> {
    return execute(this.db, this.sql, p, 'all') as any[] | Promise<any[]>
  }

  async run(...p: Param[]): Promise<RunResult> {
    return { changes: (await execute(this.db, this.sql, p, 'run')) as number }
  }

  /** an INSERT that answers the new row's id (RETURNING id on either engine) */
  async insert(...p: Param[]): Promise<{ id: number }> {
    const row = (await execute(this.db, `${this.sql} RETURNING id`, p, 'get')) as { id: unknown }
    return { id: Number(row.id) }
  }

  /** rows as their first column */
  pluck(): Plucked {
    return new Plucked(this.db, this.sql)
  }

  /** rows as arrays of their columns (on PostgreSQL, which answers objects, their names must differ) */
  raw(): RawRows {
    return new RawRows(this.db, this.sql)
  }
}

// execute answers at once on the direct path, else a promise
const then = <T, R>(v: unknown, f: (x: T) => R): R | Promise<R> => (v instanceof Promise ? v.then(f) : f(v as T))

export class Plucked {
  constructor(
    private readonly db: Db,
    private readonly sql: string,
  ) {}

  async get(...p: Param[]): Promise<any> {
    return execute(this.db, this.sql, p, 'pluck')
  }

  async all(...p: Param[]): Promise<any[]> {
    return then((execute(this.db, this.sql, p, 'all')), (rows: unknown[]) => rows.map(first))
  }
}

export class RawRows {
  constructor(
    private readonly db: Db,
    private readonly sql: string,
  ) {}

  async get(...p: Param[]): Promise<any[] | undefined> {
    return then(execute(this.db, this.sql, p, 'get'), (row: object | undefined) => (row ? Object.values(row) : undefined))
  }

  async all(...p: Param[]): Promise<any[][]> {
    return then(execute(this.db, this.sql, p, 'all'), (rows: object[]) => rows.map((r) => Object.values(r)))
  }
}

/** The statement for this text on this handle (or transaction). */
export function stmt(db: Db, sql: string): Statement {
  return new Statement(db, sql)
}

export interface TxOptions {
  /**
   * PostgreSQL: how many times the whole transaction runs again when the database picks it as a
   * deadlock or serialization victim (each after a short random pause), before DatabaseBusy.
   */
  retries?: number
}

/** Runs again after a deadlock or serialization failure, by default. */
export const TX_RETRIES = 4
const RETRY_PAUSE_MS = 15

// Random, growing with the try: two victims of one deadlock do not meet again at once.
const retryPause = (attempt: number) => new Promise((r) => setTimeout(r, Math.round(RETRY_PAUSE_MS * attempt * (0.5 + Math.random()))))

/** run, again up to `retries` times while the database picks it as a victim; then DatabaseBusy. */
async function retrying<T>(retries: number, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (!isRetryable(err)) throw err
      if (attempt > retries) throw new DatabaseBusy(attempt, { cause: err })
      await retryPause(attempt)
    }
  }
}

/**
 * Runs fn as one transaction (BEGIN IMMEDIATE on SQLite, so a read-then-write never meets a busy
 * upgrade). Inside a transaction already, fn joins it: a use case called from another stays one.
 * On PostgreSQL a deadlock or serialization victim runs again whole (options.retries), so fn must
 * keep its effects inside the transaction (pushes and the like go out after it returns).
 */
export async function tx<T>(db: Db, fn: (trx: Db) => Promise<T>, options: TxOptions = {}): Promise<T> {
  if (db.isTransaction) return await fn(db)
  const c = cacheOf(db)
  if (c.info.sqlite) return await db.transaction().execute(fn)
  return await retrying(options.retries ?? TX_RETRIES, async () => {
    try {
      return await db.transaction().execute(fn)
    } finally {
      // its writes are seen by others only now (see ownWrites)
      c.writes++
    }
  })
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
