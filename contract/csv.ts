// Comma-separated text for spreadsheets: every cell quoted, and a cell that a spreadsheet would take as a
// formula (it begins with = + - @, or a tab or carriage return that some read past) starts with an apostrophe.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The rows as CSV: a byte order mark (so spreadsheets read UTF-8), lines ending in CR LF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
