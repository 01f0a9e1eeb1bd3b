import type { DrawerNavigationProp } from '@react-navigation/drawer';
import type { NavigatorScreenParams } from '@react-navigation/native';

export type DrawerParamList = {
  NavScreen4: undefined;
  SettingsScreen: undefined;
  NavScreen3: undefined;
  NavScreen6: undefined;
  NavScreen7: undefined;
  NavScreen10: undefined;
};

export type RouteName = keyof DrawerParamList;

export type AppParamList = {
  Main: NavigatorScreenParams<DrawerParamList>;
};

/** The drawer's navigation handle, handed to every screen and bar. */
export type Navigation = DrawerNavigationProp<DrawerParamList>;
