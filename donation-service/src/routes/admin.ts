// What only admins do: accounts, the audit log, countries and cities, association logos.
import crypto from 'node:crypto';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { AccountError, operatorRecord, PASSWORD_MAX } from '../accounts';
import { listAudit } from '../audit';
import { HttpError } from '../core/errors';
import { associationImageUrl } from '../catalogue';
import type { AppContext } from '../context';
import { NotFoundError } from '../store';
import { ADMIN } from './access';
import { id, text } from './fields';
import { idParams, pageOf, rowId } from './operator';

// Reading the countries is everyone's: the console's filters name them.

const SMALL_BODY = 4096;
export const LOGO_LIMIT_BYTES = 512 * 1024;

const LOGO_TYPES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

const LOGO_TYPE_NAMES = ['image/png', 'image/jpeg', 'image/webp'] as const;

const accountFields = {
  displayName: text(100, 1),
  role: { type: 'string', enum: ['admin', 'operator', 'association'] },
  associationId: { anyOf: [id, { type: 'null' }] },
  password: text(PASSWORD_MAX, 1),
} as const;

const enabledBody = {
  type: 'object',
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' } },
} as const;

const auditQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    beforeId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    entity: { type: 'string', pattern: '^[a-z-]{1,40}$' },
  },
} as const;

export function adminRoutes(context: AppContext) {
  const { accounts, store } = context;

  const mapErrors = (error: unknown): never => {
    if (error instanceof AccountError) throw new HttpError(error.status, error.message);
    if (error instanceof NotFoundError) throw new HttpError(404, error.message);
    throw error;
  };

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/accounts', { config: { roles: ADMIN } }, async () => ({
      accounts: (await accounts.list()).map(operatorRecord),
    }));

    app.post(
      '/accounts',
      {
        config: { roles: ADMIN },
        bodyLimit: SMALL_BODY,
        schema: {
          body: {
            type: 'object',
            required: ['login', 'displayName', 'password', 'role'],
            properties: { ...accountFields, login: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        const row = await accounts
          .create(
            {
              login: body.login,
              displayName: body.displayName,
              password: body.password,
              role: body.role,
              associationId: body.associationId ?? null,
            },
            request.actor,
          )
          .catch(mapErrors);
        return reply.code(201).send(operatorRecord(row));
      },
    );

    app.put(
      '/accounts/:id',
      {
        config: { roles: ADMIN },
        bodyLimit: SMALL_BODY,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            minProperties: 1,
            properties: { ...accountFields, disabled: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        const id = rowId(request.params.id, 'account');
        const body = request.body;
        // An admin can't lock themselves out of the console.
        if (
          request.session?.operatorId === id &&
          (body.disabled === true || (body.role !== undefined && body.role !== 'admin'))
        ) {
          throw new HttpError(400, 'you cannot disable your own account or take its admin role');
        }
        const row = await accounts.update(id, body, request.actor).catch(mapErrors);
        return operatorRecord(row);
      },
    );

    app.get(
      '/audit',
      { config: { roles: ADMIN }, schema: { querystring: auditQuery } },
      async (request) => {
        const page = pageOf(request.query);
        const rows = await listAudit(store.db, {
          ...page,
          limit: Math.min(page.limit, 200),
          entity: request.query.entity,
        });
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

    app.get('/countries', async () => {
      const { countries, cities } = await store.allCountries();
      return {
        countries: countries.map((country) => ({
          id: country.id,
          countryCode: country.country_code,
          nameEn: country.name_en,
          nameAr: country.name_ar,
          enabled: country.enabled === 1,
          cities: cities
            .filter((city) => city.country_id === country.id)
            .map((city) => ({
              id: city.id,
              nameEn: city.name_en,
              nameAr: city.name_ar,
              enabled: city.enabled === 1,
            })),
        })),
      };
    });

    for (const table of ['countries', 'cities'] as const) {
      app.put(
        `/${table}/:id`,
        {
          config: { roles: ADMIN },
          bodyLimit: SMALL_BODY,
          schema: { params: idParams, body: enabledBody },
        },
        async (request) => {
          const id = rowId(request.params.id, table === 'countries' ? 'country' : 'city');
          await store
            .setPlaceEnabled(table, id, request.body.enabled, request.actor)
            .catch(mapErrors);
          return { id, enabled: request.body.enabled };
        },
      );
    }

    // The logo upload reads the picture's bytes as they are: its own parser, its own limit.
    const logoRoutes: FastifyPluginAsyncJsonSchemaToTs = async (logos) => {
      logos.addContentTypeParser(
        [...LOGO_TYPE_NAMES],
        { parseAs: 'buffer', bodyLimit: LOGO_LIMIT_BYTES },
        (_request, body, done) => done(null, body),
      );
      logos.put(
        '/associations/:id/logo',
        {
          config: { roles: ADMIN },
          bodyLimit: LOGO_LIMIT_BYTES,
          schema: {
            params: idParams,
            headers: {
              type: 'object',
              required: ['content-type'],
              properties: { 'content-type': { type: 'string', enum: LOGO_TYPE_NAMES } },
            },
          },
        },
        async (request) => {
          const contentType = request.headers['content-type'];
          const bytes = request.body;
          if (!Buffer.isBuffer(bytes) || bytes.length === 0 || !LOGO_TYPES[contentType]!(bytes)) {
            throw new HttpError(400, `the body is no ${contentType} picture`);
          }
          const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
          const row = await store
            .setAssociationLogo(
              rowId(request.params.id, 'association'),
              { contentType, bytes, sha256 },
              request.actor,
            )
            .catch(mapErrors);
          return { id: row.id, imageUrl: associationImageUrl(context, row) };
        },
      );
    };
    await app.register(logoRoutes);
  };
  return register;
}
