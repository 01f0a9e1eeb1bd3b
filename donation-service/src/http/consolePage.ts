// The call centre's console: its built page and files at /console/.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from './context';

// From the same origin as the operator API, so the session cookie stays SameSite=Strict and no
// CORS is needed.
// Every path below /console/ that is no file is a page of the console (its own router).

function securityHeaders(imageOrigin: string): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      // Association pictures may live elsewhere (an imageUrl) or at the public base address.
      `img-src 'self' data: blob: https: ${imageOrigin}`,
      "connect-src 'self'",
      "font-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  };
}

export function consolePage(context: AppContext) {
  const root = context.settings.consoleDir;

  return async function register(app: FastifyInstance) {
    app.addHook('onSend', async (_request, reply, payload) => {
      const origin = new URL(context.baseUrl()).origin;
      for (const [name, value] of Object.entries(securityHeaders(origin)))
        reply.header(name, value);
      return payload;
    });

    app.get('', async (_request, reply) => reply.redirect('/console/', 301));

    if (!fs.existsSync(path.join(root, 'index.html'))) {
      app.get('/*', async (_request, reply) =>
        reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The console is not built: run npm ci at the top of the repository.'),
      );
      return;
    }

    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The files are listed once at start: a request never makes the service look at disk
      // for a name it doesn't know.
      wildcard: false,
      index: false,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });

    app.get('/assets/*', async (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('no such file'),
    );
    const page = async (_request: unknown, reply: FastifyReply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html');
    app.get('/', { prefixTrailingSlash: 'slash' }, page);
    app.get('/*', page);
  };
}
