// npm run dev: the server on loopback plus Vite's dev server with hot reload, proxied to it.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { ensureNodeModules, root } from './setup.mjs'

ensureNodeModules()
const port = process.env.KROVEL_PORT || '8080'
const env = { ...process.env, KROVEL_PORT: port, KROVEL_HOST: process.env.KROVEL_HOST || `127.0.0.1:${port}` }
const kids = [
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { stdio: 'inherit', cwd: root, env }),
  spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1'], { stdio: 'inherit', cwd: root, env }),
]
const stop = () => kids.forEach((k) => k.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const k of kids) k.on('exit', (code) => { stop(); process.exitCode = code ?? 0 })
