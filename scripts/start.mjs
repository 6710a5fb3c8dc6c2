// npm start: install what is missing, build the client, start the reference server on loopback.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { ensureNodeModules, buildClient, root } from './setup.mjs'
import { clientHost } from './client-host.mjs'

ensureNodeModules()
const port = process.env.KROVEL_PORT || '8080'
const env = { ...process.env, KROVEL_PORT: port, KROVEL_HOST: process.env.KROVEL_HOST || `127.0.0.1:${port}` }
let host
try {
  host = clientHost(env).host
} catch (e) {
  console.error('✗ ' + e.message)
  process.exit(1)
}
console.log('• 构建客户端…')
buildClient(env)
// the server takes the host without a scheme
env.KROVEL_HOST = host
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { stdio: 'inherit', cwd: root, env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
