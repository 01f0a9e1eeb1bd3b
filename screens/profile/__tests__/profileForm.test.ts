// The settings form's rules: checks, dialling prefix, digits, mask and country record.
import {
  chosenCountryText,
  emptyProfileForm,
  failedCheck,
  maskInternational,
  mobileAfterCountryChoice,
  parseArabic,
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

describe('failedCheck', () => {
  test.each<[string, Partial<ProfileForm>, string | null]>([
    ['every field empty reports only the country', emptyProfileForm, 'country'],
    ['an empty country code counts as none', { selectedCountry: '' }, 'country'],
    ['no name', { fullName: '' }, 'name'],
    ['no mobile number', { mobileNumber: '' }, 'mobileNumber'],
    ['no city list to choose from', { selectedCity: '' }, 'city'],
    [
      'a short number is checked after the city',
      { selectedCity: '', mobileNumber: '+968' },
      'city',
    ],
    ['nine characters, the blank counted', { mobileNumber: '+968 9123' }, 'mobileNumber'],
    ['ten characters pass', { mobileNumber: '+968 91234' }, null],
    ['the optional fields are never looked at', { emailAddress: 'not an address' }, null],
    ['a complete form', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(failedCheck({ ...complete, ...change })).toBe(expected);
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
    ['five characters stay', 'QTR', '+9689', '+9689'],
    ['a full number stays', 'UAE', '+968 9123 4567', '+968 9123 4567'],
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

describe('maskInternational', () => {
  test.each([
    ['groups an Omani number', '+96891234567', '+968 9123 4567'],
    [
      'takes Arabic digits',
      '+\u0669\u0666\u0668\u0669\u0661\u0662\u0663\u0664\u0665\u0666\u0667',
      '+968 9123 4567',
    ],
    ['keeps the leading plus when digits come without one', '97455512345', '+974 5551 2345'],
    ['regroups after an edit in the middle', '+968 91 234567', '+968 9123 4567'],
    ['a lone plus stays', '+', '+'],
    ['an emptied field stays empty', '', ''],
    ['a prefix alone stays as it is', '+973', '+973'],
  ])('%s', (_name, text, expected) => {
    expect(maskInternational(text)).toBe(expected);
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
