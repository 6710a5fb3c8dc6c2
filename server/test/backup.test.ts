// The SQLite backup as an operator takes it: `npm run console -- backup FILE` while a real server
// process takes payments, withdrawals and orders over HTTP, then `restore FILE` into a new place
// and a new server on it. And what restore refuses: a running server, a file that is not a
// whole Krovel database, one from a newer program.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { MIGRATIONS, migrate } from '../src/db/migrations.ts'
import { stmt } from '../src/db/stmt.ts'
import { creditEarning, saveAccount } from '../src/domain/wallet.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { runFileCommand } from '../src/console.ts'
import { api, orderFields, startProc, type Proc } from './cluster-procs.ts'
import { customer, modelId, owner, type Owner, type Person } from './hall-fixtures.ts'
import { onPg, tempDir } from './helpers.ts'

/**
 * Saved as each owner's account during setup and sent again with every withdrawal, so the two
 * agree.
 */
const ACCOUNT = { username: '张三', bank: '中国建设银行杭州西湖支行', card: '6217001234567890123' }
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** `npm run console -- ARGS` on the SQLite file `db` (or a postgres:// address); its exit code and lines. */
function runConsole(db: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // An inherited KROVEL_DATABASE_URL is blanked, so that a developer's environment cannot point
  // the command at another database; the next line sets it only for a postgres address.
  const env: Record<string, string | undefined> = { ...process.env, KROVEL_DB: db, KROVEL_DATABASE_URL: '' }
  if (/^postgres/.test(db)) env.KROVEL_DATABASE_URL = db
  return new Promise((resolve, reject) => {
    // The same Node binary runs the TypeScript source through tsx, so no build is needed before
    // the test.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/console.ts'), ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, so a test can match a message without caring which stream
    // carried it.
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // A hung command is killed after a minute. A killed child has no exit code, so it resolves as
    // -1 and cannot pass for success or for the refusal code 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, out })
    })
  })
}

/** A Krovel database file made by the server's own opening (migrated and seeded). */
async function krovelFile(file: string, steps = MIGRATIONS): Promise<void> {
  // Opening leaves out its own migrating and seeding, so exactly `steps` are applied. A shortened
  // list thus makes a file with an older schema.
  const db = await openDb(file, { migrate: false, seed: false })
  await migrate(db, steps)
  await db.destroy()
}

/**
 * A fingerprint of a database file: its users with their money, in id order, as one string. Two
 * equal strings mean the users agree; other tables are not looked at. The file is opened
 * read-only, so taking the state does not alter it.
 */
function fileState(file: string): string {
  const h = new Database(file, { readonly: true })
  try {
    return JSON.stringify(h.prepare('SELECT id, mobile, money FROM users ORDER BY id').all())
  } finally {
    h.close()
  }
}

// These tests copy and open SQLite files, so they are left out when the suite runs on PostgreSQL.
describe.skipIf(onPg)('a backup taken during a burst restores whole', () => {
  let dir: string
  let dbFile: string
  let db: Db
  let proc: Proc
  const owners: Owner[] = []
  const customers: Person[] = []

  beforeAll(async () => {
    dir = tempDir('krovel-backup-')
    // The live database gets a directory of its own, so that the top one holds only `live` and the
    // backup when its listing is checked.
    dbFile = path.join(dir, 'live', 'krovel.sqlite')
    fs.mkdirSync(path.dirname(dbFile))
    db = await openDb(dbFile)
    for (let i = 0; i < 4; i++) {
      const o = await owner(db)
      // Each owner gets an earning under a different order id, a balance large enough for the
      // stream of small withdrawals in the burst.
      await creditEarning(db, { id: 800000 + i, pay_type: 1, is_pay: 1, price: 1_000_000, store_id: o.storeId }, Date.now())
      await saveAccount(db, o.user.id, ACCOUNT)
      owners.push(o)
    }
    for (let i = 0; i < 4; i++) customers.push(await customer(db))
    // The setup's handle is closed before the server process opens the file.
    await db.destroy()
    proc = await startProc('', { KROVEL_DB: dbFile, KROVEL_LOG_LEVEL: 'error' })
  }, 60_000)

  afterAll(async () => {
    // Setup may have failed halfway, so neither the process nor the directory is taken for
    // granted. The server goes first, since it has files open in there.
    await proc?.kill()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  it('holds every order answered before it began, the ledgers agree, and a new server serves it', async () => {
    const model = await (async () => {
      // A short-lived handle for one lookup while the server is running; migrating and seeding are
      // off so that it only reads.
      const h = await openDb(dbFile, { migrate: false, seed: false })
      try {
        return await modelId(h)
      } finally {
        await h.destroy()
      }
    })()
    const order = (c: Person, tag: string, prepaid: boolean) =>
      orderFields(model, c.user.mobile, { price: prepaid ? '368.5' : '1200', pay_type: prepaid ? '2' : '0', pay_method: 'app', notes: tag })

    /** order tags with the time their creation was answered */
    const answered: { tag: string; at: number }[] = []
    // Shared by all loops and looked at only between rounds: setting it lets each request in
    // flight, and the payment after it, finish first.
    let stop = false
    let n = 0
    const failures: string[] = []
    const ordering = async (c: Person) => {
      while (!stop) {
        // No await stands between reading and raising the counter, so the customers running side
        // by side never get the same tag. The tag travels in the order's notes, which is how the
        // restored copy is searched later.
        const tag = `backup-${n++}`
        // `n` has already moved on: backup-0 sees 1 and is not prepaid, backup-1 sees 2 and is, so
        // kinds alternate across all customers together.
        const prepaid = n % 2 === 0
        const r = await api(proc, 'POST', 'api/index/createOrder', order(c, tag, prepaid), c.token)
        // Collected instead of thrown, so one refusal does not end the burst early; the list must
        // be empty at the end.
        if (r.code !== 1) failures.push(`order ${tag}: ${r.msg}`)
        else {
          // The time is taken after the answer arrived. An order with a time before the backup's
          // start was therefore surely committed by then, while a later one may or may not be in
          // the copy.
          answered.push({ tag, at: Date.now() })
          if (prepaid) {
            const paid = await api(proc, 'POST', 'sandbox/confirm', { pay_info: r.data.pay_info })
            if (paid.code !== 1) failures.push(`payment ${tag}: ${paid.msg}`)
          }
        }
      }
    }
    let w = 0
    const withdrawing = async (o: Owner) => {
      while (!stop) {
        // A new request_id each time makes every withdrawal a request of its own rather than a
        // repeat of the last one.
        const r = await api(proc, 'POST', 'api/v2.user/withdraw', { money: '1', ...ACCOUNT, request_id: `bk-${w++}` }, o.token)
        if (r.code !== 1) failures.push(`withdrawal: ${r.msg}`)
      }
    }
    const burst = Promise.all([...customers.map(ordering), ...owners.map(withdrawing)])
    // the burst under way before the backup, and still going after it
    while (answered.length < 20) await sleep(20)
    const backupFile = path.join(dir, 'krovel-backup.sqlite')
    // the console's own command, run here so that its start is known to the millisecond
    const lines: string[] = []
    const began = Date.now()
    const code = await runFileCommand(dbFile, ['backup', backupFile], (l) => lines.push(l))
    // Compared with the final count further down: more answers after this point prove that the
    // server went on taking orders once the backup was done.
    const answeredAfter = answered.length
    await sleep(300)
    stop = true
    // The loops are ended before anything is asserted, so a failed expectation does not leave them
    // posting to a server being shut down.
    await burst
    expect(lines.join('\n')).toMatch(/已备份到/)
    expect(code).toBe(0)
    expect(failures).toEqual([])
    expect(answered.length).toBeGreaterThan(answeredAfter)

    // the backup is one file, never a half-written name left beside it
    expect(fs.readdirSync(dir).sort()).toEqual(['krovel-backup.sqlite', 'live'])

    // restored into a new place, with a new server on it
    const restored = path.join(dir, 'restored', 'krovel.sqlite')
    // The test does not create the `restored` directory, so restore has to. It runs as a separate
    // process here, as an operator would run it.
    const r = await runConsole(restored, 'restore', backupFile)
    expect(r.out).toMatch(/完整性检查通过/)
    expect(r.code).toBe(0)
    const again = await startProc('', { KROVEL_DB: restored, KROVEL_LOG_LEVEL: 'error' })
    try {
      // the old tokens log in on the restored server
      for (const o of owners) {
        // The tokens were issued before the backup, so an answer with code 1 shows that the logins
        // came across with the users.
        const info = await api(again, 'GET', 'api/user/index', {}, o.token)
        expect(info.code, info.msg).toBe(1)
      }
      const h = new Database(restored, { readonly: true })
      let tags: Set<string>
      let mobiles: string[]
      try {
        // SQLite answers with the single word ok when it finds nothing wrong, and with a list of
        // problems otherwise.
        expect(h.pragma('integrity_check', { simple: true })).toBe('ok')
        tags = new Set(h.prepare('SELECT notes FROM orders').pluck().all() as string[])
        mobiles = h.prepare('SELECT mobile FROM users ORDER BY id').pluck().all() as string[]
      } finally {
        h.close()
      }
      const before = answered.filter((a) => a.at < began)
      // The backup waited for 20 answers, so fewer here would mean that the next check proves too
      // little.
      expect(before.length).toBeGreaterThanOrEqual(20)
      // Lists the missing orders instead of counting them, so a failure names their tags.
      expect(before.filter((a) => !tags.has(a.tag))).toEqual([])
      // a copy of one moment: what came after the backup is not all there
      expect(tags.size).toBeLessThan(answered.length)
      expect(mobiles.length).toBeGreaterThanOrEqual(owners.length + customers.length)
      // The ledger check runs once for every user in the restored file, each in its own process;
      // its last line is the verdict.
      const ledgers = await Promise.all(mobiles.map((m) => runConsole(restored, 'ledger', m)))
      for (const l of ledgers) expect(l.out.trim().split('\n').at(-1), l.out).toBe('一致')
    } finally {
      await again.kill()
    }

    // a restore over the database the first server still has open is refused, and changes nothing
    const live = fileState(dbFile)
    const refused = await runConsole(dbFile, 'restore', backupFile)
    expect(refused.code).toBe(1)
    expect(refused.out).toMatch(/请先停止服务器/)
    expect(fileState(dbFile)).toBe(live)
  }, 120_000)
})

describe('what backup and restore refuse', () => {
  let dir: string
  let target: string
  let good: string
  beforeAll(async () => {
    dir = tempDir('krovel-restore-')
    // `target` is the database that refused restores must leave alone; `good` is the sound file
    // that the bad variants are copied from.
    target = path.join(dir, 'krovel.sqlite')
    good = path.join(dir, 'good.sqlite')
    await krovelFile(target)
    await krovelFile(good)
    const h = new Database(good)
    // This row makes `good` differ from `target`. Without it, a restore that went through by
    // mistake could leave `fileState(target)` looking unchanged.
    h.prepare("INSERT INTO users (mobile, created) VALUES ('13900000001', 0)").run()
    h.close()
  }, 60_000)
  afterAll(() => dir && fs.rmSync(dir, { recursive: true, force: true }))

  /** a copy of the good backup, changed by `change` */
  const variant = async (name: string, change: (file: string) => void | Promise<void>) => {
    const file = path.join(dir, name)
    // Works on a copy, so the damage done by one case does not reach `good`, which later tests
    // still restore and back up.
    fs.copyFileSync(good, file)
    await change(file)
    return file
  }

  // Each row gives the case, the message restore must print, and a function that spoils a copy of
  // the good file.
  it.each([
    ['a text file', /不是 SQLite 数据库文件/, (f: string) => fs.writeFileSync(f, 'not a database at all\n'.repeat(500))],
    ['a database of another program', /不是 Krovel 平台的数据库/, (f: string) => {
      // The copy is removed first; otherwise SQLite would open it and add a table to a Krovel
      // database instead of making a foreign one.
      fs.rmSync(f)
      const h = new Database(f)
      h.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'x\')')
      h.close()
    }],
    ['a database from a newer program', /更新版本的程序.*99999/, (f: string) => {
      const h = new Database(f)
      // A step id beyond any this program knows marks the file as newer, and the message has to
      // mention that number.
      h.prepare("INSERT INTO schema_migrations (id, name, applied) VALUES (99999, 'from the future', 0)").run()
      h.close()
    }],
    ['a damaged database', /完整性检查未通过|已损坏/, (f: string) => {
      const h = new Database(f, { readonly: true })
      // The root page of the users table is looked up, since its place in the file depends on the
      // schema.
      const page = h.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'users'").pluck().get() as number
      const size = h.pragma('page_size', { simple: true }) as number
      h.close()
      // the users table's page claims 65535 cells
      const fd = fs.openSync(f, 'r+')
      // SQLite numbers pages from 1, and the cell count is the two bytes at offset 3 of a table
      // page. With 4096-byte pages and root page 5 the write lands at 4 × 4096 + 3 = 16387. The
      // file header stays intact, so only a look inside the pages can notice the damage.
      fs.writeSync(fd, Buffer.from([0xff, 0xff]), 0, 2, (page - 1) * size + 3)
      fs.closeSync(fd)
    }],
  ])('restore refuses %s and leaves the database as it was', async (name, message, change) => {
    // Runs of other characters become dashes, so 'a text file' gives bad-a-text-file.sqlite and
    // every case has its own file.
    const file = await variant(`bad-${name.replace(/\W+/g, '-')}.sqlite`, change)
    const before = fileState(target)
    // Taken after the bad file was made, so that file is in both listings and only leftovers of
    // the restore would show.
    const listing = fs.readdirSync(dir).sort()
    const lines: string[] = []
    expect(await runFileCommand(target, ['restore', file], (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toMatch(message)
    expect(fileState(target)).toBe(before)
    // no half-made file left beside the database
    expect(fs.readdirSync(dir).sort()).toEqual(listing)
  })

  it('restore refuses a file that is not there, and a file that is the database itself', async () => {
    // Both are wrong paths rather than bad contents. Restoring a database onto itself must stop
    // before the original is moved or overwritten.
    for (const [file, message] of [[path.join(dir, 'missing.sqlite'), /备份文件不存在/], [target, /就是数据库文件本身/]] as const) {
      const lines: string[] = []
      expect(await runFileCommand(target, ['restore', file], (l) => lines.push(l))).toBe(1)
      expect(lines.join('\n')).toMatch(message)
    }
  })

  it('an older backup is restored, kept the replaced database, and the next start brings its schema up to date', async () => {
    const old = path.join(dir, 'old.sqlite')
    // A file that has had only the first 20 steps, so restore must report the remaining
    // `MIGRATIONS.length - 20`.
    await krovelFile(old, MIGRATIONS.slice(0, 20))
    const into = path.join(dir, 'older', 'krovel.sqlite')
    await krovelFile(into)
    const replaced = fileState(into)
    const lines: string[] = []
    expect(await runFileCommand(into, ['restore', old], (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toContain(`备份比本程序旧 ${MIGRATIONS.length - 20} 个数据库步骤`)
    // Only the start of the kept file's name is relied on; whatever follows the prefix is left
    // open.
    const kept = fs.readdirSync(path.dirname(into)).filter((f) => f.startsWith('krovel.sqlite.before-restore-'))
    expect(kept).toHaveLength(1)
    // The file set aside must still open and hold the same users as before it was replaced.
    expect(fileState(path.join(path.dirname(into), kept[0]))).toBe(replaced)
    // Opened with the default options, as a server start would, so this is where the missing steps
    // are applied and then counted.
    const db = await openDb(into)
    try {
      expect(await stmt(db, 'SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.length)
    } finally {
      await db.destroy()
    }
  })

  it('restore replaces a database too damaged to open, and keeps it aside', async () => {
    const into = path.join(dir, 'damaged', 'krovel.sqlite')
    fs.mkdirSync(path.dirname(into))
    const garbage = 'this was a database once\n'.repeat(400)
    // Not an SQLite file at all, so restore cannot depend on opening what it replaces.
    fs.writeFileSync(into, garbage)
    const lines: string[] = []
    expect(await runFileCommand(into, ['restore', good], (l) => lines.push(l)), lines.join('\n')).toBe(0)
    expect(fileState(into)).toBe(fileState(good))
    const kept = fs.readdirSync(path.dirname(into)).filter((f) => f.startsWith('krovel.sqlite.before-restore-'))
    // There is exactly one kept file, and its text is the old content in full.
    expect(kept.map((f) => fs.readFileSync(path.join(path.dirname(into), f), 'utf8'))).toEqual([garbage])
  })

  it('backup keeps an existing file unless told to overwrite it', async () => {
    const file = path.join(dir, 'taken.sqlite')
    fs.writeFileSync(file, 'an older backup')
    const lines: string[] = []
    expect(await runFileCommand(good, ['backup', file], (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toMatch(/文件已存在.*--overwrite/)
    expect(fs.readFileSync(file, 'utf8')).toBe('an older backup')
    // The same command with the flag goes through, and the result is a readable copy of `good`,
    // not the old text.
    expect(await runFileCommand(good, ['backup', file, '--overwrite'], () => {})).toBe(0)
    expect(fileState(file)).toBe(fileState(good))
  })

  it.each([
    ['backup', 'backup'],
    ['restore', 'restore'],
  ])('on PostgreSQL %s points to pg_dump and pg_restore and touches nothing', async (command) => {
    const file = path.join(dir, `pg-${command}.sqlite`)
    // The address uses port 1, where no database is expected, so the advice has to come without a
    // connection. `runConsole` passes it on as KROVEL_DATABASE_URL.
    const r = await runConsole('postgres://krovel@127.0.0.1:1/krovel', command, file)
    expect(r.out).toMatch(/pg_dump.*pg_restore/)
    expect(r.code).toBe(1)
    expect(fs.existsSync(file)).toBe(false)
  })
})
