// The phone app's catalogue reads: countries, cities, donation types and associations.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { EMPTY_RESULT, type CatalogueReplies } from '../../catalogue/replies';
import type { AppContext } from '../../http/context';
import { errors } from '../../schemas/operator/common';
import { CATALOGUE_REPLIES, countryCodeQuery } from '../../schemas/wire';
import type { CatalogueRead } from './lanes';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The catalogue's routes; each read is also put in `reads`, by path, for the lean path. */
export function catalogueRoutes(context: AppContext, reads: Map<string, CatalogueRead>) {
  const { catalogue } = context;

  const register: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
    // The catalogue's lists, for a country where they are per country. The app sends
    // "countryCode=null" before a country is chosen: that is simply no country.
    const read = (
      path: string,
      byCountry: boolean,
      choose: (replies: CatalogueReplies, countryCode: string) => string,
    ) => {
      const entry: CatalogueRead = {
        byCountry,
        ...(byCountry && { query: countryCodeQuery }),
        answer(countryCode) {
          const kept = catalogue.kept();
          if (kept) return choose(kept, countryCode);
          return catalogue.replies().then((replies) => choose(replies, countryCode));
        },
      };
      reads.set(path, entry);
      const schema = {
        schema: {
          ...(entry.query && { querystring: entry.query }),
          response: {
            200: CATALOGUE_REPLIES[path]!,
            ...errors(...(entry.query ? [400 as const] : [])),
          },
        },
      };
      app.get(path, schema, async (request, reply) => {
        const { countryCode } = request.query as { countryCode?: string };
        return reply.type(JSON_TYPE).send(await entry.answer(countryCode ?? ''));
      });
    };
    // Fixed by the wire format: do not rename (the four paths).
    read('/Common/getEnabledCountries', false, (replies) => replies.countries);
    read(
      '/Common/getEnabledCitiesByCountryCode',
      true,
      (replies, code) => replies.cities.get(code) ?? EMPTY_RESULT,
    );
    read('/Common/getEnabledDonationTypes', false, (replies) => replies.donationTypes);
    read(
      '/Common/getEnabledAssociations',
      true,
      (replies, code) => replies.associations.get(code) ?? EMPTY_RESULT,
    );
  };
  return register;
}
