// The line under the header while the donation service can't be reached.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { kufiRegular } from '../localization/FontTable';
import { t, Translator } from '../localization/Translator';
import { serviceReachable, subscribeReachability } from '../services/reachability';

/** Says the service can't be reached; the screens' reloads go on and it goes at a reply. */
export default function ServiceBanner() {
  const reachable = useSyncExternalStore(subscribeReachability, serviceReachable, serviceReachable);
  if (reachable) return null;
  return (
    <Text
      role="status"
      accessibilityLiveRegion="polite"
      style={[styles.banner, Translator.locale === 'ar' && styles.arabic]}
      testID="service-banner"
    >
      {t('serviceUnreachable')}
    </Text>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: '#fff4e5',
    color: '#5f3700',
    fontSize: 14,
    textAlign: 'center',
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderColor: '#f0c36d',
  },
  arabic: { fontFamily: kufiRegular },
});
