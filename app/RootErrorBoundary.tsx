// Catches a render error anywhere below the root, so the donor gets a way out instead of a
// blank app: a plain screen in their language with a Restart button.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { kufiBold, kufiRegular } from '../localization/FontTable';
import { isArabic, t } from '../localization/Translator';
import { restartApp } from '../platform/restart';
import { theme } from '../theme';
import { useStoredLanguage } from '../ui/hooks/useStoredLanguage';

/** The screen shown in place of the app after a render error. */
export function ErrorScreen() {
  const lang = useStoredLanguage();
  const arabic = isArabic(lang);

  const onPressRestart = () => {
    restartApp().catch(() => console.debug('error screen: the app could not be restarted'));
  };

  return (
    <View style={styles.screen} role="alert">
      <Text role="heading" style={[styles.title, arabic && styles.arabicBold]}>
        {t('errorScreenTitle')}
      </Text>
      <Text style={[styles.message, arabic && styles.arabic]}>{t('errorScreenMessage')}</Text>
      <Pressable
        role="button"
        accessibilityLabel={t('errorScreenRestart')}
        onPress={onPressRestart}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, arabic && styles.arabicBold]}>
          {t('errorScreenRestart')}
        </Text>
      </Pressable>
    </View>
  );
}

type Props = { children: ReactNode };

/**
 * React has no hook for catching render errors, hence the one class component. The log line
 * names the error's kind and the components it passed through, never its message, which may
 * carry the donor's data.
 */
export default class RootErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    const kind = error instanceof Error ? error.name : typeof error;
    console.debug(`render error (${kind}) in${info.componentStack ?? ' an unknown component'}`);
  }

  render() {
    return this.state.failed ? <ErrorScreen /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
    backgroundColor: theme.white,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: theme.text, textAlign: 'center' },
  message: { fontSize: 15, lineHeight: 22, color: theme.text, textAlign: 'center' },
  arabic: { fontFamily: kufiRegular, lineHeight: 28 },
  arabicBold: { fontFamily: kufiBold, fontWeight: 'normal' },
  button: {
    marginTop: 8,
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 6,
    backgroundColor: theme.colour,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: theme.white, fontSize: 16, fontWeight: 'bold' },
});
