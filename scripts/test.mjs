// npm test: set-up, then every test: typecheck, unit and server tests, the server tests again on a
// throwaway PostgreSQL cluster, the client build, browser journeys.
import { readFileSync, rmSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { ensureNodeModules, ensureBrowser, buildClient, run, must, root } from './setup.mjs'
import { startThrowaway } from './pg-throwaway.mjs'
import { otherNode } from './other-node.mjs'

ensureNodeModules()
const chromium = ensureBrowser()

console.log('\n• 类型检查 (vue-tsc)…')
must(process.execPath, [path.join(root, 'node_modules/vue-tsc/bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'])

const out = path.join(root, 'dist', 'test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs')
const results = []
function vitestRun(name, projects, env = process.env, extra = [], node = process.execPath) {
  const file = path.join(out, name + '.json')
  const status = run(node, [vitest, 'run', ...projects.flatMap((p) => ['--project', p]), ...extra, '--reporter=default', '--reporter=json', '--outputFile.json=' + file], { env })
  try {
    results.push(JSON.parse(readFileSync(file, 'utf8')))
  } catch {
    results.push({ numPassedTests: 0, numFailedTests: 1 })
  }
  return status
}

console.log('\n• 单元与服务器测试…')
let failed = vitestRun('unit', ['app', 'server']) !== 0

console.log('\n• 服务器测试（PostgreSQL）…')
let pg
try {
  pg = await startThrowaway({ log: true })
} catch (e) {
  console.error(`\n✗ ${e.message}`)
  results.push({ numPassedTests: 0, numFailedTests: 1 })
  failed = true
}
if (pg) {
  const started = Date.now()
  // a round trip to the server is slower than SQLite in the process: the longest tests get more time
  failed = vitestRun('server-pg', ['server'], { ...process.env, KROVEL_TEST_PG_URL: pg.url }, ['--testTimeout=30000']) !== 0 || failed
  pg.stop()
  console.log(`  PostgreSQL 测试用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`)
}

// the newest Node too: the server suite once more, on SQLite only (the rest runs on the Node above)
console.log('\n• 服务器测试（Node 24）…')
const node24 = otherNode(24)
if (node24.skip) console.log(`  跳过 Node 24 的服务器测试：${node24.skip}`)
else if (node24.error) {
  console.error(`\n✗ Node 24：${node24.error}`)
  results.push({ numPassedTests: 0, numFailedTests: 1 })
  failed = true
} else {
  const started = Date.now()
  console.log(`  ${node24.version}`)
  failed = vitestRun('server-node24', ['server'], node24.env, [], node24.node) !== 0 || failed
  console.log(`  Node 24 测试用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`)
}

// the browser journeys run on the production build, made for a loopback server
console.log('\n• 构建客户端…')
buildClient({ ...process.env, KROVEL_HOST: '127.0.0.1:8080' })
console.log('\n• 浏览器测试…')
failed = vitestRun('e2e', ['e2e'], { ...process.env, KROVEL_CHROMIUM: chromium }) !== 0 || failed

const passed = results.reduce((n, r) => n + (r.numPassedTests ?? 0), 0)
const failedCount = results.reduce((n, r) => n + (r.numFailedTests ?? 0), 0)
console.log(`\n${passed} passed, ${failedCount} failed`)
process.exit(failed || failedCount > 0 ? 1 : 0)
