// The stored language read once at creation, as every component does.
import { useEffect, useState } from 'react';

import { Translator } from '../../localization/Translator';
import { DeviceStore } from '../../services/deviceStore';

/**
 * Reads `@lang` once when the component is created (`getMyValue`), sets the shared locale
 * and returns the code. With `defaultEnglish` an empty store gives "en", otherwise "".
 * A failed read leaves locale and code as they were.
 */
export function useStoredLanguage({ defaultEnglish = false } = {}) {
  const [lang, setLang] = useState('');

  useEffect(() => {
    let live = true;
    DeviceStore.get('lang')
      .then((value) => {
        const code = value ?? (defaultEnglish ? 'en' : '');
        Translator.locale = code;
        if (live) setLang(code);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [defaultEnglish]);

  return lang;
}
