// The side menu's highlight, shared by the whole app for one run.
import { useSyncExternalStore } from 'react';

// The position of the entry tapped last; empty at start, so no entry is highlighted.
// Fixed by the app's contract: do not rename.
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
