// Modal alerts on phones: the system's own.
import { Alert } from 'react-native';

import type { AlertButton, AlertOptions } from './types';

// The kinds of the alerts shown now; a button or a dismissal ends one.
const shownKinds = new Set<string>();

export function showAlert(
  title: string,
  message: string,
  buttons: AlertButton[],
  options: AlertOptions = {},
): void {
  const { kind } = options;
  const cancelable = options.cancelable ?? false;
  if (kind === undefined) {
    Alert.alert(title, message, buttons, { cancelable });
    return;
  }
  if (shownKinds.has(kind)) return;
  shownKinds.add(kind);
  const done = () => shownKinds.delete(kind);
  const ending = buttons.map((button) => ({
    ...button,
    onPress: () => {
      done();
      button.onPress?.();
    },
  }));
  Alert.alert(title, message, ending, { cancelable, onDismiss: done });
}

/** Forgets the alerts shown, as a new start of the app does (tests start each case so). */
export function forgetShownAlerts(): void {
  shownKinds.clear();
}

/** Native alerts are drawn by the system; nothing to mount. */
export function AlertHost(): null {
  return null;
}
