// The footer's buttons: contact, home on every screen but the first, and the language.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeNavigation } from '../../jest/fakeNavigation';
import { Translator } from '../../localization/Translator';
import FooterBar from '../FooterBar';

beforeEach(async () => {
  await AsyncStorage.clear();
  Translator.locale = '';
});

async function renderFooter(routeName: string) {
  const navigation = fakeNavigation();
  render(<FooterBar navigation={navigation} routeName={routeName} />);
  await act(async () => undefined);
  return navigation;
}

describe('FooterBar', () => {
  test.each([
    ['NavScreen4', false],
    ['SettingsScreen', true],
    ['NavScreen3', true],
    ['NavScreen6', true],
    ['NavScreen7', true],
    ['NavScreen10', true],
  ])('on %s the home button is shown: %s', async (route, shown) => {
    await renderFooter(route);
    expect(screen.queryByRole('button', { name: 'Home' }) !== null).toBe(shown);
  });

  test('contact opens the contact screen and home the association screen', async () => {
    const navigation = await renderFooter('NavScreen3');
    fireEvent.press(screen.getByRole('button', { name: 'Contact' }));
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(navigation.navigate.mock.calls).toEqual([['NavScreen7'], ['NavScreen4']]);
  });

  test.each([
    [null, 'Contact', 'العربية', 'Home'],
    ['ar', 'للتواصل', 'English', 'الرئيسية'],
  ])('stored language %j: contact %j, language button %j, home named %j', async (...row) => {
    const [stored, contact, other, home] = row;
    if (stored) await AsyncStorage.setItem('@lang', stored);
    const navigation = await renderFooter('NavScreen3');
    expect(screen.getByText(contact)).toBeTruthy();
    expect(screen.getByText(other)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: home }));
    expect(navigation.navigate).toHaveBeenCalledWith('NavScreen4');
  });
});
