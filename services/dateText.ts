// Dates from the service shown in the phone's local time zone, in English in both languages.
// Built from Date getters rather than toLocale*, whose output differs between Hermes and Intl.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// ISO 8601 extended form: a date, optionally a time (T or blank between), optionally an offset.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // No such month: no day in it is valid.
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * Reads an ISO 8601 date-time. With an offset (or Z) it is that instant; without one it is a
 * local time, a bare date included. Null for anything else, impossible dates too.
 */
export function parseServiceDate(input: unknown): Date | null {
  if (typeof input !== 'string') return null;
  const match = ISO.exec(input.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  const ms = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;

  const date = new Date(0);
  if (zulu || sign) {
    const offsetHours = sign ? Number(oh) : 0;
    const offsetMinutes = sign ? Number(om) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    // setUTCFullYear keeps years below 100 as written, unlike Date.UTC.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hours, minutes - offset, seconds, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Mon Jan 06 2025" in local time; "" when the text is no date. */
export function dateText(input: unknown): string {
  const date = parseServiceDate(input);
  if (!date) return '';
  const year = date.getFullYear();
  if (year < 0 || year > 9999) return '';
  return [
    WEEKDAYS[date.getDay()],
    MONTHS[date.getMonth()],
    two(date.getDate()),
    String(year).padStart(4, '0'),
  ].join(' ');
}

/** "HH:MM:SS" on the 24-hour clock in local time; "" when the text is no date. */
export function timeText(input: unknown): string {
  const date = parseServiceDate(input);
  if (!date) return '';
  return [two(date.getHours()), two(date.getMinutes()), two(date.getSeconds())].join(':');
}
