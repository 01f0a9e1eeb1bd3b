// The choice of one association, or of all, for the filters of a page.
import { useI18n } from '../i18n';
import { useConsole } from '../state';

export function AssociationSelect({
  id,
  value,
  onChange,
}: {
  id: string;
  value: number | undefined;
  onChange: (associationId: number | undefined) => void;
}) {
  const { t, pick } = useI18n();
  const { catalogue } = useConsole();
  return (
    <>
      <label htmlFor={id}>{t('association')}</label>
      <select
        id={id}
        value={value ?? ''}
        onChange={(event) => onChange(Number(event.target.value) || undefined)}
      >
        <option value="">{t('allAssociations')}</option>
        {catalogue.associations.map((association) => (
          <option key={association.id} value={association.id}>
            {pick(association)}
          </option>
        ))}
      </select>
    </>
  );
}
