// The language the app starts in: the stored one, or at the very first start the device's.
import { applyKeptDirection, forceDirection, isRTL } from '../platform/direction';
import { deviceLanguage } from '../platform/deviceLanguage';
import { restartApp } from '../platform/restart';
import { DeviceStore } from '../services/deviceStore';

/**
 * The stored language; when none is stored, the device's, which is then stored, its
 * direction forced, and (on a phone that isn't in that direction yet) the app restarted,
 * as a direction only applies from a start. Null when the store can't be read.
 */
export async function startLanguage(): Promise<string | null> {
  let stored: string | null;
  try {
    stored = await DeviceStore.get('lang');
  } catch {
    return null;
  }
  if (stored !== null) return stored;
  const lang = deviceLanguage();
  try {
    await DeviceStore.set('lang', lang);
  } catch {
    // Not kept: the next start asks the device again.
    return lang;
  }
  const rtl = lang === 'ar';
  if (rtl !== isRTL()) {
    forceDirection(rtl);
    applyKeptDirection();
    // The web applies it at once; a phone only from its next start.
    if (rtl !== isRTL()) await restartApp();
  }
  return lang;
}
