// The work done once per start, before any request: by the process alone, or a cluster's primary.
import fs from 'node:fs';
import path from 'node:path';

import { Accounts } from './accounts';
import type { AttachmentStore } from './attachments';
import { migrate, type Db } from './db/database';
import { LocalBus } from './events';
import type { Settings } from './settings';
import { Store } from './store';
import { systemClock, type Clock } from './time';

export interface StartUpLog {
  info(details: object, message: string): void;
}

export const ADMIN_PASSWORD_FILE = 'console-admin-password';

/**
 * Brings the tables up to date, puts right the pictures of requests a crash interrupted, and
 * in development makes the first console account. With several processes on one data folder
 * only one may do this, and before the others start: a worker's staged pictures would look
 * like a crashed start's. Returns the file of the first admin's password, when it made one.
 */
export async function startUp(
  db: Db,
  files: AttachmentStore,
  log: StartUpLog,
  settings: Settings,
  clock: Clock = systemClock,
): Promise<{ adminPasswordFile: string | undefined }> {
  await migrate(db);
  await recoverPictures(db, files, log);
  if (settings.production) return { adminPasswordFile: undefined };
  const adminPasswordFile = await firstAdmin(
    new Accounts(db.kysely, clock, settings),
    settings.dataDir,
  );
  if (adminPasswordFile) {
    log.info(
      { file: adminPasswordFile },
      'console account "admin" made; its password is in the file',
    );
  }
  return { adminPasswordFile };
}

/**
 * A development database without accounts gets an "admin" whose generated password goes to
 * a file of the data folder that only its owner may read. Returns the file when it made one.
 */
async function firstAdmin(accounts: Accounts, dataDir: string): Promise<string | undefined> {
  const password = await accounts.createFirstAdmin();
  if (password === undefined) return undefined;
  const file = path.join(dataDir, ADMIN_PASSWORD_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

/** Pictures of interrupted requests: kept if committed, removed if not (of one process, or all). */
export async function recoverPictures(
  db: Db,
  files: AttachmentStore,
  log: StartUpLog,
  owner?: number,
): Promise<void> {
  const store = new Store(db, systemClock, new LocalBus());
  const recovered = await files.recover((paths) => store.committedAttachmentPaths(paths), owner);
  if (recovered.moved + recovered.removed > 0) {
    log.info(
      owner === undefined ? recovered : { ...recovered, worker: owner },
      'pictures of interrupted requests put right',
    );
  }
}
