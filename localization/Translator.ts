// The one lookup of texts by string key, in the current locale with English behind it.
import { ar } from './ar';
import { en, type StringKey } from './en';

export type { StringKey } from './en';

const tables = { en, ar };

// One lookup for the whole app; every component sets the locale from the stored language.
class TranslatorImpl {
  locale = '';

  t(key: StringKey): string {
    if (this.locale === 'ar' && key in tables.ar) return tables.ar[key];
    return tables.en[key];
  }
}

export const Translator = new TranslatorImpl();

export function t(key: StringKey): string {
  return Translator.t(key);
}

/** Arabic mode: the component's own language or the shared locale is "ar". */
export function isArabic(lang?: string | null): boolean {
  return lang === 'ar' || Translator.locale === 'ar';
}
