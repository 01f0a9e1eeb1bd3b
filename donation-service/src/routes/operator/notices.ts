// The operator API's notices: the list of those sent, posting one, and the notice templates.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { scopeOf, STAFF } from '../../http/access';
import type { AppContext } from '../../http/context';
import { postNotice } from '../../notices/post';
import type { Template } from '../../notices/store';
import { id, text } from '../../schemas/fields';
import { idParams, pageOf, rowId, storeErrors } from './shared';

// Association staff see their own association's notices only and post none that go to every
// donor; templates are for everyone to use and for admins and operators to write.

const SMALL_BODY = 16 * 1024;

/**
 * Each language's text is wrapped in an object, which the handler unwraps into messageEn and
 * messageAr. An empty text is refused.
 */
const message = {
  type: 'object',
  required: ['message'],
  properties: { message: text(2000, 1) },
} as const;

/**
 * Both languages are required whatever the kind of notice. The requestId may be missing, as a
 * general notice is about no single request; title and body are optional as well, and the handler
 * turns each missing one into null.
 */
const noticeBody = {
  type: 'object',
  required: ['isGeneral', 'en', 'ar'],
  properties: {
    requestId: id,
    isGeneral: { type: 'boolean' },
    en: message,
    ar: message,
    title: text(200),
    body: text(1000),
  },
} as const;

const noticesQuery = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['general', 'request'] },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    beforeId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
} as const;

/**
 * Creating requires all three fields, changing at least one of them; the lengths are the same
 * either way.
 */
const templateFields = {
  name: text(100, 1),
  messageEn: text(2000, 1),
  messageAr: text(2000, 1),
} as const;

function templateRecord(template: Template) {
  return {
    id: template.id,
    name: template.name,
    messageEn: template.messageEn,
    messageAr: template.messageAr,
    updatedAt: template.updatedAt,
  };
}

export function noticeRoutes(context: AppContext) {
  const { requests, notices } = context.stores;

  // Built once for all posts: postNotice gets its stores and the push sender handed in, rather
  // than the whole context.
  const postDeps = { requests, notices, push: context.push };

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get('/notices', { schema: { querystring: noticesQuery } }, async (request) => {
      const page = pageOf(request.query);
      // The kind becomes a filter with three states: left out it is undefined and asks for both,
      // "general" gives true and "request" false. The limit follows the spread so that its cap of
      // 200 wins over the page's value.
      const rows = await notices.list({
        ...page,
        limit: Math.min(page.limit, 200),
        associationId: scopeOf(request.actor),
        general: request.query.kind === undefined ? undefined : request.query.kind === 'general',
      });
      return {
        notices: rows.map((row) => ({
          id: row.id,
          requestId: row.requestId,
          isGeneral: row.isGeneral,
          en: row.messageEn,
          ar: row.messageAr,
          title: row.title,
          body: row.body,
          createdAt: row.createdAt,
          postedBy: row.postedBy,
          recipients: row.recipients,
          pushed: row.pushed,
          associationId: row.associationId,
        })),
      };
    });

    app.post('/notices', { schema: { body: noticeBody } }, async (request, reply) => {
      const body = request.body;
      // The route sets no roles, so the actor goes along with the notice for postNotice to judge
      // by. An error from it reaches Fastify as it is, and neither the log line nor the 201
      // follows.
      const notice = await postNotice(
        postDeps,
        {
          requestId: body.requestId ?? null,
          isGeneral: body.isGeneral,
          messageEn: body.en.message,
          messageAr: body.ar.message,
          title: body.title ?? null,
          body: body.body ?? null,
        },
        request.actor,
      );
      // The log names the notice by id and kind and leaves out its text and title. The reply is
      // just as short: a client wanting the recipients reads the list.
      request.log.info({ noticeId: notice.id, isGeneral: body.isGeneral }, 'notice posted');
      return reply.code(201).send({ id: notice.id });
    });

    app.get('/templates', async () => ({
      templates: (await notices.templates()).map(templateRecord),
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
        // A null id makes saveTemplate create a template; the change below calls the same method
        // with the row's id. The schema has already made sure that all three fields are there.
        const row = await notices.saveTemplate(null, request.body, request.actor);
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
        // Fields left out of the body are left out of the call as well. storeErrors translates
        // what the store throws for the id, which creating has no need of, as it names no existing
        // row.
        const row = await notices
          .saveTemplate(rowId(request.params.id, 'template'), request.body, request.actor)
          .catch(storeErrors);
        return templateRecord(row);
      },
    );

    app.delete(
      '/templates/:id',
      { config: { roles: STAFF }, schema: { params: idParams } },
      async (request, reply) => {
        // Awaited before the reply, so a failed delete is answered with its error and not with
        // 204.
        await notices
          .deleteTemplate(rowId(request.params.id, 'template'), request.actor)
          .catch(storeErrors);
        return reply.code(204).send();
      },
    );
  };
  // The plugin is handed back unregistered; its routes exist once the caller registers it on an
  // app, under whatever prefix that app has.
  return register;
}
