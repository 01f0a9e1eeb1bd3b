// The about screen in both languages and its links.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { NO_NOTICES, setUpScreenTest, showDrawerScreen } from '../../../jest/screenTest';
import { settings } from '../../../services/settings';
import AboutScreen from '../AboutScreen';

const originalOS = Platform.OS;

setUpScreenTest({ notices: NO_NOTICES });

afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
});

async function showScreen(lang: string | null = null) {
  if (lang) await AsyncStorage.setItem('@lang', lang);
  await showDrawerScreen(AboutScreen, 'NavScreen6', { focus: false });
}

const linkNames = () => screen.queryAllByRole('link').map((link) => link.props.children);

describe('AboutScreen', () => {
  test('with no language stored it shows the English block with number and e-mail', async () => {
    await showScreen();
    expect(screen.getByRole('heading', { name: 'VINDRA' })).toBeTruthy();
    expect(screen.getByText(/Toll Free \//)).toBeTruthy();
    expect(screen.getByText(/Email \//)).toBeTruthy();
    expect(linkNames()).toEqual([settings.tollFreeNumber, settings.contactEmail]);
    expect(screen.queryByText('فيندرا')).toBeNull();
  });

  test('in Arabic only the Arabic block shows, with the number and no e-mail', async () => {
    await showScreen('ar');
    expect(screen.getByRole('heading', { name: 'فيندرا' })).toBeTruthy();
    expect(screen.getByText(/للتواصل \//)).toBeTruthy();
    expect(linkNames()).toEqual([settings.tollFreeNumber]);
    expect(screen.queryByText('VINDRA')).toBeNull();
    expect(screen.queryByText(/Toll Free/)).toBeNull();
    // The invitation to use the app is said once, in the paragraph that goes on from it.
    expect(screen.getAllByText(/استخدم فيندرا الآن/)).toHaveLength(1);
    expect(screen.getByText(/استخدم فيندرا الآن، وكن سببا/)).toBeTruthy();
  });

  test.each([
    ['android', null, 'tel:'],
    ['ios', null, 'telprompt:'],
    ['android', 'ar', 'tel:'],
    ['ios', 'ar', 'telprompt:'],
  ])('on %s (language %j) the number dials through %s', async (os, lang, scheme) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    await showScreen(lang);
    fireEvent.press(screen.getByRole('link', { name: settings.tollFreeNumber }));
    expect(Linking.openURL).toHaveBeenCalledWith(scheme + settings.tollFreeNumber);
  });

  test('the e-mail link hands mailto: and the address to the phone', async () => {
    await showScreen();
    fireEvent.press(screen.getByRole('link', { name: settings.contactEmail }));
    expect(Linking.openURL).toHaveBeenCalledWith('mailto:' + settings.contactEmail);
  });

  test('a link the phone cannot open is not reported', async () => {
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no handler'));
    await showScreen();
    fireEvent.press(screen.getByRole('link', { name: settings.contactEmail }));
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: 'VINDRA' })).toBeTruthy();
  });
});
