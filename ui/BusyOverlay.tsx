// The busy spinner the screens lay over themselves while they wait for the service.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from '../localization/Translator';
import { theme } from '../theme';

/**
 * The spinner laid over a screen while it waits for the service. It takes the touches meant
 * for what lies under it, so nothing can be started twice, and tells screen readers the
 * screen is busy.
 */
export default function BusyOverlay({ testID }: { testID: string }) {
  return (
    <View
      style={styles.overlay}
      testID={testID}
      accessible
      role="progressbar"
      accessibilityLabel={t('busyLabel')}
      accessibilityState={{ busy: true }}
      aria-busy
      onStartShouldSetResponder={() => true}
    >
      {/* The overlay is the named progress bar; the spinner inside it is only its picture. */}
      <ActivityIndicator size="large" color={theme.colour} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.4)',
  },
});
