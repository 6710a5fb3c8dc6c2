// Test fixtures: a fresh SQLite file per test file, the app around it, users with tokens.
import { eachSeq, mapSeq } from './seq.ts'
import { stmt } from '../src/db/stmt.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import type { NewUser } from '../src/db/repo/users.ts'
import { createUser, issueToken, type UserRow } from '../src/domain/users.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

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
  const settings = loadSettings({
    KROVEL_DB: path.join(dir, 'krovel.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
    KROVEL_DIST: path.join(dir, 'no-client'),
    // tests log in and upload as many users from loopback: the limits per address are off unless a test sets them
    KROVEL_SMS_PER_CLIENT: '0',
    KROVEL_SMS_PER_MINUTE: '0',
    KROVEL_UPLOADS_PER_HOUR: '0',
    KROVEL_UPLOAD_MB_PER_HOUR: '0',
    // tests write through a second connection (as the console does) and read at once
    KROVEL_PEER_CHECK_MS: '0',
    ...env,
  })
  const db = await openDb(settings.db)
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
      fs.rmSync(dir, { recursive: true, force: true })
    },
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
  const tables = await stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  // Table names come from sqlite_master itself, never from input.
  return JSON.stringify(await mapSeq(tables, async (t) => [t, await stmt(db, `SELECT * FROM "${t}"`).all()]))
}
