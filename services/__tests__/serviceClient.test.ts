// The service client against the wire examples, and its readers of odd replies.
import type { FeedbackReport, NotificationDetails } from '../records';
import { readCountry, readNotificationDetails } from '../records';
import {
  addFeedback,
  addRequest,
  buildDonationRequest,
  buildFeedbackReport,
  donationRequestText,
  encodeMobile,
  formatLocation,
  getEnabledAssociations,
  getEnabledCitiesByCountryCode,
  getEnabledCountries,
  getEnabledDonationTypes,
  getRequestsByMobile,
  isRefusal,
  notificationByAppId,
  READ_LIMIT_MS,
  sendLimitMs,
  type DonationRequestInput,
  type WriteOutcome,
} from '../serviceClient';
import { oman } from '../../fixtures/countries';
import { jsonType, wire } from '../../fixtures/wireExamples';
import { nth } from '../../jest/lists';

jest.mock('../settings', () => ({
  settings: { serviceBaseAddress: require('../../fixtures/wireExamples.json').baseAddress },
}));

const { examples } = wire;

// The service at the HTTP boundary: records every call and answers with one canned reply.
interface Call {
  url: string;
  init?: RequestInit;
}

const realFetch = global.fetch;
afterAll(() => {
  global.fetch = realFetch;
});

function serve(reply: { status: number; bodyText: string } | Error): Call[] {
  const calls: Call[] = [];
  global.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    if (reply instanceof Error) throw reply;
    return { status: reply.status, text: async () => reply.bodyText } as unknown as Response;
  });
  return calls;
}

const green =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGMQWNUCAAIMAT8TecedAAAAAElFTkSuQmCC';
const white =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

// What the store holds after a save on the settings screen.
const donor: DonationRequestInput = {
  profile: {
    fullName: 'Salim Al Harthy',
    mobileNumber: '+968 9123 4567',
    donorCountry: 'OMN',
    city: '1',
    streetNumber: '12',
    homeNo: '7',
  },
  countryText: JSON.stringify(oman),
  region: { latitude: 23.588, longitude: 58.3829 },
  comments: 'Two bags of winter clothes',
  fcmToken: 'ExponentPushToken[wireExample0001]',
  pictures: [
    {
      fileName: 'donation.png',
      fileType: 'image/png',
      base64: green,
      avatarSourceUri: { uri: 'a' },
    },
    { fileType: 'image/png', base64: white, avatarSourceUri: { uri: 'b' } },
  ],
  donationTypeId: 1,
  associationId: 1,
};

const noticeDetails: NotificationDetails = {
  message: 'Your donation request is in progress.',
  date: '2025-01-06T10:20:30.000Z',
  requestId: 1,
  customerId: 1,
};

const callFor: Record<string, () => Promise<unknown>> = {
  countries: () => getEnabledCountries(),
  'cities of Oman in English': () => getEnabledCitiesByCountryCode('OMN', 'en'),
  'cities of Oman in Arabic': () => getEnabledCitiesByCountryCode('OMN', 'ar'),
  'cities before a country is chosen': () => getEnabledCitiesByCountryCode(null, 'en'),
  'donation types': () => getEnabledDonationTypes(),
  'associations of Oman': () => getEnabledAssociations('OMN'),
  'donation request with pictures': () =>
    addRequest(donationRequestText(donor), '5f0c1e9a-3b7d-4c2e-9f1a-8d6b2c4e7a10'),
  'donation request without pictures, token or country id': () =>
    addRequest(
      donationRequestText({
        ...donor,
        profile: { ...donor.profile, streetNumber: '', homeNo: '' },
        countryText: '[]',
        region: { latitude: 25.276987, longitude: 55.296249 },
        comments: '',
        fcmToken: null,
        pictures: [],
      }),
    ),
  'requests of a mobile number with blanks and a plus, in English': () =>
    getRequestsByMobile('+968 9123 4567', 'en'),
  'requests of a mobile number with blanks and a plus, in Arabic': () =>
    getRequestsByMobile('+968 9123 4567', 'ar'),
  'notifications of a push token': () => notificationByAppId('ExponentPushToken[wireExample0001]'),
  'feedback about a notice on a request': () =>
    addFeedback(buildFeedbackReport(noticeDetails, 'GOOD', 'Quick pickup, thank you', 1)),
  'feedback about a general notice': () =>
    addFeedback(buildFeedbackReport({ message: 'Eid greetings', date: '' }, 'NORMAL', '', 1)),
};

describe('wire examples', () => {
  test('cover every endpoint, and each example has its call here', () => {
    expect(new Set(examples.map((e) => e.endpoint))).toEqual(
      new Set([
        'Common/getEnabledCountries',
        'Common/getEnabledCitiesByCountryCode',
        'Common/getEnabledDonationTypes',
        'Common/getEnabledAssociations',
        'Requests/add',
        'Requests/mobile',
        'Notification/notificationByAppId',
        'FeedBack/add',
      ]),
    );
    expect(Object.keys(callFor).sort()).toEqual(examples.map((e) => e.name).sort());
  });

  test.each(examples.map((e) => [e.name, e] as const))('%s', async (_name, example) => {
    const calls = serve(example.reply);
    const call = callFor[example.name];
    if (!call) throw new Error(`no call for the example "${example.name}"`);
    const outcome = await call();

    expect(calls).toHaveLength(1);
    const { url, init } = nth(calls, 0, 'call');
    expect(url).toBe(wire.baseAddress + example.request.path);
    expect(init?.method).toBe(example.request.method);
    if (example.request.method === 'GET') {
      expect(init?.headers).toBeUndefined();
      expect(init?.body).toBeUndefined();
    } else {
      expect(init?.headers).toEqual(example.request.headers);
      expect(init?.body).toBe(example.request.bodyText);
    }

    if (example.endpoint === 'Requests/add' || example.endpoint === 'FeedBack/add') {
      expect(outcome).toEqual({ kind: 'ok' });
      return;
    }
    const replied = JSON.parse(example.reply.bodyText).result as Record<string, unknown>[];
    expect(outcome).toMatchObject({ kind: 'ok', hadResult: true });
    const { result } = outcome as { result: Record<string, unknown>[] };
    expect(result).toHaveLength(replied.length);
    for (const [index, record] of result.entries()) {
      for (const [field, type] of Object.entries(example.fieldsRead)) {
        expect([field, jsonType(record[field])]).toEqual([field, type]);
        expect(record[field]).toEqual(replied[index]?.[field]);
      }
    }
  });

  test.each([undefined, null, ''] as const)('language %p is sent as "en"', async (lang) => {
    const english = (name: string) => examples.find((e) => e.name === name)!.request.path;
    const calls = serve({ status: 200, bodyText: '{"result":[]}' });
    await getEnabledCitiesByCountryCode('OMN', lang);
    await getRequestsByMobile('+968 9123 4567', lang);
    expect(calls.map((c) => c.url.slice(wire.baseAddress.length))).toEqual([
      english('cities of Oman in English'),
      english('requests of a mobile number with blanks and a plus, in English'),
    ]);
  });
});

describe('query values', () => {
  test.each([
    ['+968 9123 4567', '%2B96891234567'],
    [' +968  9123 4567 ', '%2B96891234567'],
    ['96891234567', '96891234567'],
    // A stored value must not be able to add query parameters of its own.
    ['+968&lang=ar', '%2B968%26lang%3Dar'],
  ])('mobile %j is sent as %j', (mobile, encoded) => {
    expect(encodeMobile(mobile)).toBe(encoded);
  });

  test('a country code is percent-encoded in the query', async () => {
    const calls = serve({ status: 200, bodyText: '{"result":[]}' });
    await getEnabledAssociations('OMN&x=1');
    await getEnabledCitiesByCountryCode('A B', 'ar');
    expect(calls.map((c) => c.url)).toEqual([
      'http://service.test/vindraApiV2/api/Common/getEnabledAssociations?countryCode=OMN%26x%3D1',
      'http://service.test/vindraApiV2/api/Common/getEnabledCitiesByCountryCode?countryCode=A%20B&&lang=ar',
    ]);
  });
});

// Each read with the text and true/false fields its records carry.
const reads: [string, () => Promise<unknown>, string[], string[]][] = [
  [
    'countries',
    () => getEnabledCountries(),
    ['countryCode', 'nameEn', 'nameAr', 'phone', 'email'],
    [],
  ],
  ['cities', () => getEnabledCitiesByCountryCode('OMN', 'en'), ['nameEn', 'nameAr'], []],
  ['donation types', () => getEnabledDonationTypes(), ['nameEn', 'nameAr'], ['imageRequired']],
  [
    'associations',
    () => getEnabledAssociations('OMN'),
    ['imageUrl', 'nameEn', 'nameAr', 'descEn', 'descAr', 'phone', 'website'],
    [],
  ],
  [
    'requests',
    () => getRequestsByMobile('+968 9123 4567', 'en'),
    ['association', 'status', 'createdAt'],
    [],
  ],
  ['notifications', () => notificationByAppId('token'), ['en', 'ar'], ['isGeneral']],
];

const writes: [string, () => Promise<unknown>][] = [
  ['Requests/add', () => addRequest(donationRequestText(donor))],
  ['FeedBack/add', () => addFeedback(buildFeedbackReport(noticeDetails, 'GOOD', '', 1))],
];

describe.each(reads)('reading %s', (_name, call, texts, flags) => {
  test.each([
    ['an HTML error page', { status: 502, bodyText: '<html><body>Bad Gateway</body></html>' }],
    ['an HTML page with status 200', { status: 200, bodyText: '<!DOCTYPE html><html></html>' }],
    ['an empty body', { status: 200, bodyText: '' }],
  ])('%s is a failure', async (_case, reply) => {
    serve(reply);
    expect(await call()).toMatchObject({ kind: 'failure' });
  });

  test('no reply is a failure', async () => {
    serve(new TypeError('Network request failed'));
    expect(await call()).toEqual({ kind: 'failure', reason: expect.any(String) });
  });

  test('a body that breaks off while being read is a failure', async () => {
    global.fetch = jest.fn(async () => ({
      status: 200,
      text: () => Promise.reject(new Error('connection reset')),
    })) as unknown as typeof fetch;
    expect(await call()).toMatchObject({ kind: 'failure' });
  });

  test('status 500 with a JSON result is a good reply', async () => {
    serve({ status: 500, bodyText: '{"result":[{"id":1}]}' });
    expect(await call()).toMatchObject({ kind: 'ok', hadResult: true, result: [{ id: 1 }] });
  });

  test.each([
    '{}',
    '{"result":null}',
    '{"result":{"id":1}}',
    '[]',
    'null',
    '"result"',
    '{"error":"x"}',
  ])('JSON without a result array (%s) is empty and flagged', async (bodyText) => {
    serve({ status: 200, bodyText });
    expect(await call()).toEqual({ kind: 'ok', result: [], hadResult: false, received: 0 });
  });

  test('elements that are not objects are dropped; fields of the wrong type get defaults', async () => {
    const wrong = [5, null, { a: 1 }, ['x'], true];
    const malformed: Record<string, unknown> = { id: 4 };
    texts.forEach((field, i) => (malformed[field] = wrong[i % wrong.length]));
    flags.forEach((field) => (malformed[field] = 'true'));
    serve({
      status: 200,
      bodyText: JSON.stringify({ result: [1, 'x', null, [{ id: 2 }], true, malformed] }),
    });
    const outcome = (await call()) as {
      kind: string;
      result: Record<string, unknown>[];
      received: number;
    };
    expect(outcome.kind).toBe('ok');
    expect(outcome.result).toHaveLength(1);
    // The header counts what the service sent, readable or not.
    expect(outcome.received).toBe(6);
    const record = nth(outcome.result, 0, 'record');
    expect(record.id).toBe(4);
    for (const field of texts) expect([field, record[field]]).toEqual([field, '']);
    for (const field of flags) expect([field, record[field]]).toEqual([field, false]);
  });

  test('an id in numeric text is read as a number; one of no number drops the element, or for a country is kept', async () => {
    serve({
      status: 200,
      bodyText: '{"result":[{"id":"3","nameEn":"x"},{"id":"x3","nameEn":"y"},{"nameEn":"z"}]}',
    });
    const outcome = (await call()) as { result: Record<string, unknown>[] };
    if (_name === 'countries') {
      expect(outcome.result.map((c) => [c.id, c.nameEn])).toEqual([
        [3, 'x'],
        ['x3', 'y'],
        [undefined, 'z'],
      ]);
    } else {
      expect(outcome.result.map((r) => r.id)).toEqual([3]);
    }
  });
});

describe.each(writes)('writing %s', (_name, call) => {
  test('status 200 is success, whatever the body', async () => {
    serve({ status: 200, bodyText: '<html>not read</html>' });
    expect(await call()).toEqual({ kind: 'ok' });
  });

  test.each([201, 204, 400, 500])('status %i is not accepted', async (status) => {
    serve({ status, bodyText: '{"result":[]}' });
    expect(await call()).toEqual({ kind: 'notAccepted', status });
  });

  test('no reply is a failure', async () => {
    serve(new TypeError('Network request failed'));
    expect(await call()).toEqual({ kind: 'failure', reason: expect.any(String) });
  });
});

describe('status 429, told to come back later', () => {
  test.each(reads)('to a read of %s is a failure, like no reply', async (_name, call) => {
    serve({ status: 429, bodyText: '{"result":[{"id":1}]}' });
    expect(await call()).toEqual({ kind: 'failure', reason: expect.stringContaining('429') });
  });

  test.each(writes)('to a write to %s is a refusal', async (_name, call) => {
    serve({ status: 429, bodyText: '{}' });
    const outcome = (await call()) as WriteOutcome;
    expect(outcome).toEqual({ kind: 'notAccepted', status: 429 });
    expect(isRefusal(outcome)).toBe(true);
  });
});

describe('isRefusal', () => {
  test.each<[WriteOutcome, boolean]>([
    [{ kind: 'notAccepted', status: 400 }, true],
    [{ kind: 'notAccepted', status: 404 }, true],
    [{ kind: 'notAccepted', status: 413 }, true],
    [{ kind: 'notAccepted', status: 422 }, true],
    [{ kind: 'notAccepted', status: 429 }, true],
    // The body came too slowly, or the same attempt is still being handled: send again.
    [{ kind: 'notAccepted', status: 408 }, false],
    [{ kind: 'notAccepted', status: 409 }, false],
    [{ kind: 'notAccepted', status: 500 }, false],
    [{ kind: 'notAccepted', status: 503 }, false],
    [{ kind: 'notAccepted', status: 201 }, false],
    [{ kind: 'ok' }, false],
    [{ kind: 'failure', reason: 'no reply' }, false],
  ])('%j: %p', (outcome, refused) => {
    expect(isRefusal(outcome)).toBe(refused);
  });
});

describe('time limits', () => {
  // A service that takes the connection and never answers; the call is let go on abort.
  function hang() {
    const signals: AbortSignal[] = [];
    global.fetch = jest.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signals.push(init!.signal!);
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    ) as typeof fetch;
    return signals;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const picturesOf = (megabytes: number) =>
    donationRequestText({
      ...donor,
      pictures: [
        {
          fileType: 'image/png',
          base64: 'A'.repeat(megabytes * 1024 * 1024),
          avatarSourceUri: { uri: 'a' },
        },
      ],
    });
  const threeMegabytes = picturesOf(3);

  test.each<[string, () => Promise<unknown>, number]>([
    ['a read', () => getEnabledCountries(), 15_000],
    ['the notification query', () => notificationByAppId('token'), 15_000],
    ['a small send', () => addRequest('{"customerName":"x"}'), 30_001],
    ['a send of 3 MB of pictures', () => addRequest(threeMegabytes), sendLimitMs(threeMegabytes)],
    ['feedback', () => addFeedback(buildFeedbackReport(noticeDetails, 'GOOD', '', 1)), 30_001],
  ])('%s is given up after %i ms, as no reply', async (_name, call, limit) => {
    const signals = hang();
    let outcome: unknown;
    void call().then((o) => (outcome = o));
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    expect(signals[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'failure', reason: expect.stringContaining(`${limit} ms`) });
    expect(signals[0]?.aborted).toBe(true);
  });

  test('a send gets 30 s and 10 s for each MB of its body', () => {
    expect(READ_LIMIT_MS).toBe(15_000);
    expect(sendLimitMs('')).toBe(30_000);
    expect(sendLimitMs('x'.repeat(1024 * 1024))).toBe(40_000);
    expect(sendLimitMs('x'.repeat(25 * 1024 * 1024))).toBe(280_000);
    expect(sendLimitMs(threeMegabytes)).toBeGreaterThan(60_000);
  });

  test('a call that ends in time leaves no timer behind', async () => {
    serve({ status: 200, bodyText: '{"result":[]}' });
    await getEnabledCountries();
    await addRequest('{}');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the idempotency key', () => {
  test('goes with a send as Idempotency-Key, and only when given', async () => {
    const calls = serve({ status: 200, bodyText: '' });
    await addRequest('{}', 'a8098c1a-f86e-11da-bd1a-00112444be1e');
    await addRequest('{}');
    expect(calls.map((c) => c.init?.headers)).toEqual([
      {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Idempotency-Key': 'a8098c1a-f86e-11da-bd1a-00112444be1e',
      },
      { Accept: 'application/json', 'Content-Type': 'application/json' },
    ]);
  });
});

test('a call with a value the store should never hold fails instead of throwing', async () => {
  serve({ status: 200, bodyText: '{"result":[]}' });
  const missing = null as unknown as string;
  await expect(getRequestsByMobile(missing, 'en')).resolves.toMatchObject({ kind: 'failure' });
});

describe('reading records', () => {
  test('a country keeps every field the service sent, for the settings screen to store', () => {
    const sent = { ...oman, flagUrl: 'http://x/omn.png', sortOrder: 3, extra: { a: [1] } };
    const country = readCountry(sent);
    expect(JSON.stringify(country)).toBe(JSON.stringify(sent));
  });

  test('a country with wrong types gets empty texts, and its id as received', () => {
    const country = readCountry({ id: true, countryCode: 7, nameEn: null, other: true });
    expect(country).toEqual({
      id: true,
      countryCode: '',
      nameEn: '',
      nameAr: '',
      phone: '',
      email: '',
      other: true,
    });
  });

  test.each([
    ['missing', undefined],
    ['not text', { message: 'x' }],
    ['not JSON', '{message:'],
    ['an empty object', '{}'],
    ['a list', '[{"message":"x"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"hello"'],
  ])('notice details that are %s are not listed', (_case, text) => {
    expect(readNotificationDetails(text)).toBeNull();
  });

  test('notice details keep requestId and customerId as received, and only when present', () => {
    expect(
      readNotificationDetails('{"message":"m","date":"d","requestId":"R-7","customerId":12}'),
    ).toEqual({ message: 'm', date: 'd', requestId: 'R-7', customerId: 12 });
    expect(readNotificationDetails('{"message":"general"}')).toEqual({
      message: 'general',
      date: '',
    });
  });
});

describe('donation request', () => {
  const build = (changes: Partial<DonationRequestInput>) =>
    buildDonationRequest({ ...donor, ...changes });

  test.each([
    [{ fileName: 'photo.jpg', fileType: 'image/jpeg' }, 'photo.jpg.jpeg'],
    [{ fileType: 'image/jpeg' }, '+968 9123 4567_userImage.jpeg'],
    [{ fileName: '', fileType: 'image/png' }, '+968 9123 4567_userImage.png'],
    [{ fileName: 'scan', fileType: 'image/svg+xml' }, 'scan.svg+xml'],
    [{ fileName: 'scan' }, 'scan'],
    [{}, '+968 9123 4567_userImage'],
  ])('picture %j is sent as %j', (picture, fileName) => {
    const { attachments } = build({
      pictures: [{ ...picture, avatarSourceUri: { uri: 'u' } }],
    });
    expect(attachments.map((a) => a.fileName)).toEqual([fileName]);
  });

  test('a file name longer than the service takes is cut before its subtype', () => {
    const { attachments } = build({
      pictures: [
        { fileName: 'n'.repeat(300), fileType: 'image/jpeg', avatarSourceUri: { uri: 'u' } },
      ],
    });
    expect(attachments.map((a) => a.fileName)).toEqual(['n'.repeat(250) + '.jpeg']);
  });

  test('a picture without data or type sends empty texts for them', () => {
    const [attachment] = build({
      pictures: [{ fileName: 'a.jpg', avatarSourceUri: { uri: 'u' } }],
    }).attachments;
    expect(attachment).toEqual({ filebase64: '', fileType: '', fileName: 'a.jpg' });
  });

  test.each([
    ['a record without id', '{"countryCode":"OMN","nameEn":"Oman"}', false, undefined],
    ['"[]"', '[]', false, undefined],
    ['unreadable text', '{"id":', false, undefined],
    ['nothing stored', null, false, undefined],
    ['a record with an id', '{"id":6,"countryCode":"KSA"}', true, 6],
    ['an id in numeric text', '{"id":"6"}', true, 6],
    ['an id that is no number, as received', '{"id":"KSA-6"}', true, 'KSA-6'],
    ['an id of null, as received', '{"id":null}', true, null],
  ])('countryId from %s', (_case, countryText, present, id) => {
    const request = build({ countryText });
    expect(Object.prototype.hasOwnProperty.call(request, 'countryId')).toBe(present);
    expect(request.countryId).toBe(id);
    const keys = Object.keys(JSON.parse(donationRequestText({ ...donor, countryText })));
    expect(keys.slice(keys.indexOf('countryCode'), keys.indexOf('address2'))).toEqual(
      present ? ['countryCode', 'countryId'] : ['countryCode'],
    );
  });

  test.each([
    ['12', 12],
    ['007', 7],
    ['12abc', 12],
    [' 12', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('stored city %j is sent as cityId %p', (city, cityId) => {
    expect(build({ profile: { ...donor.profile, city } }).cityId).toBe(cityId);
  });

  test('store values that are absent are sent as null', () => {
    const profile = {
      fullName: null,
      mobileNumber: null,
      donorCountry: null,
      city: null,
      streetNumber: null,
      homeNo: null,
    };
    expect(JSON.parse(donationRequestText({ ...donor, profile, countryText: null }))).toEqual({
      customerName: null,
      customerMobile: null,
      location: '23.588, 58.3829',
      cityId: null,
      comments: 'Two bags of winter clothes',
      PickupAt: null,
      clientAppId: 'ExponentPushToken[wireExample0001]',
      attachments: [
        { filebase64: green, fileType: 'image/png', fileName: 'donation.png.png' },
        { filebase64: white, fileType: 'image/png', fileName: '_userImage.png' },
      ],
      donationTypeIDToSolveStupidness: 1,
      AssociationId: 1,
      countryCode: null,
      address2: null,
      homeNo: null,
    });
  });

  test.each([null, ''])('without a push token (%p) clientAppId is ""', (fcmToken) => {
    expect(build({ fcmToken }).clientAppId).toBe('');
  });

  test('without a position the pickup point is "0, 0", the form the wire gives a missing one', () => {
    expect(build({ region: null }).location).toBe('0, 0');
  });

  test.each([
    [23.588, 58.3829, '23.588, 58.3829'],
    [25.276987, 55.296249, '25.276987, 55.296249'],
    [1e-7, -1e-7, '0.0000001, -0.0000001'],
    [-1.5e-10, 2.5e-7, '-0.00000000015, 0.00000025'],
    [0.1 + 0.2, -33.8688197, '0.30000000000000004, -33.8688197'],
    [1e21, 1.2345e22, '1000000000000000000000, 12345000000000000000000'],
    [0, -0, '0, 0'],
    [NaN, Infinity, '0, 0'],
    [null, 55.296249, '0, 55.296249'],
    [undefined, undefined, '0, 0'],
  ])('location of %p, %p is %j', (latitude, longitude, text) => {
    expect(formatLocation(latitude, longitude)).toBe(text);
    const [lat, lng] = text.split(', ').map(Number);
    expect(text).not.toMatch(/e/i);
    if (Number.isFinite(latitude) && latitude !== 0) expect(lat).toBe(latitude);
    if (Number.isFinite(longitude) && longitude !== 0) expect(lng).toBe(longitude);
  });

  test('the text is the JSON of the request, whatever the texts hold', () => {
    const input: DonationRequestInput = {
      ...donor,
      profile: { ...donor.profile, fullName: 'سالم "Abu Ali" \\ الحارثي 🙂' },
      comments: 'line one\nline two\u2028',
      pictures: [
        // Some pickers wrap their Base64 in lines.
        {
          fileName: 'x"y',
          fileType: 'image/jpeg',
          base64: 'QUJD\nREVG',
          avatarSourceUri: { uri: 'u' },
        },
        { fileType: 'image/png', base64: white, avatarSourceUri: { uri: 'v' } },
      ],
    };
    const text = donationRequestText(input);
    expect(text).toBe(JSON.stringify(buildDonationRequest(input)));
    expect(JSON.parse(text).attachments[0].filebase64).toBe('QUJD\nREVG');
  });

  test('ten pictures of 2 MB each travel whole and in order', () => {
    const pictures = Array.from({ length: 10 }, (_, i) => ({
      fileType: 'image/jpeg',
      base64: String.fromCharCode(65 + i).repeat(2_796_200),
      avatarSourceUri: { uri: String(i) },
    }));
    const parsed = JSON.parse(donationRequestText({ ...donor, pictures }));
    expect(parsed.attachments.map((a: { filebase64: string }) => a.filebase64)).toEqual(
      pictures.map((p) => p.base64),
    );
  });
});

describe('feedback report', () => {
  test.each([
    [
      'details with both ids',
      { message: 'm', date: 'd', requestId: 5, customerId: 'C-9' },
      '{"RequestId":5,"customerId":"C-9","remarkCode":"POOR","remarks":"late","status":"COMPLETED","NotificationId":3}',
    ],
    [
      'details without ids',
      { message: 'm', date: 'd' },
      '{"remarkCode":"POOR","remarks":"late","status":"COMPLETED","NotificationId":3}',
    ],
    [
      'details with only a customer',
      { message: 'm', date: 'd', customerId: 8 },
      '{"customerId":8,"remarkCode":"POOR","remarks":"late","status":"COMPLETED","NotificationId":3}',
    ],
    [
      'no details',
      null,
      '{"remarkCode":"POOR","remarks":"late","status":"COMPLETED","NotificationId":3}',
    ],
  ])('from %s', async (_case, details, bodyText) => {
    const calls = serve({ status: 200, bodyText: '{}' });
    await addFeedback(buildFeedbackReport(details, 'POOR', 'late', 3));
    expect(calls[0]?.init?.body).toBe(bodyText);
  });

  test('is written in wire order however the report was put together', async () => {
    const calls = serve({ status: 200, bodyText: '{}' });
    const report = {
      NotificationId: 2,
      status: 'COMPLETED',
      remarks: '',
      remarkCode: 'GOOD',
      customerId: 4,
      RequestId: 9,
    } as FeedbackReport;
    await addFeedback(report);
    expect(calls[0]?.init?.body).toBe(
      '{"RequestId":9,"customerId":4,"remarkCode":"GOOD","remarks":"","status":"COMPLETED","NotificationId":2}',
    );
  });
});
