// Phone alerts: one of a kind at a time, whichever way it ends.
import { Alert } from 'react-native';

import { forgetShownAlerts, showAlert } from '../alerts';

type Shown = {
  title: string;
  buttons: { text?: string; onPress?: () => void }[];
  onDismiss?: () => void;
};

let shown: Shown[] = [];

beforeEach(() => {
  forgetShownAlerts();
  shown = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons, options) => {
    shown.push({ title, buttons: buttons ?? [], onDismiss: options?.onDismiss });
  });
});

afterEach(() => jest.restoreAllMocks());

const retry = jest.fn();
const raise = (title: string) =>
  showAlert(title, '', [{ text: 'Retry', onPress: retry }, { text: 'Close' }], {
    kind: 'connection',
  });

test.each([
  ['a button', (alert: Shown) => alert.buttons[1]?.onPress?.()],
  ['a dismissal', (alert: Shown) => alert.onDismiss?.()],
])('one of a kind until %s ends it', (_name, end) => {
  raise('first');
  raise('second');
  expect(shown.map((a) => a.title)).toEqual(['first']);
  end(shown[0]!);
  raise('third');
  expect(shown.map((a) => a.title)).toEqual(['first', 'third']);
});

test("a button's own handler still runs, and alerts of no kind are always shown", () => {
  raise('first');
  shown[0]?.buttons[0]?.onPress?.();
  expect(retry).toHaveBeenCalledTimes(1);
  showAlert('note', '', [{ text: 'Okay' }]);
  showAlert('note', '', [{ text: 'Okay' }]);
  expect(shown.map((a) => a.title)).toEqual(['first', 'note', 'note']);
  expect(shown[1]?.onDismiss).toBeUndefined();
});
