// Turns request summaries from the service into the requests list's rows.
import type { StringKey } from '../../localization/Translator';
import { localDateText, localDateTimeText } from '../../services/localDates';
import type { RequestSummary } from '../../services/records';

/** One line of the requests list; id 0 is the empty-list row. */
export interface RequestRow {
  id: number;
  name: string;
  status: string;
  date: string;
  /** "" when the reply names no type. */
  donationType: string;
  /** The pickup window's day and time; "" when none was chosen or the reply has none. */
  pickup: string;
}

const EMPTY_TEXT = {
  en: 'You have no donations at present',
  ar: 'لا يوجد لديك أي تبرعات حاليا',
};

const STATUS_KEYS = new Map<string, StringKey>([
  ['N', 'statusNewRequest'],
  ['P', 'statusOnProgress'],
  ['C', 'statusCompleted'],
]);

/** The string key of a request's status line; null for a status the app doesn't know. */
export function statusKey(status: string): StringKey | null {
  return STATUS_KEYS.get(status) ?? null;
}

function emptyRequestRow(arabic: boolean): RequestRow {
  return {
    id: 0,
    name: '',
    status: '',
    date: arabic ? EMPTY_TEXT.ar : EMPTY_TEXT.en,
    donationType: '',
    pickup: '',
  };
}

/**
 * The rows of a reply in the service's order; the empty-list row when it holds none. Dates
 * are written in `locale` (see localDates), in the phone's zone unless `timeZone` is given.
 */
export function requestRows(
  summaries: readonly RequestSummary[],
  arabic: boolean,
  locale: string,
  timeZone?: string,
): RequestRow[] {
  if (summaries.length === 0) return [emptyRequestRow(arabic)];
  return summaries.map((summary) => ({
    id: summary.id,
    name: summary.association,
    status: summary.status,
    date: localDateText(summary.createdAt, locale, timeZone),
    donationType: summary.donationType,
    pickup: localDateTimeText(summary.pickupAt, locale, timeZone),
  }));
}

/** The request's number as the donor's language writes digits. */
export function requestNumberText(id: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { useGrouping: false }).format(id);
  } catch {
    return String(id);
  }
}
