// The header's button that opens the side menu.
import { Image, Pressable, StyleSheet } from 'react-native';

import { useStoredLanguage } from './hooks/useStoredLanguage';
import { isArabic, t } from '../localization/Translator';
import type { Navigation } from '../navigation/routes';

type Props = { navigation: Navigation };

/** Opens the side menu; its picture follows the reading direction of the language. */
export default function DrawerButton({ navigation }: Props) {
  const lang = useStoredLanguage();
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('menuLabel')}
      onPress={() => navigation.openDrawer()}
      style={styles.touch}
    >
      <Image
        source={
          isArabic(lang) ? require('../images/drawer-ar.png') : require('../images/drawer.png')
        }
        style={styles.picture}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 25, height: 25 },
});
