import type { DrawerScreenProps } from '@react-navigation/drawer';

import ScreenFrame from '../../app/ScreenFrame';
import type { DrawerParamList } from '../../app/routes';

type Props = DrawerScreenProps<DrawerParamList, 'SettingsScreen'>;

export default function SettingsScreen({ navigation, route }: Props) {
  return <ScreenFrame navigation={navigation} routeName={route.name} />;
}
