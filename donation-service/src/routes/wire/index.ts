// The endpoints the phone app calls, under /vindraApiV2/api/, one module per resource.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../http/context';
import type { KeyLimiter } from '../../http/rateLimits';
import { catalogueRoutes } from './catalogue';
import { feedbackRoutes } from './feedback';
import { notificationRoutes } from './notifications';
import { requestRoutes } from './requests';

// Field names and casing are the app's; every read answers {"result": [...]}.

/** A catalogue read the lean path beside the router may answer. */
export interface CatalogueRead {
  /** Asked for one country (`countryCode=`), else with no query. */
  byCountry: boolean;
  /** The route's querystring schema, for a read by country. */
  query?: object;
  /** The reply's JSON text. */
  answer(countryCode: string): string | Promise<string>;
}

/** What the lean path beside the router (lane.ts) takes of the phone app's routes. */
export interface WireLanes {
  notices: NoticeRoute;
  /** By path under the prefix. */
  reads: Map<string, CatalogueRead>;
}

/** The notice lookup, as the lean path takes it. */
export interface NoticeRoute {
  /** The route's body schema and body limit. */
  body: object;
  bodyLimit: number;
  /** Counts a lookup from a client address; null when lookups are not limited. */
  limit: KeyLimiter | null;
  /** The reply's JSON text for a token asked for from an address. */
  answer(token: string, address: string): string | Promise<string>;
}

/** The phone app's routes; `published` is handed what the lean path answers. */
export function wireRoutes(context: AppContext, published?: (lanes: WireLanes) => void) {
  return async (app: FastifyInstance) => {
    const reads = new Map<string, CatalogueRead>();
    await app.register(catalogueRoutes(context, reads));
    await app.register(requestRoutes(context));
    let notices: NoticeRoute | undefined;
    await app.register(notificationRoutes(context, (route) => (notices = route)));
    await app.register(feedbackRoutes(context));
    published?.({ notices: notices!, reads });
  };
}
