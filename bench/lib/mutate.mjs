// Malformed and mutated requests for every endpoint the app calls, from a seeded PRNG. Each
// case is {endpoint, method, path, headers, body, what}; `what` says how it was broken.
import { Buffer } from 'node:buffer';

import { donationRequest, feedbackReport, notificationQuery } from './bodies.mjs';
import { API } from './service.mjs';

const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

const long = (n, ch = 'A') => ch.repeat(n);

// A lone surrogate has no UTF-8 form: send the bytes a careless encoder would write.
function queryText(text) {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

// Values put in place of a field; sizes sit around the service's bounds.
function oddValues(random) {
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

const BAD_BASE64 = [
  ['base64 with !', '!!!!'],
  ['base64 length 4n+1', 'QUJDRA'.slice(0, 5)],
  ['base64 padding inside', 'QU=JD'],
  ['base64 blanks', 'QUJD RA=='],
  ['base64 url alphabet', '-_-_'],
  ['base64 with NUL', 'QUJD\u0000'],
];

function textMutations(random, text) {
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

const PATH_NOISE = [
  ['trailing slash', (p) => `${p}/`],
  ['double slash', (p) => p.replace(`${API}/`, `${API}//`)],
  ['case changed', (p) => p.toLowerCase()],
  ['encoded slash', (p) => p.replace(/\/([^/]+)$/, '%2F$1')],
  ['dot segments', (p) => p.replace(`${API}/`, `${API}/../api/`)],
  ['encoded NUL', (p) => `${p}%00`],
];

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

function withField(object, field, value) {
  return { ...object, [field]: value };
}

function withoutField(object, field) {
  const copy = { ...object };
  delete copy[field];
  return copy;
}

/** Builds the valid request of each endpoint; `noticeId` is a notice that exists. */
function endpoints(noticeId, random) {
  const picture = () => ({
    base64: Buffer.from(`picture ${random.int(0, 1e9)}`).toString('base64'),
  });
  return [
    { name: 'Common/getEnabledCountries', method: 'GET', query: '' },
    {
      name: 'Common/getEnabledCitiesByCountryCode',
      method: 'GET',
      query: '?countryCode=OMN&&lang=en',
    },
    { name: 'Common/getEnabledDonationTypes', method: 'GET', query: '' },
    { name: 'Common/getEnabledAssociations', method: 'GET', query: '?countryCode=OMN' },
    { name: 'Requests/mobile', method: 'GET', query: '?mobile=%2B96890000001&lang=en' },
    {
      name: 'Requests/add',
      method: 'PUT',
      body: () =>
        donationRequest({
          mobile: `+9685${random.int(0, 9_999_999)}`,
          token: `fuzz-${random.int(0, 1e9)}`,
          pictures: Array.from({ length: random.int(0, 2) }, picture),
        }),
    },
    {
      name: 'Notification/notificationByAppId',
      method: 'PUT',
      body: () => notificationQuery(`fuzz-${random.int(0, 1e9)}`),
    },
    { name: 'FeedBack/add', method: 'PUT', body: () => feedbackReport(noticeId, 'fuzz') },
  ];
}

/** One broken variant of the endpoint's valid request. */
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
    const choice = random.int(0, 5);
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
    const extra = random.pick([
      ['unknown field', { extra: 'x' }],
      ['50 unknown fields', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`f${i}`, i]))],
      [
        'Id as text',
        { AssociationId: '1', NotificationId: '1', donationTypeIDToSolveStupidness: '1' },
      ],
      ['status field', { status: long(21) }],
      ['isGeneral true', { isGeneral: true }],
    ]);
    return { what: extra[0], body: JSON.stringify({ ...valid, ...extra[1] }) };
  }
  const [label, text] = random.pick(textMutations(random, JSON.stringify(valid)));
  return { what: `text: ${label}`, body: text };
}

/** `count` cases spread evenly over the endpoints, in a repeatable order. */
export function* cases(random, count, noticeId) {
  const list = endpoints(noticeId, random);
  for (let i = 0; i < count; i++) {
    const endpoint = list[i % list.length];
    const path = `${API}/${endpoint.name}`;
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
        endpoint: endpoint.name,
        method,
        path: path + (endpoint.query ?? ''),
        headers: JSON_HEADERS,
        body: method === 'GET' || method === 'HEAD' ? undefined : '{}',
        what: `method ${method}`,
      };
      continue;
    }
    if (roll === 1) {
      const [label, change] = random.pick(PATH_NOISE);
      yield {
        endpoint: endpoint.name,
        method: endpoint.method,
        path: change(path) + (endpoint.query ?? ''),
        headers: JSON_HEADERS,
        body: endpoint.body ? JSON.stringify(endpoint.body()) : undefined,
        what: `path ${label}`,
      };
      continue;
    }
    if (endpoint.method === 'GET') {
      if (roll < 14) {
        const [label, query] = random.pick(QUERY_NOISE);
        yield {
          endpoint: endpoint.name,
          method: 'GET',
          path: path + query,
          headers: {},
          what: `query ${label}`,
        };
      } else {
        // Values of the endpoint's own parameters, broken one at a time.
        const [label, value] = random.pick(oddValues(random));
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        const name = endpoint.name === 'Requests/mobile' ? 'mobile' : 'countryCode';
        const query = `?${name}=${queryText(text)}&lang=${random.pick(['en', 'ar', queryText(text)])}`;
        yield {
          endpoint: endpoint.name,
          method: 'GET',
          path: path + query,
          headers: {},
          what: `${name} = ${label}`,
        };
      }
      continue;
    }
    const valid = endpoint.body();
    if (roll === 2) {
      const [label, headers] = random.pick(ODD_HEADERS);
      yield {
        endpoint: endpoint.name,
        method: 'PUT',
        path,
        headers,
        body: JSON.stringify(valid),
        what: `headers ${label}`,
      };
      continue;
    }
    if (roll === 3) {
      // Bytes that are not UTF-8 at all.
      const bytes = Buffer.from(JSON.stringify(valid));
      bytes[random.int(0, bytes.length - 1)] = 0xff;
      yield {
        endpoint: endpoint.name,
        method: 'PUT',
        path,
        headers: JSON_HEADERS,
        body: bytes,
        what: 'invalid UTF-8 byte',
      };
      continue;
    }
    const { what, body } = mutateBody(random, valid);
    yield { endpoint: endpoint.name, method: 'PUT', path, headers: JSON_HEADERS, body, what };
  }
}
