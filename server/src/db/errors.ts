// Failures of the database itself (not of a use case's rules): a transaction the database chose
// as a deadlock or serialization victim, and the database out of reach (restarting, stopped,
// out of connections). The HTTP layer answers both "服务器繁忙，请稍后重试".

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40P01', '40001'])

// Class 08: connection exceptions; 57P01–57P03: shut down by an administrator, crashed, starting
// up; 53300: too many connections.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
// pg's own texts for a connection lost or never made (they carry no code)
const UNAVAILABLE_TEXT = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/

const codeOf = (err: unknown): string => {
  const c = (err as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

/** A deadlock or serialization victim: nothing of it was kept, it may run again whole. */
export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has(codeOf(err))
}

/** The database cannot be reached or is going away; the pool opens new connections when it is back. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = codeOf(err)
  if (UNAVAILABLE_STATES.test(code)) return true
  // a socket's failure (not a file's: ENOENT of a Unix socket's path is connect's)
  if (UNAVAILABLE_CODES.has(code) && /^(connect|read|write|getaddrinfo)$/.test(String((err as { syscall?: unknown }).syscall))) return true
  return err instanceof Error && UNAVAILABLE_TEXT.test(err.message)
}

/** A transaction that stayed a deadlock or serialization victim through every try. */
export class DatabaseBusy extends Error {
  constructor(readonly tries: number, options: { cause: unknown }) {
    super(`the database refused the transaction ${tries} times (${codeOf(options.cause)})`, options)
    this.name = 'DatabaseBusy'
  }
}
