// Turns request summaries from the service into the requests list's rows.
import type { StringKey } from '../../localization/Translator';
import { dateText } from '../../services/dateText';
import type { RequestSummary } from '../../services/records';

/** One line of the requests list; id 0 is the empty-list row. */
export interface RequestRow {
  id: number;
  name: string;
  status: string;
  date: string;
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
  return { id: 0, name: '', status: '', date: arabic ? EMPTY_TEXT.ar : EMPTY_TEXT.en };
}

/** The rows of a reply in the service's order; the empty-list row when it holds none. */
export function requestRows(summaries: readonly RequestSummary[], arabic: boolean): RequestRow[] {
  if (summaries.length === 0) return [emptyRequestRow(arabic)];
  return summaries.map((summary) => ({
    id: summary.id,
    name: summary.association,
    status: summary.status,
    date: dateText(summary.createdAt),
  }));
}
