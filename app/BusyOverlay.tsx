// The busy spinner the screens lay over themselves while they wait for the service.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { theme } from '../theme';

/** The spinner laid over a screen while it waits for the service; taps go through it. */
export default function BusyOverlay({ testID }: { testID: string }) {
  return (
    <View style={styles.overlay} pointerEvents="none" testID={testID}>
      <ActivityIndicator size="large" color={theme.colour} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
