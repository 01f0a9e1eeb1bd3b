// The frame every screen is drawn in: header bar, body, footer bar.
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import FooterBar from './FooterBar';
import HeaderBar from './HeaderBar';
import { kufiBold } from '../localization/FontTable';
import { t, Translator } from '../localization/Translator';
import { screenTitles, type Navigation, type RouteName } from '../navigation/routes';
import { useInert } from '../platform/inert';
import { setPageTitle } from '../platform/pageTitle';
import { theme } from '../theme';

type Props = { navigation: Navigation; routeName: string; children?: ReactNode };

/** Every screen: its header on top, its own title, its body, its footer at the bottom. */
export default function ScreenFrame({ navigation, routeName, children }: Props) {
  // While the side menu covers the screen, the keyboard and screen readers stay in the menu.
  const inert = useInert(useContext(DrawerStatusContext) === 'open');
  const key = screenTitles[routeName as RouteName];
  const title = key ? t(key) : '';
  const arabic = Translator.locale === 'ar';
  useEffect(() => {
    if (!title) return undefined;
    const name = () => setPageTitle(`${title} · ${t('aboutTessoraHeading')}`);
    if (navigation.isFocused()) name();
    return navigation.addListener('focus', name);
  }, [navigation, title]);
  return (
    <View style={styles.screen} ref={inert}>
      <HeaderBar navigation={navigation} />
      {title ? (
        <Text
          role="heading"
          aria-level={1}
          style={[styles.title, arabic && styles.titleArabic]}
          testID="screen-title"
        >
          {title}
        </Text>
      ) : null}
      <View style={styles.body}>{children}</View>
      <FooterBar navigation={navigation} routeName={routeName} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: theme.text,
    textAlign: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: theme.lightGrey,
  },
  titleArabic: { fontFamily: kufiBold, fontWeight: 'normal' },
});
