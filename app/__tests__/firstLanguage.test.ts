// The language of the first start: the device's when none is stored, stored once chosen.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { reloadAppAsync } from 'expo';
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

import { startLanguage } from '../firstLanguage';

const forceRTL = jest.spyOn(I18nManager, 'forceRTL');

function deviceSpeaks(languageCode: string) {
  jest
    .mocked(getLocales)
    .mockReturnValue([
      { languageCode, languageTag: `${languageCode}-OM`, textDirection: 'ltr' } as never,
    ]);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  forceRTL.mockImplementation(() => undefined);
  jest.mocked(reloadAppAsync).mockClear();
});

describe('startLanguage', () => {
  // The phone is still left to right at the first start: Arabic needs the restart.
  test.each([
    ['ar', 'ar', true],
    ['en', 'en', false],
    ['fr', 'en', false],
  ])('a device in %j with nothing stored starts in %j and keeps it', async (device, lang, rtl) => {
    deviceSpeaks(device);
    expect(await startLanguage()).toBe(lang);
    expect(await AsyncStorage.getItem('@lang')).toBe(lang);
    if (rtl) {
      expect(forceRTL).toHaveBeenCalledWith(true);
      expect(reloadAppAsync).toHaveBeenCalledTimes(1);
    } else {
      expect(forceRTL).not.toHaveBeenCalled();
      expect(reloadAppAsync).not.toHaveBeenCalled();
    }
  });

  test.each([
    ['en', 'ar'],
    ['ar', 'en'],
  ])('a stored %j wins over a device in %j, with no restart', async (stored, device) => {
    await AsyncStorage.setItem('@lang', stored);
    deviceSpeaks(device);
    expect(await startLanguage()).toBe(stored);
    expect(forceRTL).not.toHaveBeenCalled();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });

  test('a phone already right to left takes Arabic without a restart', async () => {
    deviceSpeaks('ar');
    jest.replaceProperty(I18nManager, 'isRTL', true);
    expect(await startLanguage()).toBe('ar');
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });

  test('an unreadable store starts as before, without asking the device', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store down'));
    deviceSpeaks('ar');
    expect(await startLanguage()).toBeNull();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });
});
