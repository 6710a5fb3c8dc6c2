// The staff client's files at /console/: its page for every history route with a policy of its
// own, its hashed files kept for good, a plain page while it is not built; and the start's hint.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { NOT_BUILT } from '../src/http/console/files.ts'
import { tempDir, testServer } from './helpers.ts'
import { startProc } from './cluster-procs.ts'
import { runCommand } from '../src/console.ts'
import { openDb } from '../src/db/index.ts'

/**
 * A small build made by hand: the staff client lies under console/, the phone client at the root.
 * The two pages differ in content, so a test can tell which one was answered.
 */
const dist = tempDir('krovel-dist-')
fs.mkdirSync(path.join(dist, 'console', 'assets'), { recursive: true })
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
/**
 * Holds exactly one inline script and one loaded from a file. The policy test expects a single
 * hash, so a second inline block here would need a change there.
 */
const PAGE = '<!doctype html><html lang="zh-CN"><head><script>window.boot=1</script><script type="module" src="/console/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'
fs.writeFileSync(path.join(dist, 'console', 'index.html'), PAGE)
fs.writeFileSync(path.join(dist, 'console', 'assets', 'index-abc123.js'), 'console.log(1)')
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><!--krovel-runtime-->')

/**
 * The two servers differ only in KROVEL_DIST; the "not built" test relies on bare finding no staff
 * client.
 */
const built = await testServer({ KROVEL_DIST: dist })
const bare = await testServer()
// Both servers are closed before the directory they were given is removed.
afterAll(async () => {
  await built.close()
  await bare.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const html = { accept: 'text/html' }

describe('the staff client', () => {
  // None of these addresses has a file behind it. The client's own router handles them, so each
  // gets the same page, query string or not.
  test.each(['/console/', '/console/login', '/console/applications/12', '/console/audit?page=2'])('%s answers its page, never cached, with its own policy', async (url) => {
    const res = await built.app.inject({ method: 'GET', url, headers: html })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(PAGE)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const policy = String(res.headers['content-security-policy'])
    // Takes only the script-src part, up to the next semicolon, so that what other directives
    // allow cannot affect the checks below. A policy without script-src stops the test here.
    const script = /script-src ([^;]*)/.exec(policy)![1]!
    expect(script).not.toContain('unsafe-inline')
    expect(script).not.toContain('unsafe-eval')
    // its one inline block by hash
    expect(script).toMatch(/^'self' 'sha256-[A-Za-z0-9+/=]+'$/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
  })

  test('its hashed files are kept for good', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(1)')
    // 31,536,000 seconds are 365 days. Keeping a file that long works because its name carries a
    // hash: changed content comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The encoded path climbs two levels from console/assets and would reach the phone client's
  // index.html. The staff page's own file name is refused too, though the file exists. The
  // requests accept HTML, so that header alone must not bring up the page.
  test.each(['/console/assets/missing-1.js', '/console/assets/..%2f..%2findex.html', '/console/index.html', '/console/favicon.ico'])('%s is no page', async (url) => {
    const res = await built.app.inject({ method: 'GET', url, headers: html })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  test('an API address no route has answers the envelope, not the page', async () => {
    // Asks for HTML like a browser opening a page, and still has to get JSON: under /console/api/
    // the fallback to the client's page does not apply.
    const res = await built.app.inject({ method: 'GET', url: '/console/api/nothing-here', headers: html })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  test('/console goes to /console/', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/console' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/console/')
  })

  test('the phone client keeps its own page and policy', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/', headers: html })
    expect(res.body).toContain('<title>app</title>')
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline')
  })

  test('not built: a plain page says how to build it', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/console/applications', headers: html })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(NOT_BUILT)
    expect(res.body).toContain('工作台尚未构建：请运行 npm run build')
  })
})

/** Ends the process and answers everything it wrote ('close' comes after its output is read, 'exit' may not). */
async function stopped(p: Awaited<ReturnType<typeof startProc>>): Promise<string> {
  // The listener is set before the kill. Set afterwards, it could miss a 'close' that has already
  // fired, and the wait would never end.
  const closed = new Promise((resolve) => p.child.once('close', resolve))
  await p.kill()
  await closed
  return p.output()
}

describe('the start', () => {
  test('on a database without staff it says how to make the first account; with one, it does not', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'krovel.sqlite')
    try {
      // The file does not exist before this start, so the server begins with no staff at all. The
      // process has ended before the database is opened here.
      expect(await stopped(await startProc('', { KROVEL_DB: file }))).toContain('npm run console -- staff-add 用户名 admin')
      const db = await openDb(file)
      try {
        expect(await runCommand({ db, base: '', out: () => {} }, ['staff-add', 'boss01', 'admin'])).toBe(0)
      } finally {
        await db.destroy()
      }
      const second = await stopped(await startProc('', { KROVEL_DB: file }))
      // Checked first, because a server that failed to start would not print the hint either, and
      // the next line would pass for the wrong reason.
      expect(second).toContain('Krovel server ready')
      expect(second).not.toContain('staff-add')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
