// Membership plan dates as the pages read them: `enddate` is a date text of China time (with or
// without a time of day); the plan runs to the end of that day.

const CHINA_OFFSET_MS = 8 * 3_600_000
export const DAY_MS = 86_400_000

/** The moment a plan with this end date stops running, or null for a text that names no date. */
export function planEndsAt(enddate: unknown): number | null {
  if (typeof enddate !== 'string') return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T].*)?$/.exec(enddate.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const start = Date.UTC(y, mo - 1, d) - CHINA_OFFSET_MS
  const check = new Date(start + CHINA_OFFSET_MS)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  return start + DAY_MS
}

/** The owner holds a running plan of this edition ("standard" or "advanced"). */
export function planRuns(info: { versions?: unknown; enddate?: unknown } | null | undefined, edition: string, now: number): boolean {
  if (!info || info.versions !== edition) return false
  const end = planEndsAt(info.enddate)
  return end !== null && now < end
}
