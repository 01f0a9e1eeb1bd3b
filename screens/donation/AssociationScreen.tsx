import type { DrawerScreenProps } from '@react-navigation/drawer';

import ScreenFrame from '../../app/ScreenFrame';
import type { DrawerParamList } from '../../app/routes';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen4'>;

export default function AssociationScreen({ navigation, route }: Props) {
  return <ScreenFrame navigation={navigation} routeName={route.name} />;
}
