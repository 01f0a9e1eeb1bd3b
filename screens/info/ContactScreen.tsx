import type { DrawerScreenProps } from '@react-navigation/drawer';

import ScreenFrame from '../../app/ScreenFrame';
import type { DrawerParamList } from '../../app/routes';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen7'>;

export default function ContactScreen({ navigation, route }: Props) {
  return <ScreenFrame navigation={navigation} routeName={route.name} />;
}
