// The drawer: the six screens as routes of the route table, with the side menu as content.
import { createDrawerNavigator, type DrawerScreenProps } from '@react-navigation/drawer';
import type { ComponentType } from 'react';
import { Dimensions } from 'react-native';

import SideMenu from './SideMenu';
import { t } from '../localization/Translator';
import {
  drawerRoutes,
  type DrawerParamList,
  type Navigation,
  type RouteName,
} from '../navigation/routes';
import AssociationScreen from '../screens/donation/AssociationScreen';
import NotificationScreen from '../screens/followup/NotificationScreen';
import RequestsStatusScreen from '../screens/followup/RequestsStatusScreen';
import AboutScreen from '../screens/info/AboutScreen';
import ContactScreen from '../screens/info/ContactScreen';
import SettingsScreen from '../screens/profile/SettingsScreen';

const Drawer = createDrawerNavigator<DrawerParamList>();

// The screen of each route; order and labels come from the route table.
const screens: { [Route in RouteName]: ComponentType<DrawerScreenProps<DrawerParamList, Route>> } =
  {
    NavScreen4: AssociationScreen,
    SettingsScreen,
    NavScreen3: NotificationScreen,
    NavScreen6: AboutScreen,
    NavScreen7: ContactScreen,
    NavScreen10: RequestsStatusScreen,
  };

// Generic over the route, so each screen is checked against the props of its own route.
function routeScreen<Route extends RouteName>(name: Route, drawerLabel: string) {
  return (
    <Drawer.Screen key={name} name={name} component={screens[name]} options={{ drawerLabel }} />
  );
}

// Measured once, when the navigator is built; later window changes don't move it.
const drawerWidth = Dimensions.get('window').width - 120;

/** The six screens as drawer routes; each is created on first show and then kept alive. */
export default function DrawerNavigator() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <SideMenu navigation={props.navigation as unknown as Navigation} />}
      screenOptions={{
        headerShown: false,
        drawerStyle: { width: drawerWidth },
        // The darkened rest of the screen, which closes the open menu.
        overlayAccessibilityLabel: t('closeLabel'),
      }}
    >
      {drawerRoutes.map(({ name, drawerLabel }) => routeScreen(name, drawerLabel))}
    </Drawer.Navigator>
  );
}
