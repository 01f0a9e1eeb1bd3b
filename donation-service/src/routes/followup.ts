// The console's lists of notices sent and ratings given, and the notice templates.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../core/errors';
import { type AppContext } from '../context';
import { noticeList, ratingsPerWeek } from '../reports';
import { NotFoundError, type TemplateRow } from '../store';
import { scopeOf, STAFF } from './access';
import { INT4_MAX, text } from './fields';
import { idParams, pageOf, rowId } from './operator';

// Association staff see their own association's share only; templates are for everyone to
// use and for admins and operators to write.

const SMALL_BODY = 16 * 1024;

const noticesQuery = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['general', 'request'] },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    beforeId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
} as const;

const weeklyQuery = {
  type: 'object',
  properties: {
    associationId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    weeks: { type: 'string', pattern: '^[1-9][0-9]?$' },
  },
} as const;

const templateFields = {
  name: text(100, 1),
  messageEn: text(2000, 1),
  messageAr: text(2000, 1),
} as const;

function templateRecord(row: TemplateRow) {
  return {
    id: row.id,
    name: row.name,
    messageEn: row.message_en,
    messageAr: row.message_ar,
    updatedAt: row.updated_at,
  };
}

export function followupRoutes(context: AppContext) {
  const { store } = context;

  const notFound = (error: unknown): never => {
    if (error instanceof NotFoundError) throw new HttpError(404, error.message);
    throw error;
  };

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/notices', { schema: { querystring: noticesQuery } }, async (request) => {
      const page = pageOf(request.query);
      const rows = await noticeList(store.db, {
        ...page,
        limit: Math.min(page.limit, 200),
        associationId: scopeOf(request.actor),
        general: request.query.kind === undefined ? undefined : request.query.kind === 'general',
      });
      return {
        notices: rows.map((row) => ({
          id: row.id,
          requestId: row.request_id,
          isGeneral: row.is_general === 1,
          en: row.message_en,
          ar: row.message_ar,
          title: row.title,
          body: row.body,
          createdAt: row.created_at,
          postedBy: row.posted_by,
          recipients: row.recipients,
          pushed: row.pushed,
          associationId: row.association_id,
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
      const weeks = await ratingsPerWeek(store.db, {
        weeks: Math.min(Number(request.query.weeks ?? 12), 52),
        now: context.clock(),
        associationId: scope ?? asked,
      });
      return { weeks };
    });

    app.get('/templates', async () => ({
      templates: (await store.templates()).map(templateRecord),
    }));

    app.post(
      '/templates',
      {
        config: { roles: STAFF },
        bodyLimit: SMALL_BODY,
        schema: {
          body: {
            type: 'object',
            required: ['name', 'messageEn', 'messageAr'],
            properties: templateFields,
          },
        },
      },
      async (request, reply) => {
        const row = await store.saveTemplate(null, request.body, request.actor);
        return reply.code(201).send(templateRecord(row));
      },
    );

    app.put(
      '/templates/:id',
      {
        config: { roles: STAFF },
        bodyLimit: SMALL_BODY,
        schema: {
          params: idParams,
          body: { type: 'object', minProperties: 1, properties: templateFields },
        },
      },
      async (request) => {
        const row = await store
          .saveTemplate(rowId(request.params.id, 'template'), request.body, request.actor)
          .catch(notFound);
        return templateRecord(row);
      },
    );

    app.delete(
      '/templates/:id',
      { config: { roles: STAFF }, schema: { params: idParams } },
      async (request, reply) => {
        await store
          .deleteTemplate(rowId(request.params.id, 'template'), request.actor)
          .catch(notFound);
        return reply.code(204).send();
      },
    );
  };
  return register;
}
