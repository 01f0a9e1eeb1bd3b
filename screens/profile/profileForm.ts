// The settings form's rules, kept apart from the screen so they can be read and tested alone.
import { AsYouType } from 'libphonenumber-js';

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

/** Arabic-Indic, then Extended Arabic-Indic digits become ASCII digits; nothing else changes. */
export function parseArabic(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

// E.164 numbers have at most 15 digits.
const MAX_DIGITS = 15;

/**
 * The mobile field's mask: international format, always beginning with "+", digits grouped
 * as the country writes them. A field emptied by the donor stays empty.
 */
export function maskInternational(text: string): string {
  const plain = parseArabic(text);
  const digits = plain.replace(/\D/g, '').slice(0, MAX_DIGITS);
  if (!digits) return plain.includes('+') ? '+' : '';
  return new AsYouType().input('+' + digits);
}

const DIALLING_PREFIXES = new Map<string, string>([
  ['OMN', '+968'],
  ['QTR', '+974'],
  ['UAE', '+971'],
  ['KWT', '+965'],
  ['BHR', '+973'],
  ['BRN', '+973'],
  ['KSA', '+966'],
]);

/**
 * The mobile field after the donor chose a country: a field of at most four characters (empty,
 * or holding just a prefix) takes the country's prefix; a longer number stays as typed.
 */
export function mobileAfterCountryChoice(code: string, mobileNumber: string): string {
  const prefix = DIALLING_PREFIXES.get(code);
  return prefix !== undefined && mobileNumber.length <= 4 ? prefix : mobileNumber;
}

/** The label key of the first required field that is missing, in the order they are checked. */
export function failedCheck(form: ProfileForm): StringKey | null {
  if (!form.selectedCountry) return 'country';
  if (!form.fullName) return 'name';
  if (!form.mobileNumber) return 'mobileNumber';
  if (!form.selectedCity) return 'city';
  // The "+" and the mask's blanks count.
  if (form.mobileNumber.length < 10) return 'mobileNumber';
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
