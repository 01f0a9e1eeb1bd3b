// Tests of the queue's filters in the page address.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { filterFromSearch, searchOfFilter } from './queueSearch';

test('a tab and filters survive the address and come back the same', () => {
  const filter = {
    q: 'Al Harthy',
    countryCode: 'OMN',
    associationId: 3,
    donationTypeId: 2,
    from: '2024-03-01',
    to: '2024-03-31',
    sort: 'pickup' as const,
  };
  const search = searchOfFilter('P', filter);
  assert.deepEqual(filterFromSearch(search), { tab: 'P', filter });
  assert.equal(searchOfFilter('N', {}), '');
});

const ignored: [string, string][] = [
  ['an unknown status', '?status=X'],
  ['an association that is no id', '?association=0'],
  ['a country code that is no code', '?country=Oman1'],
  ['a day that is no day', '?from=1%2F3%2F2024'],
  ['a blank search', '?q=%20%20'],
  ['an order that is none of ours', '?sort=name'],
];
for (const [label, search] of ignored) {
  test(`${label} is left out`, () => {
    assert.deepEqual(filterFromSearch(search), { tab: 'N', filter: {} });
  });
}
