// Serves the drawn pictures of associations, each drawn once and then kept in memory, and the
// logos uploaded through the console, under addresses that name their content.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { associationPicture } from '../catalogue/art';
import { HttpError } from '../core/errors';
import { type AppContext } from '../http/context';
import { INT4_MAX } from '../schemas/fields';

// Any name reaches the handler, which answers 404 for one that names no picture.
const pictureParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string' } },
} as const;

export function assetRoutes(context: AppContext) {
  const cache = new Map<number, Buffer>();

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    app.get(
      '/associations/:file',
      { schema: { params: pictureParams } },
      async (request, reply) => {
        const match = /^([1-9][0-9]{0,9})\.png$/.exec(request.params.file);
        if (!match) throw new HttpError(404, 'picture not found');
        const id = Number(match[1]);
        // Past the integer columns it names no row (PostgreSQL would refuse to compare it).
        if (id > INT4_MAX) throw new HttpError(404, 'picture not found');
        const association = await context.stores.catalogue.association(id);
        if (!association) throw new HttpError(404, 'picture not found');
        let png = cache.get(id);
        if (!png) {
          png = associationPicture(id);
          cache.set(id, png);
        }
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(png);
      },
    );

    app.get('/logos/:file', { schema: { params: pictureParams } }, async (request, reply) => {
      const match = /^([1-9][0-9]{0,9})-([0-9a-f]{16})$/.exec(request.params.file);
      const id = match ? Number(match[1]) : 0;
      const logo =
        id > 0 && id <= INT4_MAX ? await context.stores.catalogue.associationLogo(id) : undefined;
      if (!logo || !logo.sha256.startsWith(match![2]!)) throw new HttpError(404, 'logo not found');
      return reply
        .header('content-type', logo.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(logo.bytes);
    });
  };
  return register;
}
