// A fake donation service at the HTTP boundary: tests answer requests by endpoint path
// and read back what the app sent.
export type SentRequest = {
  method: string;
  url: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | null;
};

export type FakeReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  | { networkError: true }
  /** Never answers, until the test resolves it through `pending`. */
  | { hang: true };

type Handler = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

export type FakeService = {
  requests: SentRequest[];
  /** Answer every request whose endpoint path (after /vindraApiV2/api/) matches. */
  on(endpoint: string, handler: Handler): void;
  /** Requests sent to one endpoint. */
  sent(endpoint: string): SentRequest[];
  restore(): void;
};

const PREFIX = '/vindraApiV2/api/';

function toResponse(reply: Exclude<FakeReply, { networkError: true } | { hang: true }>) {
  const status = reply.status ?? 200;
  const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
  return {
    ok: status >= 200 && status < 300,
    status,
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text)),
  } as unknown as Response;
}

export function installFakeService(): FakeService {
  const original = global.fetch;
  const handlers = new Map<string, Handler>();
  const requests: SentRequest[] = [];

  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const parsed = new URL(url);
    const path = parsed.pathname.startsWith(PREFIX)
      ? parsed.pathname.slice(PREFIX.length)
      : parsed.pathname;
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url,
      path,
      query: url.includes('?') ? url.slice(url.indexOf('?')) : '',
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : null,
    };
    requests.push(request);
    const handler = handlers.get(path);
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    if (!reply || 'networkError' in reply) throw new TypeError('Network request failed');
    // A call that waits is let go when the app gives up on it, as fetch does.
    if ('hang' in reply) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    return toResponse(reply);
  }) as typeof fetch;

  return {
    requests,
    on(endpoint, handler) {
      handlers.set(endpoint, handler);
    },
    sent(endpoint) {
      return requests.filter((r) => r.path === endpoint);
    },
    restore() {
      global.fetch = original;
    },
  };
}

/** A reply the test answers later: `reply` returns the handler, `resolve` releases it. */
export function deferredReply() {
  let release: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((done) => {
    release = done;
  });
  return { handler: () => promise, resolve: (reply: FakeReply) => release(reply) };
}
