// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each one
// must be read with its full literal name.
const DEFAULT_SERVICE_BASE_ADDRESS = 'http://localhost:3000';

/** A pickup window of the day, in the phone's local time: "HH:MM-HH:MM". */
export type ClockWindow = { start: [number, number]; end: [number, number] };

const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

function clockWindow(text: string): ClockWindow | null {
  const match = WINDOW.exec(text.trim());
  if (!match) return null;
  const [, sh, sm, eh, em] = match.map(Number) as [number, number, number, number, number];
  // A window that ends before it starts is no window.
  if (eh * 60 + em <= sh * 60 + sm) return null;
  return { start: [sh, sm], end: [eh, em] };
}

/** The window a setting gives, or the default (well formed) when it is unset or malformed. */
export function readClockWindow(text: string | undefined, fallback: string): ClockWindow {
  return clockWindow(text ?? '') ?? clockWindow(fallback)!;
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

export const settings = {
  // Fixed by the app's contract: do not rename.
  serviceBaseAddress: trimSlash(
    process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS || DEFAULT_SERVICE_BASE_ADDRESS,
  ),
  tollFreeNumber: process.env.EXPO_PUBLIC_TOLL_FREE_NUMBER || '80077777',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'care@vindra.app',
  // Expo push tokens need the EAS project id; without it the app runs without push.
  easProjectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID || '',
  // The three pickup windows the donor may choose from, on each of the next 14 days.
  pickupWindows: {
    morning: readClockWindow(process.env.EXPO_PUBLIC_PICKUP_MORNING, '09:00-12:00'),
    afternoon: readClockWindow(process.env.EXPO_PUBLIC_PICKUP_AFTERNOON, '13:00-17:00'),
    evening: readClockWindow(process.env.EXPO_PUBLIC_PICKUP_EVENING, '18:00-21:00'),
  },
} as const;
