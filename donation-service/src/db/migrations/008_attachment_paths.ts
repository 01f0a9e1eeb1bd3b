// A start after a crash looks up the staged pictures by the paths their rows would name.
import { type Kysely, type Migration } from 'kysely';

export const attachmentPaths: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('attachments_stored_path')
      .on('attachments')
      .column('stored_path')
      .execute();
  },
};
