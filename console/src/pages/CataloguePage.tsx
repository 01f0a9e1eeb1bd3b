// The catalogue page (admins).
import { useState } from 'react';
import type { ChangeEvent } from 'react';

import { api, type Result } from '../api/client';
import type { Association } from '../api/types';
import { ErrorText, Notice } from '../components/Messages';
import { Toggle } from '../components/Toggle';
import { useI18n } from '../i18n';
import { useConsole } from '../state';
import { NewAssociationForm, NewDonationTypeForm } from './CatalogueForms';

// What the donor app offers (admins only): associations per country with their logos,
// donation types, countries and cities, each enabled or not. A change shows in the app at
// its next refresh.

const LOGO_LIMIT = 512 * 1024;
const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

export function CataloguePage() {
  const { t, pick } = useI18n();
  const { catalogue, reloadCatalogue } = useConsole();
  const [message, setMessage] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const apply = async (change: Promise<Result<unknown>>) => {
    setMessage(null);
    setProblem(null);
    const result = await change;
    if (result.kind === 'ok') setMessage(t('saved'));
    else setProblem(t('failed', { message: result.message }));
    await reloadCatalogue();
  };

  const onAdded = async (result: Result<unknown>, text: string) => {
    setMessage(result.kind === 'ok' ? text : null);
    setProblem(result.kind === 'ok' ? null : t('failed', { message: result.message }));
    if (result.kind === 'ok') await reloadCatalogue();
  };

  const onLogo = async (association: Association, event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    if (file.size > LOGO_LIMIT) {
      setMessage(null);
      setProblem(t('logoTooLarge'));
      return;
    }
    await apply(api.uploadLogo(association.id, file, file.type));
  };

  return (
    <>
      <h1>{t('catalogueTitle')}</h1>
      <p className="hint">{t('catalogueHint')}</p>
      <div className="sticky-messages">
        {message ? <Notice>{message}</Notice> : null}
        {problem ? <ErrorText>{problem}</ErrorText> : null}
      </div>

      <section className="card" aria-labelledby="associations-heading">
        <h2 id="associations-heading">{t('associations')}</h2>
        <p className="hint">{t('logoHint')}</p>
        {catalogue.countries.map((country) => {
          const associations = catalogue.associations.filter(
            (association) => association.countryCode === country.countryCode,
          );
          if (associations.length === 0) return null;
          return (
            <div key={country.id}>
              <h3>{pick(country)}</h3>
              <ul className="catalogue">
                {associations.map((association) => (
                  <li key={association.id}>
                    <img
                      src={association.imageUrl}
                      alt={t('logoOf', { name: pick(association) })}
                    />
                    <span className="grow">{pick(association)}</span>
                    <Toggle
                      checked={association.enabled}
                      name={t('enabledFor', { name: pick(association) })}
                      onChange={(checked) =>
                        void apply(
                          api.updateAssociation(association.id, {
                            enabled: checked,
                          }),
                        )
                      }
                    >
                      {t('enabled')}
                    </Toggle>
                    <label className="file">
                      <span className="visually-hidden">
                        {t('uploadLogo', { name: pick(association) })}
                      </span>
                      <span aria-hidden="true">{t('logo')}</span>
                      <input
                        type="file"
                        accept={LOGO_TYPES.join(',')}
                        onChange={(event) => void onLogo(association, event)}
                      />
                    </label>
                  </li>
                ))}
              </ul>
            </div>
          );
        })}
      </section>

      <section className="card" aria-labelledby="new-association-heading">
        <h2 id="new-association-heading">{t('newAssociation')}</h2>
        <NewAssociationForm onAdded={onAdded} />
      </section>

      <section className="card" aria-labelledby="types-heading">
        <h2 id="types-heading">{t('donationTypes')}</h2>
        <ul className="catalogue">
          {catalogue.donationTypes.map((type) => (
            <li key={type.id}>
              <span className="grow">{pick(type)}</span>
              <Toggle
                checked={type.imageRequired}
                name={t('needsPicturesFor', { name: pick(type) })}
                onChange={(checked) =>
                  void apply(api.updateDonationType(type.id, { imageRequired: checked }))
                }
              >
                {t('needsPictures')}
              </Toggle>
              <Toggle
                checked={type.enabled}
                name={t('enabledFor', { name: pick(type) })}
                onChange={(checked) =>
                  void apply(api.updateDonationType(type.id, { enabled: checked }))
                }
              >
                {t('enabled')}
              </Toggle>
            </li>
          ))}
        </ul>
      </section>

      <section className="card" aria-labelledby="new-type-heading">
        <h2 id="new-type-heading">{t('newDonationType')}</h2>
        <NewDonationTypeForm onAdded={onAdded} />
      </section>

      <section className="card" aria-labelledby="places-heading">
        <h2 id="places-heading">{t('countriesAndCities')}</h2>
        {catalogue.countries.map((country) => (
          <details key={country.id}>
            <summary>
              {pick(country)} ({country.countryCode})
            </summary>
            <Toggle
              checked={country.enabled}
              name={t('enabledFor', { name: pick(country) })}
              onChange={(checked) => void apply(api.setCountryEnabled(country.id, checked))}
            >
              {t('enabled')}
            </Toggle>
            <ul className="catalogue" aria-label={t('citiesOf', { name: pick(country) })}>
              {country.cities.map((city) => (
                <li key={city.id}>
                  <span className="grow">{pick(city)}</span>
                  <Toggle
                    checked={city.enabled}
                    name={t('enabledFor', { name: pick(city) })}
                    onChange={(checked) => void apply(api.setCityEnabled(city.id, checked))}
                  >
                    {t('enabled')}
                  </Toggle>
                </li>
              ))}
            </ul>
          </details>
        ))}
      </section>
    </>
  );
}
