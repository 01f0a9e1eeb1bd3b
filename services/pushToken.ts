// The push token: the stored one, or a new one that is then stored.
import { DeviceStore } from './deviceStore';
import { push } from './push';

/**
 * The stored push token, or a new one from the push service, stored for next time.
 * The first token stored stays in use. Rejects when the store fails.
 */
export async function getPushToken(): Promise<string | null> {
  const stored = await DeviceStore.get('fcmToken');
  if (stored) return stored;
  const token = await push.getToken();
  if (!token) return null;
  await DeviceStore.set('fcmToken', token);
  return token;
}
