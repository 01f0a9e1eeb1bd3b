// The operator API's export: the requests of a date range as CSV.
import { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../../core/errors';
import { scopeOf } from '../../http/access';
import type { AppContext } from '../../http/context';
import { csvLine } from '../../requests/csv';
import { checkDay } from './shared';

const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const exportQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: day, to: day },
} as const;

const MAX_EXPORT_DAYS = 366;

export function exportRoutes(context: AppContext) {
  const { requests } = context.stores;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get(
      '/export/requests.csv',
      { schema: { querystring: exportQuery } },
      async (request, reply) => {
        const { from, to } = request.query;
        checkDay(from, 'from');
        checkDay(to, 'to');
        const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
        if (days < 0) throw new HttpError(400, 'querystring/to must not come before from');
        if (days >= MAX_EXPORT_DAYS) {
          throw new HttpError(400, `an export covers at most ${MAX_EXPORT_DAYS} days`);
        }
        const scope = scopeOf(request.actor);
        // Handing over donors' details is recorded like a change.
        await requests.recordExport(request.actor, { from, to });
        async function* lines() {
          // The mark tells spreadsheets the file is UTF-8 (Arabic names).
          yield `\ufeff${csvLine([
            'id',
            'createdAt',
            'updatedAt',
            'status',
            'customerName',
            'customerMobile',
            'association',
            'donationType',
            'countryCode',
            'city',
            'address2',
            'homeNo',
            'location',
            'comments',
          ])}`;
          for await (const rows of requests.exportRows({ from, to, associationId: scope })) {
            yield rows
              .map((row) =>
                csvLine([
                  row.id,
                  row.createdAt,
                  row.updatedAt,
                  row.status,
                  row.customerName,
                  row.customerMobile,
                  row.association,
                  row.donationType,
                  row.countryCode,
                  row.city,
                  row.address2,
                  row.homeNo,
                  row.location,
                  row.comments,
                ]),
              )
              .join('');
          }
        }
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="requests-${from}-${to}.csv"`)
          .send(Readable.from(lines()));
      },
    );
  };
  return register;
}
