// Amounts typed or shown in yuan, compared in whole fen (never as floating point numbers).

/** "12", "12.5", "12.50" → fen; anything else (signs, exponents, more than two decimals, blanks) → null. */
export function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
