// Moves the app between foreground and background in tests.
import { AppState, type AppStateStatus } from 'react-native';

/** Lets a test move the app between foreground and background. */
export function controlAppState(initial: AppStateStatus = 'active') {
  const listeners = new Set<(state: AppStateStatus) => void>();
  Object.defineProperty(AppState, 'currentState', {
    value: initial,
    configurable: true,
    writable: true,
  });
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.delete(listener as (state: AppStateStatus) => void) };
  });
  return {
    change(state: AppStateStatus) {
      (AppState as { currentState: AppStateStatus }).currentState = state;
      listeners.forEach((l) => l(state));
    },
    restore: () => spy.mockRestore(),
  };
}
