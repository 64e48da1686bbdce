/** CSV files for the console's exports, safe to open in a spreadsheet. */

/** A cell a spreadsheet would run as a formula is kept as text (a plain number, negative too, stays one). */
const cell = (v: string) => {
  const s = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?%?$/.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** Rows as CSV, with the byte-order mark spreadsheets need to read Chinese. */
export const csv = (rows: string[][]) => `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
