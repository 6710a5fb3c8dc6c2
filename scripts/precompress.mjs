// Writes name.br and name.gz beside each compressible file of the built client, so the server can
// send them as they are (by the request's Accept-Encoding) instead of compressing on every request.
import { readFileSync, readdirSync, statSync, writeFileSync, unlinkSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|ttf|otf|xml|ico)$/i
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) yield* walk(p)
    else yield p
  }
}

/** Returns the files compressed with their sizes; copies that would not be smaller are not kept. */
export function precompress(dir) {
  const out = []
  for (const file of walk(dir)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      // left from an earlier build whose original is gone
      if (!statSafe(file.slice(0, -3))) unlinkSync(file)
      continue
    }
    if (!COMPRESSIBLE.test(file)) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    const row = { file: path.relative(dir, file), raw: raw.length, br: 0, gz: 0 }
    if (br.length < raw.length) writeFileSync(file + '.br', br), (row.br = br.length)
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz), (row.gz = gz.length)
    out.push(row)
  }
  return out
}

function statSafe(p) {
  try {
    return statSync(p)
  } catch {
    return null
  }
}
