// The pickup time a donor chose: an ISO 8601 instant with its offset, read and kept in bounds.

// Date, hours and minutes, optional seconds and milliseconds, and an offset (Z or ±hh:mm): the
// start of a window as the phone writes it. Anything longer or looser is refused.
export const PICKUP_PATTERN =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$';

const PARTS =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const DAY_MS = 86_400_000;
/** How far from the service's clock a pickup time may lie: a late retry, a long way ahead. */
export const PICKUP_BOUNDS = { pastDays: 31, aheadDays: 366 } as const;

/** The pickup time in UTC ("…Z", sorting as text in the order of time), or why it is refused. */
export function readPickupTime(
  text: string,
  now: Date,
): { kind: 'ok'; utc: string } | { kind: 'refused'; reason: string } {
  const match = PARTS.exec(text);
  if (!match) return { kind: 'refused', reason: 'is no ISO 8601 time with an offset' };
  const [, y, mo, d, h, mi, s = '0', ms = '0', sign, oh = '0', om = '0'] = match;
  const fields = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [year, month, day, hours, minutes, seconds] = fields;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const local = Date.UTC(year, month - 1, day, hours, minutes, seconds, Number(ms.padEnd(3, '0')));
  const check = new Date(local);
  // Date.UTC rolls 31 April into May; such a day is refused.
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59 ||
    Number(oh) > 14 ||
    Number(om) > 59
  ) {
    return { kind: 'refused', reason: 'is no real time' };
  }
  const instant = local - offset * 60_000;
  const from = now.getTime() - PICKUP_BOUNDS.pastDays * DAY_MS;
  const to = now.getTime() + PICKUP_BOUNDS.aheadDays * DAY_MS;
  if (instant < from || instant > to) return { kind: 'refused', reason: 'is too far from today' };
  return { kind: 'ok', utc: new Date(instant).toISOString() };
}
