// Moves the pictures kept as files in a data folder into the database or the object store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { migrate, openDatabase } from '../db/database';
import type { Database } from '../db/schema';
import { copyIntoDatabase, databasePicture, ObjectStore } from './stores';
import {
  type PictureStoreName,
  loadSettings,
  pictureStoreOf,
  type Settings,
} from '../core/settings';

// It works on the database (DATABASE_URL) and the data folder (DATA_DIR) directly, with or
// without a service running on them: point the service at the new store first, so that no
// new files arrive, then move the old ones. Each picture is hashed from its file and checked
// against its row's SHA-256, copied, read back from where it went and hashed again, and only
// then is its row switched over (one transaction for the database) and its file removed. A
// run cut short leaves every picture in one place or the other, both readable, and the next
// run goes on where it stopped; a file whose copy the row already points at (a run stopped
// between the switch and the removal) is removed at the end.

export interface MoveReport {
  moved: number;
  /** Rows whose file is not in the data folder. */
  missing: number;
  /** Files whose bytes are not those their row's SHA-256 names. */
  damaged: number;
  /** Files left behind by an earlier run, whose pictures had been moved. */
  removed: number;
}

const PAGE = 100;

async function sha256Of(stream: AsyncIterable<Buffer | Uint8Array>): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest('hex');
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function movePictures(
  settings: Settings,
  target: Exclude<PictureStoreName, 'files'>,
  progress: (line: string) => void = () => undefined,
): Promise<MoveReport> {
  if (target === 'database' && !settings.databaseUrl) {
    throw new Error('pictures go into the database only on PostgreSQL: set DATABASE_URL');
  }
  if (target === 's3' && !settings.s3) {
    throw new Error('the object store needs S3_ENDPOINT, S3_BUCKET and the S3 keys');
  }
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const bucket = target === 's3' ? new ObjectStore(settings.s3!) : undefined;
  const report: MoveReport = { moved: 0, missing: 0, damaged: 0, removed: 0 };
  try {
    await migrate(db);
    const kysely = db.kysely;
    let afterId = 0;
    for (;;) {
      const rows = await kysely
        .selectFrom('attachments')
        .select(['id', 'stored_path', 'sha256'])
        .where('id', '>', afterId)
        .where('stored_path', 'is not', null)
        .where((eb) => eb.or([eb('store', '=', 'files'), eb('store', 'is', null)]))
        .orderBy('id')
        .limit(PAGE)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const file = path.join(settings.dataDir, row.stored_path!);
        if (!exists(file)) {
          report.missing += 1;
          progress(`attachment ${row.id}: no file at ${row.stored_path}`);
          continue;
        }
        if ((await sha256Of(fs.createReadStream(file))) !== row.sha256) {
          report.damaged += 1;
          progress(`attachment ${row.id}: the file's SHA-256 is not the row's; left as it is`);
          continue;
        }
        const moved =
          target === 'database'
            ? await intoDatabase(kysely, row.id, file, row.sha256)
            : await intoBucket(kysely, bucket!, row.id, row.stored_path!, file, row.sha256);
        if (!moved) {
          report.damaged += 1;
          progress(`attachment ${row.id}: the copy read back is not the picture; left as it is`);
          continue;
        }
        fs.rmSync(file, { force: true });
        report.moved += 1;
        if (report.moved % 100 === 0) progress(`${report.moved} pictures moved`);
      }
      afterId = rows[rows.length - 1]!.id;
    }
    report.removed = await removeMovedFiles(kysely, settings.dataDir);
  } finally {
    await bucket?.close();
    await db.destroy();
  }
  return report;
}

async function intoDatabase(
  db: Kysely<Database>,
  id: number,
  file: string,
  sha256: string,
): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      // Parts of a copy an earlier run began and never switched over to.
      await trx.deleteFrom('attachment_parts').where('attachment_id', '=', id).execute();
      const copied = await copyIntoDatabase(trx, id, file);
      if (copied.sha256 !== sha256) throw new NotTheSame();
      if ((await sha256Of(databasePicture(trx, id))) !== sha256) throw new NotTheSame();
      await trx
        .updateTable('attachments')
        .set({ store: 'database' })
        .where('id', '=', id)
        .execute();
      return true;
    })
    .catch((error: unknown) => {
      if (error instanceof NotTheSame) return false;
      throw error;
    });
}

class NotTheSame extends Error {}

async function intoBucket(
  db: Kysely<Database>,
  bucket: ObjectStore,
  id: number,
  storedPath: string,
  file: string,
  sha256: string,
): Promise<boolean> {
  await bucket.put(storedPath, file, fs.statSync(file).size, sha256);
  if ((await sha256Of(await bucket.get(storedPath))) !== sha256) return false;
  await db.updateTable('attachments').set({ store: 's3' }).where('id', '=', id).execute();
  return true;
}

/** Files under attachments/<month>/ whose rows now point elsewhere. */
async function removeMovedFiles(db: Kysely<Database>, dataDir: string): Promise<number> {
  const root = path.join(dataDir, 'attachments');
  let months: string[];
  try {
    months = fs.readdirSync(root).filter((name) => /^\d{4}-\d{2}$/.test(name));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const month of months) {
    const names = fs.readdirSync(path.join(root, month));
    for (let i = 0; i < names.length; i += PAGE) {
      const paths = names.slice(i, i + PAGE).map((name) => `attachments/${month}/${name}`);
      const moved = await db
        .selectFrom('attachments')
        .select('stored_path')
        .where('stored_path', 'in', paths)
        .where('store', 'in', ['database', 's3'])
        .execute();
      for (const row of moved) {
        fs.rmSync(path.join(dataDir, row.stored_path!), { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}

/** `pictures-move [--to database|s3]`: the target is the service's own store unless named. */
export async function runPicturesMove(
  env: NodeJS.ProcessEnv,
  to: string | undefined,
  out: (line: string) => void,
): Promise<MoveReport> {
  const settings = loadSettings(env);
  const target = to ?? pictureStoreOf(settings);
  if (target !== 'database' && target !== 's3') {
    throw new Error('pictures-move needs --to database or --to s3 (or PICTURE_STORE set to one)');
  }
  const report = await movePictures(settings, target, out);
  out(
    `moved ${report.moved} pictures to ${target}; missing ${report.missing}, damaged ${report.damaged}, leftover files removed ${report.removed}`,
  );
  return report;
}
