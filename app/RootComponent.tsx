// The app's root: fonts and language first, then the navigator, push listeners and splash.
import type { NavigationContainerRef } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppNavigator from './AppNavigator';
import { startLanguage } from './firstLanguage';
import RootErrorBoundary from './RootErrorBoundary';
import { Translator } from '../localization/Translator';
import type { AppParamList } from '../navigation/routes';
import { AlertHost } from '../platform/alerts';
import { applyLanguage } from '../platform/direction';
import { useAppFonts } from '../platform/fonts';
import { hideSplash } from '../platform/splash';
import { checkPermission, messageListener } from '../ui/pushAlerts';

export default function RootComponent() {
  const fontsReady = useAppFonts();
  const [languageRead, setLanguageRead] = useState(false);
  const navigation = useRef<NavigationContainerRef<AppParamList>>(null);
  const started = useRef(false);
  const ready = fontsReady && languageRead;

  // The first frame is drawn in the stored language (at the first start, the device's);
  // each component reads it again itself.
  useEffect(() => {
    startLanguage()
      .then((value) => {
        if (value === null) return;
        Translator.locale = value;
        applyLanguage(value);
      })
      .catch(() => undefined)
      .finally(() => setLanguageRead(true));
  }, []);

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
    <RootErrorBoundary>
      <GestureHandlerRootView style={styles.root}>
        <SafeAreaProvider>
          <AppNavigator ref={navigation} />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </RootErrorBoundary>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
