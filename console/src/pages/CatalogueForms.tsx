// The catalogue page's forms that add an association or a donation type (admins).
import { useState } from 'react';
import type { FormEvent } from 'react';

import { api, type Result } from '../api/client';
import { CountrySelect } from '../components/CountrySelect';
import type { NewAssociation, NewDonationType } from '../api/types';
import { useI18n, type TextKey } from '../i18n';

// Bounds as the service's schema has them, so a form the page accepts is never refused.
const NAME_MAX = 200;
const DESCRIPTION_MAX = 4000;
const PHONE_MAX = 40;
const WEBSITE_MAX = 2000;

type Added = (result: Result<unknown>, text: string) => Promise<void>;

interface TextRow<F> {
  field: F;
  label: TextKey;
  lang: 'en' | 'ar';
  maxLength: number;
  required?: boolean;
  multiline?: boolean;
  type?: 'text' | 'tel' | 'url';
}

const NAMES: TextRow<'nameEn' | 'nameAr'>[] = [
  { field: 'nameEn', label: 'nameEn', lang: 'en', maxLength: NAME_MAX, required: true },
  { field: 'nameAr', label: 'nameAr', lang: 'ar', maxLength: NAME_MAX, required: true },
];

const ASSOCIATION_TEXTS: TextRow<
  'nameEn' | 'nameAr' | 'descEn' | 'descAr' | 'phone' | 'website'
>[] = [
  ...NAMES,
  {
    field: 'descEn',
    label: 'descriptionEn',
    lang: 'en',
    maxLength: DESCRIPTION_MAX,
    multiline: true,
  },
  {
    field: 'descAr',
    label: 'descriptionAr',
    lang: 'ar',
    maxLength: DESCRIPTION_MAX,
    multiline: true,
  },
  { field: 'phone', label: 'associationPhone', lang: 'en', maxLength: PHONE_MAX, type: 'tel' },
  { field: 'website', label: 'website', lang: 'en', maxLength: WEBSITE_MAX, type: 'url' },
];

const BLANK_ASSOCIATION: NewAssociation = {
  countryCode: '',
  nameEn: '',
  nameAr: '',
  descEn: '',
  descAr: '',
  phone: '',
  website: '',
  enabled: true,
};

export function NewAssociationForm({ onAdded }: { onAdded: Added }) {
  const { t, pick } = useI18n();
  const [draft, setDraft] = useState<NewAssociation>(BLANK_ASSOCIATION);
  const [busy, setBusy] = useState(false);
  const change = (changes: Partial<NewAssociation>) => setDraft((d) => ({ ...d, ...changes }));

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    const association = {
      ...draft,
      nameEn: draft.nameEn.trim(),
      nameAr: draft.nameAr.trim(),
      website: draft.website.trim(),
    };
    const result = await api.createAssociation(association);
    setBusy(false);
    if (result.kind === 'ok') setDraft(BLANK_ASSOCIATION);
    await onAdded(result, t('associationAdded', { name: pick(association) }));
  };

  return (
    <form className="grid-form" onSubmit={(event) => void onSubmit(event)}>
      <div className="field">
        <CountrySelect
          id="new-association-country"
          required
          blank="country"
          value={draft.countryCode}
          onChange={(countryCode) => change({ countryCode })}
        />
      </div>
      {ASSOCIATION_TEXTS.map(({ field, label, ...rest }) => (
        <TextField
          key={field}
          id={`new-association-${field}`}
          label={t(label)}
          value={draft[field]}
          onChange={(value) => change({ [field]: value })}
          {...rest}
        />
      ))}
      <div className="actions">
        <button type="submit" disabled={busy}>
          {t('addAssociation')}
        </button>
      </div>
    </form>
  );
}

const BLANK_TYPE: NewDonationType = { nameEn: '', nameAr: '', imageRequired: false, enabled: true };

export function NewDonationTypeForm({ onAdded }: { onAdded: Added }) {
  const { t, pick } = useI18n();
  const [draft, setDraft] = useState<NewDonationType>(BLANK_TYPE);
  const [busy, setBusy] = useState(false);
  const change = (changes: Partial<NewDonationType>) => setDraft((d) => ({ ...d, ...changes }));

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    const type = { ...draft, nameEn: draft.nameEn.trim(), nameAr: draft.nameAr.trim() };
    const result = await api.createDonationType(type);
    setBusy(false);
    if (result.kind === 'ok') setDraft(BLANK_TYPE);
    await onAdded(result, t('donationTypeAdded', { name: pick(type) }));
  };

  return (
    <form className="grid-form" onSubmit={(event) => void onSubmit(event)}>
      {NAMES.map(({ field, label, ...rest }) => (
        <TextField
          key={field}
          id={`new-type-${field}`}
          label={t(label)}
          value={draft[field]}
          onChange={(value) => change({ [field]: value })}
          {...rest}
        />
      ))}
      <div className="field">
        <label>
          <input
            type="checkbox"
            checked={draft.imageRequired}
            onChange={(event) => change({ imageRequired: event.target.checked })}
          />{' '}
          {t('needsPictures')}
        </label>
      </div>
      <div className="actions">
        <button type="submit" disabled={busy}>
          {t('addDonationType')}
        </button>
      </div>
    </form>
  );
}

function TextField({
  id,
  label,
  lang,
  value,
  onChange,
  maxLength,
  required = false,
  multiline = false,
  type = 'text',
}: {
  id: string;
  label: string;
  lang: 'en' | 'ar';
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  required?: boolean;
  multiline?: boolean;
  type?: 'text' | 'tel' | 'url';
}) {
  // Each text in its own language's direction, whatever the console's language.
  const common = {
    id,
    lang,
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    required,
    maxLength,
    value,
  } as const;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {multiline ? (
        <textarea {...common} rows={3} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...common} type={type} onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}
