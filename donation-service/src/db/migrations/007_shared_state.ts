// Pictures any instance can serve: where each one is kept, the database's own parts of
// them, and the rate-limit counters the instances share. Counters may be lost in a crash
// (PostgreSQL's unlogged tables skip the WAL), which only gives a client a fresh window.
import { sql, type Kysely, type Migration } from 'kysely';

import type { DialectName } from '../dialect';

export function sharedState(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('attachments').addColumn('store', 'text').execute();
      await db
        .updateTable('attachments')
        .set({ store: 'files' })
        .where('stored_path', 'is not', null)
        .execute();
      await db.schema
        .createTable('attachment_parts')
        .addColumn('attachment_id', 'integer', (c) => c.notNull().references('attachments.id'))
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('attachment_parts_key', ['attachment_id', 'part'])
        .execute();
      if (dialect !== 'postgres') return;
      // Pictures are compressed already: PostgreSQL need not try.
      await sql`alter table attachment_parts alter column bytes set storage external`.execute(db);
      await db.schema
        .createTable('rate_counters')
        .modifyFront(sql`unlogged`)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_key', ['key', 'window_end'])
        .execute();
      await db.schema
        .createIndex('rate_counters_window')
        .on('rate_counters')
        .column('window_end')
        .execute();
    },
  };
}
