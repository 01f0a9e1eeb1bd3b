// Writes that other processes must hear of: one transaction, with its events announced in it.
import type { Kysely, Transaction } from 'kysely';

import type { Clock } from '../core/time';
import type { Db } from './database';
import type { EventBus, ServiceEvent } from './events';
import type { Database } from './schema';

// Everything the feature stores run is plain Kysely, so that SQLite and PostgreSQL run the
// same statements.

export const flag = (value: boolean) => (value ? 1 : 0);

export const nothingHeard = (): ServiceEvent[] => [];

/** The database handle, clock and event bus every feature store writes through. */
export class Changes {
  readonly db: Kysely<Database>;

  constructor(
    readonly handle: Db,
    readonly clock: Clock,
    /** Where changes other processes must hear of are announced. */
    readonly bus: EventBus,
  ) {
    this.db = handle.kysely;
  }

  /** Which database: a few statements differ (row locks). */
  get dialect() {
    return this.handle.dialect;
  }

  /**
   * Runs a write in one transaction and announces what it changed in that transaction, so
   * the other processes hear of it exactly when it commits; this one hears it at once after.
   */
  async run<T>(
    work: (trx: Transaction<Database>) => Promise<T>,
    events: (result: T) => ServiceEvent[],
  ): Promise<T> {
    let announced: ServiceEvent[] = [];
    const result = await this.db.transaction().execute(async (trx) => {
      const value = await work(trx);
      announced = events(value);
      if (announced.length > 0) await this.bus.announce(trx, announced);
      return value;
    });
    if (announced.length > 0) this.bus.committed(announced);
    return result;
  }
}
