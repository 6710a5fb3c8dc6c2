// CSV files the console hands out for spreadsheets: UTF-8 with a byte-order mark (so a spreadsheet
// reads the Chinese text right), CRLF lines, every cell quoted, and a cell that a spreadsheet
// would take for a formula (= + - @, a tab or a carriage return first) led by an apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = "'" + text
  return '"' + text.replace(/"/g, '""') + '"'
}

export function csvText(header: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(','))
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** A Content-Disposition naming the file in both the plain and the UTF-8 form. */
export function attachment(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}
