// Writes the phone-number metadata the settings screen checks mobile numbers with: the mobile
// numbers of the six Gulf countries, cut from the metadata libphonenumber-js ships (the whole
// set is some 100 KB the app would carry for nothing). Run again after updating the library:
//   npm run phone-metadata
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'screens', 'profile', 'gulfPhoneMetadata.json');

/** The regions of the countries the service lists: OMN, QTR, UAE, KWT, BHR/BRN, KSA. */
const REGIONS = ['OM', 'QA', 'AE', 'KW', 'BH', 'SA'];

/**
 * Numbers drawn at random from one of the metadata's patterns, which use only digits, \d,
 * classes, non-capturing groups with alternatives and the quantifiers {n}, {n,m} and ?.
 */
export function samples(pattern, count, random = seeded(1)) {
  let at = 0;
  const parseAlternatives = () => {
    const alternatives = [[]];
    while (at < pattern.length && pattern[at] !== ')') {
      if (pattern[at] === '|') {
        at += 1;
        alternatives.push([]);
      } else alternatives[alternatives.length - 1].push(parseQuantified());
    }
    return { alternatives };
  };
  const parseAtom = () => {
    const c = pattern[at];
    if (c === '(') {
      at += pattern.startsWith('(?:', at) ? 3 : 1;
      const group = parseAlternatives();
      at += 1;
      return group;
    }
    if (c === '[') {
      const end = pattern.indexOf(']', at);
      const body = pattern.slice(at + 1, end);
      at = end + 1;
      const digits = [];
      for (let i = 0; i < body.length; i += 1) {
        if (body[i + 1] === '-') {
          for (let d = Number(body[i]); d <= Number(body[i + 2]); d += 1) digits.push(String(d));
          i += 2;
        } else if (body.startsWith('\\d', i)) {
          digits.push(...'0123456789');
          i += 1;
        } else digits.push(body[i]);
      }
      return { digits };
    }
    if (pattern.startsWith('\\d', at)) {
      at += 2;
      return { digits: [...'0123456789'] };
    }
    if (!/\d/.test(c)) throw new Error(`pattern ${pattern}: can't read ${c} at ${at}`);
    at += 1;
    return { digits: [c] };
  };
  const parseQuantified = () => {
    const atom = parseAtom();
    let min = 1;
    let max = 1;
    const braces = /^\{(\d+)(?:,(\d+))?\}/.exec(pattern.slice(at));
    if (braces) {
      min = Number(braces[1]);
      max = braces[2] === undefined ? min : Number(braces[2]);
      at += braces[0].length;
    } else if (pattern[at] === '?') {
      min = 0;
      at += 1;
    }
    return { atom, min, max };
  };
  const tree = parseAlternatives();
  const pick = (list) => list[Math.floor(random() * list.length)];
  const draw = (node) => {
    if (node.digits) return pick(node.digits);
    return pick(node.alternatives)
      .map(({ atom, min, max }) => {
        let text = '';
        const times = min + Math.floor(random() * (max - min + 1));
        for (let i = 0; i < times; i += 1) text += draw(atom);
        return text;
      })
      .join('');
  };
  return Array.from({ length: count }, () => draw(tree));
}

/** A small repeatable generator, so the file comes out the same on every run. */
function seeded(seed) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

// In the JSON form a country is an array: its formats at 4, its number types at 11 (the mobile
// pattern at 11[1][0]); a format is [pattern, format, leading digits patterns, ...].
const FORMATS = 4;
const TYPES = 11;

function formats(number, format) {
  const leading = format[2];
  const lead = leading ? leading[leading.length - 1] : undefined;
  return (
    (lead === undefined || new RegExp(`^(?:${lead})`).test(number)) &&
    new RegExp(`^(?:${format[0]})$`).test(number)
  );
}

/**
 * The country with only the formats its mobile numbers are written in: typing a number that
 * can't be a mobile of the country then shows its digits ungrouped rather than in the shape of
 * a service number ("+971 912 3 456").
 */
export function mobileFormatsOnly(country) {
  const mobile = country[TYPES]?.[1]?.[0];
  if (!mobile) throw new Error('no mobile pattern');
  const numbers = samples(mobile, 4000);
  const kept = country[FORMATS].filter((format) => numbers.some((n) => formats(n, format)));
  const copy = [...country];
  copy[FORMATS] = kept;
  return copy;
}

/** The slice of `metadata` (libphonenumber-js's JSON form) that holds only `regions`. */
export function slice(metadata, regions = REGIONS) {
  const countries = {};
  for (const region of regions) {
    if (!metadata.countries[region]) throw new Error(`no metadata for ${region}`);
    countries[region] = mobileFormatsOnly(metadata.countries[region]);
  }
  const callingCodes = {};
  for (const [code, list] of Object.entries(metadata.country_calling_codes)) {
    const kept = list.filter((region) => regions.includes(region));
    if (kept.length > 0) callingCodes[code] = kept;
  }
  return {
    version: metadata.version,
    country_calling_codes: callingCodes,
    countries,
    nonGeographic: {},
  };
}

function sourceMetadata() {
  return JSON.parse(
    readFileSync(require.resolve('libphonenumber-js/metadata.mobile.json'), 'utf8'),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(output, JSON.stringify(slice(sourceMetadata())) + '\n');
  console.log(`wrote ${output}`);
}
