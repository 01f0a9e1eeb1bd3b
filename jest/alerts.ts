// Records the app's alerts in tests and presses their buttons.
import { Alert } from 'react-native';

export type ShownAlert = {
  title: string;
  message: string;
  buttons: { text?: string; onPress?: () => void }[];
  options?: { cancelable?: boolean };
};

/** Records the alerts the app shows; `press` taps a button of one of them. */
export function recordAlerts() {
  const shown: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    shown.push({
      title,
      message: message ?? '',
      buttons: (buttons ?? []) as ShownAlert['buttons'],
      options,
    });
  });
  return {
    shown,
    press(alert: ShownAlert | undefined, text: string) {
      if (!alert) throw new Error(`no alert to press "${text}" on`);
      const button = alert.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" on alert "${alert.title}"`);
      button.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}
