// App versions are dot-separated numbers compared part by part: "1.10.0" is newer than "1.9.9".

const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,5}$/

/** The numeric parts, or null for a text that is no version ("", "1..2", "v1.2", "1.2-beta"). */
export function parseVersion(text: string): number[] | null {
  return VERSION_RE.test(text) ? text.split('.').map(Number) : null
}

/** <0, 0, >0 as a is older, equal, newer than b; missing parts count as 0 ("1.7" equals "1.7.0"). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}
