// The notices the donor has seen on the notification screen, kept on the phone, so that the
// bell counts only the others.
import { DeviceStore } from './deviceStore';
import { readNotificationDetails, type NotificationItem } from './records';

// Years of notices; past that the oldest ids go, which at worst counts an old one again.
const KEPT_IDS = 1000;

const listeners = new Set<() => void>();
// Marks are written one after another, so that two close together don't undo each other.
let writing: Promise<void> = Promise.resolve();

function parseIds(text: string | null): number[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/** The ids of the notices read so far; none when the store can't be read. */
export async function readNoticeIds(): Promise<ReadonlySet<number>> {
  try {
    return new Set(parseIds(await DeviceStore.get('readNotices')));
  } catch {
    return new Set();
  }
}

/** The ids of the notices the notification screen lists: both texts readable. */
export function listedNoticeIds(items: readonly NotificationItem[]): number[] {
  return items
    .filter((item) => readNotificationDetails(item.en) && readNotificationDetails(item.ar))
    .map((item) => item.id);
}

/** How many of the listed notices have not been read. */
export function unreadCount(items: readonly NotificationItem[], read: ReadonlySet<number>) {
  return listedNoticeIds(items).filter((id) => !read.has(id)).length;
}

/** Keeps these notices as read; the bell hears of it once they are stored. */
export function markNoticesRead(ids: readonly number[]): Promise<void> {
  writing = writing.then(async () => {
    const read = [...(await readNoticeIds())];
    const fresh = ids.filter((id) => id !== 0 && !read.includes(id));
    if (fresh.length === 0) return;
    try {
      await DeviceStore.set('readNotices', JSON.stringify([...read, ...fresh].slice(-KEPT_IDS)));
    } catch {
      // Not kept: the bell goes on counting them until a later mark is stored.
      return;
    }
    listeners.forEach((listener) => listener());
  });
  return writing;
}

/** Called after each mark that changed what is stored; returns the unsubscribe. */
export function onNoticesRead(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
