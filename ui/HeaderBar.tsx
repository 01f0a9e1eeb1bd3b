// The bar at the top of every screen, with the notification bell and the count of the watch.
import { useEffect } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import DrawerButton from './DrawerButton';
import { useLatest } from './hooks/useLatest';
import { claimAnnouncements, useNoticeWatch } from './hooks/useNoticeWatch';
import { askPermissionFromTap } from './pushAlerts';
import ServiceBanner from './ServiceBanner';
import { kufiBold } from '../localization/FontTable';
import { t } from '../localization/Translator';
import type { Navigation } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { theme } from '../theme';

type Props = { navigation: Navigation };

export default function HeaderBar({ navigation }: Props) {
  // One watch for the whole app; every header shows its count and its language.
  const state = useNoticeWatch();
  const nav = useLatest(navigation);
  const unread = state.unread ?? 0;

  // Once redrawn with the grown count, the first header to get here announces it.
  useEffect(() => {
    for (let due = claimAnnouncements(state.growths); due > 0; due -= 1) {
      showAlert('', t('newNotificaiton'), [
        { text: t('ok'), onPress: () => nav.current.navigate('NavScreen3') },
      ]);
    }
  }, [state.growths, nav]);

  return (
    <>
      <View style={styles.bar}>
        <DrawerButton navigation={navigation} />
        <Text style={styles.title} role="heading">
          {t('headerText')}
        </Text>
        <Pressable
          role="button"
          // The count it shows is part of its name, as seen and as heard; no badge at 0.
          accessibilityLabel={unread ? `${t('notificaitons')} ${unread}` : t('notificaitons')}
          onPress={() => {
            askPermissionFromTap();
            navigation.navigate('NavScreen3');
          }}
          style={styles.bell}
        >
          <Image source={require('../images/pushNotificaiton.png')} style={styles.bellPicture} />
          {unread ? (
            <Text style={styles.badge} testID="notification-badge">
              {unread}
            </Text>
          ) : null}
        </Pressable>
      </View>
      <ServiceBanner />
    </>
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
