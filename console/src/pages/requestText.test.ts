// Tests of the small pieces of a request's page.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  fillTemplate,
  mailtoHref,
  mapUrl,
  parseLocation,
  ratingText,
  telHref,
} from './requestText';

const locations: [string, { lat: number; lon: number } | null][] = [
  ['23.588, 58.3829', { lat: 23.588, lon: 58.3829 }],
  ['-33.9,18.4', { lat: -33.9, lon: 18.4 }],
  ['0, 0', null],
  ['', null],
  ['91, 10', null],
  ['23.5; 58.3', null],
  ['javascript:alert(1), 2', null],
];
for (const [text, expected] of locations) {
  test(`position "${text}"`, () => assert.deepEqual(parseLocation(text), expected));
}

test('the map link puts a marker on the point', () => {
  assert.equal(
    mapUrl({ lat: 23.588, lon: 58.3829 }),
    'https://www.openstreetmap.org/?mlat=23.588&mlon=58.3829#map=17/23.588/58.3829',
  );
});

test('a template names the request wherever it says {id}', () => {
  assert.equal(fillTemplate('#{id} today; #{id} again', 12), '#12 today; #12 again');
});

test('call and mail links', () => {
  assert.equal(telHref('+968 9123-4567'), 'tel:+96891234567');
  assert.equal(
    mailtoHref('Request #3', 'Name: A & B\nMobile: +968'),
    'mailto:?subject=Request%20%233&body=Name%3A%20A%20%26%20B%0AMobile%3A%20%2B968',
  );
});

test('ratings in words, an unknown code as it came', () => {
  const t = (key: string) => `<${key}>`;
  assert.deepEqual(
    ['GOOD', 'normal', 'POOR', 'WOW'].map((code) => ratingText(t, code)),
    ['<good>', '<normal>', '<poor>', 'WOW'],
  );
});
