// Amounts the client adds up itself (only the entry fee total): in whole fen, never in floats.

/** Yuan as the server sends it (a number or numeric text, at most two decimals) → fen; else null. */
export function yuanToFen(value: unknown): number | null {
  const t = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(2) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2})\d*)?$/.exec(t)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The sum of several amounts in fen; an amount that is no number adds nothing. */
export function sumYuan(values: unknown[]): number {
  return values.reduce<number>((sum, v) => sum + (yuanToFen(v) ?? 0), 0)
}

/** fen → "150.50" */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
