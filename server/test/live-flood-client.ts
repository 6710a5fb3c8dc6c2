// A flood of live sockets from one loopback address, run as its own process (each socket costs it a
// file): node --import tsx live-flood-client.ts PORT FROM COUNT. Prints one JSON line once every
// socket is held open or refused, and another once the server has closed all it held.
import WebSocket from 'ws'

const [port, from, countText] = process.argv.slice(2)
const count = Number(countText)
/** sockets in their handshake at once */
const WINDOW = 100
/** the whole run, whatever happens */
const DEADLINE_MS = 120_000

const refused: Record<string, number> = {}
const closedLater: Record<string, number> = {}
let held = 0
/** the most sockets held open at one time */
let most = 0
let errors = 0
let started = 0
let settled = 0
let opened = false
const heldSockets: WebSocket[] = []

const closedTotal = () => Object.values(closedLater).reduce((a, b) => a + b, 0)

function report(phase: string): void {
  process.stdout.write(JSON.stringify({ phase, held, most, refused, errors, closedLater }) + '\n')
}

function one(): void {
  started++
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: from, perMessageDeflate: false })
  let done = false
  const settle = () => {
    if (done) return
    done = true
    settled++
    if (started < count) one()
    else if (settled === count && !opened) {
      opened = true
      report('opened')
      if (closedTotal() === held) report('drained')
    }
  }
  ws.on('message', () => {
    if (done) return
    held++
    most = Math.max(most, held - closedTotal())
    heldSockets.push(ws)
    settle()
  })
  ws.on('close', (code) => {
    if (!done) {
      refused[code] = (refused[code] ?? 0) + 1
      settle()
      return
    }
    closedLater[code] = (closedLater[code] ?? 0) + 1
    if (opened && closedTotal() === held) report('drained')
  })
  ws.on('error', () => {
    if (done) return
    errors++
    // 'close' follows with 1006 and settles it
  })
}

for (let i = 0; i < Math.min(WINDOW, count); i++) one()
setTimeout(() => {
  report('deadline')
  process.exit(0)
}, DEADLINE_MS).unref()
process.on('SIGTERM', () => {
  for (const ws of heldSockets) ws.terminate()
  process.exit(0)
})
// keeps the process alive while it holds sockets
setInterval(() => {}, 1000)
