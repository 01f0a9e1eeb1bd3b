// What the lean path beside the router (http/lane.ts) takes of the phone app's routes.
import type { KeyLimiter } from '../../http/rateLimits';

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
