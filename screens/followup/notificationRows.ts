// Turns notices from the service into the notification list's rows.
import type { StringKey } from '../../localization/Translator';
import { localDateText } from '../../services/localDates';
import {
  readNotificationDetails,
  type NotificationDetails,
  type NotificationItem,
  type RemarkCode,
} from '../../services/records';

/** One line of the notification list; id 0 is the empty-list row, which has no details. */
export interface NotificationRow {
  id: number;
  name: string;
  date: string;
  enDetails: NotificationDetails | null;
  arDetails: NotificationDetails | null;
  isGeneral: boolean | null;
}

const EMPTY_TEXT = { en: 'No new notifications', ar: 'لا يوجد لديك أي تنبيهات حاليا' };

export function emptyNotificationRow(arabic: boolean): NotificationRow {
  return {
    id: 0,
    name: '',
    date: arabic ? EMPTY_TEXT.ar : EMPTY_TEXT.en,
    enDetails: null,
    arDetails: null,
    isGeneral: null,
  };
}

/**
 * The rows of a reply in the service's order. A notice without readable details in both
 * languages is left out; a reply without notices gives the empty-list row.
 */
export function notificationRows(
  items: readonly NotificationItem[],
  arabic: boolean,
  locale: string,
  timeZone?: string,
): NotificationRow[] {
  if (items.length === 0) return [emptyNotificationRow(arabic)];
  const rows: NotificationRow[] = [];
  for (const item of items) {
    const enDetails = readNotificationDetails(item.en);
    const arDetails = readNotificationDetails(item.ar);
    if (!enDetails || !arDetails) continue;
    rows.push({
      id: item.id,
      name: arabic ? arDetails.message : enDetails.message,
      // The date of the English details, written in the donor's language.
      date: localDateText(enDetails.date, locale, timeZone),
      enDetails,
      arDetails,
      isGeneral: item.isGeneral,
    });
  }
  return rows;
}

export type FaceColour = 'yellow' | 'green';

export type FaceField = 'happyImage' | 'neutralImage' | 'sadImage';

/** The three faces of the feedback panel, from the start of the line to its end. */
export const FACES: readonly { code: RemarkCode; field: FaceField; label: StringKey }[] = [
  { code: 'GOOD', field: 'happyImage', label: 'ratingGood' },
  { code: 'NORMAL', field: 'neutralImage', label: 'ratingNormal' },
  { code: 'POOR', field: 'sadImage', label: 'ratingPoor' },
];

/** The face pictures for a choice: the chosen one green, the others yellow. */
export function faceColours(chosen: RemarkCode | ''): Record<FaceField, FaceColour> {
  return {
    happyImage: chosen === 'GOOD' ? 'green' : 'yellow',
    neutralImage: chosen === 'NORMAL' ? 'green' : 'yellow',
    sadImage: chosen === 'POOR' ? 'green' : 'yellow',
  };
}
