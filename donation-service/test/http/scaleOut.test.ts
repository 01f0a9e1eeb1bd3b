// Several instances as one service: two processes on one PostgreSQL (behind nginx when it is
// installed), and several workers on one SQLite data folder.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SQLITE_CHECK_MS } from '../../src/db/events';
import {
  startInstance,
  nginxBinary,
  startNginx,
  type Front,
  type Instance,
} from '../helpers/fronts';
import {
  jpegBytes,
  API,
  backends,
  donationRequest,
  OPERATOR_TOKEN,
  openPushStream,
  startTestServer,
  webToken,
  type TestServer,
} from '../helpers/index';

const json = { Accept: 'application/json', 'Content-Type': 'application/json' };
const operatorHeaders = { ...json, Authorization: `Bearer ${OPERATOR_TOKEN}` };

/**
 * Calls a phone app route and returns the response unchecked; callers assert the status
 * themselves, as some tests expect failures along the way.
 */
function put(base: string, route: string, body: unknown) {
  return fetch(`${base}${API}/${route}`, {
    method: 'PUT',
    headers: json,
    body: JSON.stringify(body),
  });
}

function operator(base: string, route: string, method = 'GET', body?: unknown) {
  return fetch(`${base}/operator/v1/${route}`, {
    method,
    headers: operatorHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Asked with `isGeneral: false`, the list still has to hold general notices: the 'a general
 * notice' case at the end of these tests looks for one in it.
 */
async function noticeIds(base: string, token: string): Promise<number[]> {
  const response = await put(base, 'Notification/notificationByAppId', {
    clientAppId: token,
    isGeneral: false,
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { result: { id: number }[] }).result.map((item) => item.id);
}

/** Polls until `check` holds; resolves with how long it took. */
async function within(limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  // The check comes before the clock, so it runs at least once, and an answer that holds ends the
  // wait even when it took long to arrive. An error thrown by the check ends the polling too.
  for (;;) {
    if (await check()) return performance.now() - started;
    if (performance.now() - started > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A request on a connection of its own, so a cluster hands it to its next worker. */
function freshConnection(
  url: string,
  init: { method?: string; body?: unknown; token?: string } = {},
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Content-Type is sent only along with a body, so a plain GET carries no claim about one.
    const headers: Record<string, string> = init.body === undefined ? {} : { ...json };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    // `agent: false` gives the request a connection that is not pooled. Node's cluster shares out
    // connections, not requests, so a fetch that reused an open one would keep reaching the same
    // worker.
    const request = http.request(
      url,
      { method: init.method ?? 'GET', agent: false, headers },
      (response) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks, as can happen with Arabic text.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    // A timeout on its own only reports that the socket is idle. Destroying the request with an
    // error raises 'error', which rejects the promise instead of leaving the test hanging.
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer from ${url}`)));
    request.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  });
}

function picture(bytes: Buffer) {
  return { filebase64: bytes.toString('base64'), fileType: 'image/jpeg', fileName: 'p.jpg' };
}

/**
 * Pictures are compared by digest, so a mismatch prints two short strings rather than hundreds of
 * kilobytes.
 */
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Undefined when that backend is not on offer. The suite below is then skipped with a reason,
 * which is why it may use `postgres!` inside its hook.
 */
const postgres = backends.find((backend) => backend.name === 'postgres');

// A test that waits on a process never waits long.
const TIMEOUT = { timeout: 60_000 };

describe(
  'two instances on one PostgreSQL',
  { skip: !postgres && 'needs DATABASE_URL', ...TIMEOUT },
  () => {
    let a: Instance;
    let b: Instance;
    let front: Front | null = null;
    /** Where to reach A and B: through nginx when it is installed. */
    let via: { a: string; b: string; both: string | null };
    // Does nothing until a database exists, so the `after` hook can call it even when creating one
    // failed.
    let cleanup = async (): Promise<void> => undefined;

    before(async () => {
      const database = await postgres!.create();
      // Kept before the instances start: if one of them fails to, the database is still cleaned
      // up.
      cleanup = database.cleanup;
      const nginx = nginxBinary();
      // The proxy setting is given only when nginx stands in front, on this same machine. Reached
      // directly, the instances get no such setting.
      const env = {
        DATABASE_URL: database.databaseUrl,
        ...(nginx ? { TRUST_PROXY: '127.0.0.1' } : {}),
      };
      // One after the other: the second finds the tables made.
      a = await startInstance('A', env);
      b = await startInstance('B', env);
      if (nginx) {
        // Three ways in: one to each instance alone, so a test can choose where it writes and
        // where it reads, and one shared by both.
        front = await startNginx(nginx, { a: [a], b: [b], both: [a, b] });
        via = { a: front.urls.a!, b: front.urls.b!, both: front.urls.both! };
      } else {
        via = { a: a.url, b: b.url, both: null };
      }
    });

    after(async () => {
      // Taken down from the outside in: the front, then the instances, then the database they were
      // connected to. The optional calls cover a `before` that stopped halfway.
      await front?.stop();
      await Promise.all([a?.stop(), b?.stop()]);
      await cleanup();
    });

    test('a notice posted through A reaches a web stream held by B within 1 s', async () => {
      const token = webToken(`stream-${crypto.randomUUID()}`);
      // The request is stored with the stream's token, which is what makes its later status change
      // a notice for this stream.
      const stored = await put(via.a, 'Requests/add', donationRequest({ clientAppId: token }));
      assert.equal(stored.status, 200);
      const { result } = (await stored.json()) as { result: [{ id: number }] };
      const stream = await openPushStream(via.b, token);
      try {
        // Nothing is posted until B has confirmed the stream. Otherwise a notice could be sent
        // before the stream was registered, and the wait for it would fail for the wrong reason.
        await stream.waitFor(() => stream.comments.includes('connected'));
        for (const [label, post] of [
          [
            'status change',
            () => operator(via.a, `requests/${result[0].id}/status`, 'PUT', { status: 'P' }),
          ],
          [
            'general notice',
            () =>
              operator(via.a, 'notices', 'POST', {
                isGeneral: true,
                en: { message: 'Drive' },
                ar: { message: 'حملة' },
              }),
          ],
        ] as const) {
          // Counted before the post, so the event of the earlier step can't be taken for this one.
          // It also covers an event that arrives before the post itself is answered.
          const before = stream.events.length;
          const posted = await post();
          assert.ok(posted.ok, label);
          // The second is counted from the answer to the post, so the time A takes to store the
          // notice is left out.
          const sent = performance.now();
          await stream.waitFor(() => stream.events.length > before, 1000);
          assert.ok(performance.now() - sent < 1000, label);
          assert.equal(stream.events.at(-1)!.event, 'notification');
        }
      } finally {
        await stream.close();
      }
    });

    test('a request sent to A is listed through B, and its picture downloads through B', async () => {
      // Larger than one part, so it is read back from several rows.
      const bytes = jpegBytes(700_000);
      // Seven random digits after +9689 give eight after the country code, as in +96891234567. A
      // number of its own keeps other tests' requests out of the list, which must hold exactly one
      // id.
      const mobile = `+9689${crypto.randomInt(1_000_000, 9_999_999)}`;
      const stored = await put(
        via.a,
        'Requests/add',
        donationRequest({ customerMobile: mobile, attachments: [picture(bytes)] }),
      );
      assert.equal(stored.status, 200);
      const { result } = (await stored.json()) as { result: [{ id: number }] };
      // The number has to be encoded, since a bare + in a query string is read as a space.
      const listed = await fetch(
        `${via.b}${API}/Requests/mobile?mobile=${encodeURIComponent(mobile)}&lang=en`,
      );
      assert.deepEqual(
        ((await listed.json()) as { result: { id: number }[] }).result.map((row) => row.id),
        [result[0].id],
      );
      // The download route needs the attachment's id as well as the request's, and it is taken
      // from the record as B shows it, so B has to know of the picture before it can serve it.
      const record = (await (await operator(via.b, `requests/${result[0].id}`)).json()) as {
        attachments: { id: number }[];
      };
      const download = await operator(
        via.b,
        `requests/${result[0].id}/attachments/${record.attachments[0]!.id}`,
      );
      assert.equal(download.status, 200);
      assert.equal(sha256(Buffer.from(await download.arrayBuffer())), sha256(bytes));
    });

    test('a catalogue change made through A shows on B within 1 s', async () => {
      const names = async () =>
        (
          (await (
            await fetch(`${via.b}${API}/Common/getEnabledAssociations?countryCode=BHR`)
          ).json()) as {
            result: { nameEn: string }[];
          }
        ).result.map((association) => association.nameEn);
      // B has read (and keeps) the list before the change.
      const name = `Hope ${crypto.randomUUID().slice(0, 8)}`;
      // The random name can't be in the list yet. This makes sure that the wait further down sees
      // the change arrive and not an older entry.
      assert.ok(!(await names()).includes(name));
      const created = await operator(via.a, 'associations', 'POST', {
        countryCode: 'BHR',
        nameEn: name,
        nameAr: 'أمل',
      });
      assert.equal(created.status, 201);
      await within(1000, async () => (await names()).includes(name));
    });

    test("B's notice list follows a notice posted through A within 1 s", async () => {
      const token = webToken(`list-${crypto.randomUUID()}`);
      const stored = await put(via.a, 'Requests/add', donationRequest({ clientAppId: token }));
      const { result } = (await stored.json()) as { result: [{ id: number }] };
      // B answers (and keeps) the empty list first.
      assert.deepEqual(await noticeIds(via.b, token), []);
      // Asked a second time so that an answer B has kept, if it serves one, is also seen to be
      // empty before the notice is posted.
      assert.deepEqual(await noticeIds(via.b, token), []);
      // The notice names the request and not the token; it belongs in this list because the
      // request was stored with that token.
      const posted = await operator(via.a, 'notices', 'POST', {
        requestId: result[0].id,
        isGeneral: false,
        en: { message: 'Tomorrow' },
        ar: { message: 'غدا' },
      });
      const { id } = (await posted.json()) as { id: number };
      await within(1000, async () => (await noticeIds(via.b, token)).includes(id));
    });

    test(
      'the front keeps query strings out of its log',
      { skip: !nginxBinary() && 'no nginx' },
      async () => {
        const token = webToken('logged');
        const stream = await openPushStream(via.b, token);
        await stream.waitFor(() => stream.comments.includes('connected'));
        // Closed before the log is read, as the stream's line is not there while it stays open.
        await stream.close();
        await fetch(`${via.a}${API}/Requests/mobile?mobile=%2B96899887766&lang=en`);
        // nginx writes a stream's line once it has ended.
        await within(2000, async () => front!.accessLog().includes('/push/v1/stream'));
        const log = front!.accessLog();
        assert.match(log, /GET \/vindraApiV2\/api\/Requests\/mobile HTTP/);
        assert.ok(!log.includes('?'), 'no query string');
        // The number is looked for without its prefix, so it would be found whether the + was
        // logged as it is or as %2B.
        assert.ok(!log.includes(token) && !log.includes('99887766'));
      },
    );

    // Last: it ends A.
    test('killing A with SIGKILL loses no acknowledged write, and B goes on serving', async () => {
      // Holds what A confirmed, each id with the digest of the picture sent. These are the writes
      // that have to survive; one still in flight at the kill may be stored or not.
      const acknowledged: { id: number; sha: string }[] = [];
      let failures = 0;
      let stop = false;
      const lane = async (lane: number) => {
        for (let i = 0; !stop; i++) {
          // Spreads the sizes from 20,000 to 219,999 bytes, so the kill meets small and large
          // writes. Lane 1 at i = 2: 7,919 + 209,458 = 217,377, less 200,000 leaves 17,377, which
          // makes 37,377 bytes.
          const bytes = jpegBytes(20_000 + ((lane * 7919 + i * 104_729) % 200_000));
          try {
            // Straight to A: its front would pass writes cut off by the kill to no one else.
            const response = await put(
              a.url,
              'Requests/add',
              donationRequest({ attachments: [picture(bytes)] }),
            );
            if (response.status !== 200) {
              // A refusal is counted and the lane goes on. Throwing here would land in the catch
              // below and pass for the end of A.
              failures += 1;
              continue;
            }
            const { result } = (await response.json()) as { result: [{ id: number }] };
            // Reached only after the whole reply has been read, so an answer cut off by the kill
            // doesn't count as acknowledged.
            acknowledged.push({ id: result[0].id, sha: sha256(bytes) });
          } catch {
            return; // A is gone
          }
        }
      };
      const lanes = Array.from({ length: 6 }, (_, index) => lane(index));
      await new Promise((resolve) => setTimeout(resolve, 800));
      // Killed while the lanes are still writing. Setting `stop` first would let them run dry, and
      // the kill would interrupt nothing.
      await a.kill('SIGKILL');
      stop = true;
      // Each lane ends by the flag or by its failed connection; after this, neither the list nor
      // the counter can change.
      await Promise.all(lanes);
      assert.equal(failures, 0, 'no write refused before the kill');
      // Without a minimum, the loop below could pass with nothing to check.
      assert.ok(acknowledged.length > 5, `some writes were acknowledged (${acknowledged.length})`);

      // Read from B directly, so what is tested is the shared database and not how a front handles
      // the loss of A.
      for (const { id, sha } of acknowledged) {
        const record = await operator(b.url, `requests/${id}`);
        assert.equal(record.status, 200, `request ${id}`);
        const { attachments } = (await record.json()) as { attachments: { id: number }[] };
        const download = await operator(b.url, `requests/${id}/attachments/${attachments[0]!.id}`);
        assert.equal(sha256(Buffer.from(await download.arrayBuffer())), sha, `picture of ${id}`);
      }
      assert.equal((await fetch(`${b.url}/health`)).status, 200);
      assert.equal((await put(via.b, 'Requests/add', donationRequest())).status, 200);
      // There is a shared address only with nginx. Several requests in a row are needed, since a
      // single one might happen to go to B anyway.
      if (via.both) {
        // The shared front takes the dead instance out and passes everything to B.
        for (let i = 0; i < 6; i++) {
          assert.equal((await fetch(`${via.both}${API}/Common/getEnabledCountries`)).status, 200);
        }
      }
    });
  },
);

describe('three workers on one SQLite data folder', TIMEOUT, () => {
  let service: Instance;
  let operatorToken: string;
  // A function rather than a constant, because the service has no address until `before` has run.
  const api = (route: string) => `${service.url}${API}/${route}`;

  before(async () => {
    service = await startInstance('cluster', {
      WORKERS: '3',
      // The development token, made at the first start: by the primary, once.
      OPERATOR_TOKEN: '',
      NODE_ENV: 'development',
      // Tight enough to see whether the workers count together.
      RATE_LIMIT_MOBILE_NUMBER: '5/1m',
    });
    // The token is generated by the service, so the fixed one of the other suites is no use here.
    // It can be read only after the start, and trimming drops a line break that would spoil the
    // header.
    operatorToken = fs.readFileSync(path.join(service.dataDir, 'operator-token'), 'utf8').trim();
  });
  after(async () => service?.stop());

  // Stores a request for the given token and returns its id, for tests that need something to
  // attach a notice or a status to.
  async function requestWith(clientAppId: string): Promise<number> {
    const stored = await freshConnection(api('Requests/add'), {
      method: 'PUT',
      body: donationRequest({ clientAppId }),
    });
    assert.equal(stored.status, 200);
    return (JSON.parse(stored.body) as { result: [{ id: number }] }).result[0].id;
  }

  test('start-up work is done once, by the primary, before the workers', async () => {
    // The primary says it listens with its first worker; the others may log a moment later.
    await within(5000, async () => service.workerPids().length === 3);
    // The output is read once all three workers are up. A token made by each process would show as
    // several such lines instead of one.
    const lines = service.output.split('\n');
    assert.equal(lines.filter((line) => line.includes('operator token generated')).length, 1);
  });

  test('writes through every worker at once are all stored', async () => {
    const ids: number[] = [];
    const statuses: number[] = [];
    // Twelve lanes of eight writes, 96 in all. A lane waits for each answer before its next write,
    // so up to twelve are under way at once, on separate connections that reach different workers.
    await Promise.all(
      Array.from({ length: 12 }, async (_, lane) => {
        for (let i = 0; i < 8; i++) {
          const response = await freshConnection(api('Requests/add'), {
            method: 'PUT',
            body: donationRequest({
              attachments: [picture(jpegBytes(5_000 + lane * 100 + i))],
            }),
          });
          // Every status is noted, but an id only for a 200, so a refused write shows as an
          // unexpected status below and not as a parsing error.
          statuses.push(response.status);
          if (response.status === 200) {
            ids.push((JSON.parse(response.body) as { result: [{ id: number }] }).result[0].id);
          }
        }
      }),
    );
    assert.deepEqual([...new Set(statuses)], [200]);
    // The limit is well above 96, leaving room for requests stored by other tests on the same
    // service.
    const listed = await freshConnection(`${service.url}/operator/v1/requests?limit=500`, {
      token: operatorToken,
    });
    const { requests } = JSON.parse(listed.body) as { requests: { id: number }[] };
    const stored = new Set(requests.map((request) => request.id));
    // Duplicates would shrink the set, so 96 means that no two workers gave out the same id. The
    // next check shows that the ids returned are also in the store.
    assert.equal(new Set(ids).size, 96);
    assert.ok(ids.every((id) => stored.has(id)));
  });

  test("a notice posted through one worker is in every worker's answer", async () => {
    const clientAppId = webToken(`cluster-${crypto.randomUUID()}`);
    const requestId = await requestWith(clientAppId);
    // A new connection for each question: six in turn give each of the three workers two, which
    // fills and checks the list each of them keeps.
    const ask = async () => {
      const reply = await freshConnection(api('Notification/notificationByAppId'), {
        method: 'PUT',
        body: { clientAppId, isGeneral: false },
      });
      return (JSON.parse(reply.body) as { result: { id: number }[] }).result.map((item) => item.id);
    };
    // Every worker answers (and keeps) the empty list.
    for (let i = 0; i < 6; i++) assert.deepEqual(await ask(), []);
    const posted = await freshConnection(`${service.url}/operator/v1/notices`, {
      method: 'POST',
      token: operatorToken,
      body: { requestId, isGeneral: false, en: { message: 'Soon' }, ar: { message: 'قريبا' } },
    });
    const { id } = JSON.parse(posted.body) as { id: number };
    // The other workers hear of it through the primary, in well under a second.
    await within(500, async () => {
      // Six questions at once, again two for each worker when they take turns. One answer without
      // the notice fails the round, and `within` asks again until its time is up.
      const answers = await Promise.all(Array.from({ length: 6 }, ask));
      return answers.every((ids) => ids.includes(id));
    });
  });

  test('a rate limit counts once for all the workers', async () => {
    // Sent one after another, so the statuses come in the order of counting.
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = await freshConnection(api('Requests/mobile?mobile=%2B96890001111&lang=en'));
      statuses.push(reply.status);
    }
    // With a limit of 5 a minute, the sixth request is the first refused. Workers counting alone
    // would share the eight as 3, 3 and 2, and all of them would pass.
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
  });

  test('a web stream held by one worker gets the notices posted through the others', async () => {
    const clientAppId = webToken(`cluster-stream-${crypto.randomUUID()}`);
    const requestId = await requestWith(clientAppId);
    const stream = await openPushStream(service.url, clientAppId);
    try {
      // The changes wait until the stream is confirmed, since all three events are expected and an
      // early one could be missed.
      await stream.waitFor(() => stream.comments.includes('connected'));
      // Each on a connection of its own: the three workers take turns.
      for (const status of ['P', 'C', 'N']) {
        const changed = await freshConnection(
          `${service.url}/operator/v1/requests/${requestId}/status`,
          { method: 'PUT', token: operatorToken, body: { status } },
        );
        assert.equal(changed.status, 200);
      }
      // One event for each of the three changes. A change announced only inside the worker that
      // made it would leave the count short, as only one worker holds the stream.
      await stream.waitFor(() => stream.events.length === 3, 1000);
    } finally {
      await stream.close();
    }
  });

  test('a worker that dies is started again, and the others serve on', async () => {
    // SIGKILL can't be handled, so the worker gets no chance to sign off and the primary has to
    // notice the death by itself.
    const [victim] = service.workerPids();
    process.kill(victim!, 'SIGKILL');
    // Until the primary has seen the death it may still hand it a connection, which is lost
    // with it (node:cluster's round robin).
    await within(2000, async () => service.output.includes('a service worker died'));
    // Several connections, so that the remaining workers each get a turn and one that no longer
    // answers would show.
    for (let i = 0; i < 6; i++) {
      assert.equal((await freshConnection(`${service.url}/health`)).status, 200);
    }
    // The list keeps the dead worker's pid: three from the start and one replacement make four.
    // The start-up test waits for exactly three, so it has to run before this one.
    await within(5000, async () => service.workerPids().length === 4);
  });
});

describe('two services, each alone, on one SQLite data folder', () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    a = await startTestServer();
    // Opens the folder A has made, so A must be started first. There is no primary between these
    // two to pass on news; what they share is the database.
    b = await startTestServer({ dataDir: a.dataDir });
  });
  after(async () => {
    // B leaves the folder in place because A is still using it; A is stopped last.
    await b?.stop({ keepData: true });
    await a?.stop();
  });

  const associationNames = async (base: string) =>
    (
      (await (
        await fetch(`${base}${API}/Common/getEnabledAssociations?countryCode=KWT`)
      ).json()) as {
        result: { nameEn: string }[];
      }
    ).result.map((association) => association.nameEn);

  // What A keeps in memory, read once before B writes: A's very next answer has B's write.
  const cases: [
    string,
    (token: string, requestId: number) => Promise<(base: string) => Promise<boolean>>,
  ][] = [
    [
      "a notice about A's token",
      async (token, requestId) => {
        // The write goes through B when the case is run. What it returns is a check that remembers
        // the new id and can be put to either service.
        const { id } = (await (
          await operator(b.url, 'notices', 'POST', {
            requestId,
            isGeneral: false,
            en: { message: 'Tomorrow' },
            ar: { message: 'غدا' },
          })
        ).json()) as { id: number };
        return async (base) => (await noticeIds(base, token)).includes(id);
      },
    ],
    [
      'a general notice',
      async (token) => {
        // Tied to no request, so it must reach the token's list for being general, even though the
        // list is asked for with `isGeneral: false`.
        const { id } = (await (
          await operator(b.url, 'notices', 'POST', {
            isGeneral: true,
            en: { message: 'Ramadan drive' },
            ar: { message: 'حملة رمضان' },
          })
        ).json()) as { id: number };
        return async (base) => (await noticeIds(base, token)).includes(id);
      },
    ],
    [
      'a catalogue change',
      async () => {
        // A random name can't be in the list A has already read, so finding it there means that A
        // read the catalogue again.
        const name = `Hope ${crypto.randomUUID().slice(0, 8)}`;
        const created = await operator(b.url, 'associations', 'POST', {
          countryCode: 'KWT',
          nameEn: name,
          nameAr: 'أمل',
        });
        assert.equal(created.status, 201);
        return async (base) => (await associationNames(base)).includes(name);
      },
    ],
  ];
  for (const [label, write] of cases) {
    test(`${label} written through B is in A's answer within a few checks`, async () => {
      // A new token for each case, so notices about a token in one case don't show in the next.
      const token = webToken(`alone-${crypto.randomUUID()}`);
      const stored = await put(a.url, 'Requests/add', donationRequest({ clientAppId: token }));
      const { result } = (await stored.json()) as { result: [{ id: number }] };
      // A answers (and keeps) its lists first.
      await noticeIds(a.url, token);
      await associationNames(a.url);
      // Runs only after A has read both lists above. Without that, A would have nothing kept that
      // could be out of date, and the case would prove little.
      const shows = await write(token, result[0].id);
      // B made the write, so it must show it at once, without polling. This tells a write that
      // failed from one that A has not noticed yet; A gets four check intervals.
      assert.ok(await shows(b.url));
      // A asks SQLite a few times a second whether another has written.
      await within(SQLITE_CHECK_MS * 4, () => shows(a.url));
    });
  }
});
