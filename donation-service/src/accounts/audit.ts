// The audit log of every write through the console or the operator API.
import type { Kysely, Selectable } from 'kysely';

import { NotFoundError } from '../core/errors';
import { isoNow } from '../core/time';
import { nothingHeard, type Changes } from '../db/changes';
import type { ServiceEvent } from '../db/events';
import type { AuditLogTable, Database, Role } from '../db/schema';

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

/** The fields of `row` that `changes` names, for an audit entry's "before". */
function pick<T extends object>(row: T, changes: object): Partial<T> {
  return Object.fromEntries(
    Object.keys(changes).map((key) => [key, (row as Record<string, unknown>)[key]]),
  ) as Partial<T>;
}

/** Runs a change and its audit entry in one transaction, announcing what it changed. */
export function audited<T>(
  changes: Changes,
  actor: Actor,
  change: (trx: Kysely<Database>, now: string) => Promise<{ value: T; audit: AuditEntry }>,
  events: (value: T) => ServiceEvent[] = nothingHeard,
): Promise<T> {
  return changes.run(async (trx) => {
    const now = isoNow(changes.clock);
    const { value, audit } = await change(trx, now);
    await recordAudit(trx, actor, audit, now);
    return value;
  }, events);
}

/** Changes one row of a table with updated_at, its values before in the audit entry. */
export async function updateAuditedRow(
  store: Changes,
  table: 'associations' | 'donation_types' | 'notice_templates',
  entity: 'association' | 'donation-type' | 'template',
  id: number,
  changes: Record<string, unknown>,
  actor: Actor,
  events: () => ServiceEvent[] = nothingHeard,
): Promise<void> {
  await audited(
    store,
    actor,
    async (trx, now) => {
      const before = await trx
        .selectFrom(table)
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new NotFoundError(`${entity.replace('-', ' ')} not found`);
      await trx
        .updateTable(table)
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .execute();
      return {
        value: undefined,
        audit: {
          action: 'update',
          entity,
          entityId: id,
          before: pick(before, changes),
          after: changes,
        },
      };
    },
    events,
  );
}
