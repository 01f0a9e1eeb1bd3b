// Tests of the console's string tables.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ar } from './ar';
import { en } from './en';
import { fill } from './index';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('every Arabic text fills the same values as its English one', () => {
  for (const key of Object.keys(en) as (keyof typeof en)[]) {
    assert.ok(ar[key].trim(), `${key} is empty in Arabic`);
    assert.deepEqual(placeholders(ar[key]), placeholders(en[key]), key);
  }
});

test('values are filled in, unknown names are left as they are', () => {
  assert.equal(fill('{a} and {b} and {c}', { a: 1, b: 'two' }), '1 and two and {c}');
});
