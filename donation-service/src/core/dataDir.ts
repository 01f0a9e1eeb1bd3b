// The data folder, made private to the service's user.
import fs from 'node:fs';

/**
 * Creates the data folder readable by its owner only: the database, the donors' pictures and
 * the operator token live there. A folder that already exists keeps the mode it was given.
 */
export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}
