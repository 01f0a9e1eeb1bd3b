// Signing in to the console, signing out and changing one's own password.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { AccountError, PASSWORD_MAX } from '../../accounts/accounts';
import { TOKEN_ACTOR } from '../../accounts/audit';
import { HttpError } from '../../core/errors';
import { type AppContext } from '../../http/context';
import { tokenMatches } from '../../accounts/operatorToken';
import { clientAddress, tooManyRequests, tryLimiter } from '../../http/rateLimits';
import { checkCsrf, noStore, SESSION_COOKIE, sessionOf, tokenFailures } from '../../http/access';
import { text } from '../../schemas/fields';
import { errors, noContent, ref } from '../../schemas/operator/common';

//   POST   /operator/v1/session {login, password} -> 204 and the session cookie, or 401
//   GET    /operator/v1/session -> {login, role, associationId, displayName, csrfToken}, or 401
//   DELETE /operator/v1/session -> 204, signed out
//   PUT    /operator/v1/session/password {currentPassword, newPassword} -> 204
// Failed sign-ins lock the login after a set number in a row, and an address that fails too
// often (RATE_LIMIT_SIGNIN_FAILURES) is refused for a while whatever login it tries. Each try
// is counted before its password is checked, so a burst at once gets no more checks than the
// limits; a good one is given back. Guesses at the current password count the same way.

const SMALL_BODY = 4096;

const signInBody = {
  type: 'object',
  required: ['login', 'password'],
  properties: { login: text(200, 1), password: text(PASSWORD_MAX, 1) },
} as const;

const passwordBody = {
  type: 'object',
  required: ['currentPassword', 'newPassword'],
  properties: { currentPassword: text(PASSWORD_MAX, 1), newPassword: text(PASSWORD_MAX, 1) },
} as const;

// The replies of the two routes below that take no body.
const schemas = {
  info: { response: { 200: ref('SessionInfo'), ...errors(401) } },
  signOut: { response: { 204: noContent('Signed out'), ...errors(403) } },
} as const;

/**
 * The limiter is made once here, so sign-in and password change share one count per client
 * address: wrong guesses on either route use up the same allowance.
 */
export function sessionRoutes(context: AppContext) {
  const { accounts, settings } = context;
  const tries = tryLimiter(
    context.limitCounts,
    'signin-failures',
    settings.rateLimits.signInFailures,
  );
  const badTokens = tokenFailures(context);

  // Used both to set and to clear the cookie. A browser drops a cookie only when the clearing
  // reply names the same path, so the two must not drift apart. Over plain HTTP the secure flag
  // stays off, as browsers in general refuse a Secure cookie from such a reply.
  function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
    return {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      // request.protocol believes X-Forwarded-Proto only when TRUST_PROXY says so.
      secure: request.protocol === 'https',
    };
  }

  // Three answers, which callers must tell apart with ===: undefined when there is no
  // Authorization header, false for a header of another form or a wrong token, true for the
  // operator token.
  function bearerValid(request: FastifyRequest): boolean | undefined {
    const header = request.headers.authorization;
    if (header === undefined) return undefined;
    // The scheme matches in any case and the token is one run without spaces: "bearer  abc " gives
    // "abc", while "Bearer a b" and "Basic abc" do not match and count as a wrong token.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match !== null && tokenMatches(context.operatorToken, match[1]!);
  }

  // The never return type matters to the callers: after a call to this, TypeScript knows that the
  // session exists, or that the sign-in was not refused, with no further check.
  function refuse(reply: FastifyReply, message: string): never {
    reply.header('www-authenticate', 'Bearer realm="operator"');
    throw new HttpError(401, message);
  }

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    // An onSend hook runs for error replies too, so the 401s and 429s below pass through it like
    // the successes.
    app.addHook('onSend', noStore);

    app.post(
      '/session',
      {
        bodyLimit: SMALL_BODY,
        schema: {
          body: signInBody,
          response: {
            204: noContent('Signed in: the response sets the session cookie'),
            ...errors(400, 401, 413, 415, 429),
          },
        },
      },
      async (request, reply) => {
        const address = clientAddress(request);
        // Null means the try may go on. Anything else is the wait handed to the 429, and the
        // password is then not checked at all.
        const wait = await tries.take(address);
        if (wait !== null) throw tooManyRequests(reply, wait);
        const result = await accounts.signIn(request.body.login, request.body.password);
        // This branch throws before the give below, so a refused sign-in stays counted against the
        // address.
        if (result.kind === 'refused') {
          request.log.info({ locked: result.locked }, 'sign-in refused');
          refuse(
            reply,
            result.locked
              ? 'this login is locked for a while after too many failed sign-ins'
              : 'wrong login or password',
          );
        }
        // Gives back this one try only. An address with four failures counted goes to five while
        // the password is checked and back to four here, so signing in to one account does not
        // wipe out failures on others.
        tries.give(address);
        reply.setCookie(SESSION_COOKIE, result.token, cookieOptions(request));
        request.log.info({ role: result.session.actor.role }, 'signed in');
        return reply.code(204).send();
      },
    );

    app.get('/session', { schema: schemas.info }, async (request, reply) => {
      const bearer = bearerValid(request);
      if (bearer === true) {
        // No CSRF token goes with the API token: a browser does not add a bearer header by itself,
        // as it does a cookie.
        return {
          login: TOKEN_ACTOR.login,
          role: TOKEN_ACTOR.role,
          associationId: null,
          displayName: 'API token',
          csrfToken: null,
        };
      }
      // A wrong token is counted first and then falls through to the 401 below. A valid one has
      // already returned and is never counted here.
      if (bearer === false) {
        const wait = await badTokens.take(clientAddress(request));
        if (wait !== null) throw tooManyRequests(reply, wait);
      }
      // The session is looked up only without an Authorization header, so a wrong token ends in a
      // 401 even when a good session cookie comes with it.
      const session = bearer === undefined ? await sessionOf(context, request) : undefined;
      if (!session) refuse(reply, 'not signed in');
      return {
        login: session.actor.login,
        role: session.actor.role,
        associationId: session.actor.associationId,
        displayName: session.displayName,
        csrfToken: session.csrfToken,
      };
    });

    app.delete('/session', { schema: schemas.signOut }, async (request, reply) => {
      const session = await sessionOf(context, request);
      // Without a session there is nothing to end, yet the reply is still a 204 that clears the
      // cookie, so signing out can be repeated. With one, a failed CSRF check throws first and
      // leaves both session and cookie as they were.
      if (session) {
        checkCsrf(request, session);
        await accounts.signOut(session);
      }
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.code(204).send();
    });

    app.put(
      '/session/password',
      {
        bodyLimit: SMALL_BODY,
        schema: {
          body: passwordBody,
          response: {
            204: noContent('The password is changed'),
            ...errors(400, 401, 403, 413, 415),
          },
        },
      },
      async (request, reply) => {
        const session = await sessionOf(context, request);
        if (!session) refuse(reply, 'not signed in');
        // Session and CSRF token are checked before a try is taken, so requests that fail either
        // do not use up the address's allowance.
        checkCsrf(request, session);
        const address = clientAddress(request);
        const wait = await tries.take(address);
        if (wait !== null) throw tooManyRequests(reply, wait);
        let changed: Awaited<ReturnType<typeof accounts.changeOwnPassword>>;
        try {
          changed = await accounts.changeOwnPassword(
            session,
            request.body.currentPassword,
            request.body.newPassword,
          );
        } catch (error) {
          // Only an exception or a success gives the try back; the results "locked" and "wrong"
          // keep it counted. An AccountError carries its own status and message to the client, and
          // anything else is rethrown unchanged.
          tries.give(address);
          if (error instanceof AccountError) throw new HttpError(error.status, error.message);
          throw error;
        }
        if (changed === 'locked') {
          // The wait told here is the time left on the operator's own lock, not that of the
          // address limiter above.
          throw tooManyRequests(reply, await accounts.lockedFor(session.operatorId));
        }
        // A 403 and not a 401, because the session itself is still good.
        if (changed === 'wrong') throw new HttpError(403, 'the current password is wrong');
        tries.give(address);
        return reply.code(204).send();
      },
    );
  };
  return register;
}
