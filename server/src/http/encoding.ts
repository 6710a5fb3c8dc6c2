// Answers kept in memory go out compressed as the request accepts, compressed once per answer.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

type Accepted = 'br' | 'gzip' | null
// Phones send a handful of distinct headers: each is read once.
const seen = new Map<string, Accepted>()

/** The best of br and gzip the request accepts (a q of 0 refuses), or null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Accepted {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  if (text.length > 200) return readAccepted(text)
  let best = seen.get(text)
  if (best === undefined) {
    best = readAccepted(text)
    if (seen.size >= 256) seen.clear()
    seen.set(text, best)
  }
  return best
}

function readAccepted(text: string): Accepted {
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(name, qp ? Number(qp.slice(2)) || 0 : 1)
  }
  const star = q.get('*') ?? 0
  const of = (e: string) => q.get(e) ?? star
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br'
  if (of('gzip') > 0) return 'gzip'
  return null
}

/** Adds Accept-Encoding to the answer's Vary, keeping what is there (the CORS hook's Origin). */
export function varyEncoding(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }): void {
  const v = reply.getHeader('vary')
  reply.header('vary', typeof v === 'string' && v !== '' ? `${v}, Accept-Encoding` : 'accept-encoding')
}

/** A kept answer: its text, and its br and gzip forms made on first use. */
export interface Packed {
  text: string
  br(): Buffer
  gzip(): Buffer
}

export function packed(text: string): Packed {
  let br: Buffer | undefined
  let gz: Buffer | undefined
  return {
    text,
    br: () => (br ??= brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })),
    gzip: () => (gz ??= gzipSync(text, { level: 9 })),
  }
}
