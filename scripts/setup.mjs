// Set-up shared by `npm start` and `npm test`: installs what is missing, using only Node's own modules.
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { precompress } from './precompress.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts)
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} 失败（退出码 ${status}）`)
    process.exit(status)
  }
}

/** npm ci when node_modules is absent or older than the lock file. */
export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json')
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)
  if (!stale) return
  console.log('• 安装依赖 (npm ci)…')
  must('npm', ['ci', '--no-audit', '--no-fund'])
}

/** The path of command `name` on PATH, or ''. */
export function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

function hasCjkFont() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | head -1'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

/** The browser for the browser tests: KROVEL_CHROMIUM, or Debian's chromium on PATH. */
export function findChromium() {
  if (process.env.KROVEL_CHROMIUM) return process.env.KROVEL_CHROMIUM
  return which('chromium') || which('chromium-browser') || ''
}

/** Debian's chromium and the CJK fonts (without them Chinese renders as boxes). */
export function ensureBrowser() {
  let chromium = findChromium()
  const fonts = hasCjkFont()
  if (chromium && fonts) return chromium
  const missing = [!chromium && 'chromium', !fonts && 'fonts-noto-cjk'].filter(Boolean)
  if (process.getuid?.() !== 0) {
    console.error(`\n✗ 浏览器测试需要 ${missing.join(' 和 ')}。请以 root 安装：\n    apt-get update && apt-get install -y ${missing.join(' ')}\n或用 KROVEL_CHROMIUM 指向已安装的 Chromium。`)
    process.exit(1)
  }
  console.log(`• 安装 ${missing.join(', ')} (apt-get)…`)
  must('apt-get', ['update', '-qq'])
  must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  chromium = findChromium()
  if (!chromium || !hasCjkFont()) {
    console.error('\n✗ 安装后仍找不到 chromium 或中文字体')
    process.exit(1)
  }
  return chromium
}

/** Builds the client for the given settings. */
export function buildClient(env = process.env) {
  must(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { env })
  // the staff console after it, into dist/app/console (the phone client's build empties dist/app)
  must(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.console.config.ts', '--logLevel', 'warn'], { env })
  // .br and .gz beside each asset: the server sends them by Accept-Encoding.
  precompress(path.join(root, 'dist', 'app'))
}
