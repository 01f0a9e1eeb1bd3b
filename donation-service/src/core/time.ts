// The service's clock, which tests replace, and the time text it stores.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** ISO 8601 in UTC with milliseconds: sorts as text in the order of time. */
export function isoNow(clock: Clock): string {
  return clock().toISOString();
}
