// The Kufi fonts in the browser: text is drawn at once in a fallback font and the Kufi font is
// swapped in when it arrives, so the first screen never waits for two font downloads.
import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { fontSources } from '../localization/FontTable';

let started = false;

function loadInBackground() {
  if (started) return;
  started = true;
  const swapped = Object.fromEntries(
    Object.entries(fontSources()).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
  );
  // A font that fails to load leaves the fallback in place.
  loadAsync(swapped).catch(() => undefined);
}

/** Always true: nothing waits for the fonts in the browser. */
export function useAppFonts(): boolean {
  useEffect(loadInBackground, []);
  return true;
}
