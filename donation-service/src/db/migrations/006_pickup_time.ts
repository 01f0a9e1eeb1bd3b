// The pickup time the donor chose: as sent (its offset is the donor's own clock) and in UTC,
// whose text sorts in the order of time, for the queue's order by pickup.
import { type Kysely, type Migration } from 'kysely';

export const pickupTime: Migration = {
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
