// China time (UTC+8, no daylight saving) as the pages and notices write it. Kept apart from the
// order rules so notices, spot checks and stores can use it without importing orders.
const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
    compact: `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`,
  }
}

/** "2025-05-03 08:30", China time. */
export function createtimeText(ms: number): string {
  const c = chinaParts(ms)
  return `${c.date} ${c.time}`
}

/** China calendar date "YYYY-MM-DD" of an instant. */
export function chinaDate(ms: number): string {
  return chinaParts(ms).date
}

/** "YYYYMMDDHHmmss", China time: the head of an order number. */
export function chinaSecondsText(ms: number): string {
  return chinaParts(ms).compact
}

/** Start of the China calendar day that holds `now`. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}
