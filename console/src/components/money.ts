// Amounts as the finance pages show them: yuan with two decimals, as the server sends them.
export const yuan = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? '—' : `¥${v}`)

/** A yuan amount as typed: at most two decimals, not negative. */
export const YUAN_RE = /^\d{1,9}(\.\d{1,2})?$/
