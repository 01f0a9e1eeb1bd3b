// @ts-check
// Malformed and mutated requests for the console's routes under /operator/v1/, sent with a
// signed-in admin's cookie and CSRF token (or without them), from a seeded PRNG. Each case is
// {endpoint, method, path, headers, body, what}, as lib/mutate.mjs makes them for the app.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { oddValues, queryText, textMutations } from './mutate.mjs';
import { must } from './report.mjs';
import { sessionCookie } from './service.mjs';

/** @typedef {import('./report.mjs').Prng} Prng */
/** @typedef {import('./mutate.mjs').Case} Case */
/** @typedef {Awaited<ReturnType<typeof consoleSetup>>} ConsoleSetup */

/**
 * A console route and its valid request (`logo`: a picture upload, its body raw bytes).
 * @typedef {object} ConsoleRoute
 * @property {string} name
 * @property {string} method
 * @property {string} path under /operator/v1/
 * @property {() => Record<string, unknown>} [query]
 * @property {() => Record<string, unknown>} [body]
 * @property {boolean} [logo]
 */

const BASE = '/operator/v1';

/**
 * Signs in as the development admin and makes what the cases point at.
 * @param {{ url: string }} service
 * @param {string} dataDir
 */
export async function consoleSetup(service, dataDir) {
  const password = fs.readFileSync(path.join(dataDir, 'console-admin-password'), 'utf8').trim();
  const signedIn = await fetch(`${service.url}${BASE}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'admin', password }),
  });
  if (signedIn.status !== 204) throw new Error(`console sign-in answered ${signedIn.status}`);
  const cookie = sessionCookie(signedIn);
  const session = /** @type {{ csrfToken: string }} */ (
    await (await fetch(`${service.url}${BASE}/session`, { headers: { cookie } })).json()
  );
  const auth = { cookie, 'x-csrf-token': session.csrfToken };
  /**
   * @param {string} route
   * @param {unknown} body
   * @returns {Promise<number>} the new row's id
   */
  const post = async (route, body) => {
    const reply = await fetch(`${service.url}${BASE}/${route}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (reply.status !== 201) throw new Error(`POST ${route} answered ${reply.status}`);
    return /** @type {{ id: number }} */ (await reply.json()).id;
  };
  const accountId = await post('accounts', {
    login: 'fuzz-target',
    displayName: 'Fuzz target',
    password: 'fuzz target password',
    role: 'operator',
  });
  const templateId = await post('templates', { name: 'Fuzz', messageEn: 'e', messageAr: 'a' });
  return { auth, accountId, templateId };
}

/**
 * The console's routes with a valid request each.
 * @param {ConsoleSetup} setup
 * @param {Prng} random
 * @returns {ConsoleRoute[]}
 */
function routes(setup, random) {
  const day = () => `2024-0${random.int(1, 9)}-${String(random.int(1, 28)).padStart(2, '0')}`;
  return [
    {
      name: 'POST session',
      method: 'POST',
      path: 'session',
      body: () => ({ login: `fuzz${random.int(0, 99)}`, password: 'not the password' }),
    },
    {
      name: 'GET queue',
      method: 'GET',
      path: 'queue',
      query: () => ({
        status: random.pick(['N', 'P', 'C']),
        q: random.pick(['Salim', '+968', '12', 'سالم']),
        countryCode: 'OMN',
        associationId: String(random.int(1, 20)),
        donationTypeId: String(random.int(1, 5)),
        from: day(),
        to: '2030-12-31',
        beforeId: String(random.int(1, 1000)),
        limit: String(random.int(1, 200)),
      }),
    },
    {
      name: 'GET queue/counts',
      method: 'GET',
      path: 'queue/counts',
      query: () => ({ q: 'Al', from: day(), associationId: '1' }),
    },
    {
      name: 'GET export',
      method: 'GET',
      path: 'export/requests.csv',
      query: () => ({ from: day(), to: '2024-12-31' }),
    },
    { name: 'GET history', method: 'GET', path: 'requests/1/history', query: () => ({}) },
    {
      name: 'GET notices',
      method: 'GET',
      path: 'notices',
      query: () => ({ kind: 'general', limit: '50', beforeId: '100' }),
    },
    {
      name: 'GET feedback/weekly',
      method: 'GET',
      path: 'feedback/weekly',
      query: () => ({ associationId: '1', weeks: '12' }),
    },
    {
      name: 'GET audit',
      method: 'GET',
      path: 'audit',
      query: () => ({ limit: '20', entity: 'account' }),
    },
    {
      name: 'POST templates',
      method: 'POST',
      path: 'templates',
      body: () => ({ name: `t${random.int(0, 1e6)}`, messageEn: 'Hello {id}', messageAr: 'مرحبا' }),
    },
    {
      name: 'PUT templates/:id',
      method: 'PUT',
      path: `templates/${setup.templateId}`,
      body: () => ({ messageEn: `Changed ${random.int(0, 1e6)}` }),
    },
    {
      name: 'POST accounts',
      method: 'POST',
      path: 'accounts',
      body: () => ({
        login: `fuzz-${random.int(0, 1e9)}`,
        displayName: 'Fuzz',
        password: 'a long enough password',
        role: random.pick(['operator', 'association']),
        associationId: random.pick([null, 1, 2]),
      }),
    },
    {
      name: 'PUT accounts/:id',
      method: 'PUT',
      path: `accounts/${setup.accountId}`,
      body: () => ({ displayName: `Target ${random.int(0, 99)}`, disabled: random.chance(0.5) }),
    },
    {
      name: 'PUT cities/:id',
      method: 'PUT',
      path: `cities/${random.int(1, 30)}`,
      body: () => ({ enabled: true }),
    },
    {
      name: 'PUT session/password',
      method: 'PUT',
      path: 'session/password',
      body: () => ({ currentPassword: 'not the current one', newPassword: 'whatever it is 123' }),
    },
    { name: 'PUT associations/:id/logo', method: 'PUT', path: 'associations/2/logo', logo: true },
  ];
}

/** @type {[string, string | undefined, () => Buffer][]} */
const LOGO_BODIES = [
  ['PNG signature only', 'image/png', () => Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])],
  ['text as PNG', 'image/png', () => Buffer.from('not a picture')],
  ['SVG', 'image/svg+xml', () => Buffer.from('<svg onload="alert(1)"/>')],
  ['empty JPEG', 'image/jpeg', () => Buffer.alloc(0)],
  ['600 KB', 'image/webp', () => Buffer.alloc(600 * 1024, 7)],
  ['JSON', 'application/json', () => Buffer.from('{"a":1}')],
  ['no type', undefined, () => Buffer.from('abc')],
];

/**
 * @param {Prng} random
 * @param {Record<string, unknown>} valid
 */
function mutatedQuery(random, valid) {
  const names = Object.keys(valid);
  const roll = random.int(0, 4);
  const params = { ...valid };
  let what = 'valid';
  if (names.length > 0 && roll <= 2) {
    const name = random.pick(names);
    const [label, value] = random.pick(oddValues(random));
    params[name] = typeof value === 'string' ? value : JSON.stringify(value);
    what = `${name} = ${label}`;
  } else if (names.length > 0 && roll === 3) {
    delete params[random.pick(names)];
    what = 'a parameter left out';
  } else if (roll === 4) {
    params[`extra${random.int(0, 9)}`] = 'x'.repeat(random.int(0, 5000));
    what = 'unknown parameter';
  }
  const text = Object.entries(params)
    .map(([key, value]) => `${key}=${queryText(String(value))}`)
    .join('&');
  return { what, query: text ? `?${text}` : '' };
}

/**
 * @param {Prng} random
 * @param {Record<string, unknown>} valid
 */
function mutatedBody(random, valid) {
  const fields = Object.keys(valid);
  const kind = random.int(0, 7);
  if (kind <= 3) {
    const field = random.pick(fields);
    const [label, value] = random.pick(oddValues(random));
    return { what: `${field} = ${label}`, body: JSON.stringify({ ...valid, [field]: value }) };
  }
  if (kind === 4) {
    const field = random.pick(fields);
    const copy = { ...valid };
    delete copy[field];
    return { what: `${field} left out`, body: JSON.stringify(copy) };
  }
  if (kind === 5) {
    return { what: 'role admin asked for', body: JSON.stringify({ ...valid, role: 'admin' }) };
  }
  const [label, text] = random.pick(textMutations(random, JSON.stringify(valid)));
  return { what: `text: ${label}`, body: text };
}

/**
 * `count` cases spread over the console's routes, in a repeatable order.
 * @param {Prng} random
 * @param {number} count
 * @param {ConsoleSetup} setup
 * @returns {Generator<Case, void, unknown>}
 */
export function* consoleCases(random, count, setup) {
  for (let i = 0; i < count; i++) {
    const list = routes(setup, random);
    const route = must(list[i % list.length]);
    // Most go with the session and its token; some with neither, or without the token.
    /** @type {Record<string, string>[]} */
    const choices = [setup.auth, setup.auth, setup.auth, { cookie: setup.auth.cookie }, {}];
    const credentials = random.pick(choices);
    const pathBase = `${BASE}/${route.path}`;
    if (route.logo) {
      const [label, type, bytes] = random.pick(LOGO_BODIES);
      yield {
        endpoint: route.name,
        method: 'PUT',
        path: pathBase,
        headers: { ...credentials, ...(type ? { 'content-type': type } : {}) },
        body: bytes(),
        what: `logo ${label}`,
      };
      continue;
    }
    if (route.method === 'GET') {
      // Every GET route has a query, every other one a body.
      const query = /** @type {() => Record<string, unknown>} */ (route.query);
      const mutated = mutatedQuery(random, query());
      yield {
        endpoint: route.name,
        method: 'GET',
        path: pathBase + mutated.query,
        headers: credentials,
        what: mutated.what,
      };
      continue;
    }
    const { what, body } = mutatedBody(
      random,
      /** @type {() => Record<string, unknown>} */ (route.body)(),
    );
    yield {
      endpoint: route.name,
      method: route.method,
      path: pathBase,
      headers: { ...credentials, 'content-type': 'application/json' },
      body,
      what,
    };
  }
}
