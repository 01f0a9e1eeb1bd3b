// The side menu: its entries, the highlight and the labels in the stored language.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { recordAlerts } from '../../jest/alerts';
import { fakeNavigation } from '../../jest/fakeNavigation';
import { Translator } from '../../localization/Translator';
import { getCurrentScreenIndex, setCurrentScreenIndex } from '../../navigation/menuState';
import SideMenu from '../SideMenu';

// Darker than the first highlight (#539164), which gave white labels only 3.7:1.
const highlight = '#3B6848';

function backgroundOf(label: string) {
  const style = [screen.getByRole('button', { name: label }).props.style].flat(Infinity);
  return Object.assign({}, ...style).backgroundColor;
}

async function renderMenu() {
  const navigation = fakeNavigation();
  render(<SideMenu navigation={navigation} />);
  await act(async () => undefined);
  return navigation;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Translator.locale = '';
  setCurrentScreenIndex(null);
});

describe('SideMenu', () => {
  test('lists the five entries in order and highlights none at start', async () => {
    await renderMenu();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual([
      'About Vindra',
      'Notification',
      'Requests Status',
      'Loyalty Program',
      'Settings',
    ]);
    expect(labels.map(backgroundOf).filter((c) => c === highlight)).toEqual([]);
  });

  test.each([
    ['About Vindra', 0, 'NavScreen6'],
    ['Notification', 1, 'NavScreen3'],
    ['Requests Status', 2, 'NavScreen10'],
    ['Settings', 4, 'SettingsScreen'],
  ])('%s sets index %i, highlights only itself and opens %s', async (label, index, route) => {
    const navigation = await renderMenu();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(getCurrentScreenIndex()).toBe(index);
    expect(navigation.navigate).toHaveBeenCalledWith(route);
    const highlighted = screen
      .getAllByRole('button')
      .filter((b) => backgroundOf(b.props.accessibilityLabel) === highlight);
    expect(highlighted.map((b) => b.props.accessibilityLabel)).toEqual([label]);
  });

  test('Loyalty Program shows its note, highlights itself and stays on the screen', async () => {
    const alerts = recordAlerts();
    const navigation = await renderMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Loyalty Program' }));
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Note',
        message: 'Loyalty feature will be released soon.',
        buttons: [{ text: 'Okay' }],
      }),
    ]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(backgroundOf('Loyalty Program')).toBe(highlight);
  });

  test('the highlight follows the app-wide index, set from elsewhere too', async () => {
    await renderMenu();
    act(() => setCurrentScreenIndex(2));
    expect(backgroundOf('Requests Status')).toBe(highlight);
    act(() => setCurrentScreenIndex(null));
    expect(backgroundOf('Requests Status')).not.toBe(highlight);
  });

  test('rebuilds its labels in the stored language once it has read it', async () => {
    await AsyncStorage.setItem('@lang', 'ar');
    await renderMenu();
    expect(screen.getByRole('button', { name: 'برنامج الولاء' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'عن فيندرا' })).toBeTruthy();
    expect(Translator.locale).toBe('ar');
  });

  test('a failed language read keeps the list built at creation', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('locked'));
    await renderMenu();
    expect(screen.getByRole('button', { name: 'Loyalty Program' })).toBeTruthy();
  });
});
