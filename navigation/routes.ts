// The one table of routes: the drawer, the side menu and the route types all come from here.
// Screens import this file for types only, so it names no screen components (DrawerNavigator
// pairs the names with them) and carries no import cycle.
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { ImageSourcePropType } from 'react-native';

import type { StringKey } from '../localization/Translator';

// Route names and drawer labels. Fixed by the app's contract: do not rename.
/** The drawer's routes in order; the first is the one shown at start. */
export const drawerRoutes = [
  { name: 'NavScreen4', drawerLabel: 'Association' },
  { name: 'SettingsScreen', drawerLabel: 'Settings' },
  { name: 'NavScreen3', drawerLabel: 'Notification' },
  { name: 'NavScreen6', drawerLabel: 'AboutUs' },
  { name: 'NavScreen7', drawerLabel: 'Contact Us' },
  { name: 'NavScreen10', drawerLabel: 'Requests Status' },
] as const;

export type RouteName = (typeof drawerRoutes)[number]['name'];

/** The title each screen shows under the header, and the web page's title. */
export const screenTitles: Record<RouteName, StringKey> = {
  NavScreen4: 'titleAssociations',
  SettingsScreen: 'settingsScreenHead',
  NavScreen3: 'notificaitons',
  NavScreen6: 'titleAbout',
  NavScreen7: 'titleContact',
  NavScreen10: 'sidebarRequestsStatus',
};

export type DrawerParamList = { [Route in RouteName]: undefined };

export type AppParamList = {
  Main: NavigatorScreenParams<DrawerParamList>; // Fixed by the app's contract: do not rename.
};

/** The drawer's navigation handle, handed to every screen and bar. */
export type Navigation = DrawerNavigationProp<DrawerParamList>;

export type MenuRow = {
  /** The icon key, `navOptionThumb` of the entry. */
  thumb: string;
  label: StringKey;
  icon: ImageSourcePropType;
  /** Absent for the loyalty entry, which only shows a note. */
  to?: RouteName;
};

// Icon keys and label keys. Fixed by the app's contract: do not rename.
/** The side menu, top to bottom; the association and contact routes have no entry. */
export const menuRows: readonly MenuRow[] = [
  {
    thumb: 'information',
    label: 'sd2',
    icon: require('../images/sidebar/information.png'),
    to: 'NavScreen6',
  },
  {
    thumb: 'notification',
    label: 'sd4',
    icon: require('../images/sidebar/notification2.png'),
    to: 'NavScreen3',
  },
  {
    thumb: 'requestsStatus',
    label: 'sidebarRequestsStatus',
    icon: require('../images/sidebar/requestsStatus.png'),
    to: 'NavScreen10',
  },
  {
    thumb: 'loyaltyProgram',
    label: 'sidebarLoyaltyProgram',
    icon: require('../images/sidebar/loyaltyProgram.png'),
  },
  {
    thumb: 'settings',
    label: 'sidebarMenuSettings',
    icon: require('../images/sidebar/settings.png'),
    to: 'SettingsScreen',
  },
];
