/**
 * Types the JavaScript host parser, whose `host` keeps any port but drops the scheme; invalid
 * settings throw.
 */
export function clientHost(env: Record<string, string | undefined>): { host: string; livePort: number; loopback: boolean }
