// main.ts starts HTTP and the live channel side by side and closes both on SIGTERM and SIGINT.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/settings.ts'
import { tempDir } from './helpers.ts'
import { LiveClient } from './login-helpers.ts'

/**
 * Filled as soon as something is created, so `afterAll` can clean up even after a case that failed
 * halfway.
 */
const dirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  // a server left over by a failed case must not outlive the test file
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Runs the real entry point in its own process, since signals and exit codes can't be tested
 * inside the test runner. It returns at once; callers wait on `ready` for the ports, which the
 * system picks because both are set to 0.
 */
function startMain() {
  const dir = tempDir()
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      KROVEL_DB: path.join(dir, 'k.sqlite'),
      KROVEL_UPLOADS: path.join(dir, 'uploads'),
      KROVEL_DIST: path.join(dir, 'none'),
      KROVEL_LISTEN: '127.0.0.1',
      KROVEL_PORT: '0',
      KROVEL_LIVE_PORT: '0',
      KROVEL_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // The code is null when a signal ends the process, so a 0 later means that main handled the
  // signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const ready = new Promise<{ http: number; live: number }>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      // Output may arrive in pieces, so it is gathered and the whole text searched again each
      // time.
      out += d
      const m = /HTTP on 127\.0\.0\.1:(\d+), live channel on 127\.0\.0\.1:(\d+)/.exec(out)
      if (m) resolve({ http: Number(m[1]), live: Number(m[2]) })
    })
    // Makes a failed start show its output instead of hanging. Once `ready` has resolved, this
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`main exited with ${code} before it was ready: ${out}`)))
  })
  return { child, ready, exited }
}

describe('main', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('serves HTTP and the live channel, and %s closes both', async (signal) => {
    const { child, ready, exited } = startMain()
    const ports = await ready
    const init = await (await fetch(`http://127.0.0.1:${ports.http}/api/chat/isOnline`)).json()
    expect(init).toEqual({ code: 1, msg: '', data: { is_online: 1 } })
    // Connected before the signal, so the shutdown has an open client to close.
    const c = new LiveClient(ports.live)
    expect(await c.clientId()).toMatch(/^[0-9a-f]{32}$/)

    child.kill(signal)
    expect(await exited).toBe(0)
    await c.closed
    await expect(fetch(`http://127.0.0.1:${ports.http}/`)).rejects.toThrow()
  }, 20_000)
})
