// The catalogue page's forms that add an association or a donation type (admins).
import { useState } from 'react';
import type { FormEvent } from 'react';

import { api, type Result } from '../api/client';
import type { NewAssociation, NewDonationType } from '../api/types';
import { useI18n } from '../i18n';
import { useConsole } from '../state';

// Bounds as the service's schema has them, so a form the page accepts is never refused.
const NAME_MAX = 200;
const DESCRIPTION_MAX = 4000;
const PHONE_MAX = 40;
const WEBSITE_MAX = 2000;

type Added = (result: Result<unknown>, text: string) => Promise<void>;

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
  const { catalogue } = useConsole();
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
        <label htmlFor="new-association-country">{t('country')}</label>
        <select
          id="new-association-country"
          required
          value={draft.countryCode}
          onChange={(event) => change({ countryCode: event.target.value })}
        >
          <option value="" disabled>
            {t('country')}
          </option>
          {catalogue.countries.map((country) => (
            <option key={country.id} value={country.countryCode}>
              {pick(country)}
            </option>
          ))}
        </select>
      </div>
      <TextField
        id="new-association-name-en"
        label={t('nameEn')}
        lang="en"
        required
        maxLength={NAME_MAX}
        value={draft.nameEn}
        onChange={(nameEn) => change({ nameEn })}
      />
      <TextField
        id="new-association-name-ar"
        label={t('nameAr')}
        lang="ar"
        required
        maxLength={NAME_MAX}
        value={draft.nameAr}
        onChange={(nameAr) => change({ nameAr })}
      />
      <TextField
        id="new-association-desc-en"
        label={t('descriptionEn')}
        lang="en"
        multiline
        maxLength={DESCRIPTION_MAX}
        value={draft.descEn}
        onChange={(descEn) => change({ descEn })}
      />
      <TextField
        id="new-association-desc-ar"
        label={t('descriptionAr')}
        lang="ar"
        multiline
        maxLength={DESCRIPTION_MAX}
        value={draft.descAr}
        onChange={(descAr) => change({ descAr })}
      />
      <TextField
        id="new-association-phone"
        label={t('associationPhone')}
        lang="en"
        type="tel"
        maxLength={PHONE_MAX}
        value={draft.phone}
        onChange={(phone) => change({ phone })}
      />
      <TextField
        id="new-association-website"
        label={t('website')}
        lang="en"
        type="url"
        maxLength={WEBSITE_MAX}
        value={draft.website}
        onChange={(website) => change({ website })}
      />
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
      <TextField
        id="new-type-name-en"
        label={t('nameEn')}
        lang="en"
        required
        maxLength={NAME_MAX}
        value={draft.nameEn}
        onChange={(nameEn) => change({ nameEn })}
      />
      <TextField
        id="new-type-name-ar"
        label={t('nameAr')}
        lang="ar"
        required
        maxLength={NAME_MAX}
        value={draft.nameAr}
        onChange={(nameAr) => change({ nameAr })}
      />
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
