// The settings form's rules, kept apart from the screen so they can be read and tested alone.
import { isMobileOf } from './phoneNumbers';
import type { StringKey } from '../../localization/Translator';
import type { City, Country } from '../../services/records';

export type PickerItem = { label: string; value: string };

/** The country picker's only item until the service has answered. */
export const PLACEHOLDER_COUNTRY: PickerItem = { label: 'Oman', value: '3' };

export type ProfileForm = {
  selectedCountry: string | null;
  selectedCity: string;
  fullName: string;
  mobileNumber: string;
  emailAddress: string;
  streetNumber: string;
  homeNo: string;
};

export const emptyProfileForm: ProfileForm = {
  selectedCountry: null,
  selectedCity: '',
  fullName: '',
  mobileNumber: '',
  emailAddress: '',
  streetNumber: '',
  homeNo: '',
};

export { mobileAfterCountryChoice, parseArabic } from './phoneNumbers';

/** Why a form can't be saved: a required field left empty (by its label key), or the number. */
export type FailedCheck = { kind: 'required'; label: StringKey } | { kind: 'invalidMobile' };

/** The first check the form fails, in the order they are made; null when it passes them all. */
export function failedCheck(form: ProfileForm): FailedCheck | null {
  const required = (label: StringKey): FailedCheck => ({ kind: 'required', label });
  if (!form.selectedCountry) return required('country');
  // A name of blanks is no name.
  if (!form.fullName.trim()) return required('name');
  if (!form.mobileNumber) return required('mobileNumber');
  if (!form.selectedCity) return required('city');
  if (!isMobileOf(form.mobileNumber, form.selectedCountry)) return { kind: 'invalidMobile' };
  return null;
}

/** The chosen country's whole record as JSON text (the last one of that code), or "[]". */
export function chosenCountryText(countries: readonly Country[], code: string | null): string {
  let chosen: Country | undefined;
  for (const country of countries) if (country.countryCode === code) chosen = country;
  return chosen ? JSON.stringify(chosen) : '[]';
}

export function countryItems(countries: readonly Country[], arabic: boolean): PickerItem[] {
  return countries.map((c) => ({ label: arabic ? c.nameAr : c.nameEn, value: c.countryCode }));
}

export function cityItems(cities: readonly City[], arabic: boolean): PickerItem[] {
  return cities.map((c) => ({ label: arabic ? c.nameAr : c.nameEn, value: String(c.id) }));
}
