// The browser's own language, from its preferred languages.

/** "ar" when the browser's first preferred language is Arabic, else "en". */
export function deviceLanguage(): 'en' | 'ar' {
  const first = navigator.languages?.[0] ?? navigator.language ?? '';
  return first.toLowerCase().split('-')[0] === 'ar' ? 'ar' : 'en';
}
