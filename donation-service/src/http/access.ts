// Who calls the operator API, with which role, and the CSRF check of cookie writes.
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { TOKEN_ACTOR, type Actor } from '../accounts/audit';
import type { Session } from '../accounts/accounts';
import { HttpError } from '../core/errors';
import { type AppContext } from './context';
import type { Role } from '../db/schema';
import { tokenMatches } from '../accounts/operatorToken';
import { clientAddress, tooManyRequests, tryLimiter, type TryLimiter } from './rateLimits';

// Who is calling the operator API: the bearer token (scripts and the CLI; admin), or a
// console session from its cookie. Writes made with the cookie must carry the session's
// CSRF token in X-CSRF-Token: another site can make the browser send the cookie, but it
// can't read the token. A route's `config.roles` says which roles may call it.

export const SESSION_COOKIE = 'vindra_session';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor;
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Roles allowed on the route; every role when left out. */
    roles?: readonly Role[];
  }
}

export const ADMIN: readonly Role[] = ['admin'];
export const STAFF: readonly Role[] = ['admin', 'operator'];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function sameText(expected: string, given: string): boolean {
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

function unauthorized(reply: FastifyReply, message: string): never {
  reply.header('www-authenticate', 'Bearer realm="operator"');
  throw new HttpError(401, message);
}

/** The session the request's cookie opens, if any. */
export async function sessionOf(
  context: AppContext,
  request: FastifyRequest,
): Promise<Session | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 200) return undefined;
  return context.accounts.session(token);
}

export function checkCsrf(request: FastifyRequest, session: Session): void {
  if (SAFE_METHODS.has(request.method)) return;
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== 'string' || !sameText(session.csrfToken, given)) {
    throw new HttpError(403, 'a write with the session cookie needs its X-CSRF-Token header');
  }
}

/** The wrong bearer tokens of each address. */
export function tokenFailures(context: AppContext): TryLimiter {
  return tryLimiter(
    context.limitCounts,
    'token-failures',
    context.settings.rateLimits.tokenFailures,
  );
}

/**
 * Refuses a wrong bearer token: 401, or 429 once its address has sent too many. A good token
 * is compared first and never waits on the count.
 */
export async function refuseToken(
  failures: TryLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<never> {
  const wait = await failures.take(clientAddress(request));
  if (wait !== null) throw tooManyRequests(reply, wait);
  unauthorized(reply, 'a valid operator bearer token is required');
}

export function authenticator(context: AppContext) {
  const failures = tokenFailures(context);
  return async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match || !tokenMatches(context.operatorToken, match[1]!)) {
        await refuseToken(failures, request, reply);
      }
      request.actor = TOKEN_ACTOR;
      request.session = null;
    } else {
      const session = await sessionOf(context, request);
      if (!session) unauthorized(reply, 'a valid operator bearer token is required');
      checkCsrf(request, session);
      request.actor = session.actor;
      request.session = session;
    }
    const roles = request.routeOptions.config.roles;
    if (roles && !roles.includes(request.actor.role)) {
      throw new HttpError(403, `the ${request.actor.role} role may not do this`);
    }
  };
}

/** The association an actor is kept to, for the store's filters. */
export function scopeOf(actor: Actor): number | undefined {
  return actor.associationId ?? undefined;
}

/** Answers private data: no cache along the way may keep it. */
export function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-store');
  return Promise.resolve(payload);
}
