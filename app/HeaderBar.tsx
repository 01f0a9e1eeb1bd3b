import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import DrawerButton from './DrawerButton';
import type { Navigation } from './routes';
import { theme } from './theme';
import { kufiBold } from '../localization/FontTable';
import { t } from '../localization/Translator';

type Props = { navigation: Navigation };

export default function HeaderBar({ navigation }: Props) {
  const nCount: number | null = null;
  return (
    <View style={styles.bar}>
      <DrawerButton navigation={navigation} />
      <Text style={styles.title} role="heading">
        {t('headerText')}
      </Text>
      <Pressable
        role="button"
        accessibilityLabel="Notifications"
        onPress={() => navigation.navigate('NavScreen3')}
        style={styles.bell}
      >
        <Image source={require('../images/pushNotificaiton.png')} style={styles.bellPicture} />
        {nCount !== null ? <Text style={styles.badge}>{nCount}</Text> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: Platform.OS === 'ios' ? 90 : 70,
    paddingTop: Platform.OS === 'ios' ? 30 : 0,
    backgroundColor: theme.colour,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    color: theme.white,
    fontSize: 16,
    textAlign: 'center',
    fontFamily: kufiBold,
  },
  bell: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  bellPicture: { width: 25, height: 25 },
  badge: {
    position: 'absolute',
    top: 8,
    end: 6,
    minWidth: 20,
    paddingHorizontal: 4,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: theme.error,
    color: theme.white,
    fontSize: 11,
    textAlign: 'center',
  },
});
