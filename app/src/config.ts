// Build settings. The platform server's host comes from KROVEL_HOST at build time;
// a client served by the reference server is told the server's own host at run time.
declare const __KROVEL_HOST__: string
declare const __KROVEL_LIVE_PORT__: number
declare const __KROVEL_MAP_TILES__: string

interface RuntimeConfig {
  host?: string
  livePort?: number
}

const runtime: RuntimeConfig = (globalThis as { __KROVEL_RUNTIME__?: RuntimeConfig }).__KROVEL_RUNTIME__ ?? {}

export const VERSION = '1.7.2'
export const VERSION_CODE = 172

/** host name, optionally with a port: "api.example.cn" or "127.0.0.1:8080" */
export const HOST: string = runtime.host || __KROVEL_HOST__
export const LIVE_PORT: number = Number(runtime.livePort || __KROVEL_LIVE_PORT__ || 7272)

export function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1)
  return host.split(':')[0]
}

export function isLoopback(host: string): boolean {
  const name = hostName(host).toLowerCase()
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name)
}

// Plain http and ws only for a loopback host; the build refuses any other host over http.
const secure = !isLoopback(HOST)
export const BASE_URL = (secure ? 'https://' : 'http://') + HOST
export const LIVE_URL = (secure ? 'wss://' : 'ws://') + hostName(HOST) + ':' + LIVE_PORT

/** Map tile address template; empty: the map picker works on a plain grid with the server's addresses. */
export const MAP_TILES: string = __KROVEL_MAP_TILES__
