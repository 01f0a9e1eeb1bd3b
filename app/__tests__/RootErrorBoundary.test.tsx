// The root error boundary: a render error below the root shows the error screen in the
// donor's language, Restart restarts the app, and the log line carries no data of the error.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Translator } from '../../localization/Translator';
import { restartApp } from '../../platform/restart';
import RootComponent from '../RootComponent';
import RootErrorBoundary from '../RootErrorBoundary';

// The real provider draws nothing until the phone has measured its insets.
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock'),
);
jest.mock('../../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));
// A screen below the root that fails to draw.
jest.mock('../DrawerNavigator', () => () => {
  throw new TypeError('drawer broke');
});

const PERSONAL = 'Salim Al Harthy +968 9123 4567';

function ProfileCard(): never {
  throw new TypeError(`cannot draw the profile of ${PERSONAL}`);
}

let debug: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  Translator.locale = '';
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // React reports every caught error on console.error as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function renderFailing() {
  render(
    <RootErrorBoundary>
      <Text>Association screen</Text>
      <ProfileCard />
    </RootErrorBoundary>,
  );
  await act(async () => undefined);
}

describe('RootErrorBoundary', () => {
  test.each([
    [
      'nothing stored',
      null,
      'Something went wrong',
      'The app ran into a problem. Restart it to carry on.',
      'Restart',
    ],
    [
      'English',
      'en',
      'Something went wrong',
      'The app ran into a problem. Restart it to carry on.',
      'Restart',
    ],
    ['Arabic', 'ar', 'حدث خطأ ما', 'واجه التطبيق مشكلة. أعد تشغيله للمتابعة.', 'إعادة التشغيل'],
  ])(
    '%s: the error screen replaces the app, and Restart restarts it',
    async (_case, lang, title, message, restart) => {
      if (lang) await AsyncStorage.setItem('@lang', lang);
      await renderFailing();
      expect(screen.queryByText('Association screen')).toBeNull();
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(restartApp).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: restart }));
      expect(restartApp).toHaveBeenCalledTimes(1);
    },
  );

  test('the debug log names the error and its component, not what the error says', async () => {
    await renderFailing();
    const lines = debug.mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual([
      expect.stringMatching(/^render error \(TypeError\) in[\s\S]*ProfileCard/),
    ]);
    expect(lines.join('\n')).not.toContain('+968');
    expect(lines.join('\n')).not.toContain('Salim');
  });

  test('a restart that fails is only logged', async () => {
    jest.mocked(restartApp).mockRejectedValueOnce(new Error('no reload'));
    await renderFailing();
    fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
    await act(async () => undefined);
    expect(debug).toHaveBeenLastCalledWith('error screen: the app could not be restarted');
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
  });

  test('RootComponent holds the boundary: a screen that fails to draw shows the error screen', async () => {
    await AsyncStorage.setItem('@lang', 'ar');
    render(<RootComponent />);
    await act(async () => undefined);
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: 'حدث خطأ ما' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة التشغيل' }));
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});
