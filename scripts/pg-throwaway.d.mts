/**
 * Types a temporary PostgreSQL cluster whose data lasts until `stop` removes its folder.
 */
export interface Throwaway {
  url: string
  dir: string
  port: number
  stop(): void
  createDatabase(name: string): Promise<string>
  restart(mode?: 'fast' | 'immediate'): Promise<void>
  halt(): void
  resume(): void
}
/**
 * Answers '' when nothing is found, where `ensurePgBin` installs or throws.
 */
export function findPgBin(): string
export function ensurePgBin(): string
export function startThrowaway(options?: { log?: boolean; durable?: boolean }): Promise<Throwaway>
