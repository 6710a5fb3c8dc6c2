// npm run bench: bytes of JS and CSS needed to show the home tab (raw and gzip), and the chunk count.
// Walks the production build from index.html through the static imports, then adds the home tab's
// own chunks (its controller and view), which the page loader fetches on demand.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { ensureNodeModules, buildClient, root } from './setup.mjs'

ensureNodeModules()
buildClient({ ...process.env, KROVEL_HOST: process.env.KROVEL_HOST || '127.0.0.1:8080' })
const dist = path.join(root, 'dist', 'app')
const manifestPath = path.join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) throw new Error('no build manifest')
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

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
    const c = manifest[k]
    out.add(c.file)
    for (const css of c.css ?? []) out.add(css)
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

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const frameKeys = collect([entry])
const homeKeys = collect(['src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/pages/index/guide.ts', 'src/pages/index/guide.vue'].filter((k) => manifest[k]), new Set(frameKeys))
const frame = measure(files(frameKeys))
const home = measure(files(homeKeys))
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log(`frame (before any page's own chunk): ${kb(frame.raw)} raw, ${kb(frame.gz)} gzip, ${frame.chunks} JS chunks, ${frame.css} CSS files`)
console.log(`home tab (frame + entry page + home page): ${kb(home.raw)} raw, ${kb(home.gz)} gzip, ${home.chunks} JS chunks, ${home.css} CSS files`)
const all = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js')).length
console.log(`whole build: ${all} JS chunks`)
const goal = 100 * 1024
console.log(frame.gz <= goal ? `goal met: frame ≤ 100 KB gzip` : `GOAL MISSED: frame ${kb(frame.gz)} > 100 KB gzip`)
