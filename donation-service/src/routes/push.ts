// The web app's push channel.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../core/errors';
import { type AppContext } from '../http/context';
import { WEB_TOKEN_FORM } from '../notices/push/messages';
import { clientAddress, perAddress, tooManyRequests } from '../http/rateLimits';

// GET /push/v1/stream?token=web-... keeps a Server-Sent Events stream open. Events:
// "notification" ({title, body, data}) and "data" ({data}); comment lines keep proxies from
// closing an idle stream.

const streamQuery = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: WEB_TOKEN_FORM.source } },
} as const;

// How long a refused browser should wait: streams free up as others end or reconnect.
const RETRY_AFTER_S = 30;

export function pushRoutes(context: AppContext) {
  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get(
      '/stream',
      {
        // A HEAD would open a stream that sends nothing and never ends.
        exposeHeadRoute: false,
        config: { rateLimit: perAddress(context.settings.rateLimits.pushStream) },
        schema: { querystring: streamQuery },
      },
      async (request, reply) => {
        const { web } = context.push;
        const address = clientAddress(request);
        const refusal = web.refusal(request.query.token, address);
        if (refusal === 'total') {
          reply.header('retry-after', RETRY_AFTER_S);
          throw new HttpError(503, 'The service holds as many push streams as it can.');
        }
        if (refusal) throw tooManyRequests(reply, RETRY_AFTER_S);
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
        const lastEventId = request.headers['last-event-id'];
        web.subscribe(
          request.query.token,
          address,
          reply.raw,
          typeof lastEventId === 'string' ? lastEventId : undefined,
        );
        request.log.info('push stream opened');
      },
    );
  };
  return register;
}
