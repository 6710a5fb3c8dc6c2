// Files: the server's own pages and the built client with its runtime settings.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_CATALOGUE, machineImagePath } from '../src/db/seed.ts'
import { runtimeScript } from '../src/http/static.ts'
import { PUBLIC_DIR } from '../src/settings.ts'
import { tempDir, testServer, type TestServer } from './helpers.ts'

const dist = tempDir('krovel-dist-')
/**
 * The comment in the head is the marker that the server replaces with the runtime script; the
 * tests check that it is gone from the answer.
 */
const INDEX = '<!doctype html><html><head><!--krovel-runtime--></head><body><div id="app"></div></body></html>'
let t: TestServer
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
  // The port is given as text, as an environment setting would be, and is expected back as the
  // number 7373.
  t = await testServer({ KROVEL_DIST: dist, KROVEL_HOST: 'krovel.example.com', KROVEL_LIVE_PORT: '7373' })
})
afterAll(async () => {
  // Close first, then delete: the server still points at this folder until it has stopped.
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Takes the object literal up to the brace that stands directly before the closing script tag,
 * then parses it as JSON. The dot does not match a line break, so the settings must be on one
 * line; a page without them makes the helper throw, which fails the test.
 */
const runtimeOf = (html: string) => JSON.parse(/window\.__KROVEL_RUNTIME__=(\{.*?\})<\/script>/.exec(html)![1])

describe('the built client', () => {
  it.each(['/', '/index.html'])('%s answers index.html with the runtime settings of this server, not cached', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The page carries settings and the names of hashed files, so a browser must ask again before
    // reusing it, unlike the files under assets.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).not.toContain('<!--krovel-runtime-->')
    expect(runtimeOf(res.body)).toEqual({ host: 'krovel.example.com', livePort: 7373 })
  })

  // No such file exists in the build. The request accepts text/html, as a browser's page load
  // does, and the client's own router can then take over the address.
  it('a page address of the client answers index.html so a reload works', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/my/order', headers: { accept: 'text/html,*/*' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('__KROVEL_RUNTIME__')
  })

  it('hashed build files are cached for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js' })
    expect(res.statusCode).toBe(200)
    // 31536000 seconds is 365 days. That is sound because the name contains a hash: changed
    // content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('the runtime script cannot close its own tag', () => {
    const script = runtimeScript('a</script><script>alert(1)//', 7272)
    expect(script.match(/<\/script>/g)).toHaveLength(1)
    expect(script).toContain('\\u003c/script>')
  })

  it('without a built client "/" answers the envelope 404', async () => {
    // A second server, started without KROVEL_DIST, because the shared one has a client. It is
    // closed before the assertions so that a failing one does not leave it open.
    const s = await testServer()
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
    await s.close()
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(0)
  })
})

describe('the server own files', () => {
  it('serves the download page in Chinese with the Android button', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/download/download.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('下载安卓版')
    expect(res.body).toContain('浏览器')
    expect(res.body).not.toMatch(/<script/i)
  })

  // The redirect's fragment must equal an id in the page. The page has no script, so the browser's
  // own handling of the fragment is what can bring the notice up; renaming one side alone would
  // break it, hence both are checked.
  it('the Android download leads back to the page with a notice while no package is published', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/download/krovel.apk' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/download/download.html#no-apk')
    const page = await t.app.inject({ method: 'GET', url: '/download/download.html' })
    expect(page.body).toContain('id="no-apk"')
  })

  it('every seeded machine type has its picture in the public folder, served with a short cache', async () => {
    for (const type of SEED_CATALOGUE.flatMap((c) => c.types)) {
      // The same path serves as a URL and as a location under the public folder. The slug is
      // passed as the message, so a failure names the machine type whose picture is missing.
      expect(fs.existsSync(path.join(PUBLIC_DIR, machineImagePath(type.slug))), type.slug).toBe(true)
    }
    const res = await t.app.inject({ method: 'GET', url: machineImagePath('truck-crane') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // These names carry no hash, so a replaced picture must be able to show up; 3600 seconds
    // limits a stale copy to one hour.
    expect(res.headers['cache-control']).toBe('public, max-age=3600')
  })
})
