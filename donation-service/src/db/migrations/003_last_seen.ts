// General notices go only to tokens seen lately: when each was last seen.
import { type Kysely, type Migration } from 'kysely';

export const lastSeen: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('client_apps').addColumn('last_seen_at', 'text').execute();
    await db
      .updateTable('client_apps')
      .set((eb) => ({ last_seen_at: eb.ref('first_seen_at') }))
      .execute();
  },
};
