// The bar at the top of every screen, with the notification bell and its count watch.
import { useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import DrawerButton from './DrawerButton';
import { useLatest } from './hooks/useLatest';
import { useRepeatingTimer } from './hooks/useRepeatingTimer';
import type { Navigation } from './routes';
import { kufiBold } from '../localization/FontTable';
import { t, Translator } from '../localization/Translator';
import { showAlert } from '../platform/alerts';
import { readLanguage } from '../services/deviceStore';
import { getPushToken } from '../services/pushToken';
import { notificationByAppId } from '../services/serviceClient';
import { theme } from '../theme';

const WATCH_PERIOD_MS = 2000;

type Props = { navigation: Navigation };

type State = {
  lang: string;
  /** Notices in the last reply; null until the first reply or a step without a token. */
  nCount: number | null;
  /** Growths seen so far; each one is announced once the header has drawn it. */
  growths: number;
};

export default function HeaderBar({ navigation }: Props) {
  const [state, setState] = useState<State>({ lang: '', nCount: null, growths: 0 });
  // Steps overlap when the service is slow; each reply is compared with the count as it
  // stands when that reply arrives, not when its request went out.
  const count = useRef<number | null>(null);
  const alive = useRef(true);
  const announced = useRef(0);
  const nav = useLatest(navigation);

  const setCount = (n: number, grew: boolean) => {
    count.current = n;
    setState((s) => ({ ...s, nCount: n, growths: s.growths + (grew ? 1 : 0) }));
  };

  const getAppToken = async () => {
    let token: string | null;
    try {
      const lang = await readLanguage();
      Translator.locale = lang;
      setState((s) => (s.lang === lang ? s : { ...s, lang }));
      token = await getPushToken();
    } catch {
      // The store or the push service let us down; the next step tries again.
      return;
    }
    if (!token) {
      setCount(0, false);
      return;
    }
    const outcome = await notificationByAppId(token);
    if (outcome.kind === 'failure') {
      console.debug('header: notification count not read,', outcome.reason);
      return;
    }
    if (!outcome.hadResult) {
      console.debug('header: notification reply without a result list');
      return;
    }
    const n = outcome.received;
    const previous = count.current;
    setCount(n, previous !== null && previous < n);
  };

  const { start, stop } = useRepeatingTimer(WATCH_PERIOD_MS, () => void getAppToken());

  // The watch runs for as long as the header exists, whether or not its screen is shown.
  useEffect(() => {
    alive.current = true;
    start();
    return () => {
      alive.current = false;
      stop();
    };
  }, [start, stop]);

  useEffect(() => {
    while (alive.current && announced.current < state.growths) {
      announced.current += 1;
      showAlert('', t('newNotificaiton'), [
        { text: t('ok'), onPress: () => nav.current.navigate('NavScreen3') },
      ]);
    }
  }, [state.growths, nav]);

  return (
    <View style={styles.bar}>
      <DrawerButton navigation={navigation} />
      <Text style={styles.title} role="heading">
        {t('headerText')}
      </Text>
      <Pressable
        role="button"
        accessibilityLabel={t('notificaitons')}
        onPress={() => navigation.navigate('NavScreen3')}
        style={styles.bell}
      >
        <Image source={require('../images/pushNotificaiton.png')} style={styles.bellPicture} />
        {state.nCount !== null ? (
          <Text style={styles.badge} testID="notification-badge">
            {state.nCount}
          </Text>
        ) : null}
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
