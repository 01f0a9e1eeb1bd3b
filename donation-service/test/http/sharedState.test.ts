// What processes share: the notice-list cache's rules, the shared rate-limit counters, the
// events between instances, and the settings of a deployment of several.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { openDatabase, migrate } from '../../src/db/database';
import {
  channelOf,
  decodeEvent,
  encodeEvent,
  PostgresBus,
  type ServiceEvent,
} from '../../src/db/events';
import { NoticeCache } from '../../src/notices/cache';
import {
  countsOf,
  LocalCounts,
  MemoryCounters,
  PostgresCounters,
  sharedRateLimitStore,
  tryLimiter,
  type Counts,
  type SharedCounters,
} from '../../src/http/rateLimits';
import { loadSettings, SettingsError } from '../../src/core/settings';
import { backends, tempDir } from '../helpers/index';

describe('notice-list cache', () => {
  // The other two fields stay fixed, because these tests vary only the length of the text and tell
  // replies apart by it.
  const reply = (text: string) => ({ text, known: true, lastSeen: null });

  test('keeps replies within its budget, least recently asked dropped first', () => {
    // Each entry costs (text + token) × 2 bytes + 160: twenty of these fit.
    const text = 'x'.repeat(100);
    // The token is three characters long, so an entry costs (100 + 3) × 2 + 160 = 366 bytes and
    // the budget is 7320. A sixteenth of that is 457, so one entry also stays below the size limit
    // tested next.
    const cost = (text.length + 3) * 2 + 160;
    const cache = new NoticeCache(20 * cost);
    // Padding makes "t01" as long as "t20", so all entries cost the same. begin() is called right
    // at the store, which means no change can fall between the read and its result.
    for (let i = 1; i <= 20; i++)
      cache.set(`t${String(i).padStart(2, '0')}`, reply(text), cache.begin());
    // This read matters beyond the assertion: it makes t01 the most recently asked, which leaves
    // t02 as the oldest when t21 needs room.
    assert.ok(cache.get('t01'));
    cache.set('t21', reply(text), cache.begin());
    assert.equal(cache.size, 20);
    assert.equal(cache.get('t02'), undefined, 'the least recently asked went');
    assert.ok(cache.get('t01') && cache.get('t03') && cache.get('t21'));
    // The cost of the dropped entry is given back in full, so the total is still 7320 after 21
    // additions.
    assert.equal(cache.usedBytes, 20 * cost);
  });

  test('a reply too large for a sixteenth of the budget, or no budget, is not kept', () => {
    // The first reply costs (40,000 + 1) × 2 + 160 = 80,162 bytes. That fits the budget of
    // 1,000,000 but not a sixteenth of it, 62,500. With a budget of 0 even ten characters are too
    // many.
    for (const [budget, length] of [
      [1_000_000, 40_000],
      [0, 10],
    ]) {
      const cache = new NoticeCache(budget!);
      cache.set('t', reply('x'.repeat(length!)), cache.begin());
      assert.equal(cache.get('t'), undefined);
    }
  });

  // A read that began before a change may hold the list from before it.
  const races: [string, (cache: NoticeCache) => void, boolean][] = [
    ['a change to that token', (cache) => cache.changed('t'), false],
    ['a change to every token', (cache) => cache.changedAll(), false],
    ['a change to another token', (cache) => cache.changed('other'), true],
  ];
  for (const [label, change, kept] of races) {
    test(`a read under way during ${label} is ${kept ? '' : 'not '}kept`, () => {
      const cache = new NoticeCache(1_000_000);
      cache.set('t', reply('old'), cache.begin());
      // begin() marks when the read started. The result is handed in with this mark after the
      // change, as happens when a database read overlaps a write.
      const begun = cache.begin();
      change(cache);
      cache.set('t', reply('read meanwhile'), begun);
      // After a change that concerns the token, neither text may remain: the change drops "old",
      // and the mark keeps out the reply read meanwhile. An unrelated change lets the newer reply
      // replace "old".
      assert.equal(cache.get('t')?.text, kept ? 'read meanwhile' : undefined);
      // A read that begins after the change is kept.
      cache.set('t', reply('new'), cache.begin());
      assert.equal(cache.get('t')?.text, 'new');
    });
  }

  test('a change long past, forgotten, still keeps out a read older than it', () => {
    const cache = new NoticeCache(1_000_000);
    const begun = cache.begin();
    cache.changed('t');
    // So many later changes can push the one to "t" out of whatever record the cache keeps of
    // recent changes. A read older than that record must then be refused for its age alone, since
    // the cache can no longer tell whether its token changed.
    for (let i = 0; i < 10_001; i++) cache.changed(`other-${i}`);
    cache.set('t', reply('stale'), begun);
    assert.equal(cache.get('t'), undefined);
  });
});

/** The plugin's call: a number for this request, and how long the window has left. */
function counter(store: ReturnType<typeof storeOf>, key: string, windowMs: number, max: number) {
  // Turns the callback of the store into a promise. The result is present whenever there is no
  // error, which is what the assertion on it relies on.
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, max),
  );
}

function storeOf(counters: SharedCounters, warnings: string[] = []) {
  // Only the warning texts are collected, so a test can count how often the store complained.
  const Store = sharedRateLimitStore(counters, {
    warn: (_details, message) => warnings.push(message),
  });
  // Every store made here gets the same route. Several of them over one set of counters therefore
  // count under the same key, as processes serving one route would.
  return new Store({}).child({ routeInfo: { method: 'PUT', url: '/route' } } as never);
}

describe('rate-limit counters shared by several processes', () => {
  // The limit must never be passed, but leasing may waste a little of it: up to a thirty-second of
  // the limit, rounded up, for each process. With 4 processes and 600 that is 4 × 19 = 76, so at
  // least 524 of 1000 requests must pass. With 8 and 12 it is 8 × 1, so at least 4 must. The last
  // case stays far below its limit, so all 5000 pass.
  const cases: [processes: number, max: number, requests: number][] = [
    [1, 600, 1000],
    [4, 600, 1000],
    [8, 12, 40],
    [3, 1_000_000, 5000],
  ];
  for (const [processes, max, requests] of cases) {
    test(`${processes} processes, a limit of ${max}: never more pass in all`, async () => {
      const shared = new MemoryCounters();
      let asked = 0;
      // Wraps the counters to count the round trips, and waits for a turn of the event loop before
      // adding. Without that wait, calls from different stores would hardly overlap and a race
      // between them would not show.
      const counters: SharedCounters = {
        add: async (key, windowEnd, amount) => {
          asked += 1;
          await new Promise((resolve) => setImmediate(resolve));
          return shared.addNow(key, windowEnd, amount);
        },
      };
      const stores = Array.from({ length: processes }, () => storeOf(counters));
      // Requests are dealt out in turn, all with the same address and all started before one has
      // finished.
      const results = await Promise.all(
        Array.from({ length: requests }, (_, i) =>
          counter(stores[i % processes]!, '203.0.113.7', 3_600_000, max),
        ),
      );
      const passed = results.filter((result) => result.current <= max).length;
      // The upper bound is strict, since a lease is taken from the shared count before its numbers
      // are handed out.
      assert.ok(passed <= Math.min(max, requests), `${passed} passed`);
      // Numbers leased and not used are a small share of what was left.
      assert.ok(passed >= Math.min(requests, max - processes * Math.ceil(max / 32)), `${passed}`);
      // Far fewer round trips than requests once the allowance is large.
      if (max >= 600) assert.ok(asked < requests / 4, `${asked} round trips`);
    });
  }

  test('each route and each window counts on its own', async () => {
    const shared = new MemoryCounters();
    const Store = sharedRateLimitStore(shared, { warn: () => undefined });
    const root = new Store({});
    const a = root.child({ routeInfo: { method: 'GET', url: '/a' } } as never);
    const b = root.child({ routeInfo: { method: 'GET', url: '/b' } } as never);
    assert.equal((await counter(a, 'k', 1000, 1)).current, 1);
    assert.equal((await counter(b, 'k', 1000, 1)).current, 1);
    // The second request on route a counts as 2, above its limit of 1, although b has counted the
    // same key in between.
    assert.equal((await counter(a, 'k', 1000, 1)).current, 2);
    // This call is made only to learn how long the window has left. Waiting that long plus 5 ms
    // puts the next call into a new window.
    const { ttl } = await counter(a, 'k', 1000, 1);
    await new Promise((resolve) => setTimeout(resolve, ttl + 5));
    assert.equal((await counter(a, 'k', 1000, 1)).current, 1, 'a new window');
  });

  test('a peek sees what every process counted, and counts nothing itself', async () => {
    // The plugin's read: what was counted anywhere, without counting.
    const shared = new MemoryCounters();
    // The three stores stand for three processes. Four requests dealt out in turn give them 2, 1
    // and 1, so a store that reported only its own count would not reach 4.
    const stores = Array.from({ length: 3 }, () => storeOf(shared));
    const peek = (store: (typeof stores)[number]) =>
      new Promise<number>((resolve, reject) =>
        store.read!(
          'k',
          (error, result) => (error ? reject(error) : resolve(result!.current)),
          60_000,
          5,
        ),
      );
    for (let i = 0; i < 4; i++) await counter(stores[i % 3]!, 'k', 60_000, 5);
    assert.deepEqual(await Promise.all(stores.map(peek)), [4, 4, 4]);
    await counter(stores[1]!, 'k', 60_000, 5);
    // The three peeks before added nothing: one more request brings the total from 4 to 5.
    assert.deepEqual(await Promise.all(stores.map(peek)), [5, 5, 5]);
  });

  // As the sign-in limits count: a try is taken before its password is checked.
  const sharedCounts = (shared: SharedCounters) =>
    countsOf(sharedRateLimitStore(shared, { warn: () => undefined }));
  // Each row makes the counts of two processes. In the first they know nothing of each other; in
  // the second both draw on one MemoryCounters. They are built inside a function, so each test
  // starts from zero.
  const tryCases: [string, () => [Counts, Counts]][] = [
    ['one process', () => [new LocalCounts(), new LocalCounts()]],
    [
      'processes sharing counters',
      () => {
        const shared = new MemoryCounters();
        return [sharedCounts(shared), sharedCounts(shared)];
      },
    ],
  ];
  for (const [label, make] of tryCases) {
    test(`tries at once, ${label}: the limit's number pass, and one given back passes again`, async () => {
      const [mine, other] = make();
      const tries = tryLimiter(mine, 'signin', { max: 3, windowMs: 60_000 });
      // Twenty tries start together, so a limiter that looked first and counted later would let
      // too many through. take() gives null for a try that may go ahead, and otherwise a positive
      // wait.
      const waits = await Promise.all(Array.from({ length: 20 }, () => tries.take('k')));
      assert.equal(waits.filter((wait) => wait === null).length, 3);
      assert.ok(waits.every((wait) => wait === null || wait > 0));
      // Giving one back leaves two of three taken, so exactly one more try passes and the one
      // after it is refused.
      tries.give('k');
      assert.equal(await tries.take('k'), null);
      assert.notEqual(await tries.take('k'), null);
      // Another process's tries: its own allowance alone, or none left of the shared one.
      const elsewhere = await tryLimiter(other, 'signin', { max: 3, windowMs: 60_000 }).take('k');
      // The name and the key are the same as above, so with shared counters this try meets an
      // allowance already used up. With counts of its own, the other process still has all three.
      assert.equal(elsewhere === null, label === 'one process');
    });
  }

  test('counters that fail leave this process counting alone, and say so once', async () => {
    const warnings: string[] = [];
    // Every addition is rejected, so the store has to rely on its own counting from the first
    // request.
    const store = storeOf(
      { add: async () => Promise.reject(new Error('database down')) },
      warnings,
    );
    const passed = [];
    // The requests run one after another and count 1 to 5, so those up to the limit of 3 pass. A
    // failing database neither blocks everyone nor lifts the limit.
    for (let i = 0; i < 5; i++) passed.push((await counter(store, 'k', 60_000, 3)).current <= 3);
    assert.deepEqual(passed, [true, true, true, false, false]);
    // Five requests met the failure, yet a line for each would flood the log during an outage.
    assert.equal(warnings.length, 1);
  });

  // The backend is missing when no database is configured. The test is then skipped with a reason
  // instead of failing.
  const postgres = backends.find((backend) => backend.name === 'postgres');
  test(
    'in PostgreSQL, additions from many connections at once all count',
    { skip: !postgres && 'needs DATABASE_URL' },
    async () => {
      const database = await postgres!.create();
      const db = openDatabase({ dataDir: tempDir(), databaseUrl: database.databaseUrl });
      try {
        // The tables have to exist before the counters write to them.
        await migrate(db);
        const counters = new PostgresCounters(db.kysely);
        // Each call returns the total after its own addition. Fifty additions of 3 must give 3, 6,
        // 9 and so on to 150, each once; an update lost between two connections would show as a
        // repeated total. The sort needs its own comparison, because the default one orders
        // numbers as text.
        const totals = await Promise.all(
          Array.from({ length: 50 }, () => counters.add('k', 1_000, 3)),
        );
        // The counters use the database connection, so they are closed before it is destroyed.
        counters.close();
        assert.deepEqual(
          totals.sort((x, y) => x - y),
          Array.from({ length: 50 }, (_, i) => (i + 1) * 3),
        );
      } finally {
        await db.destroy();
        await database.cleanup();
      }
    },
  );
});

describe('events between instances', () => {
  test('travel as short texts; a text that is none, or too long, is a reset', () => {
    const event: ServiceEvent = { kind: 'notice', id: 7, token: 'web-1', general: false };
    assert.deepEqual(decodeEvent(encodeEvent('me', event)), { origin: 'me', event });
    // PostgreSQL takes only payloads shorter than 8000 bytes for a notification, and this token
    // alone is longer. An error here would fail the transaction that announces the change, so the
    // event is sent in a shorter form.
    const long = encodeEvent('me', { kind: 'token', token: 'x'.repeat(9000) });
    assert.ok(Buffer.byteLength(long) < 8000);
    // A receiver that cannot tell what changed must assume that anything did. The third text is
    // valid JSON with an unknown kind, and the last is valid JSON without the expected fields;
    // both end in a reset, not in an exception.
    for (const text of [long, 'not json', '{"o":"x","e":{"kind":"drop tables"}}', '[]']) {
      assert.deepEqual(decodeEvent(text).event, { kind: 'reset' });
    }
  });

  const postgres = backends.find((backend) => backend.name === 'postgres');
  test(
    'PostgreSQL: instances of one schema hear each other, other schemas nothing, and a lost connection ends in a reset',
    { skip: !postgres && 'needs DATABASE_URL' },
    async () => {
      const [one, other] = [await postgres!.create(), await postgres!.create()];
      const log = { warn: () => undefined, info: () => undefined };
      // The first two instances share one schema, and the third has its own.
      const databases = [one, one, other];
      const dbs = databases.map((database) =>
        openDatabase({ dataDir: tempDir(), databaseUrl: database.databaseUrl }),
      );
      const buses: PostgresBus[] = [];
      try {
        // The channel name comes from the database itself, so instances that share a schema find
        // each other without a setting for it.
        const channels = await Promise.all(dbs.map((db) => channelOf(db.kysely)));
        assert.equal(channels[0], channels[1]);
        assert.notEqual(channels[0], channels[2]);
        const heard: ServiceEvent[][] = [[], [], []];
        // The buses are started one by one, so that buses[index] belongs to dbs[index] and
        // heard[index].
        for (const index of dbs.keys()) {
          const bus = await PostgresBus.start(
            databases[index]!.databaseUrl!,
            channels[index]!,
            log,
          );
          bus.subscribe((event) => heard[index]!.push(event));
          buses.push(bus);
        }
        const event: ServiceEvent = { kind: 'catalogue' };
        // The event is announced inside the transaction. PostgreSQL delivers a notification at
        // commit, so no listener hears of a change it cannot read yet.
        await dbs[0]!.kysely.transaction().execute((trx) => buses[0]!.announce(trx, [event]));
        // Rolled back: never heard.
        await dbs[0]!.kysely
          .transaction()
          .execute(async (trx) => {
            await buses[0]!.announce(trx, [{ kind: 'token', token: 'web-x' }]);
            // The error makes the transaction roll back, and PostgreSQL then drops its
            // notifications too. The catch below swallows this one error, which is expected.
            throw new Error('rolled back');
          })
          .catch(() => undefined);
        // Polls up to 200 times with 10 ms between, about two seconds. It does not fail when the
        // time is up; the assertions after it decide.
        const until = async (check: () => boolean) => {
          for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
        };
        await until(() => heard[1]!.length > 0);
        // The sender drops what carries its own origin, since it has already acted on the change
        // itself.
        assert.deepEqual(heard, [[], [event], []], 'not its own, not another schema');

        // The server ends the listening connection: the bus is not live, then back with a reset.
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like ${'listen "' + channels[1] + '"%'}`.execute(
          dbs[0]!.kysely,
        );
        await until(() => !buses[1]!.live);
        // This is the same array that the subscriber fills, so events that arrive later appear in
        // it.
        const second = heard[1] as ServiceEvent[];
        // PostgreSQL does not keep notifications for a listener that is away. After reconnecting,
        // the bus cannot know what it missed, and the reset tells its subscribers to treat what
        // they hold as out of date.
        await until(() => buses[1]!.live && second.some((e) => e.kind === 'reset'));
        assert.ok(buses[1]!.live);
        assert.deepEqual(second.at(-1), { kind: 'reset' });
      } finally {
        // The buses go first, because one that is still open would take the end of its connection
        // for a failure. Only buses that did start are in the list, so this also works after a
        // failed start.
        for (const bus of buses) await bus.close();
        for (const db of dbs) await db.destroy();
        await one.cleanup();
        await other.cleanup();
      }
    },
  );
});

describe('settings of a deployment of several', () => {
  // A row holds a label, the environment, a function that picks the value out of the settings, and
  // the value expected. WORKERS=auto depends on the machine, so that row only checks that the
  // number is above zero. In the bucket row the slash at the end of the endpoint is dropped, and
  // pictureStore stays undefined: naming a bucket does not by itself choose where pictures go.
  const good: [
    string,
    NodeJS.ProcessEnv,
    (settings: ReturnType<typeof loadSettings>) => unknown,
    unknown,
  ][] = [
    ['one process by default', {}, (s) => s.workers, 1],
    ['WORKERS=4', { WORKERS: '4' }, (s) => s.workers, 4],
    ['WORKERS=auto: one per core', { WORKERS: 'auto' }, (s) => s.workers > 0, true],
    [
      'the cache budget in MB',
      { NOTICE_CACHE_MB: '8' },
      (s) => s.noticeCacheBytes,
      8 * 1024 * 1024,
    ],
    [
      'a bucket, path style by default with an endpoint',
      {
        S3_ENDPOINT: 'http://s3.local:9000/',
        S3_BUCKET: 'pics',
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
      },
      (s) => [s.s3?.endpoint, s.s3?.forcePathStyle, s.pictureStore],
      ['http://s3.local:9000', true, undefined],
    ],
  ];
  for (const [label, env, read, expected] of good) {
    test(label, () => assert.deepEqual(read(loadSettings(env)), expected));
  }

  // The messages are checked because they have to tell the person deploying what to set. Missing
  // S3 settings are named together: a bucket alone lacks two, an endpoint alone lacks three. The
  // row with the bad bucket name supplies both keys, so it fails for the name and not for a
  // missing setting. The rows that need PostgreSQL fail because they set no DATABASE_URL.
  const bad: [NodeJS.ProcessEnv, RegExp][] = [
    [{ WORKERS: '0' }, /WORKERS must be between 1 and 256/],
    [{ WORKERS: 'many' }, /WORKERS must be a whole number/],
    [{ PICTURE_STORE: 'database' }, /needs PostgreSQL/],
    [{ PICTURE_STORE: 's3' }, /needs S3_ENDPOINT/],
    [{ PICTURE_STORE: 'tape' }, /PICTURE_STORE must be one of files, database, s3/],
    [{ RATE_LIMIT_STORE: 'database' }, /needs PostgreSQL/],
    [{ S3_BUCKET: 'pics' }, /needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY as well/],
    [{ S3_ENDPOINT: 'http://s3.local' }, /needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [
      { S3_BUCKET: 'Not A Bucket', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' },
      /S3_BUCKET must be a bucket name/,
    ],
    [{ NOTICE_CACHE_MB: '-1' }, /NOTICE_CACHE_MB must be a whole number/],
  ];
  for (const [env, message] of bad) {
    test(`refused: ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});
