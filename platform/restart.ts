// Restarts the app from its entry on phones.
import { reloadAppAsync } from 'expo';

/** Starts the app again from its entry; nothing held in memory survives. */
export function restartApp(): Promise<void> {
  return reloadAppAsync();
}
