// The call centre's console: operator accounts and their sessions, the audit log, who changed
// a status or posted a notice, notice templates, uploaded logos, and the indexes its queue
// walks (an association's tab, a date range) at any number of requests.
import { type Kysely, type Migration } from 'kysely';

import { idColumn } from './columns';
import type { DialectName } from '../dialect';
import { seedData } from '../seedData';

export function consoleTables(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('association_id', 'integer', (c) => c.references('associations.id'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sessions_operator')
        .on('sessions')
        .column('operator_id')
        .execute();
      await db.schema.createIndex('sessions_seen').on('sessions').column('last_seen_at').execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('actor_role', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();

      await db.schema
        .createTable('status_changes')
        .addColumn('id', 'integer', id)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('from_status', 'text', (c) => c.notNull())
        .addColumn('to_status', 'text', (c) => c.notNull())
        .addColumn('changed_by', 'text', (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) => c.references('notices.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('status_changes_request')
        .on('status_changes')
        .columns(['request_id', 'id'])
        .execute();

      await db.schema.alterTable('notices').addColumn('posted_by', 'text').execute();
      await db.schema
        .alterTable('notices')
        .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('notices')
        .addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('notice_templates')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('message_en', 'text', (c) => c.notNull())
        .addColumn('message_ar', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('association_logos')
        .addColumn('association_id', 'integer', (c) => c.primaryKey().references('associations.id'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createIndex('requests_association')
        .on('requests')
        .columns(['association_id', 'status', 'id'])
        .execute();
      await db.schema
        .createIndex('requests_created')
        .on('requests')
        .columns(['created_at', 'id'])
        .execute();
      await db.schema.createIndex('feedback_request').on('feedback').column('request_id').execute();
      await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();

      const now = new Date().toISOString();
      for (const template of seedData.noticeTemplates) {
        await db
          .insertInto('notice_templates')
          .values({
            name: template.name,
            message_en: template.en,
            message_ar: template.ar,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    },
  };
}
