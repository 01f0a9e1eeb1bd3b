// The web push streams: caps, lifetime, and stuck readers.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { DEFAULT_STREAM_LIMITS } from '../../../src/notices/push/webChannel';
import type { PushStreamLimits } from '../../../src/core/settings';
import {
  openPushStream,
  ReconnectingEventStream,
  startTestServer,
  webToken,
  type TestServerOptions,
} from '../../helpers/index';

// Web push streams hold a connection each: they are capped, they end by age (the browser
// comes back by itself, missing nothing), and one that stops reading is closed.

const limits = (changes: Partial<PushStreamLimits>): PushStreamLimits => ({
  ...DEFAULT_STREAM_LIMITS,
  ...changes,
});

describe('push stream caps', () => {
  // Each row lowers one limit, so the refusal can be traced to it. The address and total rows use
  // different token names, which keeps the per-token cap out of play. The caps on one token or
  // address answer 429, while the cap shared by everyone answers 503.
  const rows: {
    label: string;
    settings: TestServerOptions['settings'];
    /** Tokens of the streams that are let in, then of the one refused. */
    tokens: string[];
    status: number;
    /** A closed stream gives its place back (a rate limit counts openings instead). */
    freed: boolean;
  }[] = [
    {
      label: 'streams of one token',
      settings: { pushStreams: limits({ perToken: 2 }) },
      tokens: ['a', 'a', 'a'],
      status: 429,
      freed: true,
    },
    {
      label: 'streams from one address',
      settings: { pushStreams: limits({ perAddress: 3 }) },
      tokens: ['a', 'b', 'c', 'd'],
      status: 429,
      freed: true,
    },
    {
      label: 'streams in all',
      settings: { pushStreams: limits({ total: 2 }) },
      tokens: ['a', 'b', 'c'],
      status: 503,
      freed: true,
    },
    {
      label: 'streams opened per minute from one address',
      settings: { rateLimits: { pushStream: { max: 2, windowMs: 60_000 } } },
      tokens: ['a', 'b', 'c'],
      status: 429,
      freed: false,
    },
  ];
  for (const row of rows) {
    test(`${row.label}: past the cap ${row.status} with Retry-After`, async () => {
      const server = await startTestServer({ settings: row.settings });
      const open: Awaited<ReturnType<typeof openPushStream>>[] = [];
      try {
        // Fills the cap exactly: with perAddress 3, the streams a, b and c are let in here and d
        // is left for the refusal below.
        for (const name of row.tokens.slice(0, -1)) {
          const stream = await openPushStream(server.url, webToken(name));
          open.push(stream);
          assert.equal(stream.response.status, 200);
        }
        // The Origin header is sent because the refusal must carry CORS headers too; without them
        // a page from another origin could not read the status or the body.
        const refused = await fetch(
          `${server.url}/push/v1/stream?token=${webToken(row.tokens.at(-1)!)}`,
          { headers: { Origin: 'http://localhost:8081' } },
        );
        assert.equal(refused.status, row.status);
        assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
        assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081');
        assert.equal(((await refused.json()) as { statusCode: number }).statusCode, row.status);
        // A refused stream must not take a place: with three tokens and a cap of two, the count
        // stays at 2.
        assert.equal(server.context.push.web.connectionCount, row.tokens.length - 1);
        if (row.freed) {
          // pop also takes the stream off the list, so the cleanup in finally does not close it a
          // second time.
          await open.pop()!.close();
          // The server learns of the closed connection a little later, so opening again at once
          // could still meet the full cap. For a cap of two the count has to fall from 2 to 1
          // first.
          await waitUntil(() => server.context.push.web.connectionCount === row.tokens.length - 2);
          const again = await openPushStream(server.url, webToken(row.tokens.at(-1)!));
          open.push(again);
          assert.equal(again.response.status, 200);
        }
      } finally {
        await Promise.all(open.map((stream) => stream.close()));
        await server.stop();
      }
    });
  }
});

/**
 * Tests the predicate before the deadline, so a condition that already holds returns without a
 * pause. The 10 ms sleep hands control back to the event loop, which the server in this same
 * process needs to make progress.
 */
async function waitUntil(predicate: () => boolean, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a HEAD of the stream opens none', async () => {
  const server = await startTestServer();
  try {
    // The timeout turns a HEAD that is held open like a stream into a failure after three seconds,
    // where the test would otherwise hang.
    const response = await fetch(`${server.url}/push/v1/stream?token=${webToken('head')}`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(3000),
    });
    assert.equal(response.status, 405);
    assert.equal(response.headers.get('allow'), 'GET');
    assert.equal(server.context.push.web.connectionCount, 0);
  } finally {
    await server.stop();
  }
});

describe('push stream lifetime', () => {
  test('a stream ends by age; the client reconnects and gets what was sent meanwhile', async () => {
    // An age of 400 ms lets several streams run out within the waits of this test.
    const server = await startTestServer({ settings: { pushStreams: limits({ maxAgeMs: 400 }) } });
    const token = webToken('ageing');
    const client = new ReconnectingEventStream(`${server.url}/push/v1/stream?token=${token}`);
    try {
      await client.waitFor(() => client.connections === 1);
      const { web } = server.context.push;
      await waitUntil(() => web.isConnected(token));
      // The service ends the stream; until the client is back, the event waits for it.
      await waitUntil(() => !web.isConnected(token));
      // The 0 shows that no open stream took the event, so its arrival below can only come from a
      // later connection.
      assert.equal(web.send(token, 'data', { data: { sent: 'between streams' } }), 0);
      await client.waitFor(() => client.events.length === 1);
      assert.deepEqual(client.events[0]!.data, { data: { sent: 'between streams' } });
      assert.ok(client.connections >= 2);
      // An event while connected arrives once, not again after the next reconnect.
      await waitUntil(() => web.isConnected(token));
      web.send(token, 'notification', { title: 'live' });
      // Gives a repeat the chance to show itself: if the live event went out on the second stream,
      // two more connections follow it, and a replay would appear as a third entry in the list.
      await client.waitFor(() => client.connections >= 4);
      assert.deepEqual(
        client.events.map((event) => event.event),
        ['data', 'notification'],
      );
    } finally {
      await client.close();
      await server.stop();
    }
  });

  test('a stream whose reader stopped reading is closed once its backlog passes the bound', async () => {
    const backlogBytes = 256 * 1024;
    // Each event sent below carries 64 KiB of text, so four unsent ones with their framing already
    // exceed this bound of 256 KiB.
    const server = await startTestServer({ settings: { pushStreams: limits({ backlogBytes }) } });
    const token = webToken('stuck');
    // A raw socket is used so that the test itself decides when reading stops; the blank line at
    // the end of the request completes its headers.
    const socket = net.connect(server.port, '127.0.0.1');
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`GET /push/v1/stream?token=${token} HTTP/1.1\r\nHost: x\r\n\r\n`);
      const { web } = server.context.push;
      await waitUntil(() => web.isConnected(token));
      // From now on nothing is read: the kernel's buffers fill, then the service's.
      socket.pause();
      const payload = { data: { blob: 'x'.repeat(64 * 1024) } };
      let sends = 0;
      // The limit of 2000 sends, about 125 MiB, ends the loop if the stream is never closed, and
      // the assertion after it then fails with the count.
      while (web.isConnected(token) && sends < 2000) {
        web.send(token, 'data', payload);
        sends += 1;
        // Yields after each event so that socket writes and the closing can happen; a loop without
        // a pause would hold up all I/O in the process.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(web.isConnected(token), false, `still open after ${sends} events`);
      // Closing from the service's side must free the place as well, or stuck readers would use up
      // the caps.
      assert.equal(web.connectionCount, 0);
      // The service itself still answers.
      assert.equal((await fetch(`${server.url}/health`)).status, 200);
    } finally {
      socket.destroy();
      await server.stop();
    }
  });
});
