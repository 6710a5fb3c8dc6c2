// KROVEL_LOG_FILE: the log goes to a rotated file (pino-roll), not to standard output.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT, loadSettings } from '../src/settings.ts'
import { tempDir } from './helpers.ts'

// Checks where KROVEL_LOG_FILE sends the log, first with a real server process and then by calling
// loadSettings directly. The process test starts the server on ports the system picks, makes one
// request, stops it with SIGTERM and only then reads the log directory and the collected console
// output.
describe('the log file', () => {
  it('a server with KROVEL_LOG_FILE writes its request lines to the dated file; none goes to standard output', async () => {
    const dir = tempDir('krovel-log-')
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        KROVEL_DB: path.join(dir, 'k.sqlite'),
        KROVEL_UPLOADS: path.join(dir, 'up'),
        KROVEL_DIST: path.join(dir, 'none'),
        KROVEL_LISTEN: '127.0.0.1',
        KROVEL_PORT: '0',
        KROVEL_LIVE_PORT: '0',
        KROVEL_LOG_LEVEL: 'info',
        KROVEL_LOG_FILE: path.join(dir, 'logs', 'krovel.log'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both output streams go into this one string, which serves the readiness wait, the error text
    // and the final console checks.
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const end = Date.now() + 30_000
    let m: RegExpExecArray | null = null
    // Port 0 was asked for, so the real port is known only from this ready line. The wait gives up
    // after 30 s, inside the 40 s test limit, so a failed start reports its output.
    while (!(m = /HTTP on 127\.0\.0\.1:(\d+)/.exec(out))) {
      if (Date.now() > end || child.exitCode !== null) throw new Error('server not ready:\n' + out)
      await new Promise((r) => setTimeout(r, 50))
    }
    const res = await fetch(`http://127.0.0.1:${m[1]}/api/common/init?version=1.7.2`)
    expect(res.status).toBe(200)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)

    const files = fs.readdirSync(path.join(dir, 'logs')).sort()
    const today = new Date()
    // Local date, with getMonth() counting from 0: 5 March 2031 gives 2031-03-05.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    expect(files).toEqual([`krovel.${date}.1.log`])
    const lines = fs.readFileSync(path.join(dir, 'logs', `krovel.${date}.1.log`), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'request', url: '/api/common/init?version=1.7.2', status: 200 }))
    // the console lines stay (the ready line); no log line goes there
    expect(out).toContain('Krovel server ready')
    // Log records are JSON objects, so a line starting with { would be one that reached the
    // console.
    expect(out.split('\n').filter((l) => l.startsWith('{'))).toEqual([])
  }, 40_000)

  it('is taken relative to where the server starts, and refused with several workers', () => {
    expect(loadSettings({ KROVEL_LOG_FILE: 'logs/k.log' }).logFile).toBe(path.resolve(process.cwd(), 'logs/k.log'))
    expect(loadSettings({}).logFile).toBe('')
    expect(() => loadSettings({ KROVEL_LOG_FILE: 'k.log', KROVEL_WORKERS: '2', KROVEL_DATABASE_URL: 'postgres://k@127.0.0.1/k' })).toThrow('KROVEL_LOG_FILE')
  })
})
