// The phone app's notice lookup (Notification/notificationByAppId), also answered on the lean path.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../../http/context';
import {
  clientAddress,
  namedLimiter,
  tokenRegistrationLimiter,
  tooManyRequests,
} from '../../http/rateLimits';
import { NoticeLookup } from '../../notices/lookup';
import { BODY_LIMITS } from '../../schemas/fields';
import { errors, ref } from '../../schemas/operator/common';
import { notificationQueryBody } from '../../schemas/wire';
import type { NoticeRoute } from './lanes';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The lookup's route; `published` is handed the lookup as the lean path takes it. */
export function notificationRoutes(context: AppContext, published: (route: NoticeRoute) => void) {
  const limits = context.settings.rateLimits;

  // A lookup may make a token known (general notices then reach it), but only a token of a
  // real form, and only so many new ones from one address.
  const mayRegister = tokenRegistrationLimiter(context.limitCounts, limits.tokenRegistrations);

  const lookup = new NoticeLookup(
    context.stores.notices,
    context.noticeCache,
    context.bus,
    mayRegister,
  );
  const notices: NoticeRoute = {
    body: notificationQueryBody,
    bodyLimit: BODY_LIMITS.notificationQuery,
    limit: namedLimiter(context.limitCounts, 'notices', limits.notifications),
    answer: (token, address) => lookup.answer(token, address),
  };
  published(notices);

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    const lookups = notices.limit;
    app.put(
      // Fixed by the wire format: do not rename.
      '/Notification/notificationByAppId',
      {
        bodyLimit: notices.bodyLimit,
        // Counted by hand, not by the route's rate limit, so that the lean path's lookups
        // count on the same counter.
        ...(lookups && {
          onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
            const wait = await lookups(clientAddress(request));
            if (wait !== null) throw tooManyRequests(reply, wait);
          },
        }),
        schema: {
          body: notificationQueryBody,
          response: { 200: ref('NotificationsReply'), ...errors(400, 413, 415, 429) },
        },
      },
      async (request, reply) =>
        reply
          .type(JSON_TYPE)
          .send(await notices.answer(request.body.clientAppId, clientAddress(request))),
    );
  };
  return register;
}
