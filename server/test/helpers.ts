// Test fixtures: a fresh database per test server (a SQLite file, or on PostgreSQL when
// KROVEL_TEST_PG_URL is set a copy of a migrated and seeded template), the app around it, users
// with tokens.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import { engineOf } from '../src/db/engine.ts'
import fs from 'node:fs'
import os from 'node:os'
import { Writable } from 'node:stream'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import type { NewUser } from '../src/db/repo/users.ts'
import { createUser, issueToken, type UserRow } from '../src/domain/users.ts'
import { databaseOf, loadSettings, type Settings } from '../src/settings.ts'
import { MIGRATIONS } from '../src/db/migrations.ts'
import { createHash } from 'node:crypto'

export function tempDir(prefix = 'krovel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  dir: string
  close: () => Promise<void>
}

/** Builds the app on a new database file; `env` overrides KROVEL_ settings; `setup` may add routes before start. */
export async function testServer(
  env: Record<string, string> = {},
  setup?: (app: FastifyInstance) => void,
  build: Omit<BuildOptions, 'db' | 'logger'> = {},
): Promise<TestServer> {
  const dir = tempDir()
  // a test that names its database (a restart on the same one) gets that one
  const pgDb = TEST_PG && !('KROVEL_DB' in env) && !('KROVEL_DATABASE_URL' in env) ? await pgTestDatabase() : undefined
  const settings = loadSettings({
    KROVEL_DB: path.join(dir, 'krovel.sqlite'),
    ...(pgDb ? { KROVEL_DATABASE_URL: pgDb.url } : {}),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
    KROVEL_DIST: path.join(dir, 'no-client'),
    // tests log in and upload as many users from loopback: the limits per address are off unless a test sets them
    KROVEL_SMS_PER_CLIENT: '0',
    KROVEL_SMS_PER_MINUTE: '0',
    KROVEL_UPLOADS_PER_HOUR: '0',
    KROVEL_UPLOAD_MB_PER_HOUR: '0',
    // tests write through a second connection (as the console does) and read at once
    KROVEL_PEER_CHECK_MS: '0',
    // presence's heartbeat (PostgreSQL) would count among the rows a call changed; tests of
    // presence across processes set their own
    KROVEL_HEARTBEAT_MS: '60000',
    // many apps share a test process and a busy machine, and each fresh database blocks it while it
    // migrates: the overload answer is off unless a test sets its limit
    KROVEL_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  })
  const db = await openDb(databaseOf(settings))
  const app = await buildApp(settings, { ...build, db, logger: false })
  setup?.(app)
  await app.ready()
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      await app.close()
      await db.destroy()
      await pgDb?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The throwaway cluster's superuser address when the suite runs on PostgreSQL. */
export const TEST_PG = process.env.KROVEL_TEST_PG_URL ?? ''
export const onPg = TEST_PG !== ''

/** The address of another database on the test cluster. */
export function pgUrlOf(name: string): string {
  const u = new URL(TEST_PG)
  u.pathname = '/' + name
  return u.toString()
}

async function adminQuery<T>(fn: (c: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: TEST_PG })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

// One migrated and seeded template per schema; every test server copies it (a file copy in the
// cluster, far cheaper than migrating). Test files run in parallel processes: an advisory lock
// lets one of them make it.
// Named after the schema and the seed, so a cluster kept running across edits never serves an old one.
const SEED_FILES = [...fs.readdirSync(path.join(import.meta.dirname, '../src/db')).filter((f) => f.startsWith('seed')).map((f) => `../src/db/${f}`), '../src/db/platform-fields.ts']
const TEMPLATE =
  'krovel_tpl_' +
  createHash('sha256')
    .update(JSON.stringify(MIGRATIONS))
    .update(SEED_FILES.map((f) => fs.readFileSync(path.join(import.meta.dirname, f), 'utf8')).join('\n'))
    .digest('hex')
    .slice(0, 12)
let templateReady: Promise<void> | undefined

function ensureTemplate(): Promise<void> {
  templateReady ??= adminQuery(async (c) => {
    await c.query('SELECT pg_advisory_lock(14014)')
    try {
      const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE])
      if (found.rowCount) return
      await c.query(`CREATE DATABASE ${TEMPLATE}_new`)
      const db = await openDb(pgUrlOf(TEMPLATE + '_new'))
      await db.destroy()
      // renamed only when complete, so a failed run never leaves a half-made template
      await c.query(`ALTER DATABASE ${TEMPLATE}_new RENAME TO ${TEMPLATE}`)
    } finally {
      await c.query('SELECT pg_advisory_unlock(14014)')
    }
  })
  return templateReady
}

let dbSeq = 0

/** A new database on the test cluster, a copy of the template; drop() removes it. */
export async function pgTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  await ensureTemplate()
  const name = `t_${process.pid}_${Date.now().toString(36)}_${dbSeq++}`
  await adminQuery((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`))
  return {
    url: pgUrlOf(name),
    drop: () => adminQuery((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

/** A new empty database of the engine under test (a SQLite file, or one on the test cluster); drop() removes it. */
export async function testDatabase(): Promise<{ where: string; drop: () => Promise<void> }> {
  if (onPg) {
    const d = await pgTestDatabase()
    return { where: d.url, drop: d.drop }
  }
  const dir = tempDir()
  return { where: path.join(dir, 'krovel.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** A migrated and seeded database of the engine under test (SQLite in memory); destroy() also removes it. */
export async function freshDb(): Promise<Db> {
  if (!onPg) return await openDb(':memory:')
  const d = await testDatabase()
  const db = await openDb(d.where)
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await d.drop()
  }
  return db
}

/** The settings that name this server's database: another server built with them shares it. */
export function sameDatabase(t: { settings: Settings }): Record<string, string> {
  return t.settings.databaseUrl ? { KROVEL_DATABASE_URL: t.settings.databaseUrl } : { KROVEL_DB: t.settings.db }
}

/** A second handle on this server's database, as the console or another process would open it. */
export async function peerDb(t: { settings: Settings }, options: { migrate?: boolean; seed?: boolean } = {}): Promise<Db> {
  return await openDb(databaseOf(t.settings), { migrate: false, seed: false, ...options })
}

/** One statement through a second handle, closed after it. */
export async function peerRun(t: { settings: Settings }, sql: string, ...params: unknown[]): Promise<void> {
  const peer = await peerDb(t)
  try {
    await stmt(peer, sql).run(...params)
  } finally {
    await peer.destroy()
  }
}

let mobileSeq = 13800000000

/** A user straight through the repository, with a login token (login itself comes with the SMS issue). */
export async function userWithToken(db: Db, fields: Partial<NewUser> = {}): Promise<{ user: UserRow; token: string }> {
  const user = await createUser(db, { mobile: String(mobileSeq++), ...fields })
  return { user, token: await issueToken(db, user.id) }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** A call as the client makes it: form fields in the query (GET) or the body (POST), header token. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  api: string,
  data: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  const form = new URLSearchParams(data).toString()
  const opts: InjectOptions = { method, url: '/' + api, headers: { ...FORM, token: '', ...headers } }
  if (method === 'GET') opts.url += form ? '?' + form : ''
  else opts.payload = form
  const res = await app.inject(opts)
  return { status: res.statusCode, headers: res.headers, body: res.json() as { code: number; msg: string; data: any } }
}

/** Every row of every table, to show that a refused call changed nothing. */
export async function dbSnapshot(db: Db): Promise<string> {
  const tables = (await stmt(
    db,
    engineOf(db) === 'pg'
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  ).pluck().all()) as string[]
  // Table names come from the catalogue itself, never from input. Rows sorted whole: PostgreSQL
  // answers rows of equal first columns in no fixed order.
  return JSON.stringify(await mapSeq(tables, async (t) => [t, ((await stmt(db, `SELECT * FROM "${t}"`).all()) as unknown[]).map((r) => JSON.stringify(r)).sort()]))
}

/** A log stream for a test server, with the JSON lines it was given, in order. */
export function logLines(): { lines: Record<string, any>[]; sink: Writable } {
  const lines: Record<string, any>[] = []
  const sink = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
      done()
    },
  })
  return { lines, sink }
}
