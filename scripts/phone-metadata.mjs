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

/** The slice of `metadata` (libphonenumber-js's JSON form) that holds only `regions`. */
function slice(metadata, regions = REGIONS) {
  const countries = {};
  for (const region of regions) {
    if (!metadata.countries[region]) throw new Error(`no metadata for ${region}`);
    countries[region] = metadata.countries[region];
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

writeFileSync(output, JSON.stringify(slice(sourceMetadata())) + '\n');
console.log(`wrote ${output}`);
