// The service's error replies: one JSON shape for refusals, validation errors and failures.
import type { FastifyError, FastifyInstance } from 'fastify';

import { HttpError, TooManyRequests } from '../core/errors';
import { pathOnly } from '../core/logger';
import { NO_NUL } from '../schemas/fields';

/** The routes' paths and their methods, to tell a wrong method from a wrong path. */
class MethodsByPath {
  /**
   * The sets here are the same objects `byPattern` holds, so a method added later to a known URL
   * shows up without touching this list.
   */
  private readonly routes: { path: RegExp; methods: Set<string> }[] = [];
  private readonly byPattern = new Map<string, Set<string>>();

  add(url: string, method: string | string[]): void {
    let methods = this.byPattern.get(url);
    if (!methods) {
      methods = new Set();
      this.byPattern.set(url, methods);
      // Turns a route URL into a regular expression part by part: `/a/:id/b.json` becomes
      // `/a/[^/]+/b\.json`, so a parameter fills exactly one segment and a literal dot matches
      // only a dot.
      const pattern = url
        .split('/')
        .map((part) =>
          part.startsWith(':')
            ? '[^/]+'
            : part === '*'
              ? '.*'
              : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/');
      this.routes.push({ path: new RegExp(`^${pattern}$`), methods });
    }
    for (const one of [method].flat()) methods.add(one.toUpperCase());
  }

  /** The methods some route takes at `path`, sorted; empty when no route has the path. */
  at(path: string): string[] {
    // One path can fit several patterns, such as `/a/:id` and `/a/b`, so their methods are merged
    // and duplicates fall away.
    const found = new Set<string>();
    for (const route of this.routes) {
      if (route.path.test(path)) for (const method of route.methods) found.add(method);
    }
    return [...found].sort();
  }
}

/**
 * Call this before the routes are registered: `onRoute` runs only for routes added after the hook,
 * and an earlier one would get a 404 for a wrong method instead of a 405.
 */
export function setErrorReplies(app: FastifyInstance): void {
  const methods = new MethodsByPath();
  app.addHook('onRoute', (route) => methods.add(route.url, route.method));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested first so that an `HttpError` keeps its own message even at 5xx, where the last branch
    // would replace it with the fixed text.
    if (error instanceof HttpError) {
      request.log.info({ req: request, statusCode: error.statusCode }, error.message);
      // A limit counted below the route (the day's requests) says here how long to wait.
      if (error instanceof TooManyRequests && !reply.hasHeader('retry-after')) {
        reply.header('retry-after', error.retryAfterSeconds);
      }
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message));
    }
    if (error.validation) {
      const where = error.validationContext ?? 'request';
      const [first] = error.validation;
      let text = error.message.startsWith(where) ? error.message : `${where} ${error.message}`;
      // The stock message would quote the raw pattern to the caller. With `body` and `/name` the
      // text becomes "body/name must not contain NUL characters".
      if (first?.keyword === 'pattern' && first.params.pattern === NO_NUL) {
        text = `${where}${first.instancePath} must not contain NUL characters`;
      }
      request.log.info({ req: request, statusCode: 400 }, 'invalid input');
      return reply.code(400).send(errorBody(400, text));
    }
    // An error without a status counts as 500, and one with a status outside 400 to 499 is also
    // answered as 500 below.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, too large, bad media type) carry fixed texts.
      request.log.info({ req: request, statusCode: status, code: error.code }, 'client error');
      return reply.code(status).send(errorBody(status, error.message));
    }
    // The full error goes to the log only; the caller gets a fixed sentence, as the message may
    // reveal internals.
    request.log.error({ req: request, err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The service could not complete the request.'));
  });

  app.setNotFoundHandler((request, reply) => {
    // The patterns are anchored at both ends, so a query left on the URL would stop a literal path
    // from matching.
    const path = pathOnly(request.url);
    const allowed = methods.at(path);
    if (allowed.length > 0) {
      request.log.info({ req: request, statusCode: 405 }, 'method not allowed');
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send(errorBody(405, `${request.method} is not allowed here; ${allowed.join(', ')} is`));
    }
    request.log.info({ req: request, statusCode: 404 }, 'no such route');
    return reply.code(404).send(errorBody(404, `no route for ${request.method} ${path}`));
  });
}

export function errorBody(statusCode: number, message: string) {
  // A status not listed falls back by range: 418 gives "Client Error", 502 gives "Internal Server
  // Error".
  const error =
    {
      400: 'Bad Request',
      401: 'Unauthorized',
      403: 'Forbidden',
      404: 'Not Found',
      405: 'Method Not Allowed',
      409: 'Conflict',
      413: 'Payload Too Large',
      415: 'Unsupported Media Type',
      429: 'Too Many Requests',
      503: 'Service Unavailable',
      422: 'Unprocessable Content',
    }[statusCode] ?? (statusCode >= 500 ? 'Internal Server Error' : 'Client Error');
  return { statusCode, error, message };
}
