import { useSyncExternalStore } from 'react';

// The side menu entry tapped last, for the whole run of the app; empty at start.
let currentScreenIndex: number | null = null;
const listeners = new Set<() => void>();

export function getCurrentScreenIndex(): number | null {
  return currentScreenIndex;
}

export function setCurrentScreenIndex(index: number | null): void {
  currentScreenIndex = index;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useCurrentScreenIndex(): number | null {
  return useSyncExternalStore(subscribe, getCurrentScreenIndex, getCurrentScreenIndex);
}
