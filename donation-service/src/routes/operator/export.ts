// The operator API's export: the requests of a date range as CSV.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../../core/errors';
import { scopeOf } from '../../http/access';
import type { AppContext } from '../../http/context';
import { tooManyRequests } from '../../http/rateLimits';
import { csvLine } from '../../requests/csv';
import type { ExportEntry } from '../../requests/store';
import { errors } from '../../schemas/operator/common';
import { requestsCsv } from '../../schemas/operator/export';
import { checkDay } from './shared';

const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

const exportQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: day, to: day },
} as const;

const MAX_EXPORT_DAYS = 366;
// A busy export takes a few seconds; asking again sooner would meet the same two.
const BUSY_RETRY_AFTER_S = 10;

const HEADER = [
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
];

const rowLine = (row: ExportEntry) =>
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
  ]);

export function exportRoutes(context: AppContext) {
  const { requests } = context.stores;
  const { exportMaxRows, exportsAtOnce } = context.settings;
  let running = 0;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get(
      '/export/requests.csv',
      {
        schema: {
          querystring: exportQuery,
          response: { 200: requestsCsv, ...errors(400, 401, 429) },
        },
      },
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
        if (running >= exportsAtOnce) throw tooManyRequests(reply, BUSY_RETRY_AFTER_S);
        running += 1;
        let released = false;
        const release = () => {
          if (!released) running -= 1;
          released = true;
        };
        try {
          // Handing over donors' details is recorded like a change.
          await requests.recordExport(request.actor, { from, to });
        } catch (error) {
          release();
          throw error;
        }
        async function* lines() {
          // The mark tells spreadsheets the file is UTF-8 (Arabic names).
          yield `\ufeff${csvLine(HEADER)}`;
          let left = exportMaxRows;
          let last: ExportEntry | undefined;
          for await (const rows of requests.exportRows({ from, to, associationId: scope })) {
            const page = rows.length > left ? rows.slice(0, left) : rows;
            if (page.length > 0) {
              left -= page.length;
              last = page[page.length - 1];
              yield page.map(rowLine).join('');
            }
            if (page.length < rows.length) {
              // Newest first, so what is left out is older than the last line.
              yield csvLine([
                `cut at ${exportMaxRows} rows: export the requests before ${last?.createdAt ?? from} apart`,
              ]);
              return;
            }
            // better-sqlite3 answers at once: without a turn of the loop, the whole export
            // would hold every other request up.
            await nextTurn();
          }
        }
        const body = Readable.from(lines());
        // Ended, failed or dropped by the client alike.
        body.once('close', release);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="requests-${from}-${to}.csv"`)
          .send(body);
      },
    );
  };
  return register;
}
