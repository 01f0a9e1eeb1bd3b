// Each screen names itself under the header, in the app's language, and names the page.
import { screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { NO_NOTICES, setUpScreenTest, showDrawerScreen } from '../../jest/screenTest';
import { Translator } from '../../localization/Translator';
import type { RouteName } from '../../navigation/routes';
import * as pageTitle from '../../platform/pageTitle';
import ScreenFrame from '../ScreenFrame';

setUpScreenTest({ notices: NO_NOTICES });

/**
 * Stands in for a real screen: it hands the route's own name to ScreenFrame, which is all the
 * title and page name are tested from.
 */
function Framed({ navigation, route }: { navigation: never; route: { name: string } }) {
  return createElement(ScreenFrame, { navigation, routeName: route.name }, createElement(Text));
}

describe('screen titles', () => {
  test.each<[RouteName, string, string]>([
    ['NavScreen4', 'Associations', 'الجمعيات'],
    ['SettingsScreen', 'Settings', 'الاعدادات'],
    ['NavScreen3', 'Notifications', 'التنبيهات'],
    ['NavScreen10', 'Requests Status', 'حالة الطلبات'],
    ['NavScreen6', 'About', 'عن التطبيق'],
    ['NavScreen7', 'Contact', 'التواصل'],
  ])('%s is titled %j, in Arabic %j, and names the page when focused', async (route, en, ar) => {
    // The spy still calls the real function and only records what it is given.
    const named = jest.spyOn(pageTitle, 'setPageTitle');
    for (const [locale, title, brand] of [
      ['en', en, 'VINDRA'],
      ['ar', ar, 'فيندرا'],
    ] as const) {
      Translator.locale = locale;
      // Forgets the calls of the English pass, so the Arabic one has to name the page itself.
      named.mockClear();
      await showDrawerScreen(Framed as never, route);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      // The page name joins title and brand, for example "Settings · VINDRA" for SettingsScreen in
      // English.
      expect(named).toHaveBeenLastCalledWith(`${title} · ${brand}`);
      // Takes the English screen down before the loop draws the same route in Arabic.
      screen.unmount();
    }
  });
});
