// Backup and restore of the SQLite database file. A backup is SQLite's online backup (a consistent
// copy while the server writes, never a file copy that could catch half a transaction); a restore
// checks the copy before it takes the place of the database, and only while nobody has it open.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { MIGRATIONS } from './migrations.ts'

/** A backup or restore refused, with the reason for the operator. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupRefusal'
  }
}

export interface BackupResult {
  file: string
  bytes: number
  ms: number
}

export interface RestoreResult {
  file: string
  /** where the database it replaced was kept ('' when there was none) */
  previous: string
  /** schema steps of this code the restored copy lacks; the next server start applies them */
  pending: number
}

/** what SQLite says of a file that is not a whole database */
const DAMAGED = /^SQLITE_(NOTADB|CORRUPT)/

const IN_USE = '数据库正在使用中：请先停止服务器（以及其他在用这个数据库的命令），再恢复备份'

function partialName(file: string): string {
  return `${file}.partial-${process.pid}-${randomBytes(4).toString('hex')}`
}

function sameFile(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a)
    const y = fs.statSync(b)
    return x.dev === y.dev && x.ino === y.ino
  } catch {
    return path.resolve(a) === path.resolve(b)
  }
}

/** what link() answers on a file system without hard links */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'])

/** A second name for `file` (a copy where there are no hard links). */
function keep(file: string, as: string): void {
  try {
    fs.linkSync(file, as)
  } catch (e) {
    if (!NO_LINKS.has((e as NodeJS.ErrnoException).code ?? '')) throw e
    fs.copyFileSync(file, as, fs.constants.COPYFILE_EXCL)
  }
}

function removeQuietly(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

function fsyncDir(dir: string): void {
  // a rename is durable once its folder is; some file systems refuse to open a folder for this
  try {
    const fd = fs.openSync(dir, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch {}
}

/** Copies the live database `source` to `target` (a new file unless `overwrite`). */
export async function backupSqlite(source: string, target: string, options: { overwrite?: boolean } = {}): Promise<BackupResult> {
  const started = Date.now()
  if (!fs.existsSync(source)) throw new BackupRefusal(`数据库文件不存在：${source}`)
  const dest = path.resolve(target)
  if (sameFile(source, dest) || [`-wal`, `-shm`, `-journal`].some((s) => path.resolve(source + s) === dest)) {
    throw new BackupRefusal('备份文件不能是数据库文件本身，请换一个文件名')
  }
  if (fs.existsSync(dest)) {
    if (!options.overwrite) throw new BackupRefusal(`文件已存在：${dest}（要覆盖请加 --overwrite）`)
    if (fs.statSync(dest).isDirectory()) throw new BackupRefusal(`这是一个文件夹：${dest}，请给出备份文件名`)
  }
  if (!fs.existsSync(path.dirname(dest))) throw new BackupRefusal(`文件夹不存在：${path.dirname(dest)}`)

  const partial = partialName(dest)
  const db = new Database(source, { fileMustExist: true, timeout: 5000 })
  try {
    // All pages in one step: one read transaction, so the copy is the database at one moment.
    // Step by step, each write of the server in between would start the copy over.
    await db.backup(partial, { progress: () => 0x7fffffff })
  } catch (e) {
    removeQuietly(partial)
    throw e
  } finally {
    db.close()
  }
  try {
    const copy = new Database(partial, { fileMustExist: true })
    try {
      // one self-contained file, whatever journal the server uses
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the backup copy fails its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    fsyncFile(partial)
    if (options.overwrite) fs.renameSync(partial, dest)
    else {
      // link fails if the name was taken meanwhile: never over a file nobody asked to overwrite
      try {
        fs.linkSync(partial, dest)
        fs.rmSync(partial)
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code
        if (code === 'EEXIST') throw new BackupRefusal(`文件已存在：${dest}（要覆盖请加 --overwrite）`)
        // a file system without hard links (some network shares): a plain rename, looked before
        if (!NO_LINKS.has(code ?? '') || fs.existsSync(dest)) throw e
        fs.renameSync(partial, dest)
      }
    }
    fsyncDir(path.dirname(dest))
  } catch (e) {
    removeQuietly(partial)
    throw e
  }
  return { file: dest, bytes: fs.statSync(dest).size, ms: Date.now() - started }
}

/** Reasons `file` (an open copy) may not become the database: empty when it may. */
function checkCopy(db: Database.Database): { problems: string[]; pending: number } {
  let integrity: string[]
  try {
    integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
  } catch {
    return { problems: ['不是 SQLite 数据库文件，或文件已损坏'], pending: 0 }
  }
  if (integrity.length !== 1 || integrity[0] !== 'ok') {
    return { problems: [`完整性检查未通过：${integrity.slice(0, 5).join('；')}`], pending: 0 }
  }
  const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]))
  if (!tables.has('schema_migrations') || !tables.has('users')) return { problems: ['不是 Krovel 平台的数据库（没有数据库版本记录）'], pending: 0 }
  const steps = db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all() as { id: number; name: string }[]
  const first = MIGRATIONS[0]
  if (steps[0]?.id !== first.id || steps[0].name !== first.name) return { problems: ['不是 Krovel 平台的数据库（数据库版本记录不符）'], pending: 0 }
  const known = new Set(MIGRATIONS.map((m) => m.id))
  const newer = steps.filter((s) => !known.has(s.id))
  if (newer.length > 0) {
    return {
      problems: [`备份来自更新版本的程序（含本程序没有的数据库步骤 ${newer.map((s) => s.id).join('、')}），请用那个版本的程序恢复`],
      pending: 0,
    }
  }
  const have = new Set(steps.map((s) => s.id))
  return { problems: [], pending: MIGRATIONS.filter((m) => !have.has(m.id)).length }
}

/** Stamp for the name the replaced database is kept under. */
function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`
}

/**
 * Puts the backup `source` in the place of the database `target`, which nobody may have open.
 * The database it replaces is kept beside it (`<target>.before-restore-<time>`).
 */
export async function restoreSqlite(source: string, target: string): Promise<RestoreResult> {
  const src = path.resolve(source)
  const dest = path.resolve(target)
  if (!fs.existsSync(src) || fs.statSync(src).isDirectory()) throw new BackupRefusal(`备份文件不存在：${src}`)
  if (sameFile(src, dest)) throw new BackupRefusal('备份文件就是数据库文件本身，无需恢复')
  fs.mkdirSync(path.dirname(dest), { recursive: true })

  // The nobody-has-it-open check first, so a running server is told before any copying.
  // Exclusive locking mode: the lock is taken at the next access and kept until close, and in WAL
  // mode every open connection of another process (the server, even idle) holds it back.
  const existed = fs.existsSync(dest)
  let guard: Database.Database | null = null
  if (existed) {
    const g = new Database(dest, { fileMustExist: true, timeout: 0 })
    try {
      g.pragma('locking_mode = EXCLUSIVE')
      g.exec('BEGIN EXCLUSIVE; COMMIT')
      guard = g
    } catch (e) {
      g.close()
      const code = String((e as { code?: string }).code)
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new BackupRefusal(IN_USE)
      // a database too damaged to open is what a restore is for; no server can be serving it
      if (!DAMAGED.test(code)) throw e
    }
  }
  const partial = partialName(dest)
  try {
    // a read-only connection to a file in WAL mode makes its -wal and -shm: those it made go again
    const sideFiles = [`${src}-wal`, `${src}-shm`].filter((f) => !fs.existsSync(f))
    let from: Database.Database
    try {
      from = new Database(src, { fileMustExist: true, readonly: true, timeout: 5000 })
    } catch {
      throw new BackupRefusal(`无法打开备份文件：${src}`)
    }
    try {
      // through the backup API: a backup left in WAL mode with its -wal beside it comes whole
      await from.backup(partial, { progress: () => 0x7fffffff })
    } catch (e) {
      const code = String((e as { code?: string }).code)
      if (DAMAGED.test(code) || code.startsWith('SQLITE_CANTOPEN')) throw new BackupRefusal(`备份未恢复：${src} 不是 SQLite 数据库文件，或文件已损坏`)
      throw e
    } finally {
      from.close()
      for (const f of sideFiles) {
        if (fs.existsSync(f) && (f.endsWith('-shm') || fs.statSync(f).size === 0)) fs.rmSync(f, { force: true })
      }
    }
    const copy = new Database(partial, { fileMustExist: true })
    let pending: number
    try {
      const checked = checkCopy(copy)
      if (checked.problems.length > 0) throw new BackupRefusal(`备份未恢复：${checked.problems.join('；')}`)
      pending = checked.pending
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    fsyncFile(partial)

    let previous = ''
    if (existed) {
      // Fold the WAL into the file and leave rollback-journal mode, so nothing of the old database
      // is left in a -wal beside the name the restored file takes. A damaged one cannot: its -wal
      // is kept with it.
      try {
        guard?.pragma('journal_mode = DELETE')
      } catch (e) {
        if (!DAMAGED.test(String((e as { code?: string }).code))) throw e
      }
      previous = `${dest}.before-restore-${stamp(new Date())}`
      while (fs.existsSync(previous)) previous += '-1'
      keep(dest, previous)
      if (fs.existsSync(`${dest}-wal`)) keep(`${dest}-wal`, `${previous}-wal`)
    }
    // one rename: the name always holds one whole database, the old or the restored
    fs.renameSync(partial, dest)
    for (const f of [`${dest}-wal`, `${dest}-shm`, `${dest}-journal`]) fs.rmSync(f, { force: true })
    fsyncDir(path.dirname(dest))
    return { file: dest, previous, pending }
  } catch (e) {
    removeQuietly(partial)
    throw e
  } finally {
    guard?.close()
  }
}
