import { createDrawerNavigator } from '@react-navigation/drawer';
import { Dimensions } from 'react-native';

import type { DrawerParamList, Navigation } from './routes';
import SideMenu from './SideMenu';
import AssociationScreen from '../screens/donation/AssociationScreen';
import NotificationScreen from '../screens/followup/NotificationScreen';
import RequestsStatusScreen from '../screens/followup/RequestsStatusScreen';
import AboutScreen from '../screens/info/AboutScreen';
import ContactScreen from '../screens/info/ContactScreen';
import SettingsScreen from '../screens/profile/SettingsScreen';

const Drawer = createDrawerNavigator<DrawerParamList>();

// Measured once, when the navigator is built; later window changes don't move it.
const drawerWidth = Dimensions.get('window').width - 120;

/** The six screens as drawer routes; each is created on first show and then kept alive. */
export default function DrawerNavigator() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <SideMenu navigation={props.navigation as unknown as Navigation} />}
      screenOptions={{ headerShown: false, drawerStyle: { width: drawerWidth } }}
    >
      <Drawer.Screen
        name="NavScreen4"
        component={AssociationScreen}
        options={{ drawerLabel: 'Association' }}
      />
      <Drawer.Screen
        name="SettingsScreen"
        component={SettingsScreen}
        options={{ drawerLabel: 'Settings' }}
      />
      <Drawer.Screen
        name="NavScreen3"
        component={NotificationScreen}
        options={{ drawerLabel: 'Notification' }}
      />
      <Drawer.Screen
        name="NavScreen6"
        component={AboutScreen}
        options={{ drawerLabel: 'AboutUs' }}
      />
      <Drawer.Screen
        name="NavScreen7"
        component={ContactScreen}
        options={{ drawerLabel: 'Contact Us' }}
      />
      <Drawer.Screen
        name="NavScreen10"
        component={RequestsStatusScreen}
        options={{ drawerLabel: 'Requests Status' }}
      />
    </Drawer.Navigator>
  );
}
