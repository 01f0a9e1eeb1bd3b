// Switches the app between English and Arabic and restarts it.
import { Translator } from '../localization/Translator';
import { forceDirection } from '../platform/direction';
import { restartApp } from '../platform/restart';
import { DeviceStore } from '../services/deviceStore';

/**
 * Stores the other language, forces its direction and restarts the app. A failed read or
 * write, or nothing read back, ends the switch without a direction change or restart.
 */
export async function changeLayout(): Promise<void> {
  try {
    const current = await DeviceStore.get('lang');
    const next = current === 'ar' ? 'en' : 'ar';
    await DeviceStore.set('lang', next);
    const stored = await DeviceStore.get('lang');
    if (!stored) return;
    Translator.locale = stored;
    forceDirection(next === 'ar');
    await restartApp();
  } catch {
    // Nothing is shown to the donor.
  }
}
