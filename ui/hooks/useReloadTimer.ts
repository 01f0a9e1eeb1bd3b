// The 20-second reload the listing screens share, tied to focus and the app state.
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useLatest } from './useLatest';
import { useRepeatingTimer } from './useRepeatingTimer';
import { useScreenEvents } from './useScreenEvents';
import type { Navigation } from '../../navigation/routes';

const RELOAD_PERIOD_MS = 20000;

type Options = {
  navigation: Navigation;
  /** Runs on every focus, before the timer starts. */
  onFocus: () => void;
  onTick: () => void;
  /** Whether the timer pauses while the app is in the background. */
  pauseInBackground: boolean;
  enabled?: boolean;
};

/**
 * The 20-second reload of a listing screen: it runs only while the screen is the drawer's
 * current route and, where asked, while the app is in the foreground. Coming back to the
 * foreground restarts it without an immediate load.
 */
export function useReloadTimer({
  navigation,
  onFocus,
  onTick,
  pauseInBackground,
  enabled = true,
}: Options) {
  const timer = useRepeatingTimer(RELOAD_PERIOD_MS, onTick);

  const onAppStateChange = (previous: AppStateStatus, next: AppStateStatus) => {
    if (!pauseInBackground) return;
    if ((previous === 'inactive' || previous === 'background') && next === 'active') {
      if (navigation.isFocused()) timer.start();
    } else if (previous === 'active' || previous === 'inactive') {
      timer.stop();
    }
  };

  useScreenEvents(
    navigation,
    {
      onFocus: () => {
        onFocus();
        timer.start();
      },
      onBlur: timer.stop,
      onAppStateChange,
    },
    enabled,
  );

  // Listeners installed while the screen is already shown (the association screen waits for
  // the store first) have missed its first focus: the timer starts as that focus would have
  // started it, without a load of its own. A focus that comes later restarts it.
  const startNow = useLatest(() => {
    const foreground = !pauseInBackground || AppState.currentState === 'active';
    if (navigation.isFocused() && foreground) timer.start();
  });
  useEffect(() => {
    if (enabled) startNow.current();
  }, [enabled, startNow]);

  return timer;
}
