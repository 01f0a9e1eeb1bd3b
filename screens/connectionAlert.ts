// The alert of a read that got no reply, shared by the screens.
import { t, type StringKey } from '../localization/Translator';
import { showAlert } from '../platform/alerts';

/**
 * "Connection Error" with Retry and Close. Only one is shown at a time, whichever read failed:
 * a reload that fails under it adds none, and Close lets the donor reach the menu, Contact and
 * their requests while the screen goes on reloading.
 */
export function showConnectionAlert(
  retry: () => void,
  message: StringKey = 'connectionErrorMessage',
): void {
  showAlert(
    t('connectionError'),
    t(message),
    [{ text: t('retry'), onPress: retry }, { text: t('closeLabel') }],
    { kind: 'connection' },
  );
}
