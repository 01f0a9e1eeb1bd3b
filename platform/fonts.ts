// The Kufi fonts on phones: the first frame waits for them, as a phone's text has no fallback.
import { useFonts } from 'expo-font';

import { fontSources } from '../localization/FontTable';

/** True once the fonts are loaded (or failed to load: the system font stands in). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontSources());
  return loaded || error !== null;
}
