// Pictures and pages the server holds are stored as server-relative paths and sent as full addresses.

export function fullAddress(base: string, stored: string): string {
  if (stored === '') return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return base + (stored.startsWith('/') ? stored : '/' + stored)
}
