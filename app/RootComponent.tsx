import type { NavigationContainerRef } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppNavigator from './AppNavigator';
import { checkPermission, messageListener } from './pushAlerts';
import type { AppParamList } from './routes';
import { fontSources } from '../localization/FontTable';
import { AlertHost } from '../platform/alerts';
import { hideSplash } from '../platform/splash';

export default function RootComponent() {
  const [fontsLoaded, fontError] = useFonts(fontSources());
  const navigation = useRef<NavigationContainerRef<AppParamList>>(null);
  const started = useRef(false);
  const ready = fontsLoaded || fontError !== null;

  const toNotifications = useCallback(() => {
    navigation.current?.navigate('Main', { screen: 'NavScreen3' });
  }, []);

  // Once shown: permission, listeners and the splash, without waiting for one another.
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    void checkPermission();
    void messageListener(toNotifications);
    hideSplash();
  }, [ready, toNotifications]);

  if (!ready) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AppNavigator ref={navigation} />
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
