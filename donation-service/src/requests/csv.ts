// CSV as spreadsheets read it. A cell that begins with = + - @ (or a tab or carriage return)
// would be run as a formula when the file is opened, so such a cell gets a leading quote mark:
// a donor's name or notes must never become a command on the call centre's computer.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
