// Dates in the donor's language: English, or Arabic with the digits of the donor's region.
// Hermes has Intl.DateTimeFormat on both platforms; should a build lack it (or a locale),
// the English texts of dateText are shown instead.
import { dateText, parseServiceDate, timeText } from './dateText';
import { DeviceStore } from './deviceStore';

// The app's country codes and their regions. Oman, Saudi Arabia, Qatar, Kuwait and Bahrain
// write Arabic-Indic digits; the Emirates write Western ones.
const REGIONS: Record<string, string> = {
  OMN: 'OM',
  QTR: 'QA',
  UAE: 'AE',
  KWT: 'KW',
  BHR: 'BH',
  KSA: 'SA',
};

/** The locale of dates: "en-GB" (day before month, as read in the Gulf) or "ar-XX". */
export function dateLocale(lang: string, countryCode: string | null): string {
  if (lang !== 'ar') return 'en-GB';
  const region = countryCode ? REGIONS[countryCode.trim().toUpperCase()] : undefined;
  // Before a country is chosen: Arabic as the phone's own data writes it.
  return region ? `ar-${region}` : 'ar';
}

/** The date locale of the stored language and country. */
export async function readDateLocale(lang: string): Promise<string> {
  try {
    return dateLocale(lang, await DeviceStore.get('donorCountry'));
  } catch {
    return dateLocale(lang, null);
  }
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatter(
  locale: string,
  options: Intl.DateTimeFormatOptions,
  timeZone?: string,
): Intl.DateTimeFormat | null {
  const key = `${locale}|${JSON.stringify(options)}|${timeZone ?? ''}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format =
        typeof Intl === 'object' && typeof Intl.DateTimeFormat === 'function'
          ? new Intl.DateTimeFormat(locale, { ...options, ...(timeZone ? { timeZone } : {}) })
          : null;
    } catch {
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

const DAY: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
};
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const TIME_SECONDS: Intl.DateTimeFormatOptions = { ...TIME, second: '2-digit' };

function shown(input: unknown): Date | null {
  const date = parseServiceDate(input);
  if (!date) return null;
  const year = date.getFullYear();
  return year < 0 || year > 9999 ? null : date;
}

/** The calendar day of a service date ("Thu 24 Dec 2026"); "" when the text is no date. */
export function localDateText(input: unknown, locale: string, timeZone?: string): string {
  const date = shown(input);
  if (!date) return '';
  return formatter(locale, DAY, timeZone)?.format(date) ?? dateText(input);
}

/**
 * The day and time of a service date; "" when the text is no date. A notice's time is told to
 * the second (`seconds`); a pickup time to the minute.
 */
export function localDateTimeText(
  input: unknown,
  locale: string,
  timeZone?: string,
  seconds = false,
): string {
  const date = shown(input);
  if (!date) return '';
  const day = formatter(locale, DAY, timeZone);
  const time = formatter(locale, seconds ? TIME_SECONDS : TIME, timeZone);
  if (!day || !time) return `${dateText(input)} ${timeText(input).slice(0, seconds ? 8 : 5)}`;
  const comma = locale.startsWith('ar') ? '،' : ',';
  return `${day.format(date)}${comma} ${time.format(date)}`;
}

/** A day of the pickup step: "Thursday 24 December". */
export function dayHeading(date: Date, locale: string, timeZone?: string): string {
  return formatter(locale, LONG_DAY, timeZone)?.format(date) ?? dateText(date.toISOString());
}

/** A time of day: "09:00", or "٩:٠٠ ص" in Arabic. */
export function clockText(date: Date, locale: string, timeZone?: string): string {
  const format = formatter(locale, TIME, timeZone);
  if (format) return format.format(date);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
