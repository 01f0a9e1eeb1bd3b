// The mobile field's rules: the chosen country's dialling prefix, the mask, and the check.
import {
  AsYouType,
  parsePhoneNumberFromString,
  type CountryCode,
  type MetadataJson,
} from 'libphonenumber-js/core';

import metadata from './gulfPhoneMetadata.json';

// Mobile numbers of the six Gulf countries only (scripts/phone-metadata.mjs writes it).
const GULF = metadata as unknown as MetadataJson;

/** Arabic-Indic, then Extended Arabic-Indic digits become ASCII digits; nothing else changes. */
export function parseArabic(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

type Country = { prefix: string; region: CountryCode };

// Country codes of the service, each with its dialling prefix and its region in the metadata.
const COUNTRIES = new Map<string, Country>([
  ['OMN', { prefix: '+968', region: 'OM' }],
  ['QTR', { prefix: '+974', region: 'QA' }],
  ['UAE', { prefix: '+971', region: 'AE' }],
  ['KWT', { prefix: '+965', region: 'KW' }],
  ['BHR', { prefix: '+973', region: 'BH' }],
  ['BRN', { prefix: '+973', region: 'BH' }],
  ['KSA', { prefix: '+966', region: 'SA' }],
]);

const PREFIXES = [...new Set([...COUNTRIES.values()].map((c) => c.prefix))];

/** The dialling prefix of a country code, such as "+968" for "OMN"; undefined for others. */
export function diallingPrefix(code: string | null): string | undefined {
  return code === null ? undefined : COUNTRIES.get(code)?.prefix;
}

// E.164 numbers have at most 15 digits.
const MAX_DIGITS = 15;

function international(digits: string): string {
  return new AsYouType(undefined, GULF).input('+' + digits.slice(0, MAX_DIGITS));
}

/**
 * The mobile field's mask: international format, digits grouped as the country writes them.
 * Digits typed without "+" are a local number of the chosen country and get its prefix (a
 * leading 0, the Saudi and Emirati trunk digit, and a leading 00 are dialling habits, not
 * part of the number); with no country chosen they stay as typed. An emptied field stays empty.
 */
export function maskMobile(text: string, countryCode: string | null): string {
  const plain = parseArabic(text).trimStart();
  const digits = plain.replace(/\D/g, '');
  if (plain.startsWith('+')) return digits ? international(digits) : '+';
  if (digits.startsWith('00')) return international(digits.slice(2));
  const prefix = diallingPrefix(countryCode);
  if (!digits || prefix === undefined) return digits;
  return international(prefix.slice(1) + digits.replace(/^0/, ''));
}

/**
 * The mobile field after the donor chose a country: the number takes the new country's prefix
 * in place of the one it had (a Gulf prefix, or none for local digits); a field that holds at
 * most four characters takes just the prefix. A number of a country outside the table stays
 * as typed, for the check to refuse. Codes without a prefix change nothing.
 */
export function mobileAfterCountryChoice(code: string, mobileNumber: string): string {
  const prefix = diallingPrefix(code);
  if (prefix === undefined) return mobileNumber;
  if (mobileNumber.length <= 4) return prefix;
  const plain = mobileNumber.trim();
  if (!plain.startsWith('+')) return maskMobile(plain, code);
  const digits = plain.replace(/\D/g, '');
  const old = PREFIXES.find((p) => digits.startsWith(p.slice(1)));
  if (old === undefined) return mobileNumber;
  return international(prefix.slice(1) + digits.slice(old.length - 1));
}

/**
 * Whether the number is a mobile number of the chosen country. For a country outside the
 * table (none the service lists today) there is nothing to check it against, so only its
 * length is: ten characters at least, "+" and blanks counted.
 */
export function isMobileOf(mobileNumber: string, countryCode: string): boolean {
  const country = COUNTRIES.get(countryCode);
  if (country === undefined) return mobileNumber.length >= 10;
  const phone = parsePhoneNumberFromString(mobileNumber, GULF);
  return phone !== undefined && phone.country === country.region && phone.isValid();
}
