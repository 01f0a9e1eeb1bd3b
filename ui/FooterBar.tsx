// The bar at the bottom of every screen: contact, home and the language switch.
import { useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStoredLanguage } from './hooks/useStoredLanguage';
import { changeLayout } from './languageSwitch';
import { kufiRegular } from '../localization/FontTable';
import { isArabic, t } from '../localization/Translator';
import type { Navigation } from '../navigation/routes';
import { theme } from '../theme';

type Props = { navigation: Navigation; routeName: string };

export default function FooterBar({ navigation, routeName }: Props) {
  const lang = useStoredLanguage();
  const arabic = isArabic(lang);
  const switching = useRef(false);

  // A second tap while the switch runs would flip the language back before the restart.
  const callChangeLanguage = () => {
    if (switching.current) return;
    switching.current = true;
    changeLayout().finally(() => {
      switching.current = false;
    });
  };

  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        accessibilityLabel={t('contactBtnText')}
        onPress={() => navigation.navigate('NavScreen7')}
        style={styles.side}
      >
        <Image source={require('../images/call.png')} style={styles.picture} />
        <Text style={[styles.label, arabic && styles.kufi]}>{t('contactBtnText')}</Text>
      </Pressable>
      {routeName !== 'NavScreen4' ? (
        <Pressable
          role="button"
          accessibilityLabel={t('homeLabel')}
          testID="footer-home"
          onPress={() => navigation.navigate('NavScreen4')}
          style={styles.homeRing}
        >
          <View style={styles.homeDisc}>
            <Image source={require('../images/home.png')} style={styles.homePicture} />
          </View>
        </Pressable>
      ) : null}
      <Pressable
        role="button"
        accessibilityLabel={t('langBtnText')}
        onPress={callChangeLanguage}
        style={styles.side}
      >
        <Image source={require('../images/lang.png')} style={styles.picture} />
        <Text style={[styles.label, !arabic && styles.kufi]}>{t('langBtnText')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 80,
    backgroundColor: theme.colour,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  side: { alignItems: 'center', minWidth: 70 },
  picture: { width: 25, height: 25, marginBottom: 4 },
  label: { color: theme.white, fontSize: 12 },
  kufi: { fontFamily: kufiRegular },
  homeRing: {
    position: 'absolute',
    alignSelf: 'center',
    left: '50%',
    marginLeft: -35,
    top: -25,
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  homeDisc: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: theme.colour,
    alignItems: 'center',
    justifyContent: 'center',
  },
  homePicture: { width: 35, height: 35 },
});
