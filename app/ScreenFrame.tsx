// The frame every screen is drawn in: header bar, body, footer bar.
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import FooterBar from './FooterBar';
import HeaderBar from './HeaderBar';
import type { Navigation } from './routes';
import { useInert } from '../platform/inert';

type Props = { navigation: Navigation; routeName: string; children?: ReactNode };

/** Every screen: its header on top, its body, its footer at the bottom. */
export default function ScreenFrame({ navigation, routeName, children }: Props) {
  // While the side menu covers the screen, the keyboard and screen readers stay in the menu.
  const inert = useInert(useContext(DrawerStatusContext) === 'open');
  return (
    <View style={styles.screen} ref={inert}>
      <HeaderBar navigation={navigation} />
      <View style={styles.body}>{children}</View>
      <FooterBar navigation={navigation} routeName={routeName} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
});
