// What the route modules share.
import type { Kysely } from 'kysely';

import type { Accounts } from '../accounts/accounts';
import type { AttachmentStore } from '../pictures/attachments';
import type { Catalogue } from '../catalogue/replies';
import type { EventBus } from '../db/events';
import type { NoticeCache } from '../notices/cache';
import type { PictureReader, PictureStore } from '../pictures/stores';
import type { PictureWorkers } from '../pictures/workers';
import type { IdempotencyKeys } from '../requests/idempotency';
import type { PushDispatcher } from '../notices/push/dispatcher';
import type { Counts } from './rateLimits';
import type { Settings } from '../core/settings';
import type { CatalogueStore } from '../catalogue/store';
import type { Database } from '../db/schema';
import type { NoticeStore } from '../notices/store';
import type { RequestStore } from '../requests/store';
import type { Clock } from '../core/time';

/** What the route modules share. */
export interface AppContext {
  settings: Settings;
  /** Each feature's reads and writes of the database. */
  stores: { catalogue: CatalogueStore; requests: RequestStore; notices: NoticeStore };
  /** The database itself, for start-up work and tests; routes go through `stores`. */
  db: Kysely<Database>;
  /** Console accounts and sessions. */
  accounts: Accounts;
  /** The app's catalogue replies, kept in memory. */
  catalogue: Catalogue;
  files: AttachmentStore;
  /** Where committed pictures go, and how they are read back. */
  pictures: PictureStore;
  pictureReader: PictureReader;
  /** The notice-list replies of tokens, kept until a change is heard. */
  noticeCache: NoticeCache;
  /** Where the named rate limits count (one number, new tokens, notice lookups). */
  limitCounts: Counts;
  bus: EventBus;
  /** The threads that decode and write donors' pictures. */
  pictureWorkers: PictureWorkers;
  /** The donation attempts' Idempotency-Keys and their replies. */
  idempotency: IdempotencyKeys;
  push: PushDispatcher;
  clock: Clock;
  operatorToken: string;
  /** Absolute base for the links the service hands out (pictures, attachments). */
  baseUrl(): string;
}
