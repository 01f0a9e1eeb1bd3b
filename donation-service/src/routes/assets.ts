import type { FastifyInstance } from 'fastify';

import { associationPicture } from '../art';
import { HttpError, type AppContext } from '../context';

// Pictures of the associations that have none of their own, drawn once and kept in memory.

export function assetRoutes(context: AppContext) {
  const cache = new Map<number, Buffer>();

  return async function register(app: FastifyInstance) {
    app.get<{ Params: { file: string } }>('/associations/:file', async (request, reply) => {
      const match = /^([1-9][0-9]{0,9})\.png$/.exec(request.params.file);
      if (!match) throw new HttpError(404, 'picture not found');
      const id = Number(match[1]);
      const association = await context.store.association(id);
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
    });
  };
}
