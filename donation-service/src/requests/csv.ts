// CSV as spreadsheets read it, neutralised by OWASP's rule: a donor's name or notes must never
// become a formula or a command on the call centre's computer.
//
// Every text cell is quoted, so no separator inside it (a comma, or the semicolon of locales
// that split on it) nor a line break starts a cell of its own. A cell that begins with = + - @,
// a tab or a carriage return, after any blanks or line breaks, would run as a formula: it gets
// a leading quote mark. A mobile number (+ and digits) would too, and show as `'+968…`; it gets an
// invisible left-to-right mark instead, which no spreadsheet reads as a formula and which keeps
// the number left to right beside Arabic.

const FORMULA_START = /^[\s\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f\u3000\ufeff]*[=+\-@\t\r]/;
const PHONE_NUMBER = /^\+[0-9]{6,15}$/;
const LEFT_TO_RIGHT_MARK = '\u200e';

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = PHONE_NUMBER.test(value)
    ? `${LEFT_TO_RIGHT_MARK}${value}`
    : FORMULA_START.test(value)
      ? `'${value}`
      : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
