// The phone app's rating of a notice (FeedBack/add).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../../core/errors';
import type { AppContext } from '../../http/context';
import { BODY_LIMITS } from '../../schemas/fields';
import { errors, ref } from '../../schemas/operator/common';
import { feedbackBody } from '../../schemas/wire';
import { perAddress } from '../../http/rateLimits';

/**
 * Only builds the plugin: the route exists once wireRoutes registers what is returned here, with
 * the context and limits held in the closure.
 */
export function feedbackRoutes(context: AppContext) {
  const limits = context.settings.rateLimits;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.put(
      // Fixed by the wire format: do not rename.
      '/FeedBack/add',
      {
        bodyLimit: BODY_LIMITS.feedback,
        config: { rateLimit: perAddress(limits.feedback) },
        schema: {
          body: feedbackBody,
          response: { 200: ref('IdReply'), ...errors(400, 404, 413, 415, 429) },
        },
      },
      async (request) => {
        const body = request.body;
        // The store is handed no undefined: absent ids become null, absent remarks an empty text,
        // and an absent status 'COMPLETED'. Since ?? replaces only null or undefined, an empty
        // string that gets past the schema is kept as sent.
        const stored = await context.stores.notices.addFeedback({
          noticeId: body.NotificationId,
          requestId: body.RequestId ?? null,
          customerId: body.customerId ?? null,
          remarkCode: body.remarkCode,
          remarks: body.remarks ?? '',
          status: body.status ?? 'COMPLETED',
        });
        // Refusals come back as a kind, not as an exception, so both must be ruled out before
        // stored.id is read below.
        if (stored.kind === 'unknownNotice') throw new HttpError(404, 'unknown NotificationId');
        if (stored.kind === 'mismatch') {
          throw new HttpError(400, `body/${stored.field} is not that of the notice`);
        }
        // One id, still wrapped in a list, as for Requests/add.
        return { result: [{ id: stored.id }] };
      },
    );
  };
  return register;
}
