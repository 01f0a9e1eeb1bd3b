// The root navigator: a switch whose one route `Main` holds the drawer.
import {
  createNavigatorFactory,
  NavigationContainer,
  type NavigationContainerRef,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import { forwardRef } from 'react';

import DrawerNavigator from './DrawerNavigator';
import type { AppParamList } from '../navigation/routes';
import { isRTL } from '../platform/direction';

// A switch navigator: one route shown at a time, without history or transitions.
function SwitchNavigator(props: TabRouterOptions & { children: React.ReactNode }) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(TabRouter, props);
  const focused = state.routes[state.index];
  const descriptor = focused ? descriptors[focused.key] : undefined;
  return <NavigationContent>{descriptor ? descriptor.render() : null}</NavigationContent>;
}

const createSwitchNavigator = createNavigatorFactory(SwitchNavigator);
const Switch: {
  Navigator: React.ComponentType<{ children: React.ReactNode }>;
  Screen: React.ComponentType<{ name: keyof AppParamList; component: React.ComponentType }>;
} = createSwitchNavigator();

/** The app's navigation state: the switch with its one route `Main`, the drawer. */
const AppNavigator = forwardRef<NavigationContainerRef<AppParamList>>(
  function AppNavigator(_props, ref) {
    return (
      // Each screen names the page itself, in the app's language, not by its route.
      <NavigationContainer
        ref={ref}
        direction={isRTL() ? 'rtl' : 'ltr'}
        documentTitle={{ enabled: false }}
      >
        <Switch.Navigator>
          <Switch.Screen name="Main" component={DrawerNavigator} />
        </Switch.Navigator>
      </NavigationContainer>
    );
  },
);

export default AppNavigator;
