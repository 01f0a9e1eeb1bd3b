// The drawer built from the route table: its routes in order, labels and screens.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import type { DrawerParamList } from '../../navigation/routes';
import DrawerNavigator from '../DrawerNavigator';

// Named "mock…" so jest may hoist the factories that use it.
function mockScreen(name: string) {
  return function Stub() {
    return <Text>{name} screen</Text>;
  };
}

// The drawer's animations need the whole worklets mock, not the small one of jest/setup.ts.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('../SideMenu', () => () => null);
jest.mock('../../screens/donation/AssociationScreen', () => mockScreen('Association'));
jest.mock('../../screens/profile/SettingsScreen', () => mockScreen('Settings'));
jest.mock('../../screens/followup/NotificationScreen', () => mockScreen('Notification'));
jest.mock('../../screens/info/AboutScreen', () => mockScreen('About'));
jest.mock('../../screens/info/ContactScreen', () => mockScreen('Contact'));
jest.mock('../../screens/followup/RequestsStatusScreen', () => mockScreen('RequestsStatus'));

async function renderDrawer() {
  const ref = createRef<NavigationContainerRef<DrawerParamList>>();
  render(
    <NavigationContainer ref={ref}>
      <DrawerNavigator />
    </NavigationContainer>,
  );
  await act(async () => undefined);
  if (!ref.current) throw new Error('navigation container not ready');
  return ref.current;
}

describe('DrawerNavigator', () => {
  test('holds the six routes in order and opens on the association screen', async () => {
    const navigation = await renderDrawer();
    expect(navigation.getRootState()?.routeNames).toEqual([
      'NavScreen4',
      'SettingsScreen',
      'NavScreen3',
      'NavScreen6',
      'NavScreen7',
      'NavScreen10',
    ]);
    expect(navigation.getCurrentRoute()?.name).toBe('NavScreen4');
    expect(screen.getByText('Association screen')).toBeTruthy();
  });

  test.each([
    ['NavScreen4', 'Association', 'Association'],
    ['SettingsScreen', 'Settings', 'Settings'],
    ['NavScreen3', 'Notification', 'Notification'],
    ['NavScreen6', 'AboutUs', 'About'],
    ['NavScreen7', 'Contact Us', 'Contact'],
    ['NavScreen10', 'Requests Status', 'RequestsStatus'],
  ] as const)('%s is labelled %j and shows its own screen', async (route, label, shown) => {
    const navigation = await renderDrawer();
    act(() => navigation.navigate(route));
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    expect(navigation.getCurrentOptions()).toMatchObject({ drawerLabel: label });
    expect(screen.getByText(`${shown} screen`)).toBeTruthy();
  });
});
