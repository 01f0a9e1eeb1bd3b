import type { DrawerScreenProps } from '@react-navigation/drawer';

import ScreenFrame from '../../app/ScreenFrame';
import type { DrawerParamList } from '../../app/routes';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen10'>;

export default function RequestsStatusScreen({ navigation, route }: Props) {
  return <ScreenFrame navigation={navigation} routeName={route.name} />;
}
