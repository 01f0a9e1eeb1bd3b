// The database's tables and first rows, one migration after another.
import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

import type { DialectName } from './database';
import { seedData } from './seedData';

// Migrations never change once shipped: add a new one instead. They run under the
// migrator's lock, so the seed (a migration too) runs exactly once per database, even with
// several instances starting against one PostgreSQL.

type IdColumn = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function idColumn(dialect: DialectName): IdColumn {
  return dialect === 'postgres'
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey().autoIncrement();
}

function initial(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('countries')
        .addColumn('id', 'integer', id)
        .addColumn('country_code', 'text', (c) => c.notNull().unique())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema
        .createTable('cities')
        .addColumn('id', 'integer', id)
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('cities_country').on('cities').column('country_id').execute();

      await db.schema
        .createTable('associations')
        .addColumn('id', 'integer', id)
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('desc_en', 'text', (c) => c.notNull())
        .addColumn('desc_ar', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('website', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text')
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('associations_country')
        .on('associations')
        .columns(['country_id', 'enabled'])
        .execute();

      await db.schema
        .createTable('donation_types')
        .addColumn('id', 'integer', id)
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('image_required', 'integer', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('customers')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('client_apps')
        .addColumn('id', 'integer', id)
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('first_seen_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('requests')
        .addColumn('id', 'integer', id)
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_mobile', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.references('cities.id'))
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('client_app_id', 'text', (c) => c.notNull())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id'))
        .addColumn('donation_type_id', 'integer', (c) =>
          c.notNull().references('donation_types.id'),
        )
        .addColumn('country_code', 'text')
        .addColumn('country_id', 'integer')
        .addColumn('address2', 'text', (c) => c.notNull())
        .addColumn('home_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('requests_mobile')
        .on('requests')
        .columns(['customer_mobile', 'id'])
        .execute();
      await db.schema
        .createIndex('requests_client_app')
        .on('requests')
        .columns(['client_app_id', 'id'])
        .execute();
      await db.schema
        .createIndex('requests_status')
        .on('requests')
        .columns(['status', 'id'])
        .execute();

      await db.schema
        .createTable('attachments')
        .addColumn('id', 'integer', id)
        .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_type', 'text', (c) => c.notNull())
        .addColumn('stored_path', 'text')
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attachments_request')
        .on('attachments')
        .columns(['request_id', 'position'])
        .execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', id)
        .addColumn('request_id', 'integer', (c) => c.references('requests.id'))
        .addColumn('is_general', 'integer', (c) => c.notNull())
        .addColumn('message_en', 'text', (c) => c.notNull())
        .addColumn('message_ar', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('body', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_request').on('notices').column('request_id').execute();
      await db.schema
        .createIndex('notices_general')
        .on('notices')
        .columns(['is_general', 'created_at'])
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', id)
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id'))
        .addColumn('request_id', 'integer')
        .addColumn('customer_id', 'integer')
        .addColumn('remark_code', 'text', (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_notice').on('feedback').column('notice_id').execute();
    },
  };
}

// Rows go in one by one and in order, so the first of each kind gets id 1 on both databases.
const seed: Migration = {
  async up(db: Kysely<any>) {
    const now = new Date().toISOString();
    for (const country of seedData.countries) {
      const { id: countryId } = await db
        .insertInto('countries')
        .values({
          country_code: country.countryCode,
          name_en: country.nameEn,
          name_ar: country.nameAr,
          phone: country.phone,
          email: country.email,
          enabled: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const city of country.cities) {
        await db
          .insertInto('cities')
          .values({ country_id: countryId, name_en: city.nameEn, name_ar: city.nameAr, enabled: 1 })
          .execute();
      }
    }
    for (const country of seedData.countries) {
      const { id: countryId } = await db
        .selectFrom('countries')
        .select('id')
        .where('country_code', '=', country.countryCode)
        .executeTakeFirstOrThrow();
      for (const association of country.associations) {
        await db
          .insertInto('associations')
          .values({
            country_id: countryId,
            name_en: association.nameEn,
            name_ar: association.nameAr,
            desc_en: association.descEn,
            desc_ar: association.descAr,
            phone: association.phone,
            website: association.website,
            image_url: null,
            enabled: 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    }
    for (const type of seedData.donationTypes) {
      await db
        .insertInto('donation_types')
        .values({
          name_en: type.nameEn,
          name_ar: type.nameAr,
          image_required: type.imageRequired ? 1 : 0,
          enabled: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  },
};

// General notices go only to tokens seen lately: when each was last seen.
const lastSeen: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('client_apps').addColumn('last_seen_at', 'text').execute();
    await db
      .updateTable('client_apps')
      .set((eb) => ({ last_seen_at: eb.ref('first_seen_at') }))
      .execute();
  },
};

// The donation attempts' Idempotency-Keys; the primary key is what lets only one request
// claim a key, across instances too.
const idempotencyKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('body_sha256', 'text', (c) => c.notNull())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('reply_status', 'integer')
      .addColumn('reply_body', 'text')
      .addColumn('claimed_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('idempotency_keys_expiry')
      .on('idempotency_keys')
      .column('expires_at')
      .execute();
  },
};

// The call centre's console: operator accounts and their sessions, the audit log, who changed
// a status or posted a notice, notice templates, uploaded logos, and the indexes its queue
// walks (an association's tab, a date range) at any number of requests.
function consoleTables(dialect: DialectName): Migration {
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

// The pickup time the donor chose: as sent (its offset is the donor's own clock) and in UTC,
// whose text sorts in the order of time, for the queue's order by pickup.
const pickupTime: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('requests').addColumn('pickup_at', 'text').execute();
    await db.schema.alterTable('requests').addColumn('pickup_at_utc', 'text').execute();
    await db.schema
      .createIndex('requests_pickup')
      .on('requests')
      .columns(['status', 'pickup_at_utc', 'id'])
      .execute();
  },
};

// Pictures any instance can serve: where each one is kept, the database's own parts of
// them, and the rate-limit counters the instances share. Counters may be lost in a crash
// (PostgreSQL's unlogged tables skip the WAL), which only gives a client a fresh window.
function sharedState(dialect: DialectName): Migration {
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

// A start after a crash looks up the staged pictures by the paths their rows would name.
const attachmentPaths: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('attachments_stored_path')
      .on('attachments')
      .column('stored_path')
      .execute();
  },
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '001_initial': initial(dialect),
        '002_seed': seed,
        '003_last_seen': lastSeen,
        '004_idempotency_keys': idempotencyKeys,
        '005_console': consoleTables(dialect),
        '006_pickup_time': pickupTime,
        '007_shared_state': sharedState(dialect),
        '008_attachment_paths': attachmentPaths,
      };
    },
  };
}
