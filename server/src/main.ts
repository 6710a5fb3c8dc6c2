// Starts the reference server from the KROVEL_ settings: database, HTTP and the live channel.
import { buildApp } from './app.ts'
import { openDb } from './db/index.ts'
import { SettingsError, databaseLabel, databaseOf, hostName, isLoopbackHost, loadSettings, publicBase } from './settings.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Krovel server: ${e.message}`)
      process.exit(2)
    }
    throw e
  }

  // Migrations and the first-run seed run here, before anything listens.
  const db = await openDb(databaseOf(settings))
  const app = await buildApp(settings, { db })
  await app.listen({ host: settings.listen, port: settings.port })
  // The live channel on its own port, same interface; app.close() below closes it too.
  let livePort: number
  try {
    livePort = await app.live.listen({ host: settings.listen, port: settings.livePort })
  } catch (e) {
    console.error(`Krovel server: the live channel cannot listen on ${settings.listen}:${settings.livePort} (KROVEL_LIVE_PORT):`, e instanceof Error ? e.message : e)
    await app.close()
    await db.destroy()
    process.exit(1)
  }

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // On loopback the address to open is where we listen; elsewhere a proxy puts KROVEL_HOST in front of us.
  const open = isLoopbackHost(settings.host) ? `http://${hostName(settings.host)}:${port}` : publicBase(settings.host)
  console.log(`Krovel server ready: open ${open}/ (HTTP on ${settings.listen}:${port}, live channel on ${settings.listen}:${livePort}, database ${databaseLabel(settings)})`)
  if (isLoopbackHost(settings.host) && `${hostName(settings.host)}:${port}` !== settings.host) {
    console.warn(`Note: KROVEL_HOST is ${settings.host}; pictures and links the server hands out use that host.`)
  }

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

await main().catch((e: unknown) => {
  console.error('Krovel server failed to start:', e)
  process.exit(1)
})
