import type { DrawerScreenProps } from '@react-navigation/drawer';

import ScreenFrame from '../../app/ScreenFrame';
import type { DrawerParamList } from '../../app/routes';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen6'>;

export default function AboutScreen({ navigation, route }: Props) {
  return <ScreenFrame navigation={navigation} routeName={route.name} />;
}
