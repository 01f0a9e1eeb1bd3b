// The call centre's API under /operator/v1/, one module per resource; the session's routes
// are registered beside these, outside the sign-in check.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../http/context';
import { accountRoutes } from './accounts';
import { auditRoutes } from './audit';
import { catalogueRoutes } from './catalogue';
import { exportRoutes } from './export';
import { feedbackRoutes } from './feedback';
import { noticeRoutes } from './notices';
import { requestRoutes } from './requests';

export { sessionRoutes } from './session';

export function operatorRoutes(context: AppContext) {
  return async (app: FastifyInstance) => {
    await app.register(requestRoutes(context));
    await app.register(noticeRoutes(context));
    await app.register(feedbackRoutes(context));
    await app.register(catalogueRoutes(context));
    await app.register(accountRoutes(context));
    await app.register(auditRoutes(context));
    await app.register(exportRoutes(context));
  };
}
