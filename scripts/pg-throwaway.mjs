// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder (trust auth, a Unix
// socket in the folder and a free loopback port), started, answered as a base URL, stopped and
// removed at the end. Debian's `postgresql` is installed with apt-get when missing and running as root.
//   import { startThrowaway } from './pg-throwaway.mjs'; const pg = await startThrowaway(); … pg.stop()
//   node scripts/pg-throwaway.mjs -- <command…>   runs the command with KROVEL_TEST_PG_URL set
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, readFileSync } from 'node:fs'
import { spawnSync, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { which } from './setup.mjs'

const isRoot = () => process.getuid?.() === 0

/** The folder holding initdb and pg_ctl: PATH first, then Debian's /usr/lib/postgresql/<n>/bin (newest). */
export function findPgBin() {
  const initdb = which('initdb')
  if (initdb && which('pg_ctl')) return path.dirname(initdb)
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')) && existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(base, versions[0], 'bin') : ''
}

/** initdb and pg_ctl, installing Debian's postgresql as root when they are missing. */
export function ensurePgBin() {
  let bin = findPgBin()
  if (bin) return bin
  if (!isRoot()) {
    throw new Error('PostgreSQL 测试需要 initdb 和 pg_ctl。请以 root 安装：\n    apt-get update && apt-get install -y postgresql')
  }
  console.log('• 安装 postgresql (apt-get)…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'postgresql']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} 失败（退出码 ${r.status}）`)
  }
  bin = findPgBin()
  if (!bin) throw new Error('安装后仍找不到 initdb')
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster; answers { url, dir, port, stop, createDatabase, restart }. `url` is a superuser's
 * address on the socket (postgres://krovel@localhost/postgres?host=<dir>); stop() ends the server and
 * removes the folder; createDatabase(name) makes an empty database and answers its address;
 * restart(mode) restarts the server ('fast' or 'immediate') and resolves when it accepts again;
 * halt() stops it (fast) and resume() starts it again on the same port.
 * `durable`: a commit is kept through the server's crash (synchronous_commit on).
 */
export async function startThrowaway({ log = false, durable = false } = {}) {
  const bin = ensurePgBin()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'krovel-pg-'))
  const data = path.join(dir, 'data')
  // initdb refuses to run as root: the cluster then belongs to the postgres user
  const asPg = isRoot()
  if (asPg) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    if (pw.status !== 0) throw new Error('以 root 运行需要 postgres 用户（postgresql 软件包会创建它）')
    const uid = Number(pw.stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  const cmd = (tool, args, opts = {}) => {
    const full = path.join(bin, tool)
    const [c, a] = asPg ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args]
    return spawnSync(c, a, { encoding: 'utf8', ...opts })
  }
  let started = false
  const stop = () => {
    if (started) {
      cmd('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      started = false
    }
    rmSync(dir, { recursive: true, force: true })
    process.off('exit', stop)
    for (const s of SIGNALS) process.off(s, onSignal)
  }
  const onSignal = (signal) => {
    stop()
    process.kill(process.pid, signal)
  }
  process.on('exit', stop)
  for (const s of SIGNALS) process.once(s, onSignal)
  try {
    const init = cmd('initdb', ['-D', data, '-U', 'krovel', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    if (init.status !== 0) throw new Error('initdb 失败：\n' + init.stderr)
    const port = await freePort()
    const opts = [
      `-k ${dir}`,
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      // a test cluster: durability is not needed, speed is; `durable` keeps commits through a
      // crash of the server (an immediate restart), not of the machine
      '-c fsync=off',
      `-c synchronous_commit=${durable ? 'on' : 'off'}`,
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ')
    const logFile = path.join(dir, 'log')
    const st = cmd('pg_ctl', ['-D', data, '-o', opts, '-l', logFile, '-w', '-t', '60', 'start'])
    if (st.status !== 0) {
      let tail = ''
      try {
        tail = readFileSync(logFile, 'utf8').slice(-2000)
      } catch {}
      throw new Error('pg_ctl start 失败：\n' + st.stderr + tail)
    }
    started = true
    const url = `postgres://krovel@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`
    if (log) console.log(`• PostgreSQL 测试集群：${dir}（端口 ${port}）`)
    const createDatabase = async (name) => {
      const { default: pg } = await import('pg')
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      try {
        // our own fixed names, never input
        await admin.query(`CREATE DATABASE ${name}`)
      } finally {
        await admin.end()
      }
      const u = new URL(url)
      u.pathname = '/' + name
      return u.toString()
    }
    // A restart as an administrator makes it (`pg_ctl restart -m fast|immediate`), without blocking
    // this process: a test keeps its requests going meanwhile. Resolves once the server accepts again.
    const restart = (mode = 'fast') =>
      new Promise((resolve, reject) => {
        const full = path.join(bin, 'pg_ctl')
        const args = ['-D', data, '-m', mode, '-l', logFile, '-w', '-t', '60', 'restart']
        const [c, a] = asPg ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args]
        const child = spawn(c, a, { stdio: ['ignore', 'ignore', 'pipe'] })
        let err = ''
        child.stderr.on('data', (d) => (err += d))
        child.on('error', reject)
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart 失败（${code}）：${err}`))))
      })
    // The server stopped and started again as two steps (the database away for as long as a test wants).
    const halt = () => {
      const st = cmd('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'])
      if (st.status !== 0) throw new Error('pg_ctl stop 失败：\n' + st.stderr)
    }
    const resume = () => {
      const st = cmd('pg_ctl', ['-D', data, '-o', opts, '-l', logFile, '-w', '-t', '60', 'start'])
      if (st.status !== 0) throw new Error('pg_ctl start 失败：\n' + st.stderr)
    }
    return { url, dir, port, stop, createDatabase, restart, halt, resume }
  } catch (e) {
    stop()
    throw e
  }
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']

// CLI: start, run the command after `--` with KROVEL_TEST_PG_URL, stop; or print the URL and wait.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--')
  const command = at < 0 ? [] : process.argv.slice(at + 1)
  const pg = await startThrowaway({ log: true })
  if (command.length === 0) {
    console.log(pg.url)
    console.log('Ctrl-C 停止并删除集群')
    setInterval(() => {}, 1 << 30)
  } else {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, KROVEL_TEST_PG_URL: pg.url } })
    child.on('exit', (code, signal) => {
      pg.stop()
      process.exit(code ?? (signal ? 1 : 0))
    })
  }
}
