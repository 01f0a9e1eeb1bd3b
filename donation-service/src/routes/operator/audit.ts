// The operator API's audit log: every write through the console or the API, for admins.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { ADMIN } from '../../http/access';
import type { AppContext } from '../../http/context';
import { pageOf } from './shared';

/**
 * Query values are validated as text, so the number ranges are spelled as patterns: limit runs
 * from 1 to 999 and beforeId has up to ten digits, both without a leading zero. The handler leaves
 * the conversion to pageOf.
 */
const auditQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    beforeId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    entity: { type: 'string', pattern: '^[a-z-]{1,40}$' },
  },
} as const;

export function auditRoutes(context: AppContext) {
  const { accounts } = context;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get(
      '/audit',
      { config: { roles: ADMIN }, schema: { querystring: auditQuery } },
      async (request) => {
        const page = pageOf(request.query);
        // The limit stands after the spread so that the capped value replaces the page's own:
        // limit=500 reads 200 rows, limit=20 reads 20.
        const rows = await accounts.auditEntries({
          ...page,
          limit: Math.min(page.limit, 200),
          entity: request.query.entity,
        });
        // The column names become the reply's camel-case ones. The states before and after are
        // kept as JSON text and parsed here, so the client gets objects rather than strings inside
        // strings; a null on either side stays null.
        return {
          entries: rows.map((row) => ({
            id: row.id,
            at: row.created_at,
            actor: row.actor,
            actorRole: row.actor_role,
            action: row.action,
            entity: row.entity,
            entityId: row.entity_id,
            before: row.before === null ? null : (JSON.parse(row.before) as unknown),
            after: row.after === null ? null : (JSON.parse(row.after) as unknown),
          })),
        };
      },
    );
  };
  return register;
}
