// The settings form's rules: checks, dialling prefix, digits, mask and country record.
import { isMobileOf, maskMobile } from '../phoneNumbers';
import {
  chosenCountryText,
  emptyProfileForm,
  failedCheck,
  mobileAfterCountryChoice,
  parseArabic,
  type FailedCheck,
  type ProfileForm,
} from '../profileForm';
import { oman as omanRecord } from '../../../fixtures/countries';
import type { Country } from '../../../services/records';

const complete: ProfileForm = {
  ...emptyProfileForm,
  selectedCountry: 'OMN',
  selectedCity: '4',
  fullName: 'Salim Al Harthy',
  mobileNumber: '+968 9123 4567',
};

const required = (label: string): FailedCheck => ({ kind: 'required', label }) as FailedCheck;
const INVALID: FailedCheck = { kind: 'invalidMobile' };

describe('failedCheck', () => {
  test.each<[string, Partial<ProfileForm>, FailedCheck | null]>([
    ['every field empty reports only the country', emptyProfileForm, required('country')],
    ['an empty country code counts as none', { selectedCountry: '' }, required('country')],
    ['no name', { fullName: '' }, required('name')],
    ['a name of blanks is no name', { fullName: '  \t ' }, required('name')],
    ['no mobile number', { mobileNumber: '' }, required('mobileNumber')],
    ['no city list to choose from', { selectedCity: '' }, required('city')],
    [
      'the number is checked after the city',
      { selectedCity: '', mobileNumber: '+968' },
      required('city'),
    ],
    ['a number two digits short', { mobileNumber: '+968 9123 45' }, INVALID],
    ['a number two digits long', { mobileNumber: '+968 9123 4567 89' }, INVALID],
    ['an Omani number with Qatar chosen', { selectedCountry: 'QTR' }, INVALID],
    ['a number of no country of the list', { mobileNumber: '+33 6 12 34 56 78' }, INVALID],
    ['a fixed line, not a mobile', { mobileNumber: '+968 2412 3456' }, INVALID],
    ['the optional fields are never looked at', { emailAddress: 'not an address' }, null],
    ['a complete form', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(failedCheck({ ...complete, ...change })).toEqual(expected);
  });
});

describe('isMobileOf', () => {
  test.each([
    ['OMN', '+968 9123 4567'],
    ['QTR', '+974 5512 3456'],
    ['UAE', '+971 50 123 4567'],
    ['KWT', '+965 5123 4567'],
    ['BHR', '+973 3612 3456'],
    ['BRN', '+973 3612 3456'],
    ['KSA', '+966 50 123 4567'],
  ])('%s takes %s, and refuses it under the other countries', (code, mobile) => {
    expect(isMobileOf(mobile, code)).toBe(true);
    for (const other of ['OMN', 'QTR', 'UAE', 'KWT', 'KSA'].filter((c) => c !== code)) {
      expect([other, isMobileOf(mobile, other)]).toEqual([other, false]);
    }
  });

  test("its metadata is the library's own, cut to the six countries' mobile formats (npm run phone-metadata)", () => {
    const full = require('libphonenumber-js/metadata.mobile.json');
    const cut = require('../gulfPhoneMetadata.json');
    expect(cut.version).toBe(full.version);
    expect(Object.keys(cut.countries).sort()).toEqual(['AE', 'BH', 'KW', 'OM', 'QA', 'SA']);
    // Everything but the formats (at 4) as shipped; the formats a part of those shipped.
    const FORMATS = 4;
    for (const [region, data] of Object.entries(cut.countries) as [string, unknown[]][]) {
      const shipped = full.countries[region] as unknown[];
      const rest = (country: unknown[]) => country.filter((_, i) => i !== FORMATS);
      expect([region, rest(data)]).toEqual([region, rest(shipped)]);
      expect((data[FORMATS] as unknown[]).length).toBeGreaterThan(0);
      expect(shipped[FORMATS]).toEqual(expect.arrayContaining(data[FORMATS] as unknown[]));
    }
    for (const [code, regions] of Object.entries(cut.country_calling_codes)) {
      expect([code, regions]).toEqual([code, full.country_calling_codes[code]]);
    }
  });

  test('a country outside the list is held to ten characters only', () => {
    expect(isMobileOf('+33 612345', 'FRA')).toBe(true);
    expect(isMobileOf('+33 61234', 'FRA')).toBe(false);
  });
});

describe('mobileAfterCountryChoice', () => {
  test.each([
    ['OMN', '+968'],
    ['QTR', '+974'],
    ['UAE', '+971'],
    ['KWT', '+965'],
    ['BHR', '+973'],
    ['BRN', '+973'],
    ['KSA', '+966'],
  ])('%s puts %s into an empty field', (code, prefix) => {
    expect(mobileAfterCountryChoice(code, '')).toBe(prefix);
  });

  test.each([
    ['another prefix of four characters gives way', 'QTR', '+968', '+974'],
    ['four characters of anything give way', 'KSA', '9123', '+966'],
    [
      'a full number takes the new prefix in place of the old',
      'QTR',
      '+968 5512 3456',
      '+974 5512 3456',
    ],
    ['so does a part of one', 'KWT', '+9689', '+965 9'],
    // Grouped only in the shape of the new country's mobile numbers, never of its service ones.
    ['digits no Emirati mobile starts with stay ungrouped', 'UAE', '+968 9123 456', '+971 9123456'],
    [
      'an Emirati mobile in Qatar is too long to group',
      'QTR',
      '+971 50 123 4567',
      '+974 501234567',
    ],
    [
      'a Qatari mobile in Kuwait is grouped as Kuwait writes it',
      'KWT',
      '+974 5551 2345',
      '+965 555 12345',
    ],
    ['an Omani mobile in Saudi Arabia', 'KSA', '+968 5012 3456', '+966 50 123 456'],
    ['local digits get the prefix put in front', 'OMN', '91234567', '+968 9123 4567'],
    [
      'a number of a country outside the list stays',
      'UAE',
      '+33 6 12 34 56 78',
      '+33 6 12 34 56 78',
    ],
    ['the placeholder country has no prefix', '3', '', ''],
    ['an unknown code has no prefix', 'FRA', '+96', '+96'],
    ['a name of the table object is no code', 'constructor', '', ''],
  ])('%s', (_name, code, before, after) => {
    expect(mobileAfterCountryChoice(code, before)).toBe(after);
  });
});

describe('parseArabic', () => {
  test.each([
    ['Arabic-Indic nine, six, eight', '\u0669\u0666\u0668', '968'],
    ['Extended Arabic-Indic nine, six, eight', '\u06f9\u06f6\u06f8', '968'],
    ['both ranges end to end', '\u0660\u0669\u06f0\u06f9', '0909'],
    ['other characters stay', '+\u0669\u0666\u0668 12-ab \u0661', '+968 12-ab 1'],
    ['neighbours of the ranges stay', '\u065f\u066a\u06ef\u06fa', '\u065f\u066a\u06ef\u06fa'],
  ])('%s', (_name, text, expected) => {
    expect(parseArabic(text)).toBe(expected);
  });
});

describe('maskMobile', () => {
  test.each<[string, string, string | null, string]>([
    ['groups an Omani number', '+96891234567', 'OMN', '+968 9123 4567'],
    [
      'takes Arabic digits',
      '+\u0669\u0666\u0668\u0669\u0661\u0662\u0663\u0664\u0665\u0666\u0667',
      'OMN',
      '+968 9123 4567',
    ],
    ["local digits get the chosen country's prefix", '55123456', 'QTR', '+974 5512 3456'],
    ['whatever prefix another country has', '91234567', 'OMN', '+968 9123 4567'],
    ['the trunk 0 of a local number goes', '0501234567', 'KSA', '+966 50 123 4567'],
    ['00 dials out as "+" does', '0096891234567', 'QTR', '+968 9123 4567'],
    ['local digits with no country chosen stay as typed', '91234567', null, '91234567'],
    ['so they do for the placeholder country', '91234567', '3', '91234567'],
    ['an international number keeps its own prefix', '+97455123456', 'OMN', '+974 5512 3456'],
    ['regroups after an edit in the middle', '+968 91 234567', 'OMN', '+968 9123 4567'],
    ['a lone plus stays', '+', 'OMN', '+'],
    ['a part of an Emirati mobile is grouped as it grows', '+9715012', 'UAE', '+971 50 12'],
    ['a Kuwaiti mobile from 6 or 9', '+96591234567', 'KWT', '+965 9123 4567'],
    ['no Emirati service-number shape for local digits', '9123456', 'UAE', '+971 9123456'],
    ['an emptied field stays empty', '', 'OMN', ''],
    ['a prefix alone stays as it is', '+973', 'OMN', '+973'],
    ['no more than 15 digits', '+9689123456789012345', 'OMN', '+968 912345678901'],
  ])('%s', (_name, text, country, expected) => {
    expect(maskMobile(text, country)).toBe(expected);
  });
});

describe('chosenCountryText', () => {
  const oman: Country = { ...omanRecord, flag: 'om' };
  const omanAgain: Country = { ...oman, id: 9, nameEn: 'Sultanate of Oman' };

  test('the last record of the code, whole, as JSON text', () => {
    expect(JSON.parse(chosenCountryText([oman, omanAgain], 'OMN'))).toEqual(omanAgain);
    expect(JSON.parse(chosenCountryText([oman], 'OMN'))).toEqual(oman);
  });

  test.each([
    ['a code not among the records', [oman], '3'],
    ['no records loaded', [], 'OMN'],
  ])('%s gives "[]"', (_name, countries, code) => {
    expect(chosenCountryText(countries as Country[], code)).toBe('[]');
  });
});
