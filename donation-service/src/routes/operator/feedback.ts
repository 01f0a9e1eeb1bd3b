// The operator API's feedback: the donors' ratings of notices, one by one and per week.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../../core/errors';
import { scopeOf } from '../../http/access';
import type { AppContext } from '../../http/context';
import { INT4_MAX } from '../../schemas/fields';
import { listQuery, pageOf } from './shared';

// Association staff see the ratings of their own association's notices only.

const weeklyQuery = {
  type: 'object',
  properties: {
    associationId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    weeks: { type: 'string', pattern: '^[1-9][0-9]?$' },
  },
} as const;

export function feedbackRoutes(context: AppContext) {
  const { notices } = context.stores;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/feedback', { schema: { querystring: listQuery } }, async (request) => {
      const rows = await notices.feedback({
        ...pageOf(request.query),
        associationId: scopeOf(request.actor),
      });
      return {
        feedback: rows.map((row) => ({
          id: row.id,
          notificationId: row.noticeId,
          requestId: row.requestId,
          customerId: row.customerId,
          remarkCode: row.remarkCode,
          remarks: row.remarks,
          status: row.status,
          createdAt: row.createdAt,
          // What the rating answers: the notice, and the request and association it is about.
          notice: {
            en: row.noticeEn,
            ar: row.noticeAr,
            isGeneral: row.noticeIsGeneral,
            requestId: row.noticeRequestId,
          },
          associationId: row.associationId,
        })),
      };
    });

    app.get('/feedback/weekly', { schema: { querystring: weeklyQuery } }, async (request) => {
      const scope = scopeOf(request.actor);
      const asked =
        request.query.associationId === undefined ? undefined : Number(request.query.associationId);
      // Past the integer columns is no association of ours (PostgreSQL would not compare it).
      if (
        (scope !== undefined && asked !== undefined && asked !== scope) ||
        (asked !== undefined && asked > INT4_MAX)
      ) {
        throw new HttpError(404, 'association not found');
      }
      const weeks = await notices.ratingsPerWeek({
        weeks: Math.min(Number(request.query.weeks ?? 12), 52),
        now: context.clock(),
        associationId: scope ?? asked,
      });
      return { weeks };
    });
  };
  return register;
}
