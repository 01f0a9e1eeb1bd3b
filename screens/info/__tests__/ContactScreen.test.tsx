// The contact screen: the saved country's details and its links.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { oman, qatar } from '../../../fixtures/countries';
import { NO_NOTICES, flush, setUpScreenTest, showDrawerScreen } from '../../../jest/screenTest';
import ContactScreen from '../ContactScreen';

const originalOS = Platform.OS;

setUpScreenTest({ notices: NO_NOTICES });

afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
});

/** What one save of the settings screen leaves in the store, the country record last. */
async function saveSettings(country: string) {
  await AsyncStorage.multiSet([
    ['@Vindra:DonatorFullName', 'Mariam Al Thani'],
    ['@Vindra:DonatorMobileNumber', '+974 5512 3456'],
    ['@Vindra:DonatorEmailAddress', ''],
    ['@Vindra:DonatorCountry', 'QTR'],
    ['@Vindra:DonatorCity', '12'],
    ['@Vindra:DonatorStreetNumber', ''],
    ['@Vindra:DonatorHomeNo', ''],
    ['@Vindra:country', country],
  ]);
}

async function showScreen(lang: string | null = null) {
  if (lang) await AsyncStorage.setItem('@lang', lang);
  return showDrawerScreen(ContactScreen, 'NavScreen7');
}

const links = () => screen.queryAllByRole('link').map((link) => link.props.children);

describe('ContactScreen', () => {
  test.each<[string | null, string[]]>([
    [null, ['Contact Us', 'Qatar', 'Toll Free', 'Email']],
    ['ar', ['اتصل بنا', 'قطر', 'للتواصل', 'الايميل']],
  ])('after saving QTR (language %j) it shows the Qatari record', async (lang, texts) => {
    await saveSettings(JSON.stringify(qatar));
    await showScreen(lang);
    const column = within(screen.getByTestId('contact-column'));
    texts.forEach((text) => expect(column.getByText(text)).toBeTruthy());
    expect(column.getByRole('heading', { name: texts[0] })).toBeTruthy();
    expect(links()).toEqual([qatar.phone, qatar.email]);
  });

  test.each([
    ['nothing stored', null],
    ['the "[]" of an unmatched code', '[]'],
    ['a record without contact fields', '{"id":3}'],
  ])('with %s only the title and the labels show', async (_name, stored) => {
    if (stored !== null) await saveSettings(stored);
    await showScreen();
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(screen.getByText('Toll Free')).toBeTruthy();
    expect(screen.getByText('Email')).toBeTruthy();
    expect(links()).toEqual([]);
    expect(screen.queryByText('Qatar')).toBeNull();
  });

  test.each<[string, string, string | null, string[]]>([
    ['another record', JSON.stringify(oman), 'Oman', [oman.phone, oman.email]],
    ['the "[]" of an unmatched code', '[]', null, []],
  ])('each focus reads the stored country again: %s', async (_n, stored, name, shownLinks) => {
    await saveSettings(JSON.stringify(qatar));
    const navigation = await showScreen();
    await AsyncStorage.setItem('@Vindra:country', stored);
    act(() => navigation.emit('blur'));
    act(() => navigation.emit('focus'));
    await flush();
    expect(screen.queryByText('Qatar')).toBeNull();
    if (name) expect(screen.getByText(name)).toBeTruthy();
    expect(links()).toEqual(shownLinks);
  });

  test.each([
    ['text that is no JSON', async () => AsyncStorage.setItem('@Vindra:country', '{"nameEn":')],
    [
      'a failed read',
      async () => {
        jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store down'));
      },
    ],
  ])('%s keeps the record shown', async (_name, spoil) => {
    await saveSettings(JSON.stringify(qatar));
    const navigation = await showScreen();
    await spoil();
    act(() => navigation.emit('focus'));
    await flush();
    expect(screen.getByText('Qatar')).toBeTruthy();
    expect(links()).toEqual([qatar.phone, qatar.email]);
  });

  test.each([
    ['android', 'tel:+974 4400 0000'],
    ['ios', 'telprompt:+974 4400 0000'],
  ])('on %s the number is handed over as %s', async (os, url) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    await saveSettings(JSON.stringify(qatar));
    await showScreen();
    fireEvent.press(screen.getByRole('link', { name: qatar.phone }));
    fireEvent.press(screen.getByRole('link', { name: qatar.email }));
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[url], ['mailto:' + qatar.email]]);
  });
});
