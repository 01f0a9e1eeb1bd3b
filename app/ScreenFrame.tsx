// The frame every screen is drawn in: header bar, body, footer bar.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import FooterBar from './FooterBar';
import HeaderBar from './HeaderBar';
import type { Navigation } from './routes';

type Props = { navigation: Navigation; routeName: string; children?: ReactNode };

/** Every screen: its header on top, its body, its footer at the bottom. */
export default function ScreenFrame({ navigation, routeName, children }: Props) {
  return (
    <View style={styles.screen}>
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
