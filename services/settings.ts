// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each one
// must be read with its full literal name.
const DEFAULT_SERVICE_BASE_ADDRESS = 'http://localhost:3000';

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

export const settings = {
  serviceBaseAddress: trimSlash(
    process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS || DEFAULT_SERVICE_BASE_ADDRESS,
  ),
  tollFreeNumber: process.env.EXPO_PUBLIC_TOLL_FREE_NUMBER || '80077777',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'care@vindra.app',
  // Expo push tokens need the EAS project id; without it the app runs without push.
  easProjectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID || '',
} as const;
