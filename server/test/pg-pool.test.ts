// The PostgreSQL pool outlives its connections: one ended by the server while idle costs a warning,
// not the process, and the next statement opens a new one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { stmt } from '../src/db/stmt.ts'
import { onPg, pgTestDatabase } from './helpers.ts'

describe.runIf(onPg)('the PostgreSQL pool', () => {
  let db: Db
  let url: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    const d = await pgTestDatabase()
    url = d.url
    drop = d.drop
    db = await openDb(url, { migrate: false, seed: false })
  })
  afterAll(async () => {
    await db.destroy()
    await drop()
  })

  it('an idle connection ended by the server: a warning, and the next statement answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const pid = (await stmt(db, 'SELECT pg_backend_pid()').pluck().get()) as number
      // ended from another session, as an administrator or a restart would
      const other = await openDb(url, { migrate: false, seed: false })
      await stmt(other, 'SELECT pg_terminate_backend(CAST(? AS INTEGER))').run(pid)
      await other.destroy()
      await new Promise((r) => setTimeout(r, 200))
      expect(warn.mock.calls.some(([m]) => String(m).includes('idle connection was closed'))).toBe(true)
      expect(await stmt(db, 'SELECT 1 + 1').pluck().get()).toBe(2)
    } finally {
      warn.mockRestore()
    }
  })
})
