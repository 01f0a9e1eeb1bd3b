// Time limits the phones' and the browser's position requests share.

/** How long a position request may take before it counts as failed. */
export const POSITION_TIME_LIMIT_MS = 15000;
/** How old a position the device already holds may be and still be used. */
export const POSITION_MAXIMUM_AGE_MS = 10000;
