// npm run bench: every figure of the performance table in one run, each against its floor.
// 1. Bytes of the home tab's JS and CSS: walked from the build's manifest (raw, gzip, br) and as
//    sent on the wire by the real server to Chromium.
// 2. The home tab in headless Chromium (4× CPU throttling; and 4× CPU with slow 4G): navigation to
//    the catalogue drawn, logged in, against a bare Vue + Vant page drawing the same catalogue with
//    the same Vant components; interleaved pairs, min/median/max; blocking time after first paint.
// 3. Request rates by autocannon (several connections, keep-alive): the hall list at 30, 5,000 and
//    50,000 orders (fixtures made by scripts/bench-fixture.ts) and the catalogue, each against a
//    bare Fastify route answering the same bytes with the same headers, in interleaved rounds;
//    the hall with API compression on and off; the staff console's application list at 5,000
//    applications (scripts/bench-review-fixture.ts) beside the 50,000-order fixture, and its
//    dashboard, p99 ≤ 50 ms; its orders and users lists (scripts/bench-ops-fixture.ts) on the same
//    fixture, p99 ≤ 50 ms.
// 4. The timed grab (scripts/bench-grab.mjs).
// 5. Withdrawals and order payments at once on PostgreSQL (scripts/bench-money.mjs).
// Everything runs on loopback. npm ci runs only when node_modules is missing.
// `npm run bench -- --only=server`: the request rates alone (3 and the API compression line), with
// no client build and no browser.
import { readFileSync, readdirSync, existsSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { spawn } from 'node:child_process'
import { createServer, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ensureBrowser, buildClient, run, root } from './setup.mjs'

// The static imports are Node's own modules and setup.mjs. autocannon, vite and playwright-core
// are imported dynamically further down, so this install can still run before they are looked up.
if (!existsSync(path.join(root, 'node_modules'))) run('npm', ['ci'], { cwd: root })
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const PAIRS = Number(process.env.BENCH_PAIRS ?? 7)
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 2)
const CONNECTIONS = 50
const WORKERS = 3
// --only=server: the request rates alone; --only=client: the bytes and the home tab in Chromium alone
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? ''
// Checked before any build or fixture starts, so a mistyped option fails at once. Without the
// option both halves run, followed by the grab and the money moves.
if (ONLY && ONLY !== 'server' && ONLY !== 'client') throw new Error(`unknown --only=${ONLY} (known: server, client)`)
const CLIENT = ONLY !== 'server'
const CLIENT_ONLY = ONLY === 'client'
/**
 * Each pair is total orders and open orders: '5000:2500' becomes [5000, 2500]. With --only=client
 * the list is empty, so no fixture is made and the hall loop has nothing to go through.
 */
const HALL_SIZES = CLIENT_ONLY ? [] : (process.env.BENCH_HALL_SIZES ?? '30:30,5000:2500,50000:25000').split(',').map((s) => s.split(':').map(Number))

/**
 * Holds the databases, uploads, bare bodies and the bare page's build. It is removed after the
 * summary, when the servers that use it have stopped.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'krovel-bench-'))
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const sorted = (xs) => [...xs].sort((a, b) => a - b)
/**
 * Works on a sorted copy, so the caller's rounds keep their order for pairing. An even count
 * averages the two middle values: [1, 2, 3, 10] gives 2.5.
 */
const median = (xs) => {
  const s = sorted(xs)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const spread = (xs, f = (v) => v.toFixed(0)) => `min ${f(Math.min(...xs))} / median ${f(median(xs))} / max ${f(Math.max(...xs))}`
const table = []
/** One figure of the table: what, the measured value, its floor, the ratio, the goal. */
function figure(what, value, floor, ratio, goal, met) {
  // Kept as well as printed, because the summary at the end goes through the same rows again.
  table.push({ what, value, floor, ratio, goal, met })
  console.log(`${met ? 'ok  ' : 'MISS'} ${what}: ${value}; floor ${floor}; ratio ${ratio}; goal ${goal}`)
}

// The hall fixtures take a while: they are made in the background while the client is built.
const fixtures = HALL_SIZES.map(([orders, open]) => {
  const file = path.join(dir, `hall-${orders}.sqlite`)
  // stdout is reserved for the fixture's JSON result and collected below; stderr goes straight to
  // the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench-fixture.ts'), file, String(orders), String(open)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  return {
    orders,
    open,
    file,
    ready: new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`fixture ${orders} failed`))))),
  }
})

// The fallback is taken for an unset and also for an empty KROVEL_HOST, because of the ||
// operator.
if (CLIENT) buildClient({ ...process.env, KROVEL_HOST: process.env.KROVEL_HOST || '127.0.0.1:8080' })
const dist = path.join(root, 'dist', 'app')
// Nothing is measured while they are still being made: they would take CPU from what is measured.
const fixtureInfo = await Promise.all(fixtures.map((f) => f.ready))
console.log('hall fixtures: ' + fixtures.map((f, i) => `${f.orders} orders (${fixtureInfo[i].open} open, ${fixtureInfo[i].rows} hall rows)`).join('; '))

// ---- 1. bytes from the manifest

let home = { raw: 0, gz: 0, br: 0 }
// Fills home, which is declared outside this block because the transfer figure of the browser part
// compares the wire bytes with its raw and gzip sizes.
if (CLIENT) {
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))
// seen is both the guard against import cycles and the result. A key already in it is not walked
// again, so a caller can pass a filled set to extend it. Both calls below leave dynamic off, which
// follows static imports alone; keys the manifest doesn't have are skipped.
function collect(keys, seen = new Set(), dynamic = false) {
  for (const key of keys) {
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    collect(manifest[key].imports ?? [], seen, dynamic)
    if (dynamic) collect(manifest[key].dynamicImports ?? [], seen, dynamic)
  }
  return seen
}
// A stylesheet can be listed by several chunks. The Set counts it once, as a browser would fetch
// it once.
function files(keys) {
  const out = new Set()
  for (const k of keys) {
    out.add(manifest[k].file)
    for (const css of manifest[k].css ?? []) out.add(css)
  }
  return [...out]
}
// Each file is compressed on its own, as it would be sent. Compressing them joined together would
// give a smaller sum that no page load reaches.
function measure(list) {
  let raw = 0
  let gz = 0
  let br = 0
  for (const f of list) {
    const buf = readFileSync(path.join(dist, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
    br += brotliCompressSync(buf).length
  }
  return { raw, gz, br, chunks: list.filter((f) => f.endsWith('.js')).length, css: list.filter((f) => f.endsWith('.css')).length }
}
// A page may be keyed by its .ts or its .vue file. With neither in the manifest the list is empty,
// and the chunks named by index.html have to bring the page in.
const pageKeys = (p) => [`src/pages/${p}.ts`, `src/pages/${p}.vue`].filter((k) => manifest[k])
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const frameKeys = collect([entry])
// the start pages may sit in a chunk shared with other modules, without a manifest key of their own:
// index.html names the chunks the start loads
const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
// The captured part leaves out the leading slash, so "/assets/x.js" becomes "assets/x.js", the
// form in which the manifest's file fields are compared on the next line.
const named = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]))
const namedKeys = Object.keys(manifest).filter((k) => named.has(manifest[k].file))
// Starts from a copy of the entry's keys, so the home figure includes the entry. Passing frameKeys
// itself would let collect add the pages to it and change the entry's own figures.
const homeKeys = collect([...pageKeys('index/guide'), ...pageKeys('index/index'), ...namedKeys], new Set(frameKeys))
const frame = measure(files(frameKeys))
home = measure(files(homeKeys))
console.log('## Bytes (from the build manifest)')
console.log(`entry and its static imports: ${kb(frame.raw)} raw, ${kb(frame.gz)} gzip, ${kb(frame.br)} br, ${frame.chunks} JS chunks, ${frame.css} CSS files`)
console.log(`home tab (entry + entry page + home page): ${kb(home.raw)} raw, ${kb(home.gz)} gzip, ${kb(home.br)} br, ${home.chunks} JS chunks, ${home.css} CSS files`)
console.log(`whole build: ${readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js')).length} JS chunks`)
// Measures the whole data URL including its prefix. The matched characters are all ASCII, so the
// string length equals the bytes.
const inlined = files(frameKeys)
  .filter((f) => f.endsWith('.js'))
  .reduce((n, f) => n + (readFileSync(path.join(dist, f), 'utf8').match(/data:image\/[a-z]+;base64,[A-Za-z0-9+/=]+/g) ?? []).reduce((m, s) => m + s.length, 0), 0)
console.log(`base64 pictures inlined in the entry: ${kb(inlined)}`)
}

// ---- servers

function freePort() {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * The port is chosen beforehand because the server is given its own address in KROVEL_HOST and is
 * polled there. env is spread last, so a caller can replace the database, the log level or any
 * other default.
 */
async function startServer(env = {}) {
  const port = await freePort()
  const livePort = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KROVEL_LOG_LEVEL: 'warn',
      KROVEL_PORT: String(port),
      KROVEL_LIVE_PORT: String(livePort),
      KROVEL_HOST: `127.0.0.1:${port}`,
      KROVEL_DB: path.join(dir, 'app.sqlite'),
      KROVEL_UPLOADS: path.join(dir, 'uploads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams have to be read, or a full pipe could block the child. The text also serves the
  // startup error and loginFromLog, which finds the SMS code in it.
  const log = []
  child.stdout.on('data', (b) => log.push(String(b)))
  child.stderr.on('data', (b) => log.push(String(b)))
  const url = `http://127.0.0.1:${port}`
  // A refused connection only means the server isn't listening yet, so it is swallowed and tried
  // again. The pauses add up to 300 × 100 ms = 30 s, plus the time of the requests themselves.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url + '/api/common/init')).ok) return { url, child, log }
    } catch {}
    await sleep(100)
  }
  child.kill()
  throw new Error('server did not start: ' + log.join(''))
}

/**
 * Resolves when the process has really gone, not when the signal is sent. Callers start the next
 * server right after, often on the same database file, and an old one still running would also
 * take CPU from the measurement.
 */
function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

// A bare Fastify route: parses the form body like the real server and answers the given bytes
// with the given headers.
const BARE = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { readFileSync } from 'node:fs'
const body = readFileSync(process.env.BARE_BODY)
const headers = JSON.parse(process.env.BARE_HEADERS)
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/bare', async (_req, reply) => reply.headers(headers).send(body))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('BARE ' + app.server.address().port)
`
async function startBare(body, headers) {
  // The body travels through a file because it may be compressed binary, which an environment
  // variable can't carry. The random part keeps the names of separate bare servers apart.
  const file = path.join(dir, `bare-${Date.now()}-${Math.random()}.bin`)
  writeFileSync(file, body)
  // Code given with -e resolves its imports from the working directory, so cwd must be the project
  // root for fastify to be found.
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], { cwd: root, env: { ...process.env, BARE_BODY: file, BARE_HEADERS: JSON.stringify(headers) }, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((resolve) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      const m = /BARE (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
  })
  return { url: `http://127.0.0.1:${port}/bare`, child }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const PHONE_ENCODING = { 'accept-encoding': 'gzip, deflate, br' }

/** The answer's bytes and the headers a bare route must repeat. */
async function answerOf(url, headers, body) {
  // Uses node:http rather than fetch because fetch would unpack the body. The bare route has to
  // repeat the compressed bytes exactly as they came.
  const r = await new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...FORM, ...headers } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
  const keep = {}
  // content-encoding must go along, since the bytes are still packed. Headers outside this list,
  // such as content-length and date, are left to the bare server.
  for (const h of ['content-type', 'content-encoding', 'vary', 'etag', 'cache-control']) if (r.headers[h]) keep[h] = r.headers[h]
  return { status: r.status, bytes: r.bytes, headers: keep }
}

const autocannon = (await import('autocannon')).default
async function load(url, headers, body, seconds = LOAD_SECONDS) {
  const r = await autocannon({ url, method: 'POST', headers: { ...FORM, ...headers }, body, connections: CONNECTIONS, workers: WORKERS, duration: seconds })
  // Error answers can be much quicker than real ones and would inflate the rate, so a single one
  // voids the run.
  if (r.errors || r.non2xx) throw new Error(`load on ${url}: ${r.errors} errors, ${r.non2xx} non-2xx`)
  // Bytes per second divided by requests per second gives the average bytes of one answer.
  return { rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average / r.requests.average }
}

/** Interleaved rounds of the app's route and its bare twin. */
async function pairRounds(app, bare, rounds = ROUNDS) {
  await load(app.url, app.headers, app.body, 1) // warm up both
  await load(bare.url, bare.headers ?? {}, app.body, 1)
  const out = { app: [], bare: [] }
  // Alternating the two spreads any drift of the machine over both sides. Entry i of app and entry
  // i of bare were measured back to back, and the callers rely on that pairing when they divide
  // them.
  for (let i = 0; i < rounds; i++) {
    out.app.push(await load(app.url, app.headers, app.body))
    out.bare.push(await load(bare.url, bare.headers ?? {}, app.body))
  }
  return out
}

/**
 * Divides round by round and then takes the median, so one disturbed round hardly moves the
 * result. Rounds of 900 against 1000, 800 against 1000 and 500 against 1000 give 0.80.
 */
function rateFigures(what, r, goalRatio, p99Factor) {
  const ratios = r.app.map((a, i) => a.rps / r.bare[i].rps)
  const ratio = median(ratios)
  const appP99 = median(r.app.map((x) => x.p99))
  const bareP99 = median(r.bare.map((x) => x.p99))
  // A bare p99 below 1 ms counts as 1 ms, because a multiple of almost nothing would be out of
  // reach: with factor 3 and a bare p99 of 0.5 ms the limit is 3 ms, not 1.5. Without a factor p99
  // is shown but not judged.
  const p99ok = p99Factor === undefined || appP99 <= p99Factor * Math.max(bareP99, 1)
  figure(
    what,
    `${spread(r.app.map((x) => x.rps))} req/s, p99 median ${appP99.toFixed(1)} ms`,
    `bare same bytes ${spread(r.bare.map((x) => x.rps))} req/s, p99 median ${bareP99.toFixed(1)} ms`,
    `${ratio.toFixed(2)} (rounds ${spread(ratios, (v) => v.toFixed(2))})`,
    `≥ ${goalRatio}${p99Factor ? `, p99 ≤ ${p99Factor}× bare` : ''}`,
    ratio >= goalRatio && p99ok,
  )
  return ratio
}

// ---- 2. the home tab in Chromium

/** A bare page of the same toolchain: Vue + Vant drawing the catalogue with the home tab's Vant parts. */
async function buildBare(catalogueJson) {
  // inside the project, so that vue and vant resolve from its node_modules
  const src = path.join(root, 'node_modules', '.cache', 'krovel-bench-bare')
  // Cleared first, so nothing from an earlier run gets into this build.
  rmSync(src, { recursive: true, force: true })
  mkdirSync(src, { recursive: true })
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  // The class "drawn" on the pictures is what pageRun waits for on this page. Renaming it here
  // without changing the selector there would end every bare run in the 60 s timeout.
  writeFileSync(
    path.join(src, 'main.ts'),
    `import { createApp, h, ref } from 'vue'
import { Swipe, SwipeItem, PullRefresh, showToast, closeToast, showDialog } from 'vant'
import 'vant/es/swipe/style'
import 'vant/es/swipe-item/style'
import 'vant/es/pull-refresh/style'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
void showDialog
const cate = ref([])
const App = {
  setup() {
    const loading = ref(false)
    return () => h(PullRefresh, { modelValue: loading.value, 'onUpdate:modelValue': (v) => (loading.value = v) }, () => [
      h('div', { class: 'strip' }, cate.value.map((c) => h('button', c.name))),
      cate.value.length ? h(Swipe, { loop: false, showIndicators: false }, () => cate.value.map((c) =>
        h(SwipeItem, () => h('ul', c.children.map((t) => h('li', [h('img', { src: t.image, alt: t.name, class: 'drawn' }), t.name])))))) : null,
    ])
  },
}
createApp(App).mount('#app')
showToast({ type: 'loading', message: '加载中', forbidClick: true, duration: 0 })
fetch('/api/index/index', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.json()).then((r) => { cate.value = r.data; closeToast() })
`,
  )
  // Imported here and not at the top, so a run with --only=server never loads vite.
  const { build } = await import('vite')
  const out = path.join(dir, 'bare-dist')
  await build({ root: src, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, target: 'es2020' } })
  // BENCH_BARE_COMPILE_HINT=1: the bare page's scripts open with the compile hint the app's start
  // chunks carry (scripts/vite-preload-start.mjs), to see the floor with it too
  if (process.env.BENCH_BARE_COMPILE_HINT === '1') {
    const { COMPILE_HINT } = await import('./vite-preload-start.mjs')
    for (const f of readdirSync(path.join(out, 'assets')).filter((n) => n.endsWith('.js'))) {
      writeFileSync(path.join(out, 'assets', f), COMPILE_HINT + readFileSync(path.join(out, 'assets', f), 'utf8'))
    }
  }
  const { precompress } = await import('./precompress.mjs')
  precompress(out)
  const json = Buffer.from(catalogueJson)
  // Packed once in advance, so the floor contains no compression time per request.
  const jsonBr = brotliCompressSync(json)
  const server = createServer((req, res) => {
    const br = String(req.headers['accept-encoding'] ?? '').includes('br')
    if (req.url === '/api/index/index') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(br ? { 'content-encoding': 'br' } : {}), vary: 'accept-encoding' }).end(br ? jsonBr : json)
      return
    }
    const file = path.join(out, req.url === '/' ? 'index.html' : req.url.split('?')[0])
    // Requests that match no built file, such as a browser asking for an icon, get a 404 instead
    // of reaching readFileSync.
    if (!file.startsWith(out) || !existsSync(file)) return res.writeHead(404).end()
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
    // The packed copy is sent only if the browser accepts br and the file has one next to it;
    // otherwise the plain file goes out without the encoding header.
    const packed = br && existsSync(file + '.br')
    res.writeHead(200, { 'content-type': type, ...(packed ? { 'content-encoding': 'br' } : {}) }).end(readFileSync(packed ? file + '.br' : file))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/`, server }
}

/**
 * Throughputs are in bytes per second. Download: 1.6 × 1024 × 1024 / 8 × 0.9 ≈ 188,744. Upload:
 * 750 × 1024 / 8 × 0.9 = 86,400. Latency is in milliseconds.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8 * 0.9, uploadThroughput: (750 * 1024) / 8 * 0.9 }

/**
 * Every run gets a fresh context, so its cache and storage start empty and each one is a cold
 * load. A login therefore has to be put back each time, which is what init does.
 */
async function pageRun(browser, url, selector, { init, network } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  // Init scripts run before the page's own, so the stored user is already there when the app
  // starts and reads it.
  if (init) await context.addInitScript(init.fn, init.arg)
  // Watches the document itself, because its root element may not exist yet at this point. The
  // time is taken when a matching element enters the DOM, counted from the start of the
  // navigation; the picture's bytes may still be on their way.
  await context.addInitScript((sel) => {
    window.__long = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    new MutationObserver((_m, obs) => {
      if (document.querySelector(sel)) {
        window.__drawnAt = performance.now()
        obs.disconnect()
        console.debug('krovel-bench drawn')
      }
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Throttling and the network limits must be set before goto, or the first part of the load would
  // run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  if (network) await cdp.send('Network.emulateNetworkConditions', network)
  // The event that carries the final size doesn't name the resource type, and the one that names
  // the type comes earlier. The request id joins the two. encodedDataLength counts the bytes as
  // received, so still compressed.
  const types = new Map()
  let wire = 0
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    const t = types.get(e.requestId)
    if (t === 'Script' || t === 'Stylesheet') wire += e.encodedDataLength
  })
  // told by a console line rather than polled: Playwright's polling evaluates its own script in the
  // page (≈ 70 ms at 4× CPU), which would land inside the start being measured
  const drawn = new Promise((resolve) => page.on('console', (m) => m.text() === 'krovel-bench drawn' && resolve()))
  await page.goto(url)
  // If the drawing wins, the timer still rejects later. Promise.race has already attached a
  // handler to it, so that late rejection stays silent.
  await Promise.race([drawn, sleep(60000).then(() => Promise.reject(new Error(`${url}: not drawn within 60 s`)))])
  // the long tasks of the start settle within a moment of the drawing
  await sleep(1000)
  const r = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    // Keeps the tasks that end after the first paint, including one that began before it; its
    // whole duration then counts. A task of 120 ms adds 120 − 50 = 70 ms, and one of 40 ms adds
    // nothing. With no paint entry fcp is 0 and every task is kept.
    const after = window.__long.filter((t) => t.start + t.duration > fcp)
    return {
      drawn: window.__drawnAt,
      blocking: after.reduce((n, t) => n + Math.max(0, t.duration - 50), 0),
      longest: Math.max(0, ...window.__long.map((t) => t.duration)),
    }
  })
  await context.close()
  return { ...r, wire }
}

/**
 * Logs in as a phone would, reading the SMS code from the server's output. That needs a server
 * started with log level info; at the default warn the code would not show up and the search would
 * give up after about 5 s.
 */
async function loginFromLog(server, mobile) {
  const post = async (api, fields) => (await fetch(`${server.url}/${api}`, { method: 'POST', headers: FORM, body: new URLSearchParams(fields) })).json()
  const sent = await post('api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.code !== 1) throw new Error('send refused: ' + sent.msg)
  for (let i = 0; i < 50; i++) {
    // The log is joined before searching because a line may be split over two chunks. pop takes
    // the newest code, in case the same mobile was sent several.
    const m = [...server.log.join('').matchAll(new RegExp(`sms code: ${mobile}, mobilelogin, (\\d{4})`, 'g'))].pop()
    if (m) {
      const r = await post('api/user/mobilelogin', { mobile, captcha: m[1], cid: '' })
      if (r.code === 1) return r.data.userinfo
      throw new Error('login refused: ' + r.msg)
    }
    await sleep(100)
  }
  throw new Error('no SMS code in the server log')
}

/**
 * Thrown to leave the block below early with --only=client. It passes through the same finally as
 * a real failure, and the catch swallows this one value alone.
 */
const STOP = Symbol('client rows done')
/**
 * Declared outside the try, so that finally can close whatever had been opened when something
 * failed.
 */
let server
let bare
let browser
try {
  if (CLIENT) {
  // the server logs SMS codes at info
  server = await startServer({ KROVEL_LOG_LEVEL: 'info' })
  // Asked for without accept-encoding, since buildBare needs the plain JSON and makes its own
  // packed copy. Both pages then draw the same catalogue.
  const catalogueJson = (await answerOf(server.url + '/api/index/index', {}, '')).bytes
  bare = await buildBare(catalogueJson)
  const chromiumPath = ensureBrowser()
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  // One login serves all app runs: each fresh context gets this user written to its localStorage.
  const user = await loginFromLog(server, '13600001234')
  const init = { fn: (u) => localStorage.setItem('krovel:userInfo', JSON.stringify(u)), arg: user }
  // Waits for a machine picture inside the home page, not just for the page's frame, so that it
  // matches the bare page's wait for its first catalogue picture.
  const HOME = '[data-page="pages/index/index"] img[src*="/machine/"]'
  console.log(`\n## The home tab (headless Chromium, 4× CPU throttling, ${PAIRS} interleaved pairs)`)
  for (const [name, network] of [['4× CPU', undefined], ['4× CPU + slow 4G', SLOW_4G]]) {
    await pageRun(browser, server.url + '/', HOME, { init, network }) // warm the server's files
    const app = []
    const plain = []
    for (let i = 0; i < PAIRS; i++) {
      app.push(await pageRun(browser, server.url + '/', HOME, { init, network }))
      plain.push(await pageRun(browser, bare.url, 'img.drawn', { network }))
    }
    // Pair by pair: 1300 ms against 1000 ms gives 1.30, which just meets the goal of 1.3.
    const ratios = app.map((a, i) => a.drawn / plain[i].drawn)
    figure(
      `home tab: navigation → catalogue drawn, logged in (${name})`,
      `${spread(app.map((x) => x.drawn))} ms`,
      `bare Vue + Vant page ${spread(plain.map((x) => x.drawn))} ms`,
      `${median(ratios).toFixed(2)} (pairs ${spread(ratios, (v) => v.toFixed(2))})`,
      '≤ 1.3',
      median(ratios) <= 1.3,
    )
    // These two figures are taken once, from the pass without a network limit, which runs first.
    if (!network) {
      figure(
        'blocking time after first paint (long tasks over 50 ms)',
        `${spread(app.map((x) => x.blocking))} ms; longest task median ${median(app.map((x) => x.longest)).toFixed(0)} ms`,
        `bare page ${spread(plain.map((x) => x.blocking))} ms`,
        `— (Lighthouse "good" 200 ms)`,
        '≤ 200 ms',
        median(app.map((x) => x.blocking)) <= 200,
      )
      // The ratio here is wire bytes to raw bytes, not app to bare page. The limit is 90 × 1024 =
      // 92,160 bytes.
      figure(
        "transfer of the home tab's script and CSS (on the wire)",
        `${kb(median(app.map((x) => x.wire)))}`,
        `bare page ${kb(median(plain.map((x) => x.wire)))}; home tab gzip -9 of the files ${kb(home.gz)}`,
        `${(median(app.map((x) => x.wire)) / home.raw).toFixed(2)} of the raw ${kb(home.raw)}`,
        '≤ 90 KB',
        median(app.map((x) => x.wire)) <= 90 * 1024,
      )
    }
  }

  // Stopped before the next section starts a server with the same default database file.
  await stop(server.child)
  }

  // ---- 3. request rates: the catalogue
  if (CLIENT_ONLY) throw STOP
  console.log(`\n## Request rates (autocannon, ${CONNECTIONS} connections, ${WORKERS} worker threads, ${ROUNDS} interleaved rounds of ${LOAD_SECONDS} s)`)
  // the same database again, logging as a production server does (warnings only)
  server = await startServer()
  // Taken with the encodings a phone accepts, so the bare route answers with the same packed bytes
  // that the app sends under load.
  const cat = await answerOf(server.url + '/api/index/index', PHONE_ENCODING, '')
  const catBare = await startBare(cat.bytes, cat.headers)
  const catR = await pairRounds({ url: server.url + '/api/index/index', headers: PHONE_ENCODING, body: '' }, { url: catBare.url, headers: PHONE_ENCODING })
  // Stopped as soon as its rounds are over, so it isn't running during later measurements.
  await stop(catBare.child)
  rateFigures(`catalogue api/index/index (${cat.headers['content-encoding'] ?? 'plain'}, ${cat.bytes.length} bytes)`, catR, 0.8)
} catch (e) {
  if (e !== STOP) throw e
} finally {
  await browser?.close()
  bare?.server.close()
  if (server) await stop(server.child)
}

// ---- 3. request rates: the hall (as the phone asks: br accepted), and what API compression costs

for (const f of fixtures) {
  const info = await f.ready
  const body = 'type=1&page=1'
  // KROVEL_DIST names a directory this script never creates, so the request rates don't depend on
  // a client build.
  const s = await startServer({ KROVEL_DB: f.file, KROVEL_DIST: path.join(dir, 'none') })
  try {
    const headers = { token: info.token, ...PHONE_ENCODING }
    const a = await answerOf(s.url + '/api/v2.orders/hall', headers, body)
    const enc = a.headers['content-encoding']
    // answerOf returns the bytes as sent, so they are unpacked here according to their own header
    // before they can be parsed.
    const list = JSON.parse((enc === 'br' ? brotliDecompressSync(a.bytes) : enc === 'gzip' ? gunzipSync(a.bytes) : a.bytes).toString())
    // Only a full page of 10 rows is accepted. A shorter one would be cheaper to answer and would
    // make the rate look better than it is.
    if (a.status !== 200 || list.data.list.length !== 10) throw new Error('hall page not full: ' + JSON.stringify(list).slice(0, 200))
    const b = await startBare(a.bytes, a.headers)
    const r = await pairRounds({ url: s.url + '/api/v2.orders/hall', headers, body }, { url: b.url, headers: PHONE_ENCODING })
    await stop(b.child)
    // The goals are half the bare rate and a p99 within three times the bare one.
    rateFigures(`hall api/v2.orders/hall tab 1 at ${f.orders} orders (${info.open} open, ${info.rows} hall rows; ${enc ?? 'plain'} ${a.bytes.length} bytes)`, r, 0.5, 3)
  } finally {
    await stop(s.child)
  }
}

// ---- 3a. the staff console's application list: 5,000 applications beside the biggest hall
// fixture, a reviewer logged in through the login page's calls; p99 of a few list pages at a
// few connections (an office of reviewers), each against the 50 ms goal.
if (!CLIENT_ONLY && fixtures.length > 0) {
  const f = fixtures.reduce((a, b) => (b.orders > a.orders ? b : a))
  // Writes into the hall fixture's own file. The operator and finance sections pick the same file
  // again, so they run on a database that already holds these applications.
  const made = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench-review-fixture.ts'), f.file, '5000'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  made.stdout.on('data', (d) => (out += d))
  await new Promise((resolve, reject) => made.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('review fixture failed')))))
  const info = JSON.parse(out)
  const s = await startServer({ KROVEL_DB: f.file, KROVEL_DIST: path.join(dir, 'none') })
  try {
    const json = { 'content-type': 'application/json', origin: s.url }
    const login = await fetch(s.url + '/console/api/login', { method: 'POST', headers: json, body: JSON.stringify({ name: info.name, password: info.password }) })
    // Keeps the name=value part of the cookie and drops its attributes, which a client doesn't
    // send back.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const { data } = await login.json()
    // The fixture's password is a one-time one, so it is replaced before any list is read. The
    // csrf value comes from the login answer; the GET requests below send the cookie alone.
    const changed = await (await fetch(s.url + '/console/api/password', { method: 'POST', headers: { ...json, cookie, 'x-csrf-token': data.csrf }, body: JSON.stringify({ old: info.password, new: 'bench-Review-Pw-2' }) })).json()
    if (changed.code !== 1) throw new Error('reviewer password change refused: ' + JSON.stringify(changed))
    // With 20 rows a page, page 100 covers rows 1,981 to 2,000. The fixture numbers mobiles upward
    // from 15000000000, so the search text is the beginning of ten of them, 15000001230 to
    // 15000001239. The added 8 hours make the cut-off a calendar day in UTC+8: at 20:00 UTC that
    // is already the next day.
    for (const [what, query] of [['first page', 'page=1'], ['page 100', 'page=100'], ['waiting, companies', 'state=0&kind=2'], ['search by mobile', 'q=1500000123'], ['one month', 'from=' + new Date(Date.now() - 30 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)]]) {
      const url = `${s.url}/console/api/applications?${query}&size=20`
      const first = await (await fetch(url, { headers: { cookie } })).json()
      // An empty list also stops the run, because its p99 would say nothing about a page that has
      // rows.
      if (first.code !== 1 || first.data.list.length === 0) throw new Error('application list refused: ' + JSON.stringify(first).slice(0, 200))
      // One second of warm-up; its result is dropped.
      await autocannon({ url, headers: { cookie }, connections: 4, duration: 1 })
      const r = await autocannon({ url, headers: { cookie }, connections: 4, duration: LOAD_SECONDS })
      if (r.errors || r.non2xx) throw new Error(`load on ${url}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      // There is no bare twin for the console rows. They are held to a fixed limit, so floor and
      // ratio stay a dash.
      figure(
        `console applications list, ${what} (${info.applications} applications, ${info.orders} orders; ${first.data.total} matching)`,
        `p99 ${r.latency.p99.toFixed(1)} ms, median ${r.latency.p50.toFixed(1)} ms, ${r.requests.average.toFixed(0)} req/s at 4 connections`,
        '—',
        '—',
        'p99 ≤ 50 ms',
        r.latency.p99 <= 50,
      )
    }
    // the dashboard every open console polls (any staff member may read it)
    {
      const url = `${s.url}/console/api/dashboard`
      const first = await (await fetch(url, { headers: { cookie } })).json()
      // The chart must have 30 points; anything else means a different answer than the one meant
      // to be measured.
      if (first.code !== 1 || first.data.chart.length !== 30) throw new Error('dashboard refused: ' + JSON.stringify(first).slice(0, 200))
      await autocannon({ url, headers: { cookie }, connections: 4, duration: 1 })
      const r = await autocannon({ url, headers: { cookie }, connections: 4, duration: LOAD_SECONDS })
      if (r.errors || r.non2xx) throw new Error(`load on ${url}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      figure(
        `console dashboard (${info.orders} orders; ${first.data.figures.week.ordersCreated} this week)`,
        `p99 ${r.latency.p99.toFixed(1)} ms, median ${r.latency.p50.toFixed(1)} ms, ${r.requests.average.toFixed(0)} req/s at 4 connections`,
        '—',
        '—',
        'p99 ≤ 50 ms',
        r.latency.p99 <= 50,
      )
    }
  } finally {
    await stop(s.child)
  }
}

// ---- 3a'. the staff console's orders and users lists on the biggest hall fixture, an operator logged
// in through the login page's calls: the searches an operator makes (by mobile, by state, by machine
// type, by date), p99 at a few connections against the 50 ms goal.
if (!CLIENT_ONLY && fixtures.length > 0) {
  const f = fixtures.reduce((a, b) => (b.orders > a.orders ? b : a))
  const made = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench-ops-fixture.ts'), f.file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  made.stdout.on('data', (d) => (out += d))
  await new Promise((resolve, reject) => made.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('operator fixture failed')))))
  // Besides the account, the fixture names the customer and owner with the most orders and the
  // most ordered machine type. The searches below use them because they have the most rows to
  // count.
  const info = JSON.parse(out)
  const s = await startServer({ KROVEL_DB: f.file, KROVEL_DIST: path.join(dir, 'none') })
  try {
    const json = { 'content-type': 'application/json', origin: s.url }
    const login = await fetch(s.url + '/console/api/login', { method: 'POST', headers: json, body: JSON.stringify({ name: info.name, password: info.password }) })
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const { data } = await login.json()
    const changed = await (await fetch(s.url + '/console/api/password', { method: 'POST', headers: { ...json, cookie, 'x-csrf-token': data.csrf }, body: JSON.stringify({ old: info.password, new: 'bench-Operator-Pw-2' }) })).json()
    if (changed.code !== 1) throw new Error('operator password change refused: ' + JSON.stringify(changed))
    // The day 30 days ago on a UTC+8 calendar, worked out as in the applications section.
    const month = new Date(Date.now() - 30 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
    // Each row is the list's path, the label in the table and the query. The search by part of a
    // mobile uses its last five digits, so the match isn't at the beginning of the number.
    const lists = [
      ['orders', 'first page', 'page=1'],
      ['orders', 'page 100', 'page=100'],
      ['orders', "by the customer's mobile", `mobile=${info.customer}`],
      ['orders', "by the owner's mobile", `mobile=${info.owner}`],
      ['orders', 'open', 'state=open'],
      ['orders', 'taken', 'state=taken'],
      ['orders', 'by machine type and state', `type=${info.type}&state=expired`],
      ['orders', 'one month', `from=${month}`],
      ['users', 'first page', 'page=1'],
      ['users', 'by a whole mobile', `mobile=${info.customer}`],
      ['users', 'by a part of a mobile', `mobile=${String(info.customer).slice(-5)}`],
      ['users', 'owners', 'kind=1'],
    ]
    for (const [list, what, query] of lists) {
      const url = `${s.url}/console/api/${list}?${query}&size=20`
      const first = await (await fetch(url, { headers: { cookie } })).json()
      // Each query has to find at least one row in this fixture, or the bench stops with the
      // query's answer in the message.
      if (first.code !== 1 || first.data.list.length === 0) throw new Error(`${list} list refused: ` + JSON.stringify(first).slice(0, 200))
      await autocannon({ url, headers: { cookie }, connections: 4, duration: 1 })
      const r = await autocannon({ url, headers: { cookie }, connections: 4, duration: LOAD_SECONDS })
      if (r.errors || r.non2xx) throw new Error(`load on ${url}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      figure(
        `console ${list} list, ${what} (${info.orders} orders, ${info.users} users; ${first.data.total} matching)`,
        `p99 ${r.latency.p99.toFixed(1)} ms, median ${r.latency.p50.toFixed(1)} ms, ${r.requests.average.toFixed(0)} req/s at 4 connections`,
        '—',
        '—',
        'p99 ≤ 50 ms',
        r.latency.p99 <= 50,
      )
    }
  } finally {
    await stop(s.child)
  }
}

// ---- 3a. the finance pages: 1,000 owners' money (20,000 withdrawals, deposits, prepaid orders
// paid and refunded) beside the biggest hall fixture; the withdrawals list's p99 at a few
// connections against 50 ms, and the platform-wide money check against 10 s.
if (!CLIENT_ONLY && fixtures.length > 0) {
  const f = fixtures.reduce((a, b) => (b.orders > a.orders ? b : a))
  // The two numbers are owners and withdrawals for each: 1000 × 20 = 20,000.
  const made = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench-finance-fixture.ts'), f.file, '1000', '20'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  made.stdout.on('data', (d) => (out += d))
  await new Promise((resolve, reject) => made.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('finance fixture failed')))))
  const info = JSON.parse(out)
  const s = await startServer({ KROVEL_DB: f.file, KROVEL_DIST: path.join(dir, 'none') })
  try {
    const json = { 'content-type': 'application/json', origin: s.url }
    const login = await fetch(s.url + '/console/api/login', { method: 'POST', headers: json, body: JSON.stringify({ name: info.name, password: info.password }) })
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const { data } = await login.json()
    const changed = await (await fetch(s.url + '/console/api/password', { method: 'POST', headers: { ...json, cookie, 'x-csrf-token': data.csrf }, body: JSON.stringify({ old: info.password, new: 'bench-Finance-Pw-2' }) })).json()
    if (changed.code !== 1) throw new Error('finance password change refused: ' + JSON.stringify(changed))
    const month = new Date(Date.now() - 30 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
    // Page 500 at 20 rows covers rows 9,981 to 10,000, about the middle of the 20,000, so the cost
    // of a deep page shows.
    for (const [what, query] of [['first page', 'page=1'], ['page 500', 'page=500'], ['pending only', 'state=0'], ['by mobile', 'mobile=' + info.mobile], ['one month', 'from=' + month]]) {
      const url = `${s.url}/console/api/withdrawals?${query}&size=20`
      const first = await (await fetch(url, { headers: { cookie } })).json()
      if (first.code !== 1 || first.data.list.length === 0) throw new Error('withdrawal list refused: ' + JSON.stringify(first).slice(0, 200))
      await autocannon({ url, headers: { cookie }, connections: 4, duration: 1 })
      const r = await autocannon({ url, headers: { cookie }, connections: 4, duration: LOAD_SECONDS })
      if (r.errors || r.non2xx) throw new Error(`load on ${url}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      figure(
        `console withdrawals list, ${what} (${info.withdrawals} withdrawals, ${info.pending} pending, ${info.orders} orders; ${first.data.total} matching)`,
        `p99 ${r.latency.p99.toFixed(1)} ms, median ${r.latency.p50.toFixed(1)} ms, ${r.requests.average.toFixed(0)} req/s at 4 connections`,
        '—',
        '—',
        'p99 ≤ 50 ms',
        r.latency.p99 <= 50,
      )
    }
    // the whole check, as the page asks for it: the slowest of three
    let slowest = 0
    // Declared outside the loop because the figure below prints the last answer's verdict. That
    // verdict is only shown; the row is judged by time alone.
    let answer
    for (let i = 0; i < 3; i++) {
      // The clock covers the request and the parsing of its JSON, and the slowest run counts, so a
      // cold first one isn't averaged away.
      const t0 = performance.now()
      answer = await (await fetch(s.url + '/console/api/ledger-all', { headers: { cookie } })).json()
      slowest = Math.max(slowest, performance.now() - t0)
      if (answer.code !== 1) throw new Error('platform check refused: ' + JSON.stringify(answer).slice(0, 200))
    }
    figure(
      `console platform-wide money check (${info.users} users, ${info.entries} bill entries, ${info.payments} payments, ${info.orders} orders; ${answer.data.consistent ? '一致' : '不一致'})`,
      `slowest of 3: ${(slowest / 1000).toFixed(2)} s`,
      '—',
      '—',
      '< 10 s',
      slowest < 10_000,
    )
  } finally {
    await stop(s.child)
  }
}

// ---- 3b. the hall on PostgreSQL: one process, then four (KROVEL_WORKERS=4) sharing the port, each
// against the same bare floor. The bench starts its own throwaway cluster; without one the rows are skipped.
const PG_HALL = (process.env.BENCH_PG_HALL ?? '5000:2500').split(':').map(Number)
if (!CLIENT_ONLY && process.env.BENCH_PG !== '0') {
  let cluster
  try {
    // Both the import and the start are inside the try, so either one failing prints the skip line
    // and the rest of the bench goes on.
    const { startThrowaway } = await import('./pg-throwaway.mjs')
    cluster = await startThrowaway()
  } catch (e) {
    console.log(`PostgreSQL rows skipped: no PostgreSQL to be had (${String(e?.message ?? e).split('\n')[0]})`)
  }
  if (cluster) {
    try {
      const dbUrl = await cluster.createDatabase('bench_hall')
      const [orders, open] = PG_HALL
      // bench-fixture.ts gets a database URL here, in the place where the other sections pass a
      // file path.
      const made = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'bench-fixture.ts'), dbUrl, String(orders), String(open)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      made.stdout.on('data', (d) => (out += d))
      await new Promise((resolve, reject) => made.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('PostgreSQL hall fixture failed')))))
      const info = JSON.parse(out)
      const body = 'type=1&page=1'
      // Keyed by the number of processes, for the comparison printed after the loop.
      const rates = {}
      // Both passes use the same filled database. The single process is stopped in finally before
      // the four start, so they never compete for CPU.
      for (const workers of [1, 4]) {
        const s = await startServer({ KROVEL_DATABASE_URL: dbUrl, KROVEL_WORKERS: String(workers), KROVEL_DIST: path.join(dir, 'none') })
        try {
          const headers = { token: info.token, ...PHONE_ENCODING }
          const a = await answerOf(s.url + '/api/v2.orders/hall', headers, body)
          if (a.status !== 200) throw new Error('PostgreSQL hall page refused: ' + a.status)
          const b = await startBare(a.bytes, a.headers)
          const r = await pairRounds({ url: s.url + '/api/v2.orders/hall', headers, body }, { url: b.url, headers: PHONE_ENCODING })
          await stop(b.child)
          rates[workers] = median(r.app.map((x) => x.rps))
          const ratios = r.app.map((x, i) => x.rps / r.bare[i].rps)
          // Passed as met whatever the numbers are: this row reports and sets no goal.
          figure(
            `hall api/v2.orders/hall tab 1 at ${orders} orders on PostgreSQL, ${workers === 1 ? 'one process' : `${workers} processes (KROVEL_WORKERS=${workers})`} (${a.headers['content-encoding'] ?? 'plain'} ${a.bytes.length} bytes)`,
            `${spread(r.app.map((x) => x.rps))} req/s, p99 median ${median(r.app.map((x) => x.p99)).toFixed(1)} ms`,
            `bare same bytes ${spread(r.bare.map((x) => x.rps))} req/s, p99 median ${median(r.bare.map((x) => x.p99)).toFixed(1)} ms`,
            `${median(ratios).toFixed(2)} (rounds ${spread(ratios, (v) => v.toFixed(2))})`,
            '— (reported)',
            true,
          )
        } finally {
          await stop(s.child)
        }
      }
      // Compares the median rates of the two passes: 3000 req/s against 1500 would print 2.00×.
      console.log(`PostgreSQL hall: four processes ${(rates[4] / rates[1]).toFixed(2)}× one process`)
    } finally {
      // Runs after each pass has stopped its server, so no server is left using the cluster when
      // it goes down.
      cluster.stop()
    }
  }
}

// @fastify/compress on an answer made per request (the customer's order list, about 3 KB): its
// cost in request rate against what it saves on the wire.
if (!CLIENT_ONLY) {
  // BENCH_HALL_SIZES may leave out the 5,000-order fixture; the first one is used then.
  const f = fixtures.find((x) => x.orders === 5000) ?? fixtures[0]
  const info = await f.ready
  const out = {}
  // A server is started for each setting, since the switch is passed in its environment. The
  // fixture, the request and the headers stay the same, so the setting is the one thing that
  // differs.
  for (const on of ['0', '1']) {
    const s = await startServer({ KROVEL_DB: f.file, KROVEL_DIST: path.join(dir, 'none'), KROVEL_API_COMPRESS: on })
    try {
      const headers = { token: info.customerToken, ...PHONE_ENCODING }
      const a = await answerOf(s.url + '/api/v2.orders/index', headers, 'type=3&page=1')
      const runs = []
      await load(s.url + '/api/v2.orders/index', headers, 'type=3&page=1', 1)
      // At most 5 rounds, however high BENCH_ROUNDS is. The two settings are measured one after
      // the other here, not interleaved.
      for (let i = 0; i < Math.min(ROUNDS, 5); i++) runs.push((await load(s.url + '/api/v2.orders/index', headers, 'type=3&page=1')).rps)
      out[on] = { rps: median(runs), runs, bytes: a.bytes.length, enc: a.headers['content-encoding'] ?? 'plain' }
    } finally {
      await stop(s.child)
    }
  }
  // Both are shares of the uncompressed case. 900 req/s against 1000 is a cost of 10%, and 750
  // bytes against 3000 a saving of 75%.
  const cost = 1 - out['1'].rps / out['0'].rps
  const saved = 1 - out['1'].bytes / out['0'].bytes
  console.log(
    `API compression (@fastify/compress, answers over 1 KB) on api/v2.orders/index: off ${spread(out['0'].runs)} req/s, ${out['0'].bytes} bytes; ` +
      `on ${spread(out['1'].runs)} req/s, ${out['1'].bytes} bytes ${out['1'].enc}: costs ${(cost * 100).toFixed(0)}% of the request rate, saves ${(saved * 100).toFixed(0)}% of the bytes`,
  )
}

console.log('\n## Summary')
for (const t of table) console.log(`${t.met ? 'ok  ' : 'MISS'} | ${t.what} | ${t.value} | ${t.floor} | ${t.ratio} | ${t.goal}`)
rmSync(dir, { recursive: true, force: true })

const grab = path.join(root, 'scripts', 'bench-grab.mjs')
// Part of the full run only: either value of --only leaves it out, as does BENCH_GRAB=0.
if (!ONLY && existsSync(grab) && process.env.BENCH_GRAB !== '0') {
  console.log('\n## The timed grab')
  run(process.execPath, ['--import', 'tsx', grab])
}

const money = path.join(root, 'scripts', 'bench-money.mjs')
if (!ONLY && existsSync(money)) {
  console.log('\n## Money moves on PostgreSQL')
  // Runs as its own process with tsx, because bench-money.mjs imports the server's .ts modules
  // directly.
  run(process.execPath, ['--import', 'tsx', money])
}
