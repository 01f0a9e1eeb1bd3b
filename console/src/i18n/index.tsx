// The console's language: its texts, dates and direction.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { ar } from './ar';
import { en, type TextKey, type Translations } from './en';

// The console's language: English or Arabic, kept in this browser, with the document's
// lang and dir following it so that Arabic reads right to left.

export type Lang = 'en' | 'ar';
export type Params = Record<string, string | number>;

const TABLES: Record<Lang, Translations> = { en, ar };
const STORE_KEY = 'vindra-console-lang';

export function fill(text: string, params: Params = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

export function translate(lang: Lang, key: TextKey, params?: Params): string {
  return fill(TABLES[lang][key] ?? en[key], params);
}

function storedLang(): Lang {
  try {
    return window.localStorage.getItem(STORE_KEY) === 'ar' ? 'ar' : 'en';
  } catch {
    return 'en';
  }
}

interface I18n {
  lang: Lang;
  t: (key: TextKey, params?: Params) => string;
  setLang: (lang: Lang) => void;
  /** Dates and times as the reader's language writes them. */
  dateTime: (iso: string) => string;
  date: (iso: string) => string;
  /** The English or Arabic one of a record's two names. */
  pick: (record: { nameEn: string; nameAr: string } | undefined) => string;
}

const Context = createContext<I18n | null>(null);

export function I18nProvider({ children }: { children: ReactNode }) {
  const [lang, setLangState] = useState<Lang>(storedLang);

  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
    document.title = TABLES[lang].appName;
  }, [lang]);

  const setLang = useCallback((next: Lang) => {
    try {
      window.localStorage.setItem(STORE_KEY, next);
    } catch {
      // a browser that keeps nothing still switches for this visit
    }
    setLangState(next);
  }, []);

  const value = useMemo<I18n>(() => {
    const locale = lang === 'ar' ? 'ar' : 'en-GB';
    const dateTimeFormat = new Intl.DateTimeFormat(locale, {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    const dateFormat = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' });
    return {
      lang,
      setLang,
      t: (key, params) => translate(lang, key, params),
      dateTime: (iso) => dateTimeFormat.format(new Date(iso)),
      date: (iso) => dateFormat.format(new Date(iso)),
      pick: (record) => (record ? (lang === 'ar' ? record.nameAr : record.nameEn) : ''),
    };
  }, [lang, setLang]);

  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useI18n(): I18n {
  const value = useContext(Context);
  if (!value) throw new Error('useI18n outside I18nProvider');
  return value;
}

export type { TextKey };
