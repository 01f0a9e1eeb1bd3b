// The audit log of every write through the console or the operator API.
import type { Kysely, Selectable } from 'kysely';

import type { AuditLogTable, Database, Role } from './db/schema';

// Who did what through the console or the operator API, with the values before and after.
// Entries are written in the transaction of the change they describe, so no change goes
// unrecorded and no entry describes a change that rolled back.

/** Whoever makes a call: a signed-in operator, or the bearer token (machine access, admin). */
export interface Actor {
  login: string;
  role: Role;
  /** For role association: the one association whose requests the actor sees. */
  associationId: number | null;
}

export const TOKEN_ACTOR: Actor = { login: 'token', role: 'admin', associationId: null };

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: number | string | null;
  before?: unknown;
  after?: unknown;
}

export type AuditRow = Selectable<AuditLogTable>;

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor,
  entry: AuditEntry,
  now: string,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: now,
      actor: actor.login,
      actor_role: actor.role,
      action: entry.action,
      entity: entry.entity,
      entity_id:
        entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

export function listAudit(
  db: Kysely<Database>,
  page: { beforeId?: number; limit: number; entity?: string },
): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (page.beforeId !== undefined) query = query.where('id', '<', page.beforeId);
  if (page.entity !== undefined) query = query.where('entity', '=', page.entity);
  return query.orderBy('id', 'desc').limit(page.limit).execute();
}
