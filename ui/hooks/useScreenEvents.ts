// Focus, blur and app-state listeners for a drawer screen, installed once.
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useLatest } from './useLatest';
import type { Navigation } from '../../navigation/routes';

type Handlers = {
  onFocus?: () => void;
  onBlur?: () => void;
  /** Called with the state seen before and the new one. */
  onAppStateChange?: (previous: AppStateStatus, next: AppStateStatus) => void;
};

/**
 * Focus, blur and app-state listeners, installed once `enabled` turns true and kept for the
 * screen's life (the drawer never unmounts its screens). Events before that are not seen.
 */
export function useScreenEvents(navigation: Navigation, handlers: Handlers, enabled = true) {
  const latest = useLatest(handlers);

  useEffect(() => {
    if (!enabled) return;
    let appState: AppStateStatus = AppState.currentState;
    const unsubscribeFocus = navigation.addListener('focus', () => latest.current.onFocus?.());
    const unsubscribeBlur = navigation.addListener('blur', () => latest.current.onBlur?.());
    const subscription = AppState.addEventListener('change', (next) => {
      const previous = appState;
      appState = next;
      latest.current.onAppStateChange?.(previous, next);
    });
    return () => {
      unsubscribeFocus();
      unsubscribeBlur();
      subscription.remove();
    };
  }, [enabled, navigation, latest]);
}
