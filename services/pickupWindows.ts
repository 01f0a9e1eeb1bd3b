// The pickup times the donor may choose: three windows on each of the next 14 days.
import { settings, type ClockWindow } from './settings';

export type WindowName = 'morning' | 'afternoon' | 'evening';

export const WINDOW_NAMES: readonly WindowName[] = ['morning', 'afternoon', 'evening'];

export const PICKUP_DAYS = 14;

export type PickupChoice = {
  window: WindowName;
  /** The window's start and end on that day, in the phone's local time. */
  start: Date;
  end: Date;
  /** The start as sent: ISO 8601 with the phone's offset. */
  pickupAt: string;
};

export type PickupDay = { day: Date; choices: PickupChoice[] };

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-24T09:00:00+04:00": the local time with the offset the phone has at that time. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** From tomorrow on, the next `PICKUP_DAYS` days, each with its three windows. */
export function pickupDays(
  now: Date,
  windows: Record<WindowName, ClockWindow> = settings.pickupWindows,
): PickupDay[] {
  const days: PickupDay[] = [];
  for (let i = 1; i <= PICKUP_DAYS; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    const at = ([hours, minutes]: [number, number]) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
    days.push({
      day,
      choices: WINDOW_NAMES.map((window) => {
        const start = at(windows[window].start);
        return { window, start, end: at(windows[window].end), pickupAt: isoWithOffset(start) };
      }),
    });
  }
  return days;
}
