// The phone's own language, from its preferred locales.
import { getLocales } from 'expo-localization';

/** "ar" when the phone's first preferred language is Arabic, else "en". */
export function deviceLanguage(): 'en' | 'ar' {
  try {
    return getLocales()[0]?.languageCode === 'ar' ? 'ar' : 'en';
  } catch {
    return 'en';
  }
}
