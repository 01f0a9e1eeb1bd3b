// The published contract: the shared reply schemas, the OpenAPI document built from the
// routes' schemas (served at /operator/v1/openapi.json), and the tests' check that every
// reply is what its schema says.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import { SESSION_COOKIE } from './access';
import { accountSchemas } from '../schemas/operator/accounts';
import { auditSchemas } from '../schemas/operator/audit';
import { catalogueSchemas } from '../schemas/operator/catalogue';
import { commonSchemas, errors } from '../schemas/operator/common';
import { feedbackSchemas } from '../schemas/operator/feedback';
import { noticeSchemas } from '../schemas/operator/notices';
import { requestSchemas } from '../schemas/operator/requests';
import { sessionSchemas } from '../schemas/operator/session';
import { wireReplySchemas } from '../schemas/wire';

export const OPENAPI_PATH = '/operator/v1/openapi.json';

const SHARED_SCHEMAS: readonly { $id: string }[] = [
  ...commonSchemas,
  ...requestSchemas,
  ...noticeSchemas,
  ...feedbackSchemas,
  ...catalogueSchemas,
  ...accountSchemas,
  ...auditSchemas,
  ...sessionSchemas,
  ...wireReplySchemas,
];

const OPERATOR = '/operator/v1';

// The console's pages and the pictures are read by browsers, not by integrators.
const HIDDEN = ['/console', '/assets', '/health'];

// Which resource each operator path belongs to, for the document's tags.
const RESOURCES: [RegExp, string][] = [
  [/^\/(requests|queue)\b/, 'requests'],
  [/^\/(notices|templates)\b/, 'notices'],
  [/^\/feedback\b/, 'feedback'],
  [/^\/(associations|donation-types|countries|cities)\b/, 'catalogue'],
  [/^\/accounts\b/, 'accounts'],
  [/^\/audit\b/, 'audit'],
  [/^\/export\b/, 'export'],
  [/^\/session\b/, 'session'],
  [/^\/openapi\.json$/, 'contract'],
];

const BEARER = { operatorToken: [] };
const COOKIE = { sessionCookie: [] };
const COOKIE_WRITE = { sessionCookie: [], csrfToken: [] };
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

type Security = Record<string, never[]>[];

/** Who may call a route: nobody signs in to the phone app's, the push stream or the document. */
function securityOf(url: string, method: string): Security {
  if (!url.startsWith(`${OPERATOR}/`) || url === OPENAPI_PATH) return [];
  const path = url.slice(OPERATOR.length);
  if (path === '/session') {
    if (method === 'POST') return [];
    // Signing out without a session is no error: there is nothing to end.
    if (method === 'DELETE') return [COOKIE_WRITE, {}];
  }
  if (path === '/session/password') return [COOKIE_WRITE];
  return SAFE_METHODS.has(method) ? [BEARER, COOKIE] : [BEARER, COOKIE_WRITE];
}

function tagOf(url: string): string {
  if (url.startsWith('/vindraApiV2/')) return 'phone app';
  if (url.startsWith('/push/')) return 'push';
  const path = url.slice(OPERATOR.length);
  return RESOURCES.find(([pattern]) => pattern.test(path))?.[1] ?? 'operator';
}

function methodOf(route: RouteOptions): string {
  return Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
}

/** The document with its paths and named schemas in name order, so it reads the same however the routes are registered. */
export function stableDocument(document: object): Record<string, unknown> {
  const sorted = <T>(record: Record<string, T>): Record<string, T> =>
    Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const copy = JSON.parse(JSON.stringify(document)) as {
    paths?: Record<string, Record<string, unknown>>;
    components?: { schemas?: Record<string, unknown> };
  };
  if (copy.paths) {
    copy.paths = sorted(
      Object.fromEntries(Object.entries(copy.paths).map(([k, v]) => [k, sorted(v)])),
    );
  }
  if (copy.components?.schemas) copy.components.schemas = sorted(copy.components.schemas);
  return copy;
}

export interface OpenApiOptions {
  /** Check every reply against its route's schema, refusing fields the schema lacks (tests). */
  strictReplies?: boolean;
  /** The document's version: the service's own. */
  version?: string;
}

export async function registerOpenApi(app: FastifyInstance, options: OpenApiOptions = {}) {
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vindra donation service',
        version: options.version ?? '1.0.0',
        description:
          "The phone app's endpoints under /vindraApiV2/api (no sign-in), the web app's push " +
          "stream, and the call centre's operator API under /operator/v1 (bearer token or " +
          'console session).',
      },
      components: {
        securitySchemes: {
          operatorToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The operator token (OPERATOR_TOKEN): scripts and the CLI, as admin',
          },
          sessionCookie: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description: 'The console session, set by POST /operator/v1/session',
          },
          csrfToken: {
            type: 'apiKey',
            in: 'header',
            name: 'X-CSRF-Token',
            description:
              'Every write with the session cookie: the csrfToken of GET /operator/v1/session',
          },
        },
      },
    },
    refResolver: {
      // Shared schemas keep their $id as their name: the console's types are named after them.
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    transform: ({ schema, url, route }) => {
      if (HIDDEN.some((prefix) => url === prefix || url.startsWith(`${prefix}/`))) {
        return { schema: { ...schema, hide: true }, url };
      }
      const method = methodOf(route);
      const roles = route.config?.roles;
      return {
        schema: {
          ...schema,
          tags: [tagOf(url)],
          security: securityOf(url, method),
          ...(roles && !schema?.description ? { description: `Roles: ${roles.join(', ')}.` } : {}),
        },
        url,
      };
    },
  });

  let documentText: string | undefined;
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        summary: 'This document',
        response: {
          200: {
            type: 'object',
            description: 'The OpenAPI 3.1 document of the service',
            additionalProperties: true,
          },
          ...errors(),
        },
      },
    },
    async (_request, reply) => {
      // The routes are all known once the service is ready: the text never changes after.
      documentText ??= JSON.stringify(stableDocument(app.swagger()));
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(documentText);
    },
  );

  if (options.strictReplies) checkReplies(app);
}

type Schema = Record<string, unknown>;

interface StrictCheck {
  (value: unknown): boolean;
  errors?: { instancePath: string; message?: string }[] | null;
}

/**
 * In tests: each JSON reply must be what its route's schema for the status says, with no
 * field the schema lacks (the serializer would drop it unseen), and the serializer must write
 * exactly what the route built (the order of the schema's properties is the order sent).
 */
function checkReplies(app: FastifyInstance) {
  const strict = new WeakMap<object, Schema>();
  const expected = new WeakMap<FastifyReply, string>();
  const failed = new WeakSet<FastifyRequest>();

  const shared = (ref: string): Schema => {
    const found = (app.getSchemas() as Record<string, Schema>)[ref.replace(/#$/, '')];
    if (!found) throw new Error(`no shared schema ${ref}`);
    return found;
  };

  // Inlines the shared schemas (their $id is the validator's already) and closes every object.
  const closed = (schema: Schema): Schema => {
    if (typeof schema.$ref === 'string') return closed(shared(schema.$ref));
    const copy: Schema = { ...schema };
    delete copy.$id;
    delete copy.description;
    if (copy.properties) {
      copy.properties = Object.fromEntries(
        Object.entries(copy.properties as Record<string, Schema>).map(([key, value]) => [
          key,
          closed(value),
        ]),
      );
      copy.additionalProperties ??= false;
    }
    if (copy.items) copy.items = closed(copy.items as Schema);
    for (const key of ['anyOf', 'oneOf', 'allOf']) {
      if (Array.isArray(copy[key])) copy[key] = (copy[key] as Schema[]).map(closed);
    }
    return copy;
  };

  const schemaFor = (request: FastifyRequest, reply: FastifyReply): Schema | null | undefined => {
    const replies = request.routeOptions.schema?.response as Record<string, Schema> | undefined;
    if (!replies) return undefined;
    const status = reply.statusCode;
    const found = replies[status] ?? replies[`${Math.floor(status / 100)}xx`] ?? replies.default;
    if (!found) return null;
    const content = found.content as Record<string, { schema: Schema }> | undefined;
    if (content) return content['application/json']?.schema ?? null;
    return found;
  };

  const fail = (request: FastifyRequest, reply: FastifyReply, problem: string): never => {
    failed.add(request);
    const where = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
    process.stderr.write(`reply schema: ${where}: ${problem}\n`);
    throw new Error(`the reply of ${where} does not match its schema: ${problem}`);
  };

  const check = (request: FastifyRequest, reply: FastifyReply, schema: Schema, value: unknown) => {
    let closedSchema = strict.get(schema);
    if (!closedSchema) {
      closedSchema = closed(schema);
      strict.set(schema, closedSchema);
    }
    const validate = request.compileValidationSchema(closedSchema) as StrictCheck;
    // The validator takes out the fields a closed object lacks: a copy tells which.
    const copy = JSON.parse(JSON.stringify(value)) as unknown;
    const before = JSON.stringify(copy);
    if (!validate(copy)) {
      const [first] = validate.errors ?? [];
      fail(request, reply, `${first?.instancePath || '/'} ${first?.message ?? 'is not valid'}`);
    }
    if (JSON.stringify(copy) !== before) {
      fail(request, reply, `${extraField(JSON.parse(before), copy) ?? '/'} is not in the schema`);
    }
  };

  app.addHook('preSerialization', async (request, reply, payload) => {
    if (failed.has(request)) return payload;
    const schema = schemaFor(request, reply);
    if (schema === undefined) return payload;
    if (schema === null) return fail(request, reply, 'no schema for this status');
    check(request, reply, schema, payload);
    expected.set(reply, JSON.stringify(payload));
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (failed.has(request)) return payload;
    const written = expected.get(reply);
    if (written !== undefined) {
      // Only where they part is told: the texts hold donors' details.
      if (payload !== written) {
        const text = String(payload);
        let at = 0;
        while (at < text.length && text[at] === written[at]) at++;
        fail(request, reply, `the serializer wrote other bytes than built, from character ${at}`);
      }
      return payload;
    }
    // Text written ahead (the catalogue, the notices) goes out as it is: it is checked here.
    const type = reply.getHeader('content-type');
    if (typeof payload !== 'string' || typeof type !== 'string' || !type.includes('json')) {
      return payload;
    }
    const schema = schemaFor(request, reply);
    if (schema === undefined) return payload;
    if (schema === null) return fail(request, reply, 'no schema for this status');
    check(request, reply, schema, JSON.parse(payload));
    return payload;
  });
}

/** The path of a field in `full` that `trimmed` no longer has. */
function extraField(full: unknown, trimmed: unknown, path = ''): string | undefined {
  if (typeof full !== 'object' || full === null || typeof trimmed !== 'object' || !trimmed) {
    return undefined;
  }
  for (const [key, value] of Object.entries(full)) {
    if (!(key in trimmed)) return `${path}/${key}`;
    const deeper = extraField(value, (trimmed as Record<string, unknown>)[key], `${path}/${key}`);
    if (deeper) return deeper;
  }
  return undefined;
}
