// The routes' schemas compiled as Fastify compiles them, for checks made outside its router.
import AjvCompiler from '@fastify/ajv-compiler';

// Fastify builds its validators with @fastify/ajv-compiler: its defaults (coerceTypes
// 'array', useDefaults, removeAdditional, allErrors false, ajv-formats) under these options
// of ours. The lean path's gate is compiled by the same compiler with the same options, so
// it takes exactly what the routes' schemas take.

/** Ajv's options on top of @fastify/ajv-compiler's defaults, for the routes and the lean path. */
export const AJV_OPTIONS = { coerceTypes: false, allErrors: false } as const;

export type Validate = (data: unknown) => boolean;

/** Compiles route schemas with one Ajv instance, set up as Fastify sets up its own. */
export function routeValidators(): (schema: object, httpPart: 'body' | 'querystring') => Validate {
  const compile = AjvCompiler()({}, { customOptions: { ...AJV_OPTIONS }, plugins: [] });
  return (schema, httpPart) => compile({ schema, httpPart, method: '', url: '' });
}
