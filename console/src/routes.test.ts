// Tests of the console's page addresses.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hrefOf, parseRoute, type Route } from './routes';

const addresses: [string, Route][] = [
  ['/console/', { page: 'queue' }],
  ['/console/requests', { page: 'queue' }],
  ['/console/requests/42', { page: 'request', id: 42 }],
  ['/console/requests/42/', { page: 'request', id: 42 }],
  ['/console/requests/0', { page: 'missing' }],
  ['/console/requests/12345678901', { page: 'missing' }],
  ['/console/requests/4x', { page: 'missing' }],
  ['/console/feedback', { page: 'feedback' }],
  ['/console/audit', { page: 'audit' }],
  ['/console/nothing', { page: 'missing' }],
  ['/elsewhere', { page: 'queue' }],
];

for (const [address, route] of addresses) {
  test(`${address} shows ${JSON.stringify(route)}`, () => {
    assert.deepEqual(parseRoute(address), route);
  });
}

test('every page has an address that leads back to it', () => {
  const pages: Route[] = [
    { page: 'queue' },
    { page: 'request', id: 7 },
    { page: 'notices' },
    { page: 'feedback' },
    { page: 'catalogue' },
    { page: 'accounts' },
    { page: 'audit' },
    { page: 'export' },
    { page: 'profile' },
  ];
  for (const route of pages) assert.deepEqual(parseRoute(hrefOf(route)), route);
});
