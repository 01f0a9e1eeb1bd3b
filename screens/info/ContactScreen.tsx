// The contact screen: the saved country's telephone and e-mail.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { NO_COUNTRY, readContactCountry, type ContactCountry } from './contactCountry';
import { infoStyles } from './infoStyles';
import { kufiRegular } from '../../localization/FontTable';
import { isArabic, t } from '../../localization/Translator';
import type { DrawerParamList } from '../../navigation/routes';
import { dialLink, openLink } from '../../platform/links';
import { DeviceStore } from '../../services/deviceStore';
import { useLatest } from '../../ui/hooks/useLatest';
import { useScreenEvents } from '../../ui/hooks/useScreenEvents';
import { useStoredLanguage } from '../../ui/hooks/useStoredLanguage';
import ScreenFrame from '../../ui/ScreenFrame';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen7'>;

type State = { country: ContactCountry };

export default function ContactScreen({ navigation, route }: Props) {
  const lang = useStoredLanguage();
  const [state, setState] = useState<State>({ country: NO_COUNTRY });

  const setCountry = async () => {
    try {
      const country = readContactCountry(await DeviceStore.get('country'));
      if (country) setState({ country });
    } catch (error) {
      console.debug('contact: stored country could not be read', error);
    }
  };

  const mount = useLatest(setCountry);
  useEffect(() => {
    void mount.current();
  }, [mount]);
  useScreenEvents(navigation, { onFocus: () => void setCountry() });

  const arabic = isArabic(lang);
  const { country } = state;
  const name = arabic ? country.nameAr : country.nameEn;
  const title = [infoStyles.title, arabic && infoStyles.titleArabic];
  const label = [styles.label, arabic && styles.arabic];
  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <ScrollView contentContainerStyle={infoStyles.column} testID="contact-column">
        <Image source={require('../../images/tessora.png')} style={styles.logo} />
        <Text role="heading" style={title}>
          {t('contactUs')}
        </Text>
        {name ? <Text style={title}>{name}</Text> : null}
        <Text style={label}>{t('tollFree')}</Text>
        {country.phone ? (
          <Text
            role="link"
            onPress={() => openLink(dialLink(country.phone))}
            style={[styles.value, infoStyles.link]}
          >
            {country.phone}
          </Text>
        ) : null}
        <Text style={label}>{t('contactEmail')}</Text>
        {country.email ? (
          <Text
            role="link"
            onPress={() => openLink('mailto:' + country.email)}
            style={[styles.value, infoStyles.link]}
          >
            {country.email}
          </Text>
        ) : null}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  logo: { width: 115, height: 115, marginBottom: 16 },
  label: { fontSize: 16, color: '#555', marginTop: 18, textAlign: 'center' },
  arabic: { fontFamily: kufiRegular },
  // A number like "+974 ..." has no letters to take a direction from; in Arabic its plus
  // sign would otherwise move to the far end.
  value: { fontSize: 17, marginTop: 6, textAlign: 'center', writingDirection: 'ltr' },
});
