// Replies of the console's sign-in.
import { role } from './accounts';
import { nullable } from './common';

/**
 * associationId and csrfToken must be sent even when null. A client should take a null csrfToken
 * to mean there is no header to send, not that sign-in failed.
 */
export const sessionInfo = {
  $id: 'SessionInfo',
  type: 'object',
  description: 'Who is signed in; the bearer token answers as the admin "token"',
  required: ['login', 'role', 'associationId', 'displayName', 'csrfToken'],
  properties: {
    login: { type: 'string' },
    role,
    associationId: nullable('integer'),
    displayName: { type: 'string' },
    csrfToken: {
      type: ['string', 'null'],
      description: 'To send as X-CSRF-Token with every write; null for the bearer token',
    },
  },
} as const;

/**
 * role is embedded, so no account schema has to be registered for this one.
 */
export const sessionSchemas = [sessionInfo];
