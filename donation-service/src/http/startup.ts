// The work done once per start, before any request: by the process alone, or a cluster's primary.
import fs from 'node:fs';
import path from 'node:path';

import { Accounts } from '../accounts/accounts';
import type { AttachmentStore } from '../pictures/attachments';
import { migrate, type Db } from '../db/database';
import { LocalBus } from '../db/events';
import type { Settings } from '../core/settings';
import { Changes } from '../db/changes';
import { RequestStore } from '../requests/store';
import { systemClock, type Clock } from '../core/time';

export interface StartUpLog {
  info(details: object, message: string): void;
}

export const ADMIN_PASSWORD_FILE = 'console-admin-password';

export interface StartedUp {
  /** The file of the first admin's password, when this start made one. */
  adminPasswordFile: string | undefined;
  /** Milliseconds of each step. */
  steps: Record<string, number>;
  /** Puts right the pictures a crash left, as listed by this start. */
  putRight: () => Promise<void>;
}

/**
 * Brings the tables up to date, lists the pictures of requests a crash interrupted, and in
 * development makes the first console account. With several processes on one data folder
 * only one may do this, and before the others start: a worker's staged pictures would look
 * like a crashed start's. The pictures listed are put right by `putRight`, which may run
 * while requests are served: what they stage is not in the list.
 */
export async function startUp(
  db: Db,
  files: AttachmentStore,
  log: StartUpLog,
  settings: Settings,
  clock: Clock = systemClock,
): Promise<StartedUp> {
  const steps: Record<string, number> = {};
  let last = performance.now();
  const mark = (name: string) => {
    const now = performance.now();
    steps[name] = Math.round(now - last);
    last = now;
  };
  await migrate(db);
  mark('migrateMs');
  const leftovers = files.leftovers();
  mark('leftoversMs');
  const putRight = () => recoverPictures(db, files, log, undefined, leftovers);
  if (settings.production) return { adminPasswordFile: undefined, steps, putRight };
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
  mark('accountsMs');
  return { adminPasswordFile, steps, putRight };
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
  names: string[] = files.leftovers(owner),
): Promise<void> {
  const store = new RequestStore(new Changes(db, systemClock, new LocalBus()));
  const recovered = await files.recover(names, (paths) => store.committedAttachmentPaths(paths));
  if (recovered.moved + recovered.removed > 0) {
    log.info(
      owner === undefined ? recovered : { ...recovered, worker: owner },
      'pictures of interrupted requests put right',
    );
  }
}
