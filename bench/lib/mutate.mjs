// @ts-check
// Malformed and mutated requests for every route of the service (the app's endpoints, the
// operator API, the pictures under /assets, the push stream, the health check), from a seeded
// PRNG. Each case is {endpoint, method, path, headers, body, what, stream}; `what` says how it
// was broken; `stream` marks a push stream, which stays open once let in.
import { Buffer } from 'node:buffer';

import { donationRequest, feedbackReport, notificationQuery } from './bodies.mjs';
import { must } from './report.mjs';
import { API } from './service.mjs';

/** @typedef {import('./report.mjs').Prng} Prng */

/**
 * One request of the run; `headers` as node:http takes them.
 * @typedef {object} Case
 * @property {string} endpoint
 * @property {string} method
 * @property {string} path with its query
 * @property {Record<string, string | string[]>} headers
 * @property {string | Buffer} [body]
 * @property {string} what
 * @property {boolean} [stream] a push stream, which stays open once let in
 */

/**
 * What exists to point at, and the operator's token.
 * @typedef {object} Ids
 * @property {number} noticeId
 * @property {number} requestId
 * @property {number} attachmentId
 * @property {number} associationId
 * @property {number} donationTypeId
 * @property {string} token
 */

/**
 * A route and its valid request.
 * @typedef {object} Endpoint
 * @property {string} name
 * @property {string} method
 * @property {string} path
 * @property {string} [query] the valid query, with its `?`
 * @property {string} [param] the query parameter whose values are broken
 * @property {() => Record<string, unknown>} [body]
 * @property {boolean} [operator]
 * @property {number} [id]
 * @property {string} [route]
 * @property {string} [idRoute]
 * @property {(id: string) => string} [idPath]
 * @property {boolean} [stream]
 */

/** @type {Record<string, string>} */
const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

const long = (/** @type {number} */ n, ch = 'A') => ch.repeat(n);

// A lone surrogate has no UTF-8 form: send the bytes a careless encoder would write.
/** @param {string} text */
export function queryText(text) {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

// Values put in place of a field; sizes sit around the service's bounds.
/**
 * @param {Prng} random
 * @returns {[string, unknown][]}
 */
export function oddValues(random) {
  return [
    ['null', null],
    ['true', true],
    ['false', false],
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['1e308', 1e308],
    ['2^31', 2 ** 31],
    ['2^53+2', 2 ** 53 + 2],
    ['-2^63', -(2 ** 63)],
    ['empty text', ''],
    ['blank', ' '],
    ['NUL', '\u0000'],
    ['NUL inside', 'ab\u0000cd'],
    ['lone surrogate', '\ud800'],
    ['Arabic digits', '١٢٣'],
    ['emoji', '😀'.repeat(50)],
    ['markup', '<script>alert(1)</script>'],
    ['SQL', "' OR 1=1; DROP TABLE requests; --"],
    ['number text', '1'],
    ['text 41', long(41)],
    ['text 257', long(257)],
    ['text 4001', long(4001)],
    ['text 70k', long(70_000)],
    ['array', []],
    ['array of numbers', [1, 2, 3]],
    ['object', {}],
    ['operator object', { $gt: '' }],
    ['nested', { a: [{ b: [{ c: {} }] }] }],
    ['random int', random.int(-1e9, 1e9)],
  ];
}

/** @type {[string, string][]} */
const BAD_BASE64 = [
  ['base64 with !', '!!!!'],
  ['base64 length 4n+1', 'QUJDRA'.slice(0, 5)],
  ['base64 padding inside', 'QU=JD'],
  ['base64 blanks', 'QUJD RA=='],
  ['base64 url alphabet', '-_-_'],
  ['base64 with NUL', 'QUJD\u0000'],
];

/**
 * @param {Prng} random
 * @param {string} text
 * @returns {[string, string][]}
 */
export function textMutations(random, text) {
  const at = random.int(0, Math.max(0, text.length - 1));
  return [
    ['truncated', text.slice(0, at)],
    ['byte inserted', text.slice(0, at) + String.fromCharCode(random.int(0, 255)) + text.slice(at)],
    ['char removed', text.slice(0, at) + text.slice(at + 1)],
    ['braces only', '{'],
    ['trailing comma', text.replace(/}$/, ',}')],
    ['comment', `/* x */${text}`],
    ['BOM', `\ufeff${text}`],
    ['duplicate key', text.replace(/^{/, '{"clientAppId":1,"customerMobile":[],')],
    ['__proto__ key', text.replace(/^{/, '{"__proto__":{"polluted":1},')],
    ['constructor key', text.replace(/^{/, '{"constructor":{"prototype":{"polluted":1}},')],
    ['top-level array', `[${text}]`],
    ['top-level text', JSON.stringify(text)],
    ['top-level number', '12345'],
    ['top-level null', 'null'],
    ['empty body', ''],
    ['blanks only', '   \n\t '],
    ['NaN', text.replace(/:(\d+)/, ':NaN')],
    ['huge number literal', text.replace(/:(\d+)/, `:${'9'.repeat(400)}`)],
    ['deep nesting', '['.repeat(20_000) + ']'.repeat(20_000)],
    ['single quotes', text.replace(/"/g, "'")],
    ['escaped junk', text.replace(/"(\w+)":/, '"\\uZZZZ":')],
  ];
}

/** @type {[string, string][]} */
const QUERY_NOISE = [
  ['no query', ''],
  ['question mark only', '?'],
  ['ampersands only', '?&&&'],
  ['equals only', '?='],
  ['bad percent', '?countryCode=%zz&mobile=%&lang=%E0%A4'],
  ['overlong UTF-8', '?countryCode=%C0%AF&mobile=%C0%AF'],
  ['NUL', '?countryCode=OM%00N&mobile=%2B968%00&lang=en%00'],
  ['duplicated', '?countryCode=OMN&countryCode=QTR&mobile=1&mobile=2&lang=en&lang=ar'],
  ['bracket names', '?countryCode[]=OMN&mobile[a]=1&lang[]=en'],
  ['__proto__', '?__proto__=x&constructor[prototype]=y&countryCode=OMN&mobile=1'],
  ['case changed', '?CountryCode=OMN&MOBILE=1&Lang=en'],
  [
    'SQL',
    `?countryCode=${encodeURIComponent("' OR 1=1 --")}&mobile=${encodeURIComponent("1' OR '1'='1")}`,
  ],
  ['long value', `?countryCode=${long(5000)}&mobile=${long(5000, '9')}&lang=${long(300)}`],
  [
    'many params',
    `?${Array.from({ length: 2000 }, (_, i) => `p${i}=${i}`).join('&')}&countryCode=OMN&mobile=1`,
  ],
  [
    'unicode',
    `?countryCode=${encodeURIComponent('عُمان')}&mobile=${encodeURIComponent('٩٦٨')}&lang=${encodeURIComponent('😀')}`,
  ],
  ['plus and blanks', '?countryCode=O+M+N&mobile=+968%209000&lang=%20en'],
];

/** @type {[string, (path: string) => string][]} */
const PATH_NOISE = [
  ['trailing slash', (p) => `${p}/`],
  ['double slash', (p) => p.replace(/^(\/[^/]+)\//, '$1//')],
  ['case changed', (p) => p.toLowerCase()],
  ['encoded slash', (p) => p.replace(/\/([^/]+)$/, '%2F$1')],
  ['dot segments', (p) => p.replace(/^(\/[^/]+)\/([^/]+)/, '$1/../$1/$2')],
  ['encoded NUL', (p) => `${p}%00`],
];

// Ids where the operator's routes and the pictures take one; sizes around the integer columns.
const ODD_IDS = [
  '0',
  '-1',
  '01',
  '1.5',
  '1e3',
  'abc',
  '2147483647',
  '2147483648',
  '9999999999',
  '99999999999',
  '9'.repeat(400),
  '%00',
  '1%00',
  '%2e%2e',
  '１',
  ' 1',
];

/** @type {[string, string | null | ((token: string) => string)][]} */
const ODD_AUTH = [
  ['no authorization', null],
  ['wrong token', 'Bearer not-the-operator-token-at-all'],
  ['Basic', 'Basic b3BlcmF0b3I6c2VjcmV0'],
  ['empty bearer', 'Bearer '],
  ['two tokens', (token) => `Bearer ${token} ${token}`],
  ['a prefix of the token', (token) => `Bearer ${token.slice(0, -1)}`],
  ['8 KB header', (token) => `Bearer ${token}${'x'.repeat(8000)}`],
];

/** @type {[string, Record<string, string>][]} */
const ODD_HEADERS = [
  ['no content type', {}],
  ['text/plain', { 'content-type': 'text/plain' }],
  ['form', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['json latin1', { 'content-type': 'application/json; charset=latin1' }],
  ['json utf-16', { 'content-type': 'application/json; charset=utf-16' }],
  ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
  ['bad content type', { 'content-type': ';;;/' }],
  ['gzip claimed', { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
];

// Idempotency-Key values around the service's bounds. The fixed valid keys come back with
// other bodies (a 422 after the first is stored) and with bodies the service refuses.
/** @type {[string, (random: Prng) => string | string[]][]} */
const IDEMPOTENCY_KEYS = [
  ['empty', () => ''],
  ['129 characters', () => long(129, 'k')],
  ['128 characters, reused', () => long(128, 'k')],
  ['a blank inside', () => 'two words'],
  ['a tab inside', () => 'a\tb'],
  ['a latin-1 letter', () => 'cl\u00e9'],
  ['a control character', () => 'a\u0001b'],
  ['two headers', () => ['fuzz-key-1', 'fuzz-key-2']],
  ['SQL', () => "k';DROP/**/TABLE/**/idempotency_keys;--"],
  ['a key reused', () => 'fuzz-reused-key'],
  ['a fresh UUID', (random) => uuid(random)],
];

/**
 * @param {Record<string, unknown>} object
 * @param {string} field
 * @param {unknown} value
 */
function withField(object, field, value) {
  return { ...object, [field]: value };
}

/**
 * @param {Record<string, unknown>} object
 * @param {string} field
 */
function withoutField(object, field) {
  const copy = { ...object };
  delete copy[field];
  return copy;
}

const uuid = (/** @type {Prng} */ random) => {
  const hex = Array.from({ length: 32 }, () => random.int(0, 15).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
};

/**
 * The valid request of every route. `ids`: what exists to point at (noticeId, requestId,
 * associationId, donationTypeId) and the operator's `token`.
 * @param {Ids} ids
 * @param {Prng} random
 * @returns {Endpoint[]}
 */
function endpoints(ids, random) {
  const picture = () => ({
    base64: Buffer.from(`picture ${random.int(0, 1e9)}`).toString('base64'),
  });
  /**
   * @param {string} name
   * @param {Omit<Endpoint, 'name' | 'path'>} rest
   */
  const app = (name, rest) => ({ name, path: `${API}/${name}`, ...rest });
  /**
   * @param {string} name
   * @param {Omit<Endpoint, 'name' | 'path'>} rest
   */
  const operator = (name, rest) => ({
    name: `operator/${name}`,
    operator: true,
    ...rest,
    path: `/operator/v1/${(rest.route ?? name).replace(':id', String(rest.id ?? ''))}`,
  });
  const message = () => ({ message: `fuzz ${random.int(0, 1e9)}` });
  return [
    app('Common/getEnabledCountries', { method: 'GET', query: '' }),
    app('Common/getEnabledCitiesByCountryCode', {
      method: 'GET',
      query: '?countryCode=OMN&&lang=en',
      param: 'countryCode',
    }),
    app('Common/getEnabledDonationTypes', { method: 'GET', query: '' }),
    app('Common/getEnabledAssociations', {
      method: 'GET',
      query: '?countryCode=OMN',
      param: 'countryCode',
    }),
    app('Requests/mobile', {
      method: 'GET',
      query: '?mobile=%2B96890000001&lang=en',
      param: 'mobile',
    }),
    app('Requests/add', {
      method: 'PUT',
      body: () =>
        donationRequest({
          mobile: `+9685${random.int(0, 9_999_999)}`,
          token: random.chance(0.5) ? `web-${uuid(random)}` : `fuzz-${random.int(0, 1e9)}`,
          pictures: Array.from({ length: random.int(0, 2) }, picture),
        }),
    }),
    app('Notification/notificationByAppId', {
      method: 'PUT',
      body: () => notificationQuery(`fuzz-${random.int(0, 1e9)}`),
    }),
    app('FeedBack/add', { method: 'PUT', body: () => feedbackReport(ids.noticeId, 'fuzz') }),
    operator('requests', { method: 'GET', query: '?status=N&limit=20', param: 'beforeId' }),
    operator('requests/:id', { method: 'GET', id: ids.requestId, idRoute: 'requests/:id' }),
    operator('requests/:id/attachments/:id', {
      method: 'GET',
      route: `requests/${ids.requestId}/attachments/:id`,
      id: ids.attachmentId,
      idRoute: `requests/${ids.requestId}/attachments/:id`,
    }),
    operator('requests/:id/status', {
      method: 'PUT',
      route: 'requests/:id/status',
      id: ids.requestId,
      idRoute: 'requests/:id/status',
      body: () => ({ status: random.pick(['N', 'P', 'C']) }),
    }),
    operator('notices', {
      method: 'POST',
      body: () => ({
        requestId: ids.requestId,
        isGeneral: false,
        en: message(),
        ar: message(),
        title: 'Fuzz',
        body: 'fuzz',
      }),
    }),
    operator('feedback', { method: 'GET', query: '?limit=5', param: 'limit' }),
    operator('associations', {
      method: 'POST',
      body: () => ({ countryCode: 'OMN', nameEn: `Fuzz ${random.int(0, 1e9)}`, nameAr: 'فحص' }),
    }),
    operator('associations/:id', {
      method: 'PUT',
      route: 'associations/:id',
      id: ids.associationId,
      idRoute: 'associations/:id',
      body: () => ({ descEn: `fuzz ${random.int(0, 1e9)}` }),
    }),
    operator('donation-types', {
      method: 'POST',
      body: () => ({ nameEn: `Fuzz ${random.int(0, 1e9)}`, nameAr: 'فحص', imageRequired: false }),
    }),
    operator('donation-types/:id', {
      method: 'PUT',
      route: 'donation-types/:id',
      id: ids.donationTypeId,
      idRoute: 'donation-types/:id',
      body: () => ({ nameEn: `Fuzz ${random.int(0, 1e9)}` }),
    }),
    {
      name: 'assets/associations/:id.png',
      method: 'GET',
      path: '/assets/associations/1.png',
      idPath: (id) => `/assets/associations/${id}.png`,
    },
    {
      name: 'push/stream',
      method: 'GET',
      path: '/push/v1/stream',
      query: `?token=web-${uuid(random)}`,
      param: 'token',
      stream: true,
    },
    { name: 'health', method: 'GET', path: '/health', query: '' },
  ];
}

/**
 * One broken variant of the endpoint's valid request.
 * @param {Prng} random
 * @param {Record<string, unknown>} valid
 * @returns {{ what: string, body: string }}
 */
function mutateBody(random, valid) {
  const fields = Object.keys(valid);
  const kind = random.int(0, 9);
  if (kind <= 3) {
    const field = random.pick(fields);
    const [label, value] = random.pick(oddValues(random));
    return { what: `${field} = ${label}`, body: JSON.stringify(withField(valid, field, value)) };
  }
  if (kind === 4) {
    const field = random.pick(fields);
    return { what: `${field} left out`, body: JSON.stringify(withoutField(valid, field)) };
  }
  if (kind === 5 && Array.isArray(valid.attachments)) {
    const choice = random.int(0, 9);
    const attachment = { filebase64: 'QUJD', fileType: 'image/jpeg', fileName: 'a.jpg' };
    if (choice === 0) {
      const [label, value] = random.pick(BAD_BASE64);
      return {
        what: `attachments[0].filebase64 ${label}`,
        body: JSON.stringify({ ...valid, attachments: [{ ...attachment, filebase64: value }] }),
      };
    }
    if (choice === 1) {
      const [label, value] = random.pick(oddValues(random));
      const field = random.pick(Object.keys(attachment));
      return {
        what: `attachments[0].${field} = ${label}`,
        body: JSON.stringify({ ...valid, attachments: [{ ...attachment, [field]: value }] }),
      };
    }
    if (choice === 2) {
      const [label, value] = random.pick(oddValues(random));
      return {
        what: `attachments element = ${label}`,
        body: JSON.stringify({ ...valid, attachments: [value] }),
      };
    }
    if (choice === 3) {
      return {
        what: 'attachments: 200 tiny pictures',
        body: JSON.stringify({
          ...valid,
          attachments: Array.from({ length: 200 }, () => attachment),
        }),
      };
    }
    if (choice >= 6) {
      const [label, list] = must(
        /** @type {[string, object[]][]} */ ([
          ['11 pictures', Array.from({ length: 11 }, () => attachment)],
          ['10,000 empty pictures', Array.from({ length: 10_000 }, () => ({ filebase64: '' }))],
          [
            'an empty picture among good ones',
            [attachment, { ...attachment, filebase64: '' }, attachment],
          ],
          ['a picture without its text', [{ fileType: 'image/png', fileName: 'a.png' }]],
        ])[choice - 6],
      );
      return {
        what: `attachments: ${label}`,
        body: JSON.stringify({ ...valid, attachments: list }),
      };
    }
    if (choice === 4) {
      return {
        what: 'attachments[0].filebase64 one over the bound (2.9 M)',
        body: JSON.stringify({
          ...valid,
          attachments: [{ ...attachment, filebase64: long(2_900_004) }],
        }),
      };
    }
    return {
      what: 'attachments[0].filebase64 = 5 MB of text',
      body: JSON.stringify({
        ...valid,
        attachments: [{ ...attachment, filebase64: long(5_000_000, 'é') }],
      }),
    };
  }
  if (kind === 6) {
    const extra = random.pick(
      /** @type {[string, Record<string, unknown>][]} */ ([
        ['unknown field', { extra: 'x' }],
        [
          '50 unknown fields',
          Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`f${i}`, i])),
        ],
        [
          'Id as text',
          { AssociationId: '1', NotificationId: '1', donationTypeIDToSolveStupidness: '1' },
        ],
        ['status field', { status: long(21) }],
        ['isGeneral true', { isGeneral: true }],
        ['another request named', { RequestId: 2 }],
        ['another donor named', { customerId: 2 }],
        ['no ids named', { RequestId: null, customerId: null }],
      ]),
    );
    return { what: extra[0], body: JSON.stringify({ ...valid, ...extra[1] }) };
  }
  const [label, text] = random.pick(textMutations(random, JSON.stringify(valid)));
  return { what: `text: ${label}`, body: text };
}

/**
 * @param {Endpoint} endpoint
 * @param {string} token
 * @param {Prng} random
 * @returns {Record<string, string>}
 */
function authHeaders(endpoint, token, random) {
  if (!endpoint.operator) return {};
  // Most operator cases carry the token, so that their input is what gets tried.
  if (random.int(0, 9) > 0) return { authorization: `Bearer ${token}` };
  const [, value] = random.pick(ODD_AUTH);
  const header = typeof value === 'function' ? value(token) : value;
  return header === null ? {} : { authorization: header };
}

/**
 * `count` cases spread evenly over the routes, in a repeatable order.
 * @param {Prng} random
 * @param {number} count
 * @param {Ids} ids
 * @returns {Generator<Case, void, unknown>}
 */
export function* cases(random, count, ids) {
  const list = endpoints(ids, random);
  for (let i = 0; i < count; i++) {
    const endpoint = must(list[i % list.length]);
    const { path } = endpoint;
    const auth = authHeaders(endpoint, ids.token, random);
    const base = { endpoint: endpoint.name, stream: endpoint.stream === true };
    const roll = random.int(0, 19);
    // A few of every endpoint's cases go by the wrong method or path.
    if (roll === 0) {
      const method = random.pick([
        'POST',
        'DELETE',
        'PATCH',
        endpoint.method === 'GET' ? 'PUT' : 'GET',
        'HEAD',
        'OPTIONS',
      ]);
      yield {
        ...base,
        method,
        path: path + (endpoint.query ?? ''),
        headers: { ...JSON_HEADERS, ...auth },
        body: method === 'GET' || method === 'HEAD' ? undefined : '{}',
        what: `method ${method}`,
      };
      continue;
    }
    if (roll === 1) {
      const [label, change] = random.pick(PATH_NOISE);
      yield {
        ...base,
        method: endpoint.method,
        path: change(path) + (endpoint.query ?? ''),
        headers: { ...JSON_HEADERS, ...auth },
        body: endpoint.body ? JSON.stringify(endpoint.body()) : undefined,
        what: `path ${label}`,
      };
      continue;
    }
    const { idRoute: route } = endpoint;
    const idRoute = route
      ? (/** @type {string} */ id) => `/operator/v1/${route.replace(':id', id)}`
      : endpoint.idPath;
    if (idRoute && roll < 6) {
      const id = random.pick(ODD_IDS);
      yield {
        ...base,
        method: endpoint.method,
        path: idRoute(id) + (endpoint.query ?? ''),
        headers: { ...JSON_HEADERS, ...auth },
        body: endpoint.body ? JSON.stringify(endpoint.body()) : undefined,
        what: `id ${id.length > 20 ? `${id.slice(0, 8)}…(${id.length})` : id}`,
      };
      continue;
    }
    if (endpoint.method === 'GET') {
      if (roll < 14 || !endpoint.param) {
        const [label, query] = random.pick(QUERY_NOISE);
        yield {
          ...base,
          method: 'GET',
          path: path + (roll < 10 || !endpoint.query ? query : endpoint.query),
          headers: auth,
          what: roll < 10 || !endpoint.query ? `query ${label}` : 'as sent',
        };
      } else {
        // Values of the endpoint's own parameter, broken one at a time.
        const [label, value] = random.pick(oddValues(random));
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        const name = endpoint.param ?? '';
        const query = `?${name}=${queryText(text)}&lang=${random.pick(['en', 'ar', queryText(text)])}`;
        yield {
          ...base,
          method: 'GET',
          path: path + query,
          headers: auth,
          what: `${name} = ${label}`,
        };
      }
      continue;
    }
    // Every route that is not a GET has a body.
    const valid = /** @type {() => Record<string, unknown>} */ (endpoint.body)();
    if (roll === 2) {
      const [label, headers] = random.pick(ODD_HEADERS);
      yield {
        ...base,
        method: endpoint.method,
        path,
        headers: { ...headers, ...auth },
        body: JSON.stringify(valid),
        what: `headers ${label}`,
      };
      continue;
    }
    if (roll === 4 && endpoint.name === 'Requests/add') {
      const [label, key] = random.pick(IDEMPOTENCY_KEYS);
      const body = random.int(0, 1) === 0 ? JSON.stringify(valid) : mutateBody(random, valid).body;
      yield {
        ...base,
        method: endpoint.method,
        path,
        headers: { ...JSON_HEADERS, 'idempotency-key': key(random) },
        body,
        what: `idempotency-key ${label}`,
      };
      continue;
    }
    if (roll === 3) {
      // Bytes that are not UTF-8 at all.
      const bytes = Buffer.from(JSON.stringify(valid));
      bytes[random.int(0, bytes.length - 1)] = 0xff;
      yield {
        ...base,
        method: endpoint.method,
        path,
        headers: { ...JSON_HEADERS, ...auth },
        body: bytes,
        what: 'invalid UTF-8 byte',
      };
      continue;
    }
    const { what, body } = mutateBody(random, valid);
    yield {
      ...base,
      method: endpoint.method,
      path,
      headers: { ...JSON_HEADERS, ...auth },
      body,
      what,
    };
  }
}
