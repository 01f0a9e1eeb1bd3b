// react-native-web ignores I18nManager, so the direction is kept here and set on the document.
const KEY = 'vindra.direction';

function kept(): boolean {
  try {
    return window.localStorage.getItem(KEY) === 'rtl';
  } catch {
    return false;
  }
}

export function forceDirection(rtl: boolean): void {
  window.localStorage.setItem(KEY, rtl ? 'rtl' : 'ltr');
}

export function isRTL(): boolean {
  return kept();
}

/** Applied once at launch, as a phone applies its forced direction when the app starts. */
export function applyKeptDirection(): void {
  document.documentElement.dir = kept() ? 'rtl' : 'ltr';
}

/** The page's language follows the app's, so screen readers read it with the right voice. */
export function applyLanguage(code: string): void {
  document.documentElement.lang = code === 'ar' ? 'ar' : 'en';
}
