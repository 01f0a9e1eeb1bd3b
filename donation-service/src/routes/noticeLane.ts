// Notification/notificationByAppId on a lean path beside Fastify's router.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { NoticeRoute } from './wire';

// Every phone asks for its notices every 2 s, and most answers are a kept text: Fastify's
// handling of a request (routing, hooks, reply) cost more than the answer itself. This path
// takes the plain lookup: a PUT of a JSON body of a known length within the route's limit, a
// token of the schema's form, within the rate limit. Everything else, and anything that fails
// on the way, goes Fastify's way, so that every error is answered and logged as the route
// answers it, and what this path answers is what the route answers (a test holds them alike).

export interface NoticeLaneOptions {
  /** The route's full path. */
  path: string;
  bodyLimit: number;
  /** The token's longest length, as in the route's schema. */
  tokenLength: number;
  route: NoticeRoute;
  /** The client's address as the route's rate limit counts it. */
  clientAddress(request: IncomingMessage): string;
  originAllowed(origin: string): boolean;
  /** True once the service is closing: Fastify then answers 503. */
  closing(): boolean;
  app: FastifyInstance;
  /** Logs an answer that took long, as the request log does for Fastify's. */
  slow(responseTime: number, statusCode: number): void;
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);
const REPLY_TYPE = 'application/json; charset=utf-8';
const SLOW_REQUEST_MS = 1_000;
// Headers of one connection, which the lean path's own response sets for itself.
const CONNECTION_HEADERS = ['connection', 'keep-alive', 'transfer-encoding', 'date'];

/** The token of a body the route's schema takes as it stands, else undefined. */
export function plainToken(text: string, longest: number): string | undefined {
  // Fastify's parser refuses these keys; such a body goes its way.
  if (text.includes('__proto__') || text.includes('constructor')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { clientAppId: token, isGeneral } = body as Record<string, unknown>;
  if (typeof token !== 'string' || token.length > longest || token.includes('\0')) {
    return undefined;
  }
  if (isGeneral !== undefined && typeof isGeneral !== 'boolean') return undefined;
  return token;
}

/** Answers a request through Fastify, with the body already read. */
async function throughFastify(
  app: FastifyInstance,
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
) {
  try {
    const answer = await app.inject({
      method: 'PUT',
      url: request.url!,
      headers: request.headers,
      payload: body,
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

/** A request handler that answers the lookups it takes and returns false for the rest. */
export function noticeLane(options: NoticeLaneOptions) {
  const { path, bodyLimit, tokenLength, route, app } = options;

  const send = (response: ServerResponse, origin: string | undefined, text: string) => {
    const headers = [
      'vary',
      'Origin',
      'content-type',
      REPLY_TYPE,
      'content-length',
      String(Buffer.byteLength(text)),
    ];
    if (origin !== undefined && options.originAllowed(origin)) {
      headers.push('access-control-allow-origin', origin);
    }
    response.writeHead(200, headers);
    response.end(text);
  };

  // Without a wait where nothing needs one: the count and the kept reply are at hand.
  const answer = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const began = performance.now();
    const viaFastify = () => void throughFastify(app, request, response, body);
    const token = plainToken(body.toString('utf8'), tokenLength);
    if (token === undefined) return viaFastify();
    const address = options.clientAddress(request);
    const finish = (text: string) => {
      send(response, request.headers.origin, text);
      const took = performance.now() - began;
      if (took >= SLOW_REQUEST_MS) options.slow(Math.round(took), 200);
    };
    // A refusal goes Fastify's way, which counts it again: past the limit that changes
    // nothing, and the 429 is the route's own. A failure is asked again Fastify's way too,
    // which answers and logs it as every route does.
    const proceed = (wait: number | null) => {
      if (wait !== null) return viaFastify();
      const text = route.answer(token, address);
      if (typeof text === 'string') return finish(text);
      text.then(finish, viaFastify);
    };
    try {
      const wait = route.limit ? route.limit(address) : null;
      if (wait instanceof Promise) wait.then(proceed).catch(viaFastify);
      else proceed(wait);
    } catch {
      viaFastify();
    }
  };

  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (request.url !== path || request.method !== 'PUT' || options.closing()) return false;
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
      answer(request, response, filled === length ? body : body.subarray(0, filled));
    });
    return true;
  };
}
