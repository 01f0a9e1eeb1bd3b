// The language switch: what it stores, the direction it forces, and when it restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { reloadAppAsync } from 'expo';
import { I18nManager } from 'react-native';

import { Translator } from '../../localization/Translator';
import { changeLayout } from '../languageSwitch';

const forceRTL = jest.spyOn(I18nManager, 'forceRTL');

beforeEach(async () => {
  await AsyncStorage.clear();
  // Cleared so that the locale expected after a switch can only have been set by that switch.
  Translator.locale = '';
});

describe('changeLayout', () => {
  // Only a stored 'ar' leads to English; nothing stored, 'en' and an unlisted code such as 'fr'
  // all lead to Arabic.
  test.each([
    [null, 'ar', true],
    ['en', 'ar', true],
    ['fr', 'ar', true],
    ['ar', 'en', false],
  ])('stored %j: writes %j, forces rtl=%j and restarts', async (stored, written, rtl) => {
    const store = new Map<string, string>(stored ? [['@lang', stored]] : []);
    // Store, direction and restart all write to this one list, so their order can be checked
    // across modules.
    const calls: string[] = [];
    // The store mock's functions are jest.fn already: answer once each, never restore them.
    const read = async (key: string) => {
      calls.push(`read ${key}`);
      return store.get(key) ?? null;
    };
    // Two answers for two reads: the first finds the present code, the second reads back what was
    // written.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(read).mockImplementationOnce(read);
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (key, value) => {
      calls.push(`write ${key}=${value}`);
      store.set(key, value);
    });
    // Records the row's expected value, not the argument received; the argument itself is checked
    // further down.
    forceRTL.mockImplementation(() => calls.push(`direction rtl=${rtl}`));
    (reloadAppAsync as jest.Mock).mockImplementation(async () => calls.push('restart'));

    await changeLayout();

    // The restart has to come last, since the written code and the direction must be in place for
    // the next run.
    expect(calls).toEqual([
      'read @lang',
      `write @lang=${written}`,
      'read @lang',
      `direction rtl=${rtl}`,
      'restart',
    ]);
    expect(forceRTL).toHaveBeenCalledWith(rtl);
    expect(Translator.locale).toBe(written);
  });

  test('a failed write ends the switch: no direction change, no restart', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    // The rejected write is handled inside changeLayout: the call resolves, otherwise this line
    // would fail the test.
    await changeLayout();
    expect(forceRTL).not.toHaveBeenCalled();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });

  test('nothing read back ends the switch: the written code stays, direction and run unchanged', async () => {
    // The switch uses up both nulls: the first makes it write 'ar', the second is the empty
    // read-back. The test's own read then reaches the store mock.
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    await changeLayout();
    expect(await AsyncStorage.getItem('@lang')).toBe('ar');
    expect(forceRTL).not.toHaveBeenCalled();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });

  test('a failed first read ends the switch before anything is written', async () => {
    // Rejects one read only, so the check below reads the store normally.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('locked'));
    await changeLayout();
    expect(await AsyncStorage.getItem('@lang')).toBeNull();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });
});
