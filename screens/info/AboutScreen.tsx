// The about screen: what Vindra is, with the toll-free number and e-mail.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { ScrollView, Text } from 'react-native';

import { ArabicAbout, EnglishAbout } from './aboutTexts';
import { infoStyles as styles } from './infoStyles';
import { isArabic } from '../../localization/Translator';
import type { DrawerParamList } from '../../navigation/routes';
import { dialLink, openLink } from '../../platform/links';
import { settings } from '../../services/settings';
import { useStoredLanguage } from '../../ui/hooks/useStoredLanguage';
import ScreenFrame from '../../ui/ScreenFrame';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen6'>;

export default function AboutScreen({ navigation, route }: Props) {
  // getMyValue: read once at creation; a language change restarts the app.
  const lang = useStoredLanguage();
  const arabic = isArabic(lang);
  const phone = settings.tollFreeNumber;
  const onDial = () => openLink(dialLink(phone));
  const onMail = () => openLink('mailto:' + settings.contactEmail);

  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text role="heading" style={[styles.title, arabic && styles.titleArabic]}>
          {arabic ? 'فيندرا' : 'VINDRA'}
        </Text>
        {arabic ? (
          <ArabicAbout phone={phone} onDial={onDial} />
        ) : (
          <EnglishAbout
            phone={phone}
            email={settings.contactEmail}
            onDial={onDial}
            onMail={onMail}
          />
        )}
      </ScrollView>
    </ScreenFrame>
  );
}
