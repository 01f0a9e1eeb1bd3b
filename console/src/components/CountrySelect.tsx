// The choice of a country: one for a new record, or all of them for a page's filters.
import { useI18n, type TextKey } from '../i18n';
import { useConsole } from '../state';

export function CountrySelect({
  id,
  value,
  onChange,
  blank,
  required = false,
}: {
  id: string;
  value: string;
  onChange: (countryCode: string) => void;
  /** What the empty choice says; when one must be chosen it can't be picked again. */
  blank: TextKey;
  required?: boolean;
}) {
  const { t, pick } = useI18n();
  const { catalogue } = useConsole();
  return (
    <>
      <label htmlFor={id}>{t('country')}</label>
      <select
        id={id}
        required={required}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="" disabled={required}>
          {t(blank)}
        </option>
        {catalogue.countries.map((country) => (
          <option key={country.id} value={country.countryCode}>
            {pick(country)}
          </option>
        ))}
      </select>
    </>
  );
}
