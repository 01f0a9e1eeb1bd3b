// The database's tables and first rows, one migration after another, in the order they run.
import type { MigrationProvider } from 'kysely';

import { initial } from './001_initial';
import { seed } from './002_seed';
import { lastSeen } from './003_last_seen';
import { idempotencyKeys } from './004_idempotency_keys';
import { consoleTables } from './005_console';
import { pickupTime } from './006_pickup_time';
import { sharedState } from './007_shared_state';
import { attachmentPaths } from './008_attachment_paths';
import type { DialectName } from '../dialect';

// Migrations never change once shipped: add a new one instead, under a new name (the names
// are what each database has recorded as run). They run under the migrator's lock, so the
// seed (a migration too) runs exactly once per database, even with several instances
// starting against one PostgreSQL.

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
