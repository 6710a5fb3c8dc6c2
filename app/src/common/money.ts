// Amounts typed or shown in yuan, compared and added in whole fen (never as floating point numbers).

/** "12", "12.5", "12.50" → fen; anything else (signs, exponents, more than two decimals, blanks) → null. */
export function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** An amount as the server sends it (a number or numeric text; a number rounded to fen) → fen; else null. */
export function sentYuanToFen(value: unknown): number | null {
  const t = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(2) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2})\d*)?$/.exec(t)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The sum of several amounts the server sent, in fen; an amount that is no number adds nothing. */
export function sumYuan(values: unknown[]): number {
  return values.reduce<number>((sum, v) => sum + (sentYuanToFen(v) ?? 0), 0)
}

/** fen → "150.50" */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
