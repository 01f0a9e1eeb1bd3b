// The Kufi font families for Arabic text, under the names the styles use.
import { Platform } from 'react-native';

export const FontTable = {
  DroidKufi: 'DroidKufi-Regular',
  DroidKufiBOLD: 'DroidKufi-Bold',
  DroidKufiIOS: 'DroidArabicKufi',
  DroidKufiBOLDIOS: 'DroidArabicKufi-Bold',
} as const;

// iOS looks fonts up under their own family names; Android and the web under the file names.
export const kufiRegular = Platform.OS === 'ios' ? FontTable.DroidKufiIOS : FontTable.DroidKufi;
export const kufiBold =
  Platform.OS === 'ios' ? FontTable.DroidKufiBOLDIOS : FontTable.DroidKufiBOLD;

/** Every family loaded under the name the styles use. */
export function fontSources(): Record<string, number> {
  const regular = require('@expo-google-fonts/noto-kufi-arabic/400Regular/NotoKufiArabic_400Regular.ttf');
  const bold = require('@expo-google-fonts/noto-kufi-arabic/700Bold/NotoKufiArabic_700Bold.ttf');
  return {
    [FontTable.DroidKufi]: regular,
    [FontTable.DroidKufiBOLD]: bold,
    [FontTable.DroidKufiIOS]: regular,
    [FontTable.DroidKufiBOLDIOS]: bold,
  };
}
