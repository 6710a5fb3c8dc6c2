// npm run bench: what the phone has to fetch and how fast the home tab draws.
// 1. Bytes of JS and CSS needed to show the home tab (raw and gzip) and the chunk count, walked from
//    the production build's manifest; the home tab's and the order form's own chunks.
// 2. Time from navigation to the home tab's catalogue drawn, in headless Chromium with 4× CPU
//    throttling, against a bare page of the same toolchain measured in the same run.
// 3. The timed grab and the hall list under load (scripts/bench-grab.mjs), when present.
import { readFileSync, readdirSync, existsSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ensureNodeModules, ensureBrowser, buildClient, run, root } from './setup.mjs'

ensureNodeModules()
buildClient({ ...process.env, KROVEL_HOST: process.env.KROVEL_HOST || '127.0.0.1:8080' })
const dist = path.join(root, 'dist', 'app')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

function collect(keys, seen = new Set()) {
  for (const key of keys) {
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    collect(manifest[key].imports ?? [], seen)
  }
  return seen
}

function files(keys) {
  const out = new Set()
  for (const k of keys) {
    out.add(manifest[k].file)
    for (const css of manifest[k].css ?? []) out.add(css)
  }
  return [...out]
}

function measure(list) {
  let raw = 0
  let gz = 0
  for (const f of list) {
    const buf = readFileSync(path.join(dist, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz, chunks: list.filter((f) => f.endsWith('.js')).length, css: list.filter((f) => f.endsWith('.css')).length }
}

const pageKeys = (p) => [`src/pages/${p}.ts`, `src/pages/${p}.vue`].filter((k) => manifest[k])
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const frameKeys = collect([entry])
const homeAll = collect([...pageKeys('index/guide'), ...pageKeys('index/index')], new Set(frameKeys))
const own = (p) => {
  const keys = collect(pageKeys(p), new Set(frameKeys))
  for (const k of frameKeys) keys.delete(k)
  return measure(files(keys))
}
const frame = measure(files(frameKeys))
const home = measure(files(homeAll))
console.log('## Bytes')
console.log(`frame (before any page's own chunk): ${kb(frame.raw)} raw, ${kb(frame.gz)} gzip, ${frame.chunks} JS chunks, ${frame.css} CSS files`)
console.log(`home tab (frame + entry page + home page): ${kb(home.raw)} raw, ${kb(home.gz)} gzip, ${home.chunks} JS chunks, ${home.css} CSS files`)
for (const p of ['index/index', 'index/createOrder']) {
  const m = own(p)
  console.log(`own chunks of pages/${p} (with what only it needs beyond the frame): ${kb(m.raw)} raw, ${kb(m.gz)} gzip, ${m.chunks} JS chunks`)
}
console.log(`whole build: ${readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js')).length} JS chunks`)
console.log(frame.gz <= 100 * 1024 ? 'goal met: frame ≤ 100 KB gzip' : `GOAL MISSED: frame ${kb(frame.gz)} > 100 KB gzip`)

// ---- time to the catalogue, against a bare page ----

function freePort() {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

async function startServer(dir) {
  const port = await freePort()
  const livePort = await freePort()
  const env = {
    ...process.env,
    KROVEL_PORT: String(port),
    KROVEL_LIVE_PORT: String(livePort),
    KROVEL_HOST: `127.0.0.1:${port}`,
    KROVEL_DB: path.join(dir, 'bench.sqlite'),
    KROVEL_UPLOADS: path.join(dir, 'uploads'),
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const log = []
  child.stdout.on('data', (b) => log.push(String(b)))
  child.stderr.on('data', (b) => log.push(String(b)))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url + '/api/common/init')).ok) return { url, child, log }
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('server did not start: ' + log.join(''))
}

/** A bare page of the same toolchain: Vue mounted by a Vite build, drawing one list. */
async function buildBare(dir) {
  const src = path.join(dir, 'bare')
  mkdirSync(src, { recursive: true })
  writeFileSync(path.join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(
    path.join(src, 'main.ts'),
    "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('ul', { class: 'drawn' }, ['挖掘机', '装载机', '起重机'].map((n) => h('li', n))) }).mount('#app')\n",
  )
  const { build } = await import('vite')
  await build({ root: src, logLevel: 'warn', build: { outDir: path.join(dir, 'bare-dist'), emptyOutDir: true }, resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } } })
  const out = path.join(dir, 'bare-dist')
  const server = createServer((req, res) => {
    const file = path.join(out, req.url === '/' ? 'index.html' : req.url.split('?')[0])
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(readFileSync(file))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/`, server }
}

async function timeToDrawn(browser, url, selector, init) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  if (init) await context.addInitScript(init.fn, init.arg)
  // note the moment the selector first appears, measured from navigation start
  await context.addInitScript((sel) => {
    new MutationObserver((_m, obs) => {
      if (document.querySelector(sel)) {
        window.__drawnAt = performance.now()
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 30000 })
  const t = await page.evaluate(() => window.__drawnAt)
  await context.close()
  return t
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const chromiumPath = ensureBrowser()
const { chromium } = await import('playwright-core')
const dir = mkdtempSync(path.join(tmpdir(), 'krovel-bench-'))
let server
let bare
let browser
try {
  server = await startServer(dir)
  bare = await buildBare(dir)
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  // a logged-in customer, as after an earlier login
  const post = async (api, fields) =>
    (await fetch(`${server.url}/${api}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json()
  const user = await loginFromLog(server, '13600001234', post)
  const init = { fn: (u) => localStorage.setItem('krovel:userInfo', JSON.stringify(u)), arg: user }
  const RUNS = 5
  const app = []
  const plain = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeToDrawn(browser, server.url + '/', '[data-page="pages/index/index"] img[src*="/machine/"]', init))
    plain.push(await timeToDrawn(browser, bare.url, '.drawn li'))
  }
  const a = median(app)
  const b = median(plain)
  console.log('\n## Time to the catalogue (headless Chromium, 4× CPU throttling, median of ' + RUNS + ')')
  console.log(`home tab catalogue drawn: ${a.toFixed(0)} ms; bare Vue page drawn: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}`)
} finally {
  await browser?.close()
  bare?.server.close()
  server?.child.kill()
  rmSync(dir, { recursive: true, force: true })
}

// the default SMS sender writes each code to the server log, where a person would read it
async function loginFromLog(server, mobile, post) {
  const sent = await post('api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.code !== 1) throw new Error('send refused: ' + sent.msg)
  for (let i = 0; i < 50; i++) {
    const m = [...server.log.join('').matchAll(new RegExp(`sms code: ${mobile}, mobilelogin, (\\d{4})`, 'g'))].pop()
    if (m) {
      const r = await post('api/user/mobilelogin', { mobile, captcha: m[1], cid: '' })
      if (r.code === 1) return r.data.userinfo
      throw new Error('login refused: ' + r.msg)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no SMS code in the server log')
}

const grab = path.join(root, 'scripts', 'bench-grab.mjs')
if (existsSync(grab)) {
  console.log('\n## The timed grab and the hall list')
  run(process.execPath, ['--import', 'tsx', grab])
}
