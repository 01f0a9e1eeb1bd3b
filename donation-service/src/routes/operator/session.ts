// Signing in to the console, signing out and changing one's own password.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { AccountError, PASSWORD_MAX } from '../../accounts/accounts';
import { TOKEN_ACTOR } from '../../accounts/audit';
import { HttpError } from '../../core/errors';
import { type AppContext } from '../../http/context';
import { tokenMatches } from '../../accounts/operatorToken';
import { clientAddress, tooManyRequests } from '../../http/rateLimits';
import { checkCsrf, noStore, SESSION_COOKIE, sessionOf } from '../../http/access';
import { text } from '../../schemas/fields';

//   POST   /operator/v1/session {login, password} -> 204 and the session cookie, or 401
//   GET    /operator/v1/session -> {login, role, associationId, displayName, csrfToken}, or 401
//   DELETE /operator/v1/session -> 204, signed out
//   PUT    /operator/v1/session/password {currentPassword, newPassword} -> 204
// Failed sign-ins lock the login after a set number in a row, and an address that fails too
// often (RATE_LIMIT_SIGNIN_FAILURES) is refused for a while whatever login it tries.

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

export function sessionRoutes(context: AppContext) {
  const { accounts, settings } = context;

  function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
    return {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      // request.protocol believes X-Forwarded-Proto only when TRUST_PROXY says so.
      secure: request.protocol === 'https',
    };
  }

  function bearerValid(request: FastifyRequest): boolean | undefined {
    const header = request.headers.authorization;
    if (header === undefined) return undefined;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match !== null && tokenMatches(context.operatorToken, match[1]!);
  }

  function refuse(reply: FastifyReply, message: string): never {
    reply.header('www-authenticate', 'Bearer realm="operator"');
    throw new HttpError(401, message);
  }

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.addHook('onSend', noStore);

    // Counts the failed sign-ins of each address; a peek before each try refuses an address
    // that has failed too often, without counting the good ones.
    const limit = settings.rateLimits.signInFailures;
    const failures = limit
      ? app.createRateLimit({
          max: limit.max,
          timeWindow: limit.windowMs,
          keyGenerator: (request) => `signin-failures:${clientAddress(request)}`,
        })
      : null;

    app.post(
      '/session',
      { bodyLimit: SMALL_BODY, schema: { body: signInBody } },
      async (request, reply) => {
        const peek = await failures?.(request, { increment: false });
        if (peek && !peek.isAllowed && peek.isExceeded) {
          throw tooManyRequests(reply, Math.max(1, peek.ttlInSeconds));
        }
        const result = await accounts.signIn(request.body.login, request.body.password);
        if (result.kind === 'refused') {
          await failures?.(request);
          request.log.info({ locked: result.locked }, 'sign-in refused');
          refuse(
            reply,
            result.locked
              ? 'this login is locked for a while after too many failed sign-ins'
              : 'wrong login or password',
          );
        }
        reply.setCookie(SESSION_COOKIE, result.token, cookieOptions(request));
        request.log.info({ role: result.session.actor.role }, 'signed in');
        return reply.code(204).send();
      },
    );

    app.get('/session', async (request, reply) => {
      const bearer = bearerValid(request);
      if (bearer === true) {
        return {
          login: TOKEN_ACTOR.login,
          role: TOKEN_ACTOR.role,
          associationId: null,
          displayName: 'API token',
          csrfToken: null,
        };
      }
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

    app.delete('/session', async (request, reply) => {
      const session = await sessionOf(context, request);
      if (session) {
        checkCsrf(request, session);
        await accounts.signOut(session);
      }
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.code(204).send();
    });

    app.put(
      '/session/password',
      { bodyLimit: SMALL_BODY, schema: { body: passwordBody } },
      async (request, reply) => {
        const session = await sessionOf(context, request);
        if (!session) refuse(reply, 'not signed in');
        checkCsrf(request, session);
        let changed: boolean;
        try {
          changed = await accounts.changeOwnPassword(
            session,
            request.body.currentPassword,
            request.body.newPassword,
          );
        } catch (error) {
          if (error instanceof AccountError) throw new HttpError(error.status, error.message);
          throw error;
        }
        if (!changed) throw new HttpError(403, 'the current password is wrong');
        return reply.code(204).send();
      },
    );
  };
  return register;
}
