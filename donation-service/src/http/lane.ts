// The phone app's hottest reads on a lean path beside Fastify's router.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { CatalogueRead, WireLanes } from '../routes/wire';
import { routeValidators, type Validate } from './validation';

// Every phone asks for its notices every 2 s and for the catalogue on every screen, and most
// answers are a kept text: Fastify's handling of a request (routing, hooks, reply) cost more
// than the answer itself. This path takes the plain requests: the notice lookup as a PUT of a
// JSON body of a known length within the route's limit that the route's own body schema
// takes, within the rate limit; a catalogue read as a GET with no body and a plain query that
// the route's own querystring schema takes. The schemas are compiled once, at start, by
// Fastify's compiler with the routes' options (validation.ts), and the answers are the
// routes' own reply functions. Everything else, and anything that fails on the way, goes
// Fastify's way, so that every error is answered and logged as the route answers it (a test
// holds the two alike).
//
// Requests answered here skip Fastify's hooks: a hook added at the root (or on the phone
// app's routes) must be mirrored here, or these two reads will silently go without it.

export interface LaneOptions {
  /** Where the routes are, e.g. /vindraApiV2/api. */
  prefix: string;
  routes: WireLanes;
  /** The client's address as the rate limits count it. */
  clientAddress(request: IncomingMessage): string;
  originAllowed(origin: string): boolean;
  /** True once the service is closing: Fastify then answers 503. */
  closing(): boolean;
  app: FastifyInstance;
  /** Logs an answer that took long, as the request log does for Fastify's. */
  slow(path: string, responseTime: number): void;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => boolean;

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);
const REPLY_TYPE = 'application/json; charset=utf-8';
const SLOW_REQUEST_MS = 1_000;
// Headers of one connection, which the lean path's own response sets for itself.
const CONNECTION_HEADERS = ['connection', 'keep-alive', 'transfer-encoding', 'date'];
/** The token of a body the lookup's schema takes, else undefined. */
export function plainToken(text: string, valid: Validate): string | undefined {
  // Fastify's parser refuses these keys; such a body goes its way.
  if (text.includes('__proto__') || text.includes('constructor')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!valid(body)) return undefined;
  return (body as { clientAppId: string }).clientAppId;
}

/**
 * A query as Fastify's parser reads it, when nothing in it is escaped (or it goes Fastify's
 * way): pairs split at "&", empty ones skipped; a key given twice goes Fastify's way too.
 */
function plainQuery(query: string): Record<string, string> | undefined {
  if (query.includes('%') || query.includes('+')) return undefined;
  const fields: Record<string, string> = {};
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    if (end > start) {
      const equals = query.indexOf('=', start);
      const split = equals === -1 || equals > end ? end : equals;
      const key = query.slice(start, split);
      // A prototype's key is Fastify's to refuse or to read.
      if (key === '__proto__' || Object.hasOwn(fields, key)) return undefined;
      fields[key] = split === end ? '' : query.slice(split + 1, end);
    }
    start = end + 1;
  }
  return fields;
}

/** The country code of a catalogue read's query, '' for none; undefined for another query. */
export function plainCountry(
  read: CatalogueRead,
  query: string | undefined,
  valid: Validate | undefined,
): string | undefined {
  if (valid === undefined) return query === undefined ? '' : undefined;
  const fields = plainQuery(query ?? '');
  if (fields === undefined || !valid(fields)) return undefined;
  return fields.countryCode ?? '';
}

/** Answers a request through Fastify, with its body (if any) already read. */
async function throughFastify(
  app: FastifyInstance,
  request: IncomingMessage,
  response: ServerResponse,
  body?: Buffer,
) {
  try {
    const answer = await app.inject({
      method: request.method as 'GET' | 'PUT',
      url: request.url!,
      headers: request.headers,
      ...(body && { payload: body }),
      remoteAddress: request.socket.remoteAddress,
    });
    const headers = { ...answer.headers };
    for (const name of CONNECTION_HEADERS) delete headers[name];
    response.writeHead(answer.statusCode, headers);
    response.end(answer.rawPayload);
  } catch {
    // Only a closed service fails to answer an injected request.
    response.destroy();
  }
}

/** A request handler that answers the requests it takes and returns false for the rest. */
export function lane(options: LaneOptions): Handler {
  const { prefix, routes, app } = options;
  const lookupPath = `${prefix}/Notification/notificationByAppId`;
  const bodyLimit = routes.notices.bodyLimit;
  // Compiled once, here: the routes' own schemas, as Fastify compiles them.
  const compile = routeValidators();
  const validLookup = compile(routes.notices.body, 'body');
  const reads = new Map(
    [...routes.reads].map(([path, read]) => [
      `${prefix}${path}`,
      { read, valid: read.query && compile(read.query, 'querystring') },
    ]),
  );

  const send = (
    request: IncomingMessage,
    response: ServerResponse,
    text: string,
    began: number,
  ) => {
    const headers = [
      'vary',
      'Origin',
      'content-type',
      REPLY_TYPE,
      'content-length',
      String(Buffer.byteLength(text)),
    ];
    const origin = request.headers.origin;
    if (origin !== undefined && options.originAllowed(origin)) {
      headers.push('access-control-allow-origin', origin);
    }
    response.writeHead(200, headers);
    response.end(text);
    const took = performance.now() - began;
    if (took >= SLOW_REQUEST_MS) options.slow(request.url!, Math.round(took));
  };

  /** Sends a text, at once or when it comes; a failure is asked again Fastify's way. */
  const reply = (
    request: IncomingMessage,
    response: ServerResponse,
    text: string | Promise<string>,
    began: number,
    body?: Buffer,
  ) => {
    if (typeof text === 'string') return send(request, response, text, began);
    text.then(
      (ready) => send(request, response, ready, began),
      () => void throughFastify(app, request, response, body),
    );
  };

  // Without a wait where nothing needs one: the count and the kept reply are at hand.
  const lookUp = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const began = performance.now();
    const viaFastify = () => void throughFastify(app, request, response, body);
    const token = plainToken(body.toString('utf8'), validLookup);
    if (token === undefined) return viaFastify();
    const address = options.clientAddress(request);
    // A refusal goes Fastify's way, which counts it again: past the limit that changes
    // nothing, and the 429 is the route's own. A failure is asked again Fastify's way too,
    // which answers and logs it as every route does.
    const proceed = (wait: number | null) => {
      if (wait !== null) return viaFastify();
      reply(request, response, routes.notices.answer(token, address), began, body);
    };
    try {
      const limit = routes.notices.limit;
      const wait = limit ? limit(address) : null;
      if (wait instanceof Promise) wait.then(proceed).catch(viaFastify);
      else proceed(wait);
    } catch {
      viaFastify();
    }
  };

  const takeLookup: Handler = (request, response) => {
    const headers = request.headers;
    const type = headers['content-type'];
    const length = Number(headers['content-length']);
    if (type === undefined || !JSON_TYPES.has(type)) return false;
    if (!(length > 0 && length <= bodyLimit) || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    // The parser delivers no more than the announced length; an aborted body is dropped
    // with its request.
    const body = Buffer.allocUnsafe(length);
    let filled = 0;
    request.on('data', (chunk: Buffer) => {
      filled += chunk.copy(body, filled);
    });
    request.on('end', () => {
      lookUp(request, response, filled === length ? body : body.subarray(0, filled));
    });
    return true;
  };

  const takeRead: Handler = (request, response) => {
    const url = request.url!;
    const question = url.indexOf('?');
    const entry = reads.get(question === -1 ? url : url.slice(0, question));
    if (entry === undefined) return false;
    const { read, valid } = entry;
    const headers = request.headers;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    const country = plainCountry(
      read,
      question === -1 ? undefined : url.slice(question + 1),
      valid,
    );
    if (country === undefined) return false;
    const began = performance.now();
    try {
      reply(request, response, read.answer(country), began);
    } catch {
      void throughFastify(app, request, response);
    }
    return true;
  };

  return (request, response) => {
    if (options.closing()) return false;
    if (request.method === 'GET') return takeRead(request, response);
    if (request.method === 'PUT' && request.url === lookupPath) {
      return takeLookup(request, response);
    }
    return false;
  };
}
