// The operator API's accounts: the console's operators, which only admins list and change.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { AccountError, operatorRecord, PASSWORD_MAX } from '../../accounts/accounts';
import { HttpError, NotFoundError } from '../../core/errors';
import { ADMIN } from '../../http/access';
import type { AppContext } from '../../http/context';
import { id, text } from '../../schemas/fields';
import { idParams, rowId } from './shared';

/**
 * A byte limit for the two writes below; Fastify refuses a larger body with 413 before the handler
 * runs. Four text fields, a role and an id fit well within it.
 */
const SMALL_BODY = 4096;

/**
 * The fields that creating and changing an account have in common; each route adds its own, login
 * for the first and disabled for the second. The const assertion keeps the role names literal, so
 * the handlers' body types are derived from this schema.
 */
const accountFields = {
  displayName: text(100, 1),
  role: { type: 'string', enum: ['admin', 'operator', 'association'] },
  associationId: { anyOf: [id, { type: 'null' }] },
  password: text(PASSWORD_MAX, 1),
} as const;

export function accountRoutes(context: AppContext) {
  const { accounts } = context;

  // Meant for .catch() on a store promise. Its never return type leaves the awaited row's type as
  // it was, since this path always throws. An AccountError keeps the status it carries, a
  // NotFoundError becomes 404, and anything else goes on unchanged.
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
        // An association left out is passed as an explicit null, so the store gets the same shape
        // whether the client omitted the field or sent null.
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
        // This number shadows the imported schema field of the same name for the rest of the
        // handler.
        const id = rowId(request.params.id, 'account');
        const body = request.body;
        // An admin can't lock themselves out of the console.
        if (
          request.session?.operatorId === id &&
          (body.disabled === true || (body.role !== undefined && body.role !== 'admin'))
        ) {
          // Thrown before the update, so nothing is written. For operator 7 changing account 7,
          // role "operator" or disabled true ends here, while a new displayName or role "admin"
          // passes; the same changes to account 8 pass too.
          throw new HttpError(400, 'you cannot disable your own account or take its admin role');
        }
        const row = await accounts.update(id, body, request.actor).catch(mapErrors);
        return operatorRecord(row);
      },
    );
  };
  return register;
}
