// Replies of the audit log.
import { nullable, ref } from './common';

/**
 * The two records carry no type because their shape depends on the entity that changed; giving
 * them one would make the serializer reshape or drop fields. Both stay required, so a creation
 * sends before as null and a deletion sends after as null.
 */
export const auditEntry = {
  $id: 'AuditEntry',
  type: 'object',
  description: 'One write through the console or the operator API',
  required: ['id', 'at', 'actor', 'actorRole', 'action', 'entity', 'entityId', 'before', 'after'],
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor: { type: 'string', description: 'The login, or "token" for the bearer token' },
    actorRole: { type: 'string' },
    action: { type: 'string' },
    entity: { type: 'string' },
    entityId: nullable('string'),
    // Whatever record the change touched: written as stored.
    before: { description: 'The record before the change; null when there was none' },
    after: { description: 'The record after the change; null when there is none' },
  },
} as const;

/**
 * The entries come wrapped in an object, which leaves room for further keys beside the array
 * without breaking its readers.
 */
export const auditList = {
  $id: 'AuditList',
  type: 'object',
  description: 'A page of the audit log, newest first',
  required: ['entries'],
  properties: { entries: { type: 'array', items: ref('AuditEntry') } },
} as const;

/**
 * AuditList points at AuditEntry by $id, so the two are registered together.
 */
export const auditSchemas = [auditEntry, auditList];
