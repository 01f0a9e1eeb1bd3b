// The first tables: the catalogue, donors, their requests and pictures, notices, ratings.
import { type Kysely, type Migration } from 'kysely';

import { idColumn } from './columns';
import type { DialectName } from '../dialect';

export function initial(dialect: DialectName): Migration {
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
