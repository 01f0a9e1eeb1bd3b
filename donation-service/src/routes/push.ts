// The web app's push channel.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { AppContext } from '../context';

// GET /push/v1/stream?token=web-... keeps a Server-Sent Events stream open. Events:
// "notification" ({title, body, data}) and "data" ({data}); comment lines keep proxies from
// closing an idle stream.

const streamQuery = {
  type: 'object',
  required: ['token'],
  // Printable ASCII only: the token ends up as a key of our own maps, nothing more.
  properties: { token: { type: 'string', pattern: '^web-[\\x21-\\x7e]{1,256}$' } },
} as const;

export function pushRoutes(context: AppContext) {
  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/stream', { schema: { querystring: streamQuery } }, async (request, reply) => {
      reply.hijack();
      const headers: Record<string, string | string[]> = {};
      // Keep what the hooks already set (CORS) on the raw response we now own.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value : String(value);
      }
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      context.push.web.subscribe(request.query.token, reply.raw);
      request.log.info('push stream opened');
    });
  };
  return register;
}
