// The endpoints the phone app calls, under /vindraApiV2/api/, one module per resource.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../http/context';
import { catalogueRoutes } from './catalogue';
import { feedbackRoutes } from './feedback';
import { notificationRoutes } from './notifications';
import type { CatalogueRead, NoticeRoute, WireLanes } from './lanes';
import { requestRoutes } from './requests';

export type { CatalogueRead, NoticeRoute, WireLanes } from './lanes';

// Field names and casing are the app's; every read answers {"result": [...]}.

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
