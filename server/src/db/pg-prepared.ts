// PostgreSQL: the repositories' statements (stmt.ts) are named prepared statements, parsed and
// planned once per connection instead of on every call. A connection keeps at most `max` of them,
// the least recently used going first (DEALLOCATE), so texts that vary cannot fill a backend's
// memory. Anything else (Kysely's own queries, BEGIN/COMMIT, schema scripts) runs as it is.
import type pg from 'pg'

/** Statements one connection keeps prepared by default. */
export const PREPARED_PER_CONNECTION = 100

// single statements with placeholders, written by the repositories: safe to name
const preparable = new Set<string>()

/** Marks a translated PostgreSQL text as one to prepare (stmt.ts, once per text). */
export function markPreparable(text: string): void {
  preparable.add(text)
}

// Each preparation gets a name of its own, never reused: a DEALLOCATE that failed (inside a
// transaction already aborted) leaves a statement behind, but never one a new Parse collides with.
let seq = 0

interface Internals {
  connection?: { parsedStatements?: Record<string, string> }
}

type QueryFn = (...args: unknown[]) => unknown

/** Per connection: texts prepared on it, in order of last use. */
export interface PreparedCache {
  readonly names: Map<string, string>
}

/**
 * Makes the client run preparable texts as named statements, at most `max` kept (0: none, for a
 * pooler in front that does not carry them). Answers the client's cache (for the tests).
 */
export function prepareOnClient(client: pg.PoolClient | pg.Client, max = PREPARED_PER_CONNECTION): PreparedCache {
  const names = new Map<string, string>()
  const cache = { names }
  if (max <= 0) return cache
  const plain = client.query.bind(client) as QueryFn
  const parsed = () => (client as unknown as Internals).connection?.parsedStatements
  const drop = (name: string) => {
    // queued before any later query on this connection; a failure only leaves it prepared
    ;(plain(`DEALLOCATE ${name}`) as Promise<unknown>).then(
      () => delete parsed()?.[name],
      () => {},
    )
  }
  const named: QueryFn = (text, values, callback) => {
    if (typeof text !== 'string' || !Array.isArray(values) || callback !== undefined || !preparable.has(text)) return plain(text, values, callback)
    let name = names.get(text)
    if (name !== undefined) {
      names.delete(text)
    } else {
      if (names.size >= max) {
        const [oldText, oldName] = names.entries().next().value as [string, string]
        names.delete(oldText)
        drop(oldName)
      }
      name = `krovel_${++seq}`
    }
    names.set(text, name)
    const own = name
    return (plain({ name, text, values }) as Promise<unknown>).catch((err: { code?: string }) => {
      // a table of the statement changed shape (a schema step of a newer process): prepare afresh next time
      if (err?.code === '0A000' && names.get(text) === own) {
        names.delete(text)
        drop(own)
      }
      throw err
    })
  }
  ;(client as unknown as { query: QueryFn }).query = named
  return cache
}
