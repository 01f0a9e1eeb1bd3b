// Test helpers that sign in to the console as a browser does.
import assert from 'node:assert/strict';

import type { Role } from '../../src/db/schema';
import type { TestServer } from './index';

// Signing in to the console the way a browser does: the cookie the service sets, sent back,
// and the CSRF token from GET /operator/v1/session on every write.

export const PASSWORD = 'correct horse battery';

/**
 * The `cookie` field is the bare name and value to send back, while `setCookie` keeps the whole
 * header, so a test can still look at the cookie's attributes.
 */
export interface ConsoleClient {
  cookie: string;
  csrfToken: string;
  setCookie: string;
  /**
   * `path` goes after `/operator/v1/`, so it starts without a slash. Leaving `csrf` out sends the
   * session's own token, null sends no token header, and a string is sent as it stands.
   */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; csrf?: string | null; headers?: Record<string, string> },
  ): Promise<Response>;
}

/**
 * Creates the account through the server's own context instead of over HTTP, acting as a made-up
 * admin, so no one has to be signed in first. The password is the one `signIn` uses by default.
 */
export async function addAccount(
  server: TestServer,
  login: string,
  role: Role,
  associationId: number | null = null,
): Promise<number> {
  const row = await server.context.accounts.create(
    { login, displayName: `${login} name`, password: PASSWORD, role, associationId },
    { login: 'test', role: 'admin', associationId: null },
  );
  return row.id;
}

/**
 * Hands back the raw response without checking its status, so tests can also look at sign-ins that
 * are refused.
 */
export function signInRequest(
  server: TestServer,
  login: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}/operator/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ login, password }),
  });
}

export async function signIn(
  server: TestServer,
  login: string,
  password = PASSWORD,
): Promise<ConsoleClient> {
  const response = await signInRequest(server, login, password);
  assert.equal(response.status, 204, `sign-in of ${login}`);
  const setCookie = response.headers.getSetCookie()[0] ?? '';
  // Keeps what stands before the first semicolon: `a=1; Path=/` becomes `a=1`.
  const cookie = setCookie.split(';')[0]!;
  const session = await fetch(`${server.url}/operator/v1/session`, { headers: { cookie } });
  assert.equal(session.status, 200);
  const { csrfToken } = (await session.json()) as { csrfToken: string };
  return {
    cookie,
    csrfToken,
    setCookie,
    call(method, path, options = {}) {
      const headers: Record<string, string> = { cookie, ...options.headers };
      // Compared with undefined because `??` would also replace null, and null has to mean a call
      // without a token.
      const csrf = options.csrf === undefined ? csrfToken : options.csrf;
      if (csrf !== null) headers['x-csrf-token'] = csrf;
      let body: Uint8Array | string | undefined;
      // A Buffer goes out byte for byte and gets no content type here, so the caller names one in
      // `headers`. Other values are turned into JSON, and a lower-case `content-type` from the
      // caller is kept.
      if (Buffer.isBuffer(options.body)) {
        body = new Uint8Array(options.body);
      } else if (options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = JSON.stringify(options.body);
      }
      return fetch(`${server.url}/operator/v1/${path}`, { method, headers, body });
    },
  };
}

/** A clock the test moves on by hand. */
export function manualClock(start = Date.now()) {
  let now = start;
  const clock = () => new Date(now);
  // The result is a function returning the current Date, with `advance` attached to it. Both share
  // `now`: started at 1000, the clock reads 1500 after `advance(500)`.
  return Object.assign(clock, {
    advance(ms: number) {
      now += ms;
    },
  });
}
