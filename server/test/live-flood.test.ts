// A flood of live sockets against a real server process from two client addresses. The live
// port keeps within its caps, refuses the rest with a close code, HTTP answers throughout, and the
// unbound sockets it held are closed when their time is up.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CLOSE_FULL, CLOSE_UNBOUND } from '../src/live/hub.ts'
import { REPO_ROOT, liveSocketsFor } from '../src/settings.ts'
import { tempDir } from './helpers.ts'

// 25,000 sockets, as the flood that was seen (about a minute here); KROVEL_TEST_FLOOD=N for another count
const FLOOD = Number(process.env.KROVEL_TEST_FLOOD ?? 25000)
const ADDRESSES = ['127.0.0.1', '127.0.0.2']
// longer than the flood takes (about 1 ms a socket here), so no held socket closes for its time before it ends
const UNBOUND_MS = Math.max(10_000, 2 * FLOOD)

interface Report {
  phase: string
  held: number
  most: number
  refused: Record<string, number>
  errors: number
  closedLater: Record<string, number>
}

const children: ChildProcess[] = []
afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve()
    c.once('exit', () => resolve())
    c.kill('SIGTERM')
  })))
})

/** `files`: the process's open-file limit, lowered by the shell before node starts */
function run(args: string[], env: Record<string, string>, files?: number): { child: ChildProcess; lines: string[]; output: () => string } {
  const argv = [process.execPath, '--import', 'tsx', ...args]
  const child = files
    ? spawn('/bin/sh', ['-c', `ulimit -n ${files} && exec "$@"`, 'sh', ...argv], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(argv[0], argv.slice(1), { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  const lines: string[] = []
  let out = ''
  let rest = ''
  child.stdout!.on('data', (d) => {
    out += d
    rest += d
    const parts = rest.split('\n')
    rest = parts.pop()!
    lines.push(...parts)
  })
  child.stderr!.on('data', (d) => (out += d))
  return { child, lines, output: () => out }
}

async function until<T>(what: string, look: () => T | undefined, ms: number, output: () => string): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = look()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms:\n${output().slice(-2000)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function server(env: Record<string, string>, files?: number) {
  const dir = tempDir('krovel-flood-')
  const p = run([path.join(REPO_ROOT, 'server/src/main.ts')], {
    KROVEL_DB: path.join(dir, 'k.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'up'),
    KROVEL_DIST: path.join(dir, 'none'),
    KROVEL_LISTEN: '127.0.0.1',
    // free ports, read back from the ready line
    KROVEL_PORT: '0',
    KROVEL_LIVE_PORT: '0',
    KROVEL_LOG_LEVEL: 'warn',
    KROVEL_LIVE_UNBOUND_MS: String(UNBOUND_MS),
    ...env,
  }, files)
  const ready = await until('the server', () => {
    if (p.child.exitCode !== null) throw new Error('the server ended:\n' + p.output())
    return /HTTP on 127\.0\.0\.1:(\d+), live channel on 127\.0\.0\.1:(\d+)/.exec(p.output()) ?? undefined
  }, 30_000, p.output)
  return { port: Number(ready[1]), livePort: Number(ready[2]), output: p.output }
}

function flood(livePort: number, from: string, count: number) {
  const p = run([path.join(REPO_ROOT, 'server/test/live-flood-client.ts'), String(livePort), from, String(count)], {})
  const report = (phase: string) => () => {
    const line = p.lines.find((l) => l.includes(`"phase":"${phase}"`) || l.includes('"phase":"deadline"'))
    return line ? (JSON.parse(line) as Report) : undefined
  }
  return {
    opened: () => until('the flood', report('opened'), 100_000, p.output),
    drained: () => until('the closes', report('drained'), UNBOUND_MS + 20_000, p.output),
  }
}

const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0)

async function httpAnswers(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/common/init?version=1.7.2`, { signal: AbortSignal.timeout(5000) })
  return ((await res.json()) as { code: number }).code
}

// the server here runs on its own SQLite file whatever the pass: once is enough, not again in the PostgreSQL pass
describe.skipIf(!!process.env.KROVEL_TEST_PG_URL)('a flood of live sockets from two addresses', () => {
  it(`${FLOOD} unbound sockets: 20 held per address, the rest closed with 1013, HTTP answers, the held ones closed with 1008 when their time is up`, async () => {
    const s = await server({})
    const start = Date.now()
    const floods = ADDRESSES.map((a) => flood(s.livePort, a, FLOOD / ADDRESSES.length))
    const opened = await Promise.all(floods.map((f) => f.opened()))
    expect(Date.now() - start).toBeLessThan(UNBOUND_MS)
    for (const r of opened) {
      expect(r.phase).toBe('opened')
      expect(r.held).toBe(20)
      expect(r.errors).toBe(0)
      expect(r.refused).toEqual({ [CLOSE_FULL]: FLOOD / ADDRESSES.length - 20 })
    }
    expect(await httpAnswers(s.port)).toBe(1)
    const drained = await Promise.all(floods.map((f) => f.drained()))
    expect(Date.now() - start).toBeGreaterThanOrEqual(UNBOUND_MS)
    for (const r of drained) expect(r.closedLater).toEqual({ [CLOSE_UNBOUND]: 20 })
    expect(await httpAnswers(s.port)).toBe(1)
  }, 60_000 + 4 * UNBOUND_MS)

  it(`without the per-address cap: as many held as the server's file limit allows less HTTP's room, the rest closed with 1013, HTTP answers`, async () => {
    // a server process with 4096 files (a small machine's default; KROVEL_TEST_FLOOD_FILES by hand,
    // up to this process's own limit): its cap comes from that limit
    const FILES = Number(process.env.KROVEL_TEST_FLOOD_FILES ?? 4096)
    const cap = liveSocketsFor(FILES)
    const s = await server({ KROVEL_LIVE_UNBOUND_PER_ADDRESS: '0' }, FILES)
    const floods = ADDRESSES.map((a) => flood(s.livePort, a, FLOOD / ADDRESSES.length))
    const opened = await Promise.all(floods.map((f) => f.opened()))
    expect(opened.map((r) => r.phase)).toEqual(['opened', 'opened'])
    expect(opened.reduce((n, r) => n + r.held, 0)).toBe(cap)
    for (const r of opened) expect(Object.keys(r.refused)).toEqual([String(CLOSE_FULL)])
    expect(opened.reduce((n, r) => n + sum(r.refused), 0)).toBe(FLOOD - cap)
    for (const r of opened) expect(r.errors).toBe(0)
    expect(await httpAnswers(s.port)).toBe(1)
  }, 120_000)
})
