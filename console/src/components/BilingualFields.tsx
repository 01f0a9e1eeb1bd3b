// A text in English and in Arabic, each in its own direction, as every notice has them.
import { useI18n } from '../i18n';

export function BilingualFields({
  id,
  en,
  ar,
  rows = 3,
  onChange,
}: {
  /** Prefix of the two fields' ids. */
  id: string;
  en: string;
  ar: string;
  rows?: number;
  onChange: (changes: { en?: string; ar?: string }) => void;
}) {
  const { t } = useI18n();
  return (
    <>
      <label htmlFor={`${id}-en`}>{t('messageEn')}</label>
      <textarea
        id={`${id}-en`}
        lang="en"
        dir="ltr"
        required
        maxLength={2000}
        rows={rows}
        value={en}
        onChange={(event) => onChange({ en: event.target.value })}
      />
      <label htmlFor={`${id}-ar`}>{t('messageAr')}</label>
      <textarea
        id={`${id}-ar`}
        lang="ar"
        dir="rtl"
        required
        maxLength={2000}
        rows={rows}
        value={ar}
        onChange={(event) => onChange({ ar: event.target.value })}
      />
    </>
  );
}
